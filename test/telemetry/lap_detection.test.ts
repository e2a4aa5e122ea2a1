/*
 * Checks a lap timer against rides whose true line crossings are known, and against hand-placed
 * fixes a few metres either side of a line. Generated rides go through replay, which sets the fake
 * phone clock to the fix time before handing the fix to the service; the hand-made cases do the
 * same through the fixture harness. Results are read from currentState, the state stream and the
 * two callbacks, directly after the fix that should have caused them. Times are in µs, but the
 * fake clock is set in ms.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../src/core/clock';
import { vincentyDistanceM, type LatLng } from '../../src/platform/geodesy';
import {
  FinishLine,
  LapDetectionService,
  LapDetectionState,
  SectorLine,
  segmentsIntersect,
  type LapData,
} from '../../src/telemetry/lap_detection';
import { generateRide, rotatedStadium, stadium, type GeneratedRide, type StadiumTrack } from '../support/track_generator';
import { at, finishLine, harness, loop, sectorLine, t0Ms } from './lap_fixtures';

/** Feeds a generated ride fix by fix, the phone clock following the fix times. */
function replay(service: LapDetectionService, clock: FakeClock, ride: GeneratedRide, options: { delta?: boolean; until?: number; from?: number } = {}) {
  // `from` is inclusive and `until` exclusive, so a call with until: n followed by one with from:
  // n feeds the ride with no fix repeated or lost. Tests that look at the state between two
  // neighbouring fixes depend on this.
  const fixes = ride.fixes.slice(options.from ?? 0, options.until);
  for (const f of fixes) {
    // The clock moves first, so whatever the service reads from it while handling the fix belongs
    // to the same instant.
    clock.set(f.timeUs / 1000);
    service.processGpsPosition(f.position, f.timeUs, f.speedKmh, f.headingDeg);
    if (options.delta) service.updateDelta();
  }
}

function lineOf(track: StadiumTrack): FinishLine {
  return new FinishLine(track.finishLine.p1, track.finishLine.p2);
}

function sectorLinesOf(track: StadiumTrack): SectorLine[] {
  return track.sectorLines.map((l) => new SectorLine(l.sectorNumber, l.p1, l.p2));
}

/**
 * With `finish` null no line is set, and the service lays its own at the first recorded fix.
 * Otherwise the line goes in before recording starts, so the first fix already has something to be
 * measured against.
 */
function timedService(ride: GeneratedRide, finish: FinishLine | null) {
  const clock = new FakeClock(ride.startTimeUs / 1000);
  const service = new LapDetectionService(clock);
  if (finish) service.setFinishLine(finish);
  service.startRecording();
  return { clock, service };
}

describe('lap times on the stadium', () => {
  // 150 km/h is 41.7 m/s, which puts the fixes 1.7 m apart at 25 Hz and 41.7 m apart at 1 Hz. The
  // rider moves about 4 cm in 1 ms, so this accuracy takes interpolation between the fixes on
  // either side of the line. At 7 Hz the fix period is not a whole number of µs.
  it.each([
    ['the stadium', 25, stadium()],
    ['the stadium', 1, stadium()],
    ['the rotated stadium', 25, rotatedStadium()],
    ['the rotated stadium', 1, rotatedStadium()],
    ['the rotated stadium', 7, rotatedStadium()],
  ])('match the true crossings to under 1 ms on %s at %i Hz', (_label, rateHz, track) => {
    const ride = generateRide(track, { rateHz, laps: 3, speed: { kind: 'constant', kmh: 150 } });
    const { clock, service } = timedService(ride, lineOf(track));
    replay(service, clock, ride);
    const laps = service.currentState.allLaps;
    // Holds one more crossing than there are laps: lap i runs from truth[i] to truth[i + 1], so
    // the crossing that ends one lap also starts the next.
    const truth = ride.finishCrossingsUs;
    expect(laps.map((l) => l.lapNumber)).toEqual([1, 2, 3]);
    laps.forEach((lap, i) => {
      expect(Math.abs(lap.startTime - truth[i]!)).toBeLessThan(1000);
      expect(Math.abs(lap.endTime - truth[i + 1]!)).toBeLessThan(1000);
      expect(Math.abs(lap.lapTime - ride.lapTimesUs[i]!)).toBeLessThan(1000);
      expect(Number.isInteger(lap.lapTime)).toBe(true);
    });
  });

  it('keeps to 1 ms at 25 Hz with a speed that changes along the lap', () => {
    const track = rotatedStadium();
    // Interpolation treats the speed between two fixes as constant, which is not so where the ride
    // brakes from 220 to 90 km/h. At 25 Hz the interval is 40 ms, short enough to keep that error
    // under 1 ms.
    const ride = generateRide(track, { rateHz: 25, laps: 2, speed: { kind: 'varying', straightKmh: 220, bendKmh: 90 } });
    const { clock, service } = timedService(ride, lineOf(track));
    replay(service, clock, ride);
    const laps = service.currentState.allLaps;
    expect(laps).toHaveLength(2);
    laps.forEach((lap, i) => expect(Math.abs(lap.lapTime - ride.lapTimesUs[i]!)).toBeLessThan(1000));
  });

  it('counts every lap with noisy 1 Hz phone fixes and dropouts, within the noise', () => {
    const track = stadium();
    // The fixed seed makes the noise repeatable. The gap in the fixes must neither cost nor add a
    // lap, and 2 m of noise shifts a crossing in time, hence a tolerance of 0.25 s instead of 1
    // ms.
    const ride = generateRide(track, { rateHz: 1, laps: 5, noiseM: 2, seed: 7, dropouts: [{ fromSec: 70, toSec: 72 }] });
    const { clock, service } = timedService(ride, lineOf(track));
    replay(service, clock, ride);
    const laps = service.currentState.allLaps;
    expect(laps.map((l) => l.lapNumber)).toEqual([1, 2, 3, 4, 5]);
    laps.forEach((lap, i) => expect(Math.abs(lap.lapTime - ride.lapTimesUs[i]!)).toBeLessThan(250_000));
  });

  it('fills a lap record with its statistics and a trace of every fifth fix', () => {
    const track = stadium();
    const ride = generateRide(track, { rateHz: 25, laps: 1, speed: { kind: 'varying', straightKmh: 200, bendKmh: 100 } });
    const { clock, service } = timedService(ride, lineOf(track));
    const fixes = ride.fixes;
    const firstCrossing = ride.finishCrossingsUs[0]!;
    // The first fix past a crossing is the one that detects it, and both indexes rest on that. The
    // ride is fed by hand because a lean angle has to go in between two fixes of the lap.
    const startIndex = fixes.findIndex((f) => f.timeUs > firstCrossing);
    const endIndex = fixes.findIndex((f) => f.timeUs > ride.finishCrossingsUs[1]!);
    service.updateLeanAngle(12);
    for (const [i, f] of fixes.entries()) {
      clock.set(f.timeUs / 1000);
      service.processGpsPosition(f.position, f.timeUs, f.speedKmh, f.headingDeg);
      if (i === startIndex + 10) service.updateLeanAngle(-47.5);
    }
    const lap = service.currentState.lastLap!;
    // The fix that detects the start crossing still counts to the lap before; the one that detects the end counts to this lap.
    const lapFixes = fixes.slice(startIndex + 1, endIndex + 1);
    expect(lap.maxSpeedKmh).toBeCloseTo(Math.max(...lapFixes.map((f) => f.speedKmh)), 9);
    expect(lap.avgSpeedKmh).toBeCloseTo(lapFixes.reduce((a, f) => a + f.speedKmh, 0) / lapFixes.length, 9);
    // The largest lean is taken by magnitude: −47.5, given during the lap, beats the 12 set before
    // it and loses its sign.
    expect(lap.maxLeanAngle).toBe(47.5);
    // The first fix is kept and then every fifth, counted from that first one: 12 fixes would give
    // 1 + floor(12 / 5) = 3 points. This is why point 1 is lapFixes[4] and not lapFixes[5].
    expect(lap.trace).toHaveLength(1 + Math.floor(lapFixes.length / 5));
    expect(lap.trace[0]!.position).toEqual(lapFixes[0]!.position);
    expect(lap.trace[1]!.position).toEqual(lapFixes[4]!.position);
    // Elapsed time counts from the interpolated crossing, not from the first trace point, and is
    // cut to whole ms: 163 900 µs would give 0.163 s.
    expect(lap.trace[1]!.elapsedSec).toBe(Math.trunc((lapFixes[4]!.timeUs - lap.startTime) / 1000) / 1000);
  });
});

describe('finish-line crossings', () => {
  it('starts lap 1 at the first crossing without a callback, interpolating c_prev = 3, c_cur = −1 to 0.75 s', () => {
    const h = harness();
    const onLap = vi.fn();
    h.service.onLapCompleted = onLap;
    h.fix(at(3), 10);
    h.fix(at(-1), 11); // southbound: the first counted crossing may come from either side
    const s = h.service.currentState;
    expect(s.currentLapNumber).toBe(1);
    // The rider has covered 3 of the 4 m when the line is reached, so 3 / (3 + 1) = 0.75 of the
    // second has passed. A precision of −1 allows 5 µs either way.
    expect(s.lapStartTime! - h.us(10)).toBeCloseTo(750_000, -1);
    expect(onLap).not.toHaveBeenCalled();
  });

  it.each([
    ['9 m', 9.2, 1],
    ['10 m', 10.2, 0],
  ])('counts a side change %s beyond the end of the line only under 10 m', (_label, beyondM, laps) => {
    // The line ends 7.5 m east of the origin, so the rider passes at 16.7 or 17.7 m east and the
    // path misses the line itself. The second fix is 0.1 m past it, which leaves its distance to
    // the line almost purely sideways: 9.2 m is within the limit, 10.2 m is not.
    const h = harness();
    h.fix(at(-30, 7.5 + beyondM), 0);
    h.fix(at(0.1, 7.5 + beyondM), 1);
    expect(h.service.currentState.currentLapNumber).toBe(laps);
  });

  it('counts a 1 Hz crossing whose fixes are far from the line when the path goes through it', () => {
    const h = harness();
    // Both fixes are 25 m from the line, beyond the 10 m limit, so the crossing counts because the
    // path between them cuts the line. Half of the 50 m lies before it, hence 0.5 s.
    h.fix(at(-25), 0, { speedKmh: 180 });
    h.fix(at(25), 1, { speedKmh: 180 });
    expect(h.service.currentState.lapStartTime).toBe(h.us(0.5));
  });

  it('never counts a crossing below 3 km/h, and the next fix on that side cannot count either', () => {
    const h = harness();
    h.fix(at(-3), 0, { speedKmh: 10 });
    // This fix changes side without counting, and the new side is remembered all the same. The fix
    // at 4 m is then on the same side as its predecessor, so its 10 km/h finds no side change to
    // count.
    h.fix(at(3), 1, { speedKmh: 2.9 });
    h.fix(at(4), 2, { speedKmh: 10 });
    expect(h.service.currentState.currentLapNumber).toBe(0);
  });

  it('times nothing while the rider stands on the line, and one crossing when riding off', () => {
    const h = harness();
    h.fix(at(-20), 0, { speedKmh: 40 });
    h.fix(at(-2), 1, { speedKmh: 20 });
    // Stopped on the line, the fixes wander across it.
    [0.6, -0.4, 0.5, -0.7, 0.2, -0.3].forEach((n, i) => h.fix(at(n), 2 + i, { speedKmh: 0.5 }));
    expect(h.service.currentState.currentLapNumber).toBe(0);
    // The last standing fix was at −0.3 m at 7 s and this one is at 3 m at 9 s, so the crossing
    // falls at 7 + 2 × 0.3 / 3.3 ≈ 7.18 s. Fixes too slow to count still serve as the start of the
    // interpolation.
    h.fix(at(3), 9, { speedKmh: 15 });
    h.fix(at(10), 10, { speedKmh: 25 });
    expect(h.service.currentState.currentLapNumber).toBe(1);
    // Interpolated from the last standing fix, 0.3 m short of the line.
    expect(Math.abs(h.service.currentState.lapStartTime! - (h.us(7) + 2e6 * (0.3 / 3.3)))).toBeLessThan(10);
  });

  it('counts a fix exactly on the line as side +1', () => {
    // Both ends are on latitude 45, so a fix at that latitude is on the line without rounding from
    // computed end points. It already belongs to the far side, which puts the crossing at 1 s, the
    // time of that fix.
    const h = harness({ finish: new FinishLine({ latitude: 45, longitude: 7.5 }, { latitude: 45, longitude: 7.6 }) });
    h.fix({ latitude: 44.9999, longitude: 7.55 }, 0);
    h.fix({ latitude: 45, longitude: 7.55 }, 1);
    expect(h.service.currentState.lapStartTime).toBe(h.us(1));
  });

  it('never counts a wrong-way crossing after the first counted one', () => {
    const h = harness();
    // This northbound crossing fixes the direction that counts. The loop ends 30 m south at 15.5
    // s, so the step to the next fix at 20 s also cuts the line northbound, at 17.75 s. That is
    // 7.75 s after the start and inside the 8 s minimum; with that fix at 20.5 s or later it would
    // complete a lap and fail the test.
    loop(h, 10);
    // Back the other way, southbound through the line, twice.
    for (const t of [20, 40]) {
      h.fix(at(30), t);
      h.fix(at(-30), t + 1);
      // The way back north is 60 m east, 52.5 m beyond the end of the line, so this side change in
      // the right direction does not count.
      h.fix(at(-30, 60), t + 2);
      h.fix(at(30, 60), t + 3);
    }
    expect(h.service.currentState.allLaps).toHaveLength(0);
    expect(h.service.currentState.currentLapNumber).toBe(1);
  });

  it.each([
    [7.999, 0],
    [8.0, 1],
  ])('times a lap of %d s as %i laps (8 s at least)', (lapSec, laps) => {
    const h = harness();
    loop(h, 10);
    // A crossing that comes too soon leaves the start at 10 s, so the lap goes on and the one at
    // 22 s closes it at 12 s. The limit is inclusive: exactly 8 s counts.
    loop(h, 10 + lapSec);
    expect(h.service.currentState.allLaps).toHaveLength(laps);
    if (laps === 0) {
      // Still the first lap, and disarmed until the rider is more than 8 m away.
      expect(h.service.currentState.lapStartTime).toBe(h.us(10));
      loop(h, 22);
      expect(h.service.currentState.allLaps[0]!.lapTime).toBe(12_000_000);
    }
  });

  it('keeps the earlier of two equal laps as the best', () => {
    const h = harness();
    [10, 40, 70].forEach((t) => loop(h, t));
    const s = h.service.currentState;
    expect(s.allLaps.map((l) => l.lapTime)).toEqual([30_000_000, 30_000_000]);
    // toBe compares identity, so a best lap replaced on a tie would fail here even though its time
    // is the same.
    expect(s.bestLap).toBe(s.allLaps[0]);
  });

  it('publishes the completed lap before the callback and the new lap after it', () => {
    const h = harness();
    const seen: string[] = [];
    h.service.stateStream.listen((s) => seen.push(`state lap=${s.currentLapNumber} last=${s.lastLap?.lapNumber ?? '-'} start=${s.lapStartTime === h.us(40) ? 'new' : 'old'}`));
    h.service.onLapCompleted = (n, t) => seen.push(`callback ${n} ${t}`);
    loop(h, 10);
    // Drops what the first lap logged. Nothing is awaited between the fixes and the check, so the
    // stream has to deliver synchronously, which is also what lets the log show the callback
    // between two states.
    seen.length = 0;
    h.fix(at(-5), 39.5);
    h.fix(at(5), 40.5);
    // The first state already has lap 2 and the finished lap 1 but still the old start time, so a
    // callback that reads currentState finds the completed lap there.
    expect(seen).toEqual(['state lap=2 last=1 start=old', 'callback 1 30000000', 'state lap=2 last=1 start=new']);
  });

  it('lays a 15 m line perpendicular to the heading at the first fix of a custom track and times laps from it', () => {
    for (const [track, rateHz] of [
      [rotatedStadium(), 25],
      [stadium(), 1],
    ] as const) {
      const ride = generateRide(track, { rateHz, laps: 2, startAtM: 60 });
      const { clock, service } = timedService(ride, null);
      // Feeding one fix shows the line as it was laid: centred on that fix, so its distance is 0.
      // Starting on the line is no crossing, and the lap number stays 0.
      replay(service, clock, ride, { until: 1 });
      const line = service.currentState.finishLine!;
      const first = ride.fixes[0]!;
      expect(vincentyDistanceM(line.p1, line.p2)).toBe(15);
      expect(line.distanceToLine(first.position)).toBe(0);
      expect(service.currentState.currentLapNumber).toBe(0);
      replay(service, clock, ride, { from: 1 });
      // The line lies where the first fix was, not at the track's own finish, so the true times
      // are those at which the ride passes that point.
      const truth = ride.passingsUs(ride.fixes[0]!.atM);
      const laps = service.currentState.allLaps;
      expect(laps.length).toBe(truth.length - 1);
      laps.forEach((lap, i) => expect(Math.abs(lap.lapTime - (truth[i + 1]! - truth[i]!))).toBeLessThan(1000));
    }
  });

  it('ignores fixes while not recording and non-finite numbers never reach the statistics', () => {
    const h = harness({ record: false });
    h.fix(at(-5), 0);
    h.fix(at(5), 1);
    expect(h.service.currentState.currentLapNumber).toBe(0);
    h.service.startRecording();
    h.service.processGpsPosition({ latitude: NaN, longitude: 7.6 }, h.us(2), 50, 0);
    loop(h, 10);
    h.fix(at(20), 11, { speedKmh: NaN, heading: NaN });
    h.service.updateLeanAngle(NaN);
    loop(h, 30);
    // The finite speeds are all the harness default of 60 km/h, so the maximum is 60, while a
    // single NaN in the sum would turn the average into NaN. NaN was the only lean angle given, so
    // the maximum lean stays null.
    const lap = h.service.currentState.lastLap!;
    expect(Number.isFinite(lap.avgSpeedKmh)).toBe(true);
    expect(lap.maxSpeedKmh).toBe(60);
    expect(lap.maxLeanAngle).toBeNull();
  });
});

describe('segment intersection', () => {
  // The line runs along latitude 0 from longitude 0 to 1. Touching an end counts, but a path of
  // zero length does not even when it lies on the line: two fixes at one spot are no crossing.
  const s1 = { latitude: 0, longitude: 0 };
  const s2 = { latitude: 0, longitude: 1 };
  it.each<[string, LatLng, LatLng, boolean]>([
    ['a crossing', { latitude: -1, longitude: 0.5 }, { latitude: 1, longitude: 0.5 }, true],
    ['touching an end', { latitude: -1, longitude: 1 }, { latitude: 1, longitude: 1 }, true],
    ['ending on the line', { latitude: -1, longitude: 0.5 }, { latitude: 0, longitude: 0.5 }, true],
    ['beyond the end', { latitude: -1, longitude: 1.01 }, { latitude: 1, longitude: 1.01 }, false],
    ['parallel', { latitude: 1, longitude: 0 }, { latitude: 1, longitude: 1 }, false],
    ['zero length', { latitude: 0, longitude: 0.5 }, { latitude: 0, longitude: 0.5 }, false],
  ])('%s', (_label, p, q, expected) => {
    expect(segmentsIntersect(s1, s2, p, q)).toBe(expected);
  });
});

describe('sector splits', () => {
  it('gives ok without a callback first, then best or slower with the difference; an equal split is slower', () => {
    const h = harness({ sectors: [sectorLine] });
    const calls: [number, number][] = [];
    h.service.onSectorCrossed = (n, d) => calls.push([n, d]);
    const outcomes: (string | undefined)[] = [];
    const lapTimes = [30, 30, 30, 30];
    // Each split is compared with the best so far: 3.5 − 4 = −0.5, 3.5 − 3.5 = 0, 3.9 − 3.5 = 0.4.
    // The last one beats the first lap's 4 and is still slower.
    const splits = [4, 3.5, 3.5, 3.9];
    let t = 10;
    lapTimes.forEach((lapSec, i) => {
      loop(h, t, splits[i]);
      // Has to be read before the next loop, whose finish crossing clears the outcomes.
      outcomes.push(h.service.currentState.sectorOutcomes.get(1));
      t += lapSec;
    });
    expect(outcomes).toEqual(['ok', 'best', 'slower', 'slower']);
    expect(calls.map(([n]) => n)).toEqual([1, 1, 1]);
    expect(calls[0]![1]).toBeCloseTo(-0.5, 9);
    expect(calls[1]![1]).toBeCloseTo(0, 9);
    expect(calls[2]![1]).toBeCloseTo(0.4, 9);
  });

  it('counts a sector line once per lap even when crossed twice', () => {
    const h = harness({ sectors: [sectorLine] });
    const calls = vi.fn();
    h.service.onSectorCrossed = calls;
    loop(h, 10);
    h.fix(at(-5), 39.5);
    h.fix(at(5), 40.5);
    // A split ends at the fix that detects the sector crossing and is not interpolated as the
    // finish is: 42 − 40 = 2 s here against 14 − 10 = 4 s in lap 1, hence −2. The next two fixes
    // cross the line back and forth and must stay silent.
    h.fix(at(105), 42);
    h.fix(at(95), 42.5);
    h.fix(at(105), 43);
    expect(calls).toHaveBeenCalledTimes(1);
    expect(calls.mock.calls[0]![1]).toBeCloseTo(-2, 9);
  });

  it('marks sectors seen before the first lap, keeps no split from them, and clears them at the lap start', () => {
    const track = stadium();
    // Starting 20 m past the finish makes the ride pass all three sectors before its first
    // crossing. The replay below stops one fix short of detecting that crossing, then feeds the
    // detecting fix alone to show the clearing.
    const ride = generateRide(track, { rateHz: 25, laps: 2, startAtM: track.finishAtM + 20 });
    const { clock, service } = timedService(ride, lineOf(track));
    service.setSectorLines(sectorLinesOf(track));
    const calls: [number, number][] = [];
    service.onSectorCrossed = (n, d) => calls.push([n, d]);
    const firstCrossing = ride.finishCrossingsUs[0]!;
    const before = ride.fixes.findIndex((f) => f.timeUs > firstCrossing);
    replay(service, clock, ride, { until: before });
    expect([...service.currentState.sectorOutcomes]).toEqual([
      [1, 'seen'],
      [2, 'seen'],
      [3, 'seen'],
    ]);
    replay(service, clock, ride, { from: before, until: before + 1 });
    expect(service.currentState.sectorOutcomes.size).toBe(0);
    // Lap 1's outcomes are gone by the end of the ride, so the published states are collected to
    // find them.
    const states: LapDetectionState[] = [];
    service.stateStream.listen((s) => states.push(s));
    replay(service, clock, ride, { from: before + 1 });
    // Lap 1 gives "ok" for each sector and no callback; lap 2 a split delta for each.
    expect(states.some((s) => s.currentLapNumber === 1 && [...s.sectorOutcomes.values()].join() === 'ok,ok,ok')).toBe(true);
    expect(calls.map(([n]) => n)).toEqual([1, 2, 3]);
    // A split ends on a fix, up to 40 ms after the true crossing at 25 Hz, so splits of equal laps
    // can differ by nearly 0.04 s.
    for (const [, d] of calls) expect(Math.abs(d)).toBeLessThan(0.05);
  });

  it('gives each published state its own outcome map', () => {
    const h = harness({ sectors: [sectorLine] });
    loop(h, 10);
    // Held while the next lap clears and refills the outcomes. If the states shared one map, this
    // one would turn to 'best' too, as 3 s beats 4 s.
    const first = h.service.currentState;
    loop(h, 40, 3);
    expect(first.sectorOutcomes.get(1)).toBe('ok');
    expect(h.service.currentState.sectorOutcomes.get(1)).toBe('best');
  });

  it('keeps the sector lines over resetSession; clearSectorLines removes them', () => {
    const h = harness({ sectors: [sectorLine] });
    loop(h, 10);
    h.service.stopRecording();
    h.service.resetSession();
    expect(h.service.currentState).toBe(LapDetectionState.initial);
    expect(h.service.currentSectorLines).toHaveLength(1);
    h.service.setFinishLine(finishLine);
    h.service.startRecording();
    loop(h, 100);
    // The same 4 s split as before the reset gives ok and not slower, so the new session holds no
    // earlier split to compare with.
    expect(h.service.currentState.sectorOutcomes.get(1)).toBe('ok');
    h.service.clearSectorLines();
    loop(h, 130);
    expect(h.service.currentState.sectorOutcomes.size).toBe(0);
  });
});

describe('lap clock', () => {
  it('ticks every 100 ms while a lap runs and stops with stopRecording', async () => {
    const h = harness();
    loop(h, 10);
    const start = h.service.currentState.lapStartTime!;
    h.clock.set(t0Ms + 20_000);
    await h.clock.advance(100);
    expect(h.service.currentState.currentLapTime).toBe(h.clock.nowMicros() - start);
    // Ticks come at 20.2 and 20.3 s but not at 20.35 s, so the lap that began at 10 s shows 10.3
    // s.
    await h.clock.advance(250);
    expect(h.service.currentState.currentLapTime).toBe(t0Ms * 1000 + 20_300_000 - start);
    h.service.stopRecording();
    const frozen = h.service.currentState.currentLapTime;
    await h.clock.advance(1000);
    expect(h.service.currentState.currentLapTime).toBe(frozen);
    expect(h.clock.pendingTimers).toBe(0);
  });
});

describe('pause and resume', () => {
  it('abandons the paused lap and goes on with the next lap number, with exact lap times after it', () => {
    const track = stadium();
    const ride = generateRide(track, { rateHz: 25, laps: 5 });
    const { clock, service } = timedService(ride, lineOf(track));
    const crossings = ride.finishCrossingsUs;
    const indexAfter = (us: number) => ride.fixes.findIndex((f) => f.timeUs > us);
    // Lap 1 completes; pause in the middle of lap 2, resume in the middle of lap 3.
    const pauseAt = indexAfter((crossings[1]! + crossings[2]!) / 2);
    // The lap under way at the pause is dropped, and after the resume timing waits for the next
    // crossing, crossings[3]. The ride's fourth and fifth laps therefore become laps 2 and 3 here.
    const resumeAt = indexAfter((crossings[2]! + crossings[3]!) / 2);
    replay(service, clock, ride, { until: pauseAt });
    service.stopRecording();
    replay(service, clock, ride, { from: pauseAt, until: resumeAt });
    expect(service.currentState.allLaps).toHaveLength(1);
    service.startRecording();
    expect(service.currentState).toMatchObject({ currentLapNumber: 0, lapStartTime: null, isRecording: true });

    const numbers: number[] = [];
    service.stateStream.listen((s) => numbers.push(s.currentLapNumber));
    replay(service, clock, ride, { from: resumeAt });
    const laps = service.currentState.allLaps;
    expect(laps.map((l: LapData) => l.lapNumber)).toEqual([1, 2, 3]);
    expect(Math.abs(laps[1]!.startTime - crossings[3]!)).toBeLessThan(1000);
    expect(Math.abs(laps[1]!.lapTime - ride.lapTimesUs[3]!)).toBeLessThan(1000);
    // Between the resume and the next crossing no lap number is shown; after it the numbers only rise.
    const shown = numbers.filter((n) => n > 0);
    expect(shown[0]).toBe(2);
    expect(shown.every((n, i) => i === 0 || n >= shown[i - 1]!)).toBe(true);
  });
});
