// The one entry point of offline fusion: calibration report, fused
// trajectory, corners, racing line and statistics of one session's points.
// Nothing is stored; the run is synchronous inside the returned promise.
import type { TelemetryPoint } from '../../storage/models';
import { CalibrationService } from './calibration_service';
import { FusedTrajectoryBuilder } from './fused_trajectory';
import { FusionResult, FusionStats, groundSpeedKmh, type Corner, type FusedPoint } from './fusion_models';
import { RacingLineExtractor } from './racing_line';

/** km/h; a ground speed at or above it is a glitch. */
const MAX_PLAUSIBLE_SPEED_KMH = 500;
/** degrees; a lean held at the estimator's clamp is not a measurement. */
const MAX_PLAUSIBLE_LEAN_DEG = 65;
/** g */
const MAX_PLAUSIBLE_G = 10;
/** metres */
const MAX_PLAUSIBLE_DISTANCE_M = 1_000_000;

/** Monotonic milliseconds for the run's stopwatch. */
export type Stopwatch = () => number;

const performanceStopwatch: Stopwatch = () => performance.now();

export class FusionService {
  private constructor() {}

  /**
   * Fuses one session's points. Sorts the caller's list in place by time
   * (points sharing a timestamp may change places).
   */
  static async process(points: TelemetryPoint[], stopwatch: Stopwatch = performanceStopwatch): Promise<FusionResult> {
    const started = stopwatch();
    if (points.length === 0) return FusionResult.empty;
    points.sort((a, b) => a.timestamp - b.timestamp);
    const calibration = CalibrationService.calibrate(points);
    const trajectory = FusedTrajectoryBuilder.build(points);
    let withAccel = 0;
    for (const p of points) if (p.accelX != null && p.accelY != null && p.accelZ != null) withAccel++;
    const imuQuality = withAccel / points.length;
    if (trajectory.length === 0) {
      return new FusionResult({
        trajectory: [],
        racingLine: [],
        corners: [],
        calibration,
        stats: FusionStats.zero,
        processingTimeMs: Math.floor(stopwatch() - started),
        rawPointCount: points.length,
      });
    }
    const corners = FusedTrajectoryBuilder.buildCorners(trajectory);
    const racingLine = RacingLineExtractor.smoothRacingLine(RacingLineExtractor.extractRacingLine(trajectory));
    const stats = FusionService._calculateStats(trajectory, corners, imuQuality);
    return new FusionResult({
      trajectory,
      racingLine,
      corners,
      calibration,
      stats,
      processingTimeMs: Math.floor(stopwatch() - started),
      rawPointCount: points.length,
    });
  }

  /** Summary figures over the plausible values only. */
  static _calculateStats(trajectory: readonly FusedPoint[], corners: readonly Corner[], imuQuality: number): FusionStats {
    const n = trajectory.length;
    if (n === 0) return FusionStats.zero;
    let maxSpeed = 0;
    let speedSum = 0;
    let speedCount = 0;
    let maxLean = 0;
    let maxGLat = 0;
    let maxAccel = 0;
    let maxBraking = 0;
    let withPosition = 0;
    for (const p of trajectory) {
      const kmh = groundSpeedKmh(p.vn, p.ve);
      if (Number.isFinite(kmh) && kmh >= 0 && kmh < MAX_PLAUSIBLE_SPEED_KMH) {
        if (kmh > maxSpeed) maxSpeed = kmh;
        speedSum += kmh;
        speedCount++;
      }
      const lean = Math.abs(p.lean);
      if (Number.isFinite(lean) && lean < MAX_PLAUSIBLE_LEAN_DEG && lean > maxLean) maxLean = lean;
      const gLat = Math.abs(p.gLat);
      if (Number.isFinite(gLat) && gLat <= MAX_PLAUSIBLE_G && gLat > maxGLat) maxGLat = gLat;
      const gLon = p.gLon;
      if (Number.isFinite(gLon) && Math.abs(gLon) <= MAX_PLAUSIBLE_G) {
        if (gLon > maxAccel) maxAccel = gLon;
        if (-gLon > maxBraking) maxBraking = -gLon;
      }
      if (p.lat !== 0 && p.lng !== 0) withPosition++;
    }
    const lastDist = trajectory[n - 1]!.dist;
    return new FusionStats({
      maxSpeedKmh: maxSpeed,
      maxLeanAngleDeg: maxLean,
      maxGLateral: maxGLat,
      maxGBraking: maxBraking,
      maxGAccel: maxAccel,
      totalDistanceM: Number.isFinite(lastDist) && lastDist >= 0 && lastDist <= MAX_PLAUSIBLE_DISTANCE_M ? lastDist : 0,
      avgSpeedKmh: speedCount > 0 ? speedSum / speedCount : 0,
      cornerCount: corners.length,
      pointCount: n,
      gpsQuality: withPosition / n,
      imuQuality,
    });
  }
}
