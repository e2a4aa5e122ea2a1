// Whole rides through the registry's real services on the platform fakes and
// a real SQLite file: the synthetic track at 25 Hz through the USB receiver
// and at 1 Hz through the phone, with a pause, a storage outage and a session
// that cannot be opened.
import { describe, expect, it } from 'vitest';
import { notRecordingText } from '../../src/screens/racing/ride_view';
import { FusionService } from '../../src/services/fusion/fusion_service';
import { TelemetryExport } from '../../src/services/fusion/telemetry_export';
import { obdServiceProvider } from '../../src/services/obd_service';
import { safetyAlertServiceProvider } from '../../src/services/safety_alert_service';
import { databaseServiceProvider } from '../../src/storage/database_service';
import { lapDetectionServiceProvider } from '../../src/telemetry/lap_detection';
import { validateGpx } from '../support/gpx_schema';
import { generateRide, stadium, type StadiumTrack } from '../support/track_generator';
import { connectStrap, driveRide, localTrack, makeRideEnv, openRideScreen, plugInReceiver, type RideEnv, type RideFix } from './e2e_harness';

const g = 9.81;
const bpm = 141;

/**
 * Turns a generated ride into fixes for the harness and adds the lean angle it also needs.
 * `crossingsUs` holds the generator's own finish-line times in microseconds, so tests get expected
 * laps that do not come from the lap timer under test.
 */
function fixesOf(track: StadiumTrack, rateHz: number, startTimeUs: number, laps = 4): { fixes: RideFix[]; crossingsUs: number[] } {
  const ride = generateRide(track, { rateHz, laps, startTimeUs, speed: { kind: 'varying', straightKmh: 150, bendKmh: 70 } });
  const fixes = ride.fixes.map((f) => {
    const v = f.speedKmh / 3.6;
    // Lean of a balanced steady turn, atan(v² / (r·g)), and zero on the straights. At 70 km/h, v
    // is 19.4 m/s, so a bend of 50 m radius, say, would give atan(378 / 490.5), about 38°.
    const leanDeg = track.onStraight(f.atM) ? 0 : (Math.atan((v * v) / (track.radiusM * g)) * 180) / Math.PI;
    return { timeUs: f.timeUs, position: f.position, speedKmh: f.speedKmh, headingDeg: f.headingDeg, altitudeM: f.altitudeM, leanDeg };
  });
  return { fixes, crossingsUs: ride.finishCrossingsUs };
}

/**
 * The id given here is the key the best lap is later looked up by.
 */
function trackRecord(track: StadiumTrack) {
  return localTrack('stadium-1', 'Stadium', track.finishLine, track.sectorLines);
}

/**
 * Reads a finished ride back through the database service, not from the screen's state. It insists
 * on exactly one session, so each ride needs an environment of its own.
 */
async function stored(env: RideEnv) {
  const db = env.container.read(databaseServiceProvider);
  const sessions = await db.getAllSessions();
  expect(sessions).toHaveLength(1);
  const session = sessions[0]!;
  return { db, session, laps: await db.getLapsForSession(session.id), points: await db.getTelemetryForSession(session.id) };
}

describe('a ride on the synthetic track', () => {
  it('through the USB receiver at 25 Hz: three laps and more with a pause, stored whole, fused and exported', async () => {
    const env = makeRideEnv();
    // The receiver and the strap are connected before the screen opens, and the log line below
    // confirms which GPS source the screen then chose.
    const port = await plugInReceiver(env);
    await connectStrap(env, bpm);
    const track = stadium();
    const screen = await openRideScreen(env, trackRecord(track));
    expect(env.logger.lines).toContain('RacingScreen: GPS source = M9 USB (25 Hz)');

    // The first fix is due 40 ms ahead, one period at 25 Hz, so it lies in the future of the fake
    // clock.
    const { fixes, crossingsUs } = fixesOf(track, 25, env.clock.nowMicros() + 40_000, 5);
    // The time between the first two crossings serves as the reference for placing the pause and
    // for checking each stored lap time.
    const lapUs = crossingsUs[1]! - crossingsUs[0]!;
    // Pause in the middle of lap 3 for 10 s; resuming asks (no calibration) and the rider records anyway.
    const pauseAtUs = crossingsUs[2]! + lapUs / 2;
    const resumeAtUs = pauseAtUs + 10_000_000;
    // `find` returns the first fix at or after the wanted time, so each condition holds for a
    // single fix. That matters because `toggleRecording` is a toggle: firing it on two fixes would
    // undo the pause.
    await driveRide(env, fixes, { port }, (_i, f) => {
      if (f.timeUs === fixes.find((x) => x.timeUs >= pauseAtUs)!.timeUs) screen.toggleRecording();
      if (f.timeUs === fixes.find((x) => x.timeUs >= resumeAtUs)!.timeUs) {
        screen.toggleRecording();
        expect(screen.view.calibrationWarning).toBe(true);
        screen.answerCalibrationWarning(true);
      }
    });
    await screen.endSession();
    const outcome = await screen.save();
    expect(outcome.kind).toBe('saved');
    screen.dispose();

    const { db, session, laps, points } = await stored(env);
    // Crossings: lap 1 starts at the first; laps 1 and 2 complete; lap 3 is dropped by the pause;
    // the next crossing after the resume starts lap 3, and every later one completes a lap.
    const afterResume = crossingsUs.filter((t) => t > resumeAtUs);
    // Two laps come from before the pause, and n crossings after the resume enclose n - 1 more.
    // With three crossings left, that is 2 + 3 - 1 = 4.
    const expectedLaps = 2 + afterResume.length - 1;
    expect(expectedLaps).toBeGreaterThanOrEqual(3);
    // The numbers must run from 1 without a hole, so the dropped lap's number is used again by the
    // next timed lap.
    expect(laps.map((l) => l.lapNumber)).toEqual(Array.from({ length: expectedLaps }, (_, i) => i + 1));
    expect(session.totalLaps).toBe(expectedLaps);
    expect(session.endedAt).not.toBeNull();
    expect(session.avgHeartRate).toBe(bpm);
    // The tolerance is one fix period at 25 Hz, and `lapUs` is divided by 1000 to compare
    // milliseconds with milliseconds.
    for (const lap of laps) expect(Math.abs(lap.lapTimeMs - lapUs / 1000)).toBeLessThan(40);
    const best = await db.getBestLapForTrack('stadium-1');
    expect(best?.lapTimeMs).toBe(Math.min(...laps.map((l) => l.lapTimeMs)));
    expect(best?.sessionId).toBe(session.id);

    // Every point carries lean and heart rate; after the first crossing every one has a lap
    // number, except those of the lap the pause dropped and those between the resume and the
    // next crossing (no lap is being timed there).
    expect(points.length).toBeGreaterThan(2000);
    expect(points.every((p) => Number.isFinite(p.leanAngle) && p.heartRateBpm === bpm)).toBe(true);
    const firstCrossingMs = crossingsUs[0]! / 1000;
    const dropped = [crossingsUs[2]! / 1000, pauseAtUs / 1000];
    const untimed = [resumeAtUs / 1000, afterResume[0]! / 1000];
    // Both ends are widened by one fix period, because a point next to a boundary may be stamped
    // just on either side of it.
    const within = (t: number, [from, to]: number[]) => t >= from! - 40 && t <= to! + 40;
    const unnumbered = points.filter((p) => p.timestamp > firstCrossingMs + 40 && p.lapNumber === null);
    expect(unnumbered.every((p) => within(p.timestamp, dropped) || within(p.timestamp, untimed))).toBe(true);
    // `every` above also passes on an empty list. This line proves that points of the dropped lap
    // were kept and did lose their number.
    expect(unnumbered.some((p) => within(p.timestamp, dropped))).toBe(true);
    // No lap number is shared by two laps: a numbered point lies within its stored lap, or
    // after the last one for the lap still running at SAVE.
    const lastEndMs = laps[laps.length - 1]!.endedAt;
    // A number without a stored lap is accepted only if it is the one after the last lap, on a
    // point no earlier than that lap's end, less the tolerance.
    const misplaced = points.filter((p) => {
      if (p.lapNumber === null) return false;
      const lap = laps.find((l) => l.lapNumber === p.lapNumber);
      if (lap) return !within(p.timestamp, [lap.startedAt, lap.endedAt]);
      return p.lapNumber !== laps.length + 1 || p.timestamp < lastEndMs - 40;
    });
    // Comparing number and time pairs with an empty list, instead of checking a count, makes a
    // failure print the offending points.
    expect(misplaced.map((p) => [p.lapNumber, p.timestamp])).toEqual([]);
    // Nothing may be stored while paused. The window is narrowed by 40 ms at each end so that the
    // fixes at the two toggles do not count.
    expect(points.some((p) => p.timestamp > pauseAtUs / 1000 + 40 && p.timestamp < resumeAtUs / 1000 - 40)).toBe(false);
    // Shows that the lean computed in `fixesOf` reached storage. The absolute value accepts either
    // sign.
    expect(Math.max(...points.map((p) => Math.abs(p.leanAngle ?? 0)))).toBeGreaterThan(20);

    const result = await FusionService.process(points);
    expect(result.trajectory.length).toBeGreaterThan(0);
    await expect(validateGpx(TelemetryExport.toGpx(result.trajectory, session.trackName))).resolves.toEqual({ valid: true, errors: [] });
  });

  it('through the phone at 1 Hz finds the same laps', async () => {
    const track = stadium();
    const results: number[][] = [];
    // Each rate gets a fresh environment, and with it a separate database, as `stored` accepts one
    // session only.
    for (const rate of [25, 1]) {
      const env = makeRideEnv({ receiver: rate === 25 });
      const source = rate === 25 ? { port: await plugInReceiver(env) } : ('phone' as const);
      const screen = await openRideScreen(env, trackRecord(track));
      const { fixes, crossingsUs } = fixesOf(track, rate, env.clock.nowMicros() + 40_000, 3);
      await driveRide(env, fixes, source);
      await screen.endSession();
      expect((await screen.save()).kind).toBe('saved');
      expect(env.logger.has('RacingScreen: GPS source = M9 USB (25 Hz)')).toBe(rate === 25);
      const { laps } = await stored(env);
      expect(laps).toHaveLength(crossingsUs.length - 1);
      results.push(laps.map((l) => l.lapTimeMs));
    }
    const [usb, phone] = results;
    expect(phone!.length).toBe(usb!.length);
    // Phone fixes are a second apart, yet lap times may differ by less than 250 ms. Timing a
    // crossing by the nearest whole fix could miss that bound, so it depends on placing the
    // crossing between fixes.
    phone!.forEach((ms, i) => expect(Math.abs(ms - usb![i]!)).toBeLessThan(250));
  });
});

describe('storage trouble', () => {
  it('loses no point to a storage outage in the middle of a lap once storage recovers', async () => {
    const env = makeRideEnv();
    const port = await plugInReceiver(env);
    await connectStrap(env, bpm);
    const track = stadium();
    const screen = await openRideScreen(env, trackRecord(track));
    const { fixes, crossingsUs } = fixesOf(track, 25, env.clock.nowMicros() + 40_000, 3);
    const lapUs = crossingsUs[1]! - crossingsUs[0]!;
    // The outage starts a fifth of the way into lap 2 and ends in the same lap, at 80 % of it at
    // the latest. For a 30 s lap it would run from 6 s to 24 s, since min(20, 18) is 18.
    const downUs = crossingsUs[1]! + lapUs * 0.2;
    const upUs = downUs + Math.min(20_000_000, lapUs * 0.6);
    await driveRide(env, fixes, { port }, (_i, f) => {
      if (f.timeUs >= downUs && f.timeUs < upUs) env.sql.down = true;
      else env.sql.down = false;
    });
    // Without a failed write the outage would have touched nothing, and the checks below would
    // prove nothing.
    expect(env.sql.failedWrites).toBeGreaterThan(0);
    await screen.endSession();
    const outcome = await screen.save();
    expect(outcome).toMatchObject({ kind: 'saved', message: null });

    const { laps, points } = await stored(env);
    expect(laps.map((l) => l.lapNumber)).toEqual([1, 2, 3]);
    const times = points.map((p) => p.timestamp);
    // The spread makes a copy first, since `sort` works in place and would otherwise reorder the
    // very list being checked.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // `slice(1)` shifts the index by one, so `t` is `times[i + 1]` and the result is the gap
    // between neighbours.
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    // One lost point would show as a gap of about 80 ms. The extra millisecond above the 40 ms
    // period leaves room for rounding.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(41);
    // Gaps between points cannot reveal points missing at the very start, so the first one is
    // compared with the first fix.
    expect(times[0]! - fixes[0]!.timeUs / 1000).toBeLessThan(50);
  });

  it('without a recorded session still arms the safety alerts and brings their OBD link up', async () => {
    const env = makeRideEnv();
    // Storage goes down before the screen opens, so it is opening the session that fails, not a
    // later write.
    env.sql.down = true;
    const screen = await openRideScreen(env, trackRecord(stadium()));
    expect(env.logger.lines.some((l) => l.startsWith('RacingScreen: Session recording failed to start: '))).toBe(true);
    expect(screen.view.recordingNote).toBe(notRecordingText);
    expect(env.container.read(safetyAlertServiceProvider).armedAt).not.toBeNull();
    expect(env.container.read(obdServiceProvider).isRunning).toBe(true);
    expect(env.container.read(lapDetectionServiceProvider).currentState.isRecording).toBe(true);
    await screen.endSession();
    expect((await screen.save()).kind).toBe('notRecorded');
    // SAVE has to disarm the alerts even when there was no session to close.
    expect(env.container.read(safetyAlertServiceProvider).armedAt).toBeNull();
  });
});
