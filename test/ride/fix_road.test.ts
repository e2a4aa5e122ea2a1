// The road of one GPS fix, the IMU handler, storing laps, the flash, the
// all-time best and the lap and sector callbacks.
import { describe, expect, it } from 'vitest';
import { destinationPoint } from '../../src/platform/geodesy';
import { maxTrailPoints } from '../../src/screens/racing/ride';
import { bestLapFlashColor, fasterLapFlashColor, projectedLapTimeMs } from '../../src/screens/racing/ride_view';
import { BestLapReference, TracePoint } from '../../src/storage/models';
import { FinishLine, LapData, LapDetectionState } from '../../src/telemetry/lap_detection';
import { circlePosition, circleTrack, imuState, makeRideKit, sectorAt } from './ride_kit';

/**
 * Base position for fixes fed by hand; tests that need movement place the next fix a set number of
 * metres from it at bearing 90.
 */
const here = { latitude: 41.5, longitude: 45.0 };

describe('the fix gate', () => {
  // Each row changes one property of an otherwise usable fix. The limit itself still passes and
  // 25.01 m does not. NaN has its own row because every comparison with it is false, so a check
  // written as "worse than 25" would let it through.
  it.each([
    ['accuracy exactly 25 m', { accuracyM: 25.0 }, true],
    ['accuracy 25.01 m', { accuracyM: 25.01 }, false],
    ['accuracy not a number', { accuracyM: NaN }, false],
    ['no fix', { hasFix: false }, false],
    ['no position', { position: null }, false],
  ])('%s: used = %s', async (_label, extra, used) => {
    const k = makeRideKit();
    await k.started();
    const s = k.fix(here, extra);
    // A refused fix still becomes the last GPS state, as the very same object; only the trail,
    // auto-calibration and the recorder go without it.
    expect(k.ride.lastGpsState).toBe(s);
    expect(k.ride.trackPoints.length).toBe(used ? 1 : 0);
    expect(k.autoCalSpeeds.length).toBe(used ? 1 : 0);
    expect(k.recorder.points.length).toBe(used ? 1 : 0);
    // The first used fix lays lap detection's own line only on a track without one.
    expect(k.lapTimer.currentState.finishLine).not.toBeNull();
  });

  it('hands the point the fused lean, the heart rate of a connected strap and no lap number before the first crossing', async () => {
    const k = makeRideKit();
    await k.started();
    k.fusion.leanAngle = -21.5;
    k.hr.isConnected = true;
    k.hr.heartRateBpm = 142;
    k.fix(here);
    // The strap disconnects while its last value of 142 stays in place, so the null in the second
    // point has to come from the connection flag and not from a missing number.
    k.hr.isConnected = false;
    await k.clock.advance(40);
    k.fix(destinationPoint(here, 3, 90));
    expect(k.recorder.points.map((p) => [p.lapNumber, p.heartRateBpm, p.lean])).toEqual([
      [null, 142, -21.5],
      [null, null, -21.5],
    ]);
  });

  it('records a fix before the first IMU state without motion and with the GPS lean, then with both', async () => {
    const k = makeRideKit();
    // Mounted by hand instead of through started(), so that the first fix arrives while there is
    // no IMU state yet.
    k.screen.mount();
    await k.screen.onFirstFrame();
    k.fix(here, { leanAngle: -4 });
    k.imu();
    k.fix(destinationPoint(here, 3, 90), { leanAngle: -4 });
    // The lean changes source together with the motion data: -4 from the fix while imu is null,
    // then the fusion's angle once a state is there, although the second fix carries -4 as well.
    expect(k.recorder.points.map((p) => [p.imu?.hasImu ?? null, p.lean])).toEqual([
      [null, -4],
      [true, k.fusion.leanAngle],
    ]);
  });
});

describe('the mini-map trail', () => {
  it('skips a position closer than 1.5 m and keeps the newest 2500', async () => {
    const k = makeRideKit();
    await k.started();
    k.fix(here);
    k.fix(destinationPoint(here, 1.4, 90));
    expect(k.ride.trackPoints).toHaveLength(1);
    // Steps of 2 m clear the 1.5 m spacing, so every fix of the loop is kept. Together with the
    // starting point that makes 2501 positions for 2500 places: only the starting point drops out,
    // and index 0 becomes the fix of i = 1, 2 m away.
    for (let i = 1; i <= maxTrailPoints; i++) k.fix(destinationPoint(here, i * 2, 90));
    expect(k.ride.trackPoints).toHaveLength(maxTrailPoints);
    expect(k.ride.trackPoints[0]).toEqual(destinationPoint(here, 2, 90));
  });
});

describe('pause and resume', () => {
  it('stops every point while paused but keeps trail and auto-calibration; resumes without a question when calibrated', async () => {
    const k = makeRideKit();
    await k.started();
    k.fix(here);
    k.screen.toggleRecording();
    expect(k.lapTimer.currentState.isRecording).toBe(false);
    // 5 m is far enough for the trail to take the point, so a recorder count that stays at 1 can
    // only come from the pause.
    k.fix(destinationPoint(here, 5, 90));
    expect(k.recorder.points).toHaveLength(1);
    expect(k.ride.trackPoints).toHaveLength(2);
    expect(k.autoCalSpeeds).toHaveLength(2);
    k.screen.toggleRecording();
    expect(k.screen.view.calibrationWarning).toBe(false);
    expect(k.lapTimer.currentState.isRecording).toBe(true);
    // No lap was under way: nothing to abandon.
    expect(k.recorder.abandoned).toEqual([]);
  });

  it.each([
    ['"OK, skalibruję" leaves timing paused', false, false],
    ['"Nagrywaj mimo to" resumes it', true, true],
  ])('without a calibration asks first: %s', async (_label, answer, recording) => {
    const k = makeRideKit();
    await k.started();
    // Replaces the calibrated state while still recording. The first toggle then pauses without a
    // question, and the second, which would resume, raises the warning and leaves timing stopped
    // until it is answered.
    k.imu(imuState(false));
    k.screen.toggleRecording();
    k.screen.toggleRecording();
    expect(k.screen.view.calibrationWarning).toBe(true);
    expect(k.lapTimer.currentState.isRecording).toBe(false);
    k.screen.answerCalibrationWarning(answer);
    expect(k.screen.view.calibrationWarning).toBe(false);
    expect(k.lapTimer.currentState.isRecording).toBe(recording);
  });

  it('keeps lap numbers rising across a pause, so every lap is stored once', async () => {
    const k = makeRideKit();
    await k.started();
    // The circle starts at 180° and the line lies at 0°, so crossings fall at 0.5, 1.5 and 2.5
    // turns: the first starts lap 1, the other two complete laps 1 and 2.
    await k.circle(2.6); // laps 1 and 2 done, lap 3 under way at 36°
    k.screen.toggleRecording();
    await k.circle(0.3, { fromDeg: 36 });
    // Read before the toggle because the abandon call carries the time of the resume, not that of
    // the pause.
    const resumedAtMs = k.clock.now();
    k.screen.toggleRecording();
    // Its points up to the resume give up number 3 for the next lap.
    expect(k.recorder.abandoned).toEqual([[3, resumedAtMs]]);
    // From 144° the line comes after 0.6 and 1.6 turns. The first crossing starts lap 3 afresh,
    // the second completes it and starts lap 4, which is still open at the end.
    await k.circle(2.2, { fromDeg: 144 }); // the interrupted lap is dropped; the next crossing starts lap 3
    expect(k.recorder.abandoned).toHaveLength(1);
    expect(k.recorder.laps.map((l) => l.lapNumber)).toEqual([1, 2, 3]);
    const numbers = k.recorder.points.map((p) => p.lapNumber).filter((n) => n !== null);
    // A Set keeps the order of first appearance, so this also shows that no higher number turned
    // up before a lower one. Points from before the first crossing have null and are filtered out
    // above.
    expect([...new Set(numbers)]).toEqual([1, 2, 3, 4]);
  });
});

describe('the finish line of the recorded session', () => {
  it('is told once per line: the track\'s at the start, a changed one when lap timing lays it, never a repeat', async () => {
    const k = makeRideKit();
    await k.started();
    await k.circle(1.2);
    const track = circleTrack();
    expect(k.recorder.finishLines).toEqual([[track.startFinishLat1, track.startFinishLng1, track.startFinishLat2, track.startFinishLng2]]);
    // A new line object with the same ends stores nothing again.
    k.lapTimer.setFinishLine(new FinishLine(circlePosition(0, 92), circlePosition(0, 108)));
    await k.circle(0.3, { fromDeg: 72 });
    expect(k.recorder.finishLines).toHaveLength(1);
    const moved = new FinishLine(circlePosition(90, 92), circlePosition(90, 108));
    k.lapTimer.setFinishLine(moved);
    // This arc runs from 180° to 288° and meets neither the old line at 0° nor the new one at 90°,
    // so the new line is reported without being crossed.
    await k.circle(0.3, { fromDeg: 180 });
    expect(k.recorder.finishLines).toHaveLength(2);
    expect(k.recorder.finishLines[1]).toEqual([moved.p1.latitude, moved.p1.longitude, moved.p2.latitude, moved.p2.longitude]);
  });
});

describe('completed laps', () => {
  it('stores each lap once, flashes purple for a session best and green only for a faster lap', async () => {
    const k = makeRideKit();
    await k.started();
    const flashes: (string | null)[] = [];
    k.screen.viewChanges.listen((v) => flashes.push(v.flashColor));
    // Each run ends at 36°, so a lap covers its first tenth at the speed of the run before. On a
    // circle of about 628 m the laps take roughly 37.7 s, 44.5 s and 41.5 s, which gives best,
    // slower, and faster than the previous one but not best.
    await k.circle(1.6, { speedKmh: 60 }); // lap 1: best → purple
    await k.circle(1, { speedKmh: 50, fromDeg: 36 }); // lap 2: slower than 1 → none
    await k.circle(1, { speedKmh: 55, fromDeg: 36 }); // lap 3: faster than 2, not best → green
    expect(k.recorder.laps.map((l) => l.lapNumber)).toEqual([1, 2, 3]);
    expect([...new Set(flashes.filter((c) => c !== null))]).toEqual([bestLapFlashColor, fasterLapFlashColor]);
    // No green may stand before the last green. Had lap 2 flashed green as well, the list of
    // distinct colours would look the same, and only this check would notice.
    const green = flashes.lastIndexOf(fasterLapFlashColor);
    expect(flashes.slice(0, green).filter((c) => c === fasterLapFlashColor)).toEqual([]);
  });

  it('clears the flash 2500 ms after the last lap, restarting the time for a new flash', async () => {
    const k = makeRideKit();
    await k.started();
    await k.circle(1.505); // ends 0.19 s after completing lap 1
    expect(k.screen.view.flashColor).toBe(bestLapFlashColor);
    // With the 0.19 s already ridden this is about 2390 ms after the lap, just short of 2500; the
    // next 400 ms bring it to about 2790.
    await k.clock.advance(2200);
    expect(k.screen.view.flashColor).toBe(bestLapFlashColor);
    await k.clock.advance(400);
    expect(k.screen.view.flashColor).toBeNull();
  });

  it('offers every stored lap as the track best in whole ms with its trace, and logs the stored ones', async () => {
    const k = makeRideKit();
    await k.started();
    await k.circle(2.5);
    // Lap times are in microseconds and the offers in milliseconds, with the fraction cut off and
    // not rounded.
    expect(k.offers.map((o) => [o.ms, o.sessionId, o.trackId])).toEqual(k.recorder.laps.map((l) => [Math.trunc(l.lapTime / 1000), 'session-1', 'track-1']));
    expect(k.offers[0]!.trace[0]).toBeInstanceOf(TracePoint);
    expect(k.offers[0]!.trace).toHaveLength(k.recorder.laps[0]!.trace.length);
    expect(k.logger.lines.filter((l) => l.startsWith('RacingScreen: New all-time best saved: '))).toHaveLength(1);
  });

  it('keeps no all-time best for a custom track', async () => {
    const k = makeRideKit({ track: null, trackName: 'Car park' });
    await k.started();
    await k.circle(2.5);
    // Without this check the empty offers below would also pass on a ride that never completed a
    // lap.
    expect(k.recorder.laps.length).toBeGreaterThan(0);
    expect(k.offers).toEqual([]);
  });
});

describe('the all-time reference', () => {
  // A 36 s lap at even pace: four points a quarter turn apart, with times 0, 9, 18 and 27.
  const stored = () =>
    new BestLapReference({
      trackId: 'track-1',
      lapTimeMs: 36000,
      achievedAt: 0,
      sessionId: 'old',
      trace: [0, 90, 180, 270].map((b, i) => new TracePoint(circlePosition(b).latitude, circlePosition(b).longitude, i * 9)),
    });

  it('is loaded at the start in all-time mode', async () => {
    const k = makeRideKit({ deltaMode: 'allTime' });
    // Has to be in the store before started(), since the load happens at the start of the ride.
    k.bestLaps.set('track-1', stored());
    await k.started();
    expect(k.lapTimer.isAllTimeReference).toBe(true);
    expect(k.lapTimer.referenceLapTime).toBe(36_000_000);
    expect(k.logger.lines).toContain('RacingScreen: Loaded all-time best 36000ms for Circle');
  });

  it('follows the delta mode during the ride: on loads once, off clears, on again reloads', async () => {
    const k = makeRideKit();
    await k.started();
    k.setDeltaMode('allTime');
    // The load is asynchronous; giving up one microtask turn lets its result arrive before the
    // check.
    await Promise.resolve();
    expect(k.logger.lines).toContain('RacingScreen: all-time mode ON but NO local reference for Circle');
    k.bestLaps.set('track-1', stored());
    k.setDeltaMode('allTime');
    await Promise.resolve();
    expect(k.lapTimer.isAllTimeReference).toBe(true);
    k.setDeltaMode('allTime');
    await Promise.resolve();
    // The first lookup found nothing and the second loaded the lap. The third switch to all-time
    // adds no lookup because a reference is already in place; after session mode clears it, the
    // count rises to 3.
    expect(k.journal.filter((c) => c === 'bestLaps.get(track-1)')).toHaveLength(2);
    k.setDeltaMode('session');
    expect(k.lapTimer.isAllTimeReference).toBe(false);
    k.setDeltaMode('allTime');
    await Promise.resolve();
    expect(k.lapTimer.isAllTimeReference).toBe(true);
    expect(k.journal.filter((c) => c === 'bestLaps.get(track-1)')).toHaveLength(3);
  });

  it('logs a failed load and keeps the session reference', async () => {
    const k = makeRideKit({ deltaMode: 'allTime' });
    k.failures.bestLapLoad = new Error('no such table: best_lap_references');
    await k.started();
    expect(k.logger.lines).toContain('RacingScreen: Failed to load all-time best: no such table: best_lap_references');
    expect(k.lapTimer.isAllTimeReference).toBe(false);
    // A failed load must not stop the ride: the session is active all the same.
    expect(k.ride.sessionActive).toBe(true);
  });
});

describe('the predicted lap', () => {
  const lap = (ms: number) => new LapData({ lapNumber: 1, lapTime: ms * 1000, startTime: 0, endTime: ms * 1000, maxSpeedKmh: 0, avgSpeedKmh: null, maxLeanAngle: null, trace: [] });
  // Three units meet here: the session best is built from ms, the delta is in seconds and the
  // reference in microseconds, while the result is whole ms. For example 90 000 + 1234.4 gives 91
  // 234. In the second row 90 000 - 500 gives 89 500, where the session best would have given 87
  // 500. In the last row 1000 - 1000 is exactly 0 and already counts as no prediction.
  it.each([
    ['session best plus the delta', lap(90_000), 1.2344, null, false, 91_234],
    ['the all-time lap in all-time mode, not the faster session best', lap(88_000), -0.5, 90_000_000, true, 89_500],
    ['the all-time lap when there is no session best yet', null, 0.25, 90_000_000, false, 90_250],
    ['no delta', lap(90_000), null, null, false, null],
    ['no reference at all', null, 0.5, null, false, null],
    ['a sum not above 0', lap(1_000), -1.0, null, false, null],
  ])('%s', (_label, bestLap, currentDelta, referenceUs, allTime, expected) => {
    const state = new LapDetectionState({ bestLap, currentDelta });
    expect(projectedLapTimeMs(state, referenceUs, allTime)).toBe(expected);
  });
});

describe('lap and sector callbacks', () => {
  it('speak when their switches are on at the time of the call and tag the camera under automatic control', async () => {
    const track = circleTrack({ sectors: [sectorAt('track-1', 1, 180)] });
    const k = makeRideKit({ track, cameraAutoControl: true });
    await k.started();
    // From 90° the ride meets the sector at 180° after 0.25 and 1.25 turns and the line after 0.75
    // and 1.75, ending at 126°. The sector pass before the first crossing belongs to no lap.
    await k.circle(2.1, { fromDeg: 90 }); // sector seen, lap 1 starts, first split, lap 1 done
    k.audio.lapAnnouncementsEnabled = false;
    await k.circle(0.9, { fromDeg: 126 }); // second split, lap 2 done
    const spoken = k.journal.filter((c) => c.startsWith('speech.lap') || c.startsWith('speech.sector'));
    // Lap 1 spoken; the first split of the sector gives no callback; lap 2 is muted, its split is spoken.
    expect(spoken.map((c) => c.replace(/\(.*\)/, ''))).toEqual(['speech.lap', 'speech.sector']);
    // The three tags are lap 1, the second split and lap 2: muting the announcement of a lap does
    // not keep it from being tagged.
    expect(k.camera.calls).toEqual(['start', 'tag', 'tag', 'tag']);
  });

  it('tag nothing when the camera is connected but automatic control is off', async () => {
    const k = makeRideKit({ cameraAutoControl: false });
    await k.started();
    await k.circle(2.5);
    // Ending and saving are included so that the empty call list covers the whole ride, not just
    // its laps.
    await k.screen.endSession();
    await k.screen.save();
    expect(k.camera.calls).toEqual([]);
  });
});
