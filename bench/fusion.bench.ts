// Offline fusion and export over long synthetic rides at 25 Hz.
import { FusionService } from '../src/services/fusion/fusion_service';
import type { FusionResult } from '../src/services/fusion/fusion_models';
import { TelemetryExport } from '../src/services/fusion/telemetry_export';
import type { TelemetryPoint } from '../src/storage/models';
import { rideToPoints } from '../test/fusion/fixtures';
import { generateRide, stadium } from '../test/support/track_generator';
import { timeMs, type Benchmark } from './lib';

/**
 * 3600 s × 25 fixes = 90,000 points.
 */
const HOUR_POINTS = 3600 * 25;

/**
 * Kept for the life of the module, so both benchmarks work on the same points and the ride is
 * generated once. Callers must not change these arrays.
 */
let rides: { hour: TelemetryPoint[]; twoHours: TelemetryPoint[] } | null = null;

/** One two-hour ride (180,000 points); the hour is its first half. */
function syntheticRides() {
  if (rides) return rides;
  const ride = generateRide(stadium(), {
    rateHz: 25,
    durationSec: 7200,
    speed: { kind: 'varying', straightKmh: 180, bendKmh: 80 },
    noiseM: 0.5,
    seed: 3,
  });
  // Cut to exactly 180,000 points, so that the two inputs differ by a factor of two and the ratio
  // of their times can be read directly.
  const twoHours = rideToPoints(ride, { heartRateFromSec: 10 }).slice(0, 2 * HOUR_POINTS);
  rides = { hour: twoHours.slice(0, HOUR_POINTS), twoHours };
  return rides;
}

/**
 * Times one pass and returns its result with it. The pass gets its own array, made before the
 * clock starts, so reordering it would not reach the cached ride; the point objects themselves are
 * shared.
 */
async function runMs(points: readonly TelemetryPoint[]): Promise<{ ms: number; result: FusionResult }> {
  const copy = points.slice();
  let result: FusionResult | null = null;
  const ms = await timeMs(async () => (result = await FusionService.process(copy)));
  // The callback has set the result by the time timeMs resolves. The compiler cannot see that,
  // hence the assertion.
  return { ms, result: result! };
}

/** Best of `runs`. */
function pointsPerSecond(fn: () => string, count: number, runs: number): number {
  // Infinity lets the first run replace it whatever its time. The fastest run is kept because
  // other load on the machine can add time but not take it away.
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    best = Math.min(best, performance.now() - start);
  }
  // 90,000 points in 450 ms are 90,000 / 0.45 = 200,000 points a second.
  return count / (best / 1000);
}

export const benchmarks: Benchmark[] = [
  {
    name: 'fusion pipeline',
    run: async () => {
      const { hour, twoHours } = syntheticRides();
      await runMs(hour); // warm-up
      // Interleaved runs, best of each: the machine's other load hits both alike.
      let one = await runMs(hour);
      // The first timed pair sets the values to beat. With the six rounds below, each length gets
      // seven timed runs.
      let two = await runMs(twoHours);
      for (let i = 0; i < 6; i++) {
        const a = await runMs(hour);
        // The whole record is replaced, so the corner count in the report belongs to the run whose
        // time is shown.
        if (a.ms < one.ms) one = a;
        const b = await runMs(twoHours);
        if (b.ms < two.ms) two = b;
      }
      return [
        { name: `FusionService.process, 1 h at 25 Hz (${hour.length} points, ${one.result.corners.length} corners)`, value: one.ms, unit: 'ms', goal: '< 1000 ms' },
        {
          name: `FusionService.process, 2 h at 25 Hz (${twoHours.length} points)`,
          value: two.ms,
          unit: 'ms',
          peer: { name: '1 h', value: one.ms },
          goal: 'ratio ≤ 2.2',
        },
      ];
    },
  },
  {
    name: 'fusion export text',
    run: async () => {
      const { hour } = syntheticRides();
      // Fusion runs once, outside the timing. The two export calls after it are warm-ups whose
      // text is dropped.
      const fused = (await FusionService.process(hour.slice())).trajectory;
      TelemetryExport.toGpx(fused, 'Stadium');
      TelemetryExport.toCsv(fused);
      const gpx = pointsPerSecond(() => TelemetryExport.toGpx(fused, 'Stadium'), fused.length, 5);
      const csv = pointsPerSecond(() => TelemetryExport.toCsv(fused), fused.length, 5);
      return [
        { name: `GPX of the fused hour (${fused.length} points)`, value: gpx, unit: 'points/s', goal: '> 100000 points/s' },
        { name: `CSV of the fused hour (${fused.length} points)`, value: csv, unit: 'points/s', goal: '> 100000 points/s' },
      ];
    },
  },
];
