// Calibration report of a session: biases, mount pitch and roll, and a quality
// figure from a stretch at the start where the bike stood still with a quiet
// phone. A report only: the fused trajectory solves its own mount frame.
import type { TelemetryPoint } from '../../storage/models';
import { SensorCalibration } from './fusion_models';

const GRAVITY_MPS2 = 9.81;
/** m/s; faster counts as moving. */
const STILL_SPEED_MPS = 0.5;
const MIN_PERIOD_POINTS = 10;
const MIN_PERIOD_MS = 2000;
/** The scan stops once the run has this many points before a new one joins. */
const MAX_RUN_BEFORE_JOIN = 50;
const STABILITY_WINDOW = 10;
const MIN_STABILITY_POINTS = 5;
/** Sum of the three axis variances, (m/s²)². */
const MAX_ACCEL_VARIANCE = 0.1;
/** Sum of the three axis variances, (rad/s)². */
const MAX_GYRO_VARIANCE = 0.02;

interface _Vector3 {
  x: number;
  y: number;
  z: number;
}

interface _MountOrientation {
  /** radians */
  pitch: number;
  /** radians */
  roll: number;
}

function hasAccel(p: TelemetryPoint): boolean {
  return p.accelX != null && p.accelY != null && p.accelZ != null;
}

function hasGyro(p: TelemetryPoint): boolean {
  return p.gyroX != null && p.gyroY != null && p.gyroZ != null;
}

function timeMs(p: TelemetryPoint): number {
  return Math.floor(p.timestamp);
}

export class CalibrationService {
  private constructor() {}

  /** Points in time order. */
  static calibrate(points: readonly TelemetryPoint[]): SensorCalibration {
    if (points.length === 0) return SensorCalibration.zero;
    const period = CalibrationService._findStationaryPeriod(points);
    if (period.length === 0) {
      return new SensorCalibration({
        accelBiasX: 0,
        accelBiasY: 0,
        accelBiasZ: 0,
        gyroBiasX: 0,
        gyroBiasY: 0,
        gyroBiasZ: 0,
        mountPitch: 0,
        mountRoll: 0,
        quality: 0.3,
        calibratedAt: timeMs(points[0]!),
      });
    }
    const accel = CalibrationService._calculateAccelBias(period);
    const gyro = CalibrationService._calculateGyroBias(period);
    const mount = CalibrationService._detectMountOrientation(period);
    return new SensorCalibration({
      accelBiasX: accel.x,
      accelBiasY: accel.y,
      accelBiasZ: accel.z,
      gyroBiasX: gyro.x,
      gyroBiasY: gyro.y,
      gyroBiasZ: gyro.z,
      mountPitch: mount.pitch,
      mountRoll: mount.roll,
      quality: CalibrationService._calculateQuality(period),
      calibratedAt: timeMs(period[0]!),
    });
  }

  /** The first still, quiet run of at least 10 points over 2 s (at most 51 points), or an empty list. */
  static _findStationaryPeriod(points: readonly TelemetryPoint[]): TelemetryPoint[] {
    let run: TelemetryPoint[] = [];
    for (const p of points) {
      const moving = (p.speedKmh ?? 0) / 3.6 > STILL_SPEED_MPS || (run.length > 0 && !CalibrationService._isImuStable(run));
      if (moving) {
        if (CalibrationService._hasEnoughData(run)) return run;
        run = [];
        continue;
      }
      const heldBefore = run.length;
      run.push(p);
      if (heldBefore >= MAX_RUN_BEFORE_JOIN) break;
    }
    return CalibrationService._hasEnoughData(run) ? run : [];
  }

  static _hasEnoughData(run: readonly TelemetryPoint[]): boolean {
    return run.length >= MIN_PERIOD_POINTS && timeMs(run[run.length - 1]!) - timeMs(run[0]!) >= MIN_PERIOD_MS;
  }

  /** Judged on the last 10 points; fewer than 5 points count as stable. */
  static _isImuStable(run: readonly TelemetryPoint[]): boolean {
    if (run.length < MIN_STABILITY_POINTS) return true;
    const tail = run.length > STABILITY_WINDOW ? run.slice(run.length - STABILITY_WINDOW) : run;
    if (CalibrationService._accelVarianceSum(tail) > MAX_ACCEL_VARIANCE) return false;
    return CalibrationService._gyroVarianceSum(tail) <= MAX_GYRO_VARIANCE;
  }

  /** Population variance (divides by the count); 0 for no values. */
  static _calculateVariance(values: readonly number[]): number {
    if (values.length === 0) return 0;
    let mean = 0;
    for (const v of values) mean += v;
    mean /= values.length;
    let s = 0;
    for (const v of values) s += (v - mean) * (v - mean);
    return s / values.length;
  }

  static _calculateAccelBias(period: readonly TelemetryPoint[]): _Vector3 {
    const m = CalibrationService._meanAccel(period);
    if (m === null) return { x: 0, y: 0, z: 0 };
    return { x: m.x, y: m.y, z: m.z - GRAVITY_MPS2 };
  }

  static _calculateGyroBias(period: readonly TelemetryPoint[]): _Vector3 {
    let n = 0;
    let x = 0;
    let y = 0;
    let z = 0;
    for (const p of period) {
      if (!hasGyro(p)) continue;
      x += p.gyroX!;
      y += p.gyroY!;
      z += p.gyroZ!;
      n++;
    }
    if (n === 0) return { x: 0, y: 0, z: 0 };
    return { x: x / n, y: y / n, z: z / n };
  }

  static _detectMountOrientation(period: readonly TelemetryPoint[]): _MountOrientation {
    const m = CalibrationService._meanAccel(period);
    if (m === null) return { pitch: 0, roll: 0 };
    return {
      pitch: Math.atan2(m.x, Math.sqrt(m.y * m.y + m.z * m.z)),
      roll: Math.atan2(m.y, Math.sqrt(m.x * m.x + m.z * m.z)),
    };
  }

  static _calculateQuality(period: readonly TelemetryPoint[]): number {
    if (period.length < MIN_PERIOD_POINTS) return 0;
    const spanMs = timeMs(period[period.length - 1]!) - timeMs(period[0]!);
    const spanScore = Math.min(1, spanMs / 5000);
    const accelScore = Math.max(0, 1 - CalibrationService._accelVarianceSum(period) / MAX_ACCEL_VARIANCE);
    const gyroScore = Math.max(0, 1 - CalibrationService._gyroVarianceSum(period) / MAX_GYRO_VARIANCE);
    let topKmh = 0;
    for (const p of period) topKmh = Math.max(topKmh, Math.abs(p.speedKmh ?? 0));
    const speedScore = topKmh < 2 ? 1 : Math.max(0, 1 - (topKmh - 2) / 5);
    return 0.2 * spanScore + 0.3 * accelScore + 0.3 * gyroScore + 0.2 * speedScore;
  }

  private static _meanAccel(period: readonly TelemetryPoint[]): _Vector3 | null {
    let n = 0;
    let x = 0;
    let y = 0;
    let z = 0;
    for (const p of period) {
      if (!hasAccel(p)) continue;
      x += p.accelX!;
      y += p.accelY!;
      z += p.accelZ!;
      n++;
    }
    return n === 0 ? null : { x: x / n, y: y / n, z: z / n };
  }

  // A missing axis value counts as 0 in every variance.
  private static _accelVarianceSum(points: readonly TelemetryPoint[]): number {
    const v = CalibrationService._calculateVariance;
    return v(points.map((p) => p.accelX ?? 0)) + v(points.map((p) => p.accelY ?? 0)) + v(points.map((p) => p.accelZ ?? 0));
  }

  private static _gyroVarianceSum(points: readonly TelemetryPoint[]): number {
    const v = CalibrationService._calculateVariance;
    return v(points.map((p) => p.gyroX ?? 0)) + v(points.map((p) => p.gyroY ?? 0)) + v(points.map((p) => p.gyroZ ?? 0));
  }
}
