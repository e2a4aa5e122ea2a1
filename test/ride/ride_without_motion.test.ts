// A ride on a phone whose motion sensors give nothing (blocked, or no
// hardware): every fix is still recorded, with empty motion columns and the
// GPS lean, it fuses, exports and uploads without a NaN, and the rider is
// told once that there is no lean from the sensors.
import { describe, expect, it } from 'vitest';
import { leanNoticeMs, leanUnavailableText } from '../../src/screens/racing/ride_view';
import { FusionService } from '../../src/services/fusion/fusion_service';
import { TelemetryExport } from '../../src/services/fusion/telemetry_export';
import { buildSessionDocument } from '../../src/services/upload_document';
import { ImuState } from '../../src/telemetry/imu_provider';
import { validateGpx } from '../support/gpx_schema';
import { generateRide, stadium } from '../support/track_generator';
import { driveRide, localTrack, makeRideEnv, openRideScreen, saveOnlyRide, plugInReceiver } from './e2e_harness';
import { circlePosition, makeRideKit } from './ride_kit';

/** Paths of every number in `value` that is not finite. */
function nonFinite(value: unknown, path = '$'): string[] {
  // NaN has typeof 'number' as well, so it is caught here along with both infinities. Each level
  // below adds its key or index, so a failing check prints a place like $.a[3] instead of a bare
  // false.
  if (typeof value === 'number') return Number.isFinite(value) ? [] : [path];
  if (Array.isArray(value)) return value.flatMap((v, i) => nonFinite(v, `${path}[${i}]`));
  // typeof null is 'object', and Object.entries would throw on it, so null is ruled out first. An
  // empty motion column therefore counts as fine.
  if (value !== null && typeof value === 'object') return Object.entries(value).flatMap(([k, v]) => nonFinite(v, `${path}.${k}`));
  return [];
}

/**
 * The literal types from `as const` let p[c] type-check below. leanAngle is left out because it
 * must hold a number even without sensors.
 */
const motionColumns = ['accelX', 'accelY', 'accelZ', 'gyroX', 'gyroY', 'gyroZ', 'gForceLateral', 'gForceLongitudinal'] as const;

describe('a whole ride without motion readings', () => {
  it('stores every fix with empty motion columns and the GPS lean, and fuses, exports and uploads it', async () => {
    const env = makeRideEnv();
    const port = await plugInReceiver(env);
    const track = stadium();
    const screen = await openRideScreen(env, localTrack('stadium-1', 'Stadium', track.finishLine, track.sectorLines));
    // One period at 25 Hz is 1/25 s = 40,000 µs, so the first fix falls one period after the
    // clock's present time.
    const ride = generateRide(track, { rateHz: 25, laps: 3, startTimeUs: env.clock.nowMicros() + 40_000, speed: { kind: 'varying', straightKmh: 150, bendKmh: 70 } });
    // leanDeg is 0 on every fix, so the lean above 20° expected further down has to be worked out
    // from the movement.
    const fixes = ride.fixes.map((f) => ({ timeUs: f.timeUs, position: f.position, speedKmh: f.speedKmh, headingDeg: f.headingDeg, altitudeM: f.altitudeM, leanDeg: 0 }));
    const notices: (string | null)[] = [];
    // At 25 Hz, index 75 is 75/25 = 3 s into the ride, so the first 75 fixes are handled before
    // the sensors are reported blocked.
    await driveRide(env, fixes, { port }, (i) => {
      // The browser's watches give up after a few seconds of silence.
      if (i === 75) env.motion.reportUnavailable('blocked');
      // Only changes are kept. On the first call the last entry is undefined, which differs from
      // null, so the list opens with the null of a ride without a notice.
      if (notices[notices.length - 1] !== screen.view.leanNotice) notices.push(screen.view.leanNotice);
    }, { motion: false });
    // A notice shown a second time would add a fourth entry.
    expect(notices).toEqual([null, leanUnavailableText('blocked'), null]);
    const { db, session } = await saveOnlyRide(env, screen);
    const points = await db.getTelemetryForSession(session.id);
    const laps = await db.getLapsForSession(session.id);
    expect(points).toHaveLength(fixes.length);
    // The strict comparison with null also refuses 0 and undefined, and comparing the filtered
    // list with [] prints the offending points on failure.
    expect(points.filter((p) => motionColumns.some((c) => p[c] !== null))).toEqual([]);
    expect(points.every((p) => Number.isFinite(p.leanAngle))).toBe(true);
    // The bends at 70 km/h lean the GPS lean well past 20°.
    expect(session.maxLeanAngle).toBeGreaterThan(20);
    expect(session.maxSpeedKmh).toBeGreaterThan(140);
    expect(session.totalDistanceM).toBeGreaterThan(2 * track.lengthM);
    expect(laps.length).toBeGreaterThanOrEqual(2);
    for (const lap of laps) expect(lap.maxLeanAngle).toBeGreaterThan(20);

    const fusion = await FusionService.process(points);
    expect(fusion.trajectory.length).toBeGreaterThan(points.length * 0.9);
    const gpx = TelemetryExport.toGpx(fusion.trajectory, session.trackName);
    await expect(validateGpx(gpx)).resolves.toEqual({ valid: true, errors: [] });
    // With the g flag, match returns every hit, or null when there is none, hence the fallback to
    // an empty list.
    expect((gpx.match(/<trkpt /g) ?? []).length).toBe(fusion.trajectory.length);
    const csv = TelemetryExport.toCsv(fusion.trajectory);
    // The extra line is the header. Blank lines are dropped so that a closing line break does not
    // count as a row.
    expect(csv.split('\n').filter((l) => l !== '')).toHaveLength(fusion.trajectory.length + 1);
    expect(csv).not.toMatch(/NaN|Infinity|undefined/);
    expect(gpx).not.toMatch(/NaN|Infinity|undefined/);
    // The object is searched before it becomes JSON, because JSON.stringify would write NaN and
    // Infinity as null and hide them.
    expect(nonFinite(buildSessionDocument(session!, laps, points, [], fusion))).toEqual([]);
  });
});

describe('the lean notice', () => {
  it.each([
    ['blocked', 'Lean unavailable: motion sensors blocked'],
    ['missing', 'Lean unavailable: no motion sensors'],
  ] as const)('motion sensors %s: said once for a while on the dial, and the points take the GPS lean', async (reason, text) => {
    const k = makeRideKit();
    k.screen.mount();
    await k.screen.onFirstFrame();
    const notices: (string | null)[] = [];
    k.screen.viewChanges.listen((v) => {
      // An empty list counts as null here, so a view without a notice adds nothing before the
      // first text arrives.
      if (v.leanNotice !== (notices[notices.length - 1] ?? null)) notices.push(v.leanNotice);
    });
    const none = new ImuState({ ...ImuState.initial, sensorsUnavailable: reason });
    k.imu(none);
    k.fix(circlePosition(0), { leanAngle: 31 });
    // The same state again must neither repeat the notice nor restart its time.
    k.imu(none);
    await k.clock.advance(40);
    k.fix(circlePosition(1), { leanAngle: 32 });
    // 40 + (leanNoticeMs - 41) leaves the clock 1 ms short of the notice's end, and the advance by
    // 1 below reaches it.
    await k.clock.advance(leanNoticeMs - 41);
    expect(notices).toEqual([text]);
    await k.clock.advance(1);
    k.imu(none);
    await k.clock.advance(leanNoticeMs * 2);
    expect(notices).toEqual([text, null]);
    expect(k.recorder.points.map((p) => [p.imu, p.lean])).toEqual([
      [null, 31],
      [null, 32],
    ]);
  });
});
