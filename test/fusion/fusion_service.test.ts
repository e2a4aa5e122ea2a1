/*
 * Runs the whole fusion from recorded points to trajectory, racing line, corners and statistics.
 * Edge cases come first: no input, nothing that passes the gate, shuffled input. A generated
 * stadium ride with known speeds and radii then lets the results be compared with physics, and its
 * trajectory goes on into the CSV export. The statistics step is finally called directly with
 * fabricated points, to reach values a plausible ride would not produce.
 */
import { describe, expect, it } from 'vitest';
import { FusionResult, FusionStats } from '../../src/services/fusion/fusion_models';
import { FusionService } from '../../src/services/fusion/fusion_service';
import { TelemetryExport } from '../../src/services/fusion/telemetry_export';
import { GpsGate } from '../../src/services/fusion/gps_gate';
import { generateRide, stadium } from '../support/track_generator';
import { fusedPoint, rideToPoints, series } from './fixtures';

const T0 = 1_700_000_000_000;

function pathLengthM(line: readonly { lat: number; lng: number }[]): number {
  let s = 0;
  // Adds up great-circle distances between neighbours; a line of fewer than two points has length
  // 0.
  for (let i = 1; i < line.length; i++) s += GpsGate.haversineMeters(line[i - 1]!.lat, line[i - 1]!.lng, line[i]!.lat, line[i]!.lng);
  return s;
}

describe('FusionService.process', () => {
  it('gives the empty result for no points', async () => {
    const r = await FusionService.process([]);
    // Compared by identity: empty input returns the shared empty result and not a new one, so
    // callers must not modify it.
    expect(r).toBe(FusionResult.empty);
    expect(r.processingTimeMs).toBe(0);
  });

  it('reports calibration and the raw count when every point fails the gate', async () => {
    // A stated accuracy of 35 m fails the gate for all 60 points. Calibration still succeeds,
    // since it works from the raw points, and its time is the recording's T0 rather than the
    // current clock.
    const pts = series(60, 100, () => ({ accuracyM: 35 }));
    const r = await FusionService.process(pts);
    expect(r.trajectory).toEqual([]);
    expect(r.racingLine).toEqual([]);
    expect(r.corners).toEqual([]);
    expect(r.stats).toBe(FusionStats.zero);
    expect(r.rawPointCount).toBe(60);
    expect(r.calibration.quality).toBe(1);
    expect(r.calibration.calibratedAt).toBe(T0);
  });

  it('sorts the caller list in place and times the run with the given stopwatch', async () => {
    const pts = series(20, 40, (i) => ({ latitude: 50 + i * 1e-5, speedKmh: 40 }));
    // Point 5 goes to the front and the others follow in reverse, so the input is neither sorted
    // nor simply reversed.
    const shuffled = [pts[5]!, ...pts.filter((_, i) => i !== 5).reverse()];
    // The readings are 42.7 ms apart and are reported as 42: the fraction is cut off, not rounded.
    const ticks = [1000.2, 1042.9];
    const r = await FusionService.process(shuffled, () => ticks.shift()!);
    expect(shuffled).toEqual(pts);
    expect(r.processingTimeMs).toBe(42);
    expect(r.trajectory.map((p) => p.t)).toEqual(pts.map((p) => p.timestamp));
  });

  it('counts the share of input points with all three accelerometer axes', async () => {
    // Odd points lack accelY, so 10 of 20 are complete and the share is 0.5. A reading of 0 counts
    // as present.
    const pts = series(20, 40, (i) => ({ latitude: 50 + i * 1e-5, accelY: i % 2 ? null : 0, accuracyM: i < 4 ? 50 : 3 }));
    expect((await FusionService.process(pts)).stats.imuQuality).toBe(0.5);
  });

  it.each([{ rateHz: 10 }, { rateHz: 25 }])('fuses a synthetic stadium ride at $rateHz Hz', async ({ rateHz }) => {
    // 400 m straights up to 180 km/h, 60 m right-hand bends at 80 km/h, 3 laps
    const ride = generateRide(stadium(), { rateHz, speed: { kind: 'varying', straightKmh: 180, bendKmh: 80 } });
    const points = rideToPoints(ride, { heartRateFromSec: 5 });
    const r = await FusionService.process(points);
    // 80 km/h is 22.2 m/s. On a 60 m radius that is about 0.84 g sideways and a steady lean near
    // 40°.
    const bendMps = 80 / 3.6;

    expect(r.rawPointCount).toBe(ride.fixes.length);
    // Two bends per lap over 3 laps.
    expect(r.corners).toHaveLength(6);
    for (const c of r.corners) {
      expect(c.right).toBe(true);
      expect(c.radius).toBeGreaterThan(57);
      expect(c.radius).toBeLessThan(61);
      expect(c.apexSpd).toBeCloseTo(80, 6);
      // steady state: atan(v²/(r·g))
      expect(c.maxLean).toBeCloseTo((Math.atan((bendMps * bendMps) / (60 * 9.81)) * 180) / Math.PI, 0);
    }
    expect(r.corners.map((c) => c.num)).toEqual([1, 2, 3, 4, 5, 6]);
    // Corners follow one another without overlapping: one begins after the previous has ended.
    expect(r.corners.every((c, i) => i === 0 || c.entryT > r.corners[i - 1]!.exitT)).toBe(true);

    const s = r.stats;
    const travelled = ride.fixes[ride.fixes.length - 1]!.travelledM;
    expect(s.totalDistanceM / travelled).toBeCloseTo(1, 2);
    expect(s.maxSpeedKmh).toBeGreaterThan(179);
    // Samples may fall on either side of the peak, so the top speed may stay just under 180 but
    // must not exceed it.
    expect(s.maxSpeedKmh).toBeLessThanOrEqual(180);
    const meanKmh = ride.fixes.reduce((a, f) => a + f.speedKmh, 0) / ride.fixes.length;
    // The average is the plain mean over the samples, not distance divided by time.
    expect(s.avgSpeedKmh).toBeCloseTo(meanKmh, 6);
    expect(s.maxGLateral).toBeCloseTo((bendMps * bendMps) / (60 * 9.81), 2);
    // v·dv/ds at the end of a straight: 50 m/s, (50 - 22.2) m/s over 200 m
    const peakAccelG = (50 * (50 - bendMps)) / 200 / 9.81;
    expect(s.maxGAccel).toBeCloseTo(peakAccelG, 1);
    expect(s.maxGBraking).toBeCloseTo(peakAccelG, 1);
    expect(s).toMatchObject({ cornerCount: 6, pointCount: ride.fixes.length, gpsQuality: 1, imuQuality: 1 });

    // the line keeps the bends (at least 7 chords per half circle at 2 m) and drops the straights
    expect(r.racingLine.length).toBeGreaterThanOrEqual(6 * 7);
    expect(r.racingLine.length).toBeLessThan(6 * 14 + 10);
    // chords and the light smoothing cut the bends a little short
    const lineRatio = pathLengthM(r.racingLine) / travelled;
    expect(lineRatio).toBeGreaterThan(0.97);
    expect(lineRatio).toBeLessThan(1);

    // a strap that connects 5 s in keeps its column in the export
    const csv = TelemetryExport.toCsv(r.trajectory).split('\n');
    expect(csv[0]!.endsWith(',hr_bpm')).toBe(true);
    expect(csv[1]!.endsWith(',')).toBe(true);
    // The text ends with a newline, so the last row is the second-to-last piece. The fixture's
    // heart rates run from 140 to 159.
    expect(csv[csv.length - 2]!).toMatch(/,1\d\d$/);
  });
});

describe('FusionService._calculateStats', () => {
  it('leaves out implausible speeds, clamped leans, g beyond 10 and absurd distances', () => {
    const traj = [
      fusedPoint({ vn: 20, lean: 30, gLat: -1.2, gLon: 0.5, dist: 0 }),
      fusedPoint({ vn: 600 / 3.6, lean: -65, gLat: 11, gLon: -11, dist: 10 }),
      fusedPoint({ ve: 30, lean: -42, gLat: 0.3, gLon: -0.9, dist: 1_200_000 }),
    ];
    // The 600 km/h point is left out of both maximum and mean: (72 + 108) / 2 = 90. Its lean of
    // 65° counts as clamped and its 11 g as implausible, yet it still belongs to pointCount. The
    // final distance exceeds the limit, so the total becomes 0.
    const s = FusionService._calculateStats(traj, [], 0.75);
    expect(s.maxSpeedKmh).toBeCloseTo(108, 9);
    expect(s.avgSpeedKmh).toBeCloseTo(90, 9);
    expect(s).toMatchObject({ maxLeanAngleDeg: 42, maxGLateral: 1.2, maxGAccel: 0.5, maxGBraking: 0.9, totalDistanceM: 0, imuQuality: 0.75, pointCount: 3, cornerCount: 0 });
  });

  it.each([
    { name: 'a lean held at 65° everywhere', over: { lean: 65 }, key: 'maxLeanAngleDeg', value: 0 },
    { name: 'braking of 11 g', over: { gLon: -11 }, key: 'maxGBraking', value: 0 },
    { name: 'acceleration that is not a number', over: { gLon: Number.NaN }, key: 'maxGAccel', value: 0 },
    { name: 'a position on the equator at 0 longitude', over: { lat: 0, lng: 5 }, key: 'gpsQuality', value: 0 },
    { name: 'a last distance of 1,000,000 m', over: { dist: 1_000_000 }, key: 'totalDistanceM', value: 1_000_000 },
    { name: 'a speed that is not a number', over: { vn: Number.NaN }, key: 'avgSpeedKmh', value: 0 },
  ])('$name', ({ over, key, value }) => {
    // Both points carry the same odd value, so no good point can hide it. If nothing usable is
    // left, the result must be 0 and not NaN. A latitude of 0 alone makes a position count as
    // missing, even with longitude 5.
    const s = FusionService._calculateStats([fusedPoint(over), fusedPoint(over)], [], 1);
    expect(s[key as keyof FusionStats]).toBe(value);
  });

  it('is all zero for an empty trajectory', () => {
    // The shared zero record comes back even though an IMU quality of 1 was passed in.
    expect(FusionService._calculateStats([], [], 1)).toBe(FusionStats.zero);
  });
});
