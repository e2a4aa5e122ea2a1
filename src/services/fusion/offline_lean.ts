// Offline mount solving and lean replay over recorded points. The mount frame
// comes from the recorded accelerometer alone (gravity at rest, forward from
// straight-line acceleration); the lean replays the live estimator over the
// points so that both give the same answers on the same inputs.
import type { TelemetryPoint } from '../../storage/models';
import { LeanEstimator } from '../../telemetry/lean_estimator';
import { MountFrame, Vec3 } from './mount_transform';

const GRAVITY_MPS2 = 9.81;
const RAD_TO_DEG = 57.29577951308232;
/** m/s; above it the bike is not at rest for the gravity estimate. */
const REST_SPEED_MPS = 1;
const MAX_GRAVITY_SAMPLES = 50;
const MIN_GRAVITY_SAMPLES = 5;
const FALLBACK_GRAVITY_SAMPLES = 20;
const FORWARD_MIN_SPEED_MPS = 2;
const FORWARD_MAX_SPEED_MPS = 60;
/** rad/s about up; more is a bend, not a straight. */
const FORWARD_MAX_YAW_RADS = 0.15;
/** m/s², horizontal. */
const FORWARD_MIN_ACCEL = 1.5;
/** m/s per sample that counts as speeding up. */
const ACCELERATING_STEP_MPS = 0.05;
const MIN_FORWARD_SAMPLES = 10;
/** s, used for the first point and for steps without elapsed time. */
const DEFAULT_DT_S = 0.01;

/** Lean (degrees), lateral and longitudinal acceleration (g) of one point. */
export class LeanGForce {
  constructor(
    readonly lean: number,
    readonly gLat: number,
    readonly gLon: number,
  ) {}
}

function hasAccel(p: TelemetryPoint): boolean {
  return p.accelX != null && p.accelY != null && p.accelZ != null;
}

function accelOf(p: TelemetryPoint): Vec3 {
  return new Vec3(p.accelX!, p.accelY!, p.accelZ!);
}

function speedMps(p: TelemetryPoint): number {
  return (p.speedKmh ?? 0) / 3.6;
}

export class OfflineMount {
  private constructor() {}

  /** Points in time order. */
  static solve(points: readonly TelemetryPoint[]): MountFrame {
    const gravity = OfflineMount._gravity(points);
    if (gravity !== null && gravity.length !== 0) {
      const forward = OfflineMount._forward(points, gravity.normalized());
      return forward !== null ? MountFrame.fromGravityAndForward(gravity, forward) : MountFrame.tiltOnly(gravity);
    }
    return MountFrame.tiltOnly(new Vec3(0, 0, GRAVITY_MPS2));
  }

  /** Mean accelerometer reading at rest (m/s², pointing to the phone's up side), or null. */
  static _gravity(points: readonly TelemetryPoint[]): Vec3 | null {
    let chosen: TelemetryPoint[] = [];
    for (const p of points) {
      if (!hasAccel(p)) continue;
      if (speedMps(p) > REST_SPEED_MPS) break;
      chosen.push(p);
      if (chosen.length >= MAX_GRAVITY_SAMPLES) break;
    }
    if (chosen.length < MIN_GRAVITY_SAMPLES) {
      // already moving at the start: the first samples are the best guess left
      chosen = [];
      for (const p of points) {
        if (!hasAccel(p)) continue;
        chosen.push(p);
        if (chosen.length >= FALLBACK_GRAVITY_SAMPLES) break;
      }
    }
    if (chosen.length === 0) return null;
    let x = 0;
    let y = 0;
    let z = 0;
    for (const p of chosen) {
      x += p.accelX!;
      y += p.accelY!;
      z += p.accelZ!;
    }
    return new Vec3(x / chosen.length, y / chosen.length, z / chosen.length);
  }

  /** Sum (not normalised) of horizontal acceleration directions while speeding up on a straight, or null. */
  static _forward(points: readonly TelemetryPoint[], up: Vec3): Vec3 | null {
    let count = 0;
    let sx = 0;
    let sy = 0;
    let sz = 0;
    let previous: number | null = null;
    for (const p of points) {
      if (!hasAccel(p)) continue;
      const v = speedMps(p);
      const accelerating = previous !== null && v > previous + ACCELERATING_STEP_MPS;
      if (v >= FORWARD_MIN_SPEED_MPS && v <= FORWARD_MAX_SPEED_MPS) {
        const yaw = (p.gyroX ?? 0) * up.x + (p.gyroY ?? 0) * up.y + (p.gyroZ ?? 0) * up.z;
        if (Math.abs(yaw) <= FORWARD_MAX_YAW_RADS) {
          let a = accelOf(p).minus(up.scale(GRAVITY_MPS2));
          a = a.minus(up.scale(a.dot(up)));
          const len = a.length;
          if (len >= FORWARD_MIN_ACCEL && accelerating) {
            sx += a.x / len;
            sy += a.y / len;
            sz += a.z / len;
            count++;
          }
        }
      }
      previous = v;
    }
    const sum = new Vec3(sx, sy, sz);
    if (count < MIN_FORWARD_SAMPLES || sum.length === 0) return null;
    return sum;
  }
}

export class OfflineLean {
  private constructor() {}

  /** One result per point, in input order (points in time order). */
  static process(points: readonly TelemetryPoint[], frame: MountFrame): LeanGForce[] {
    const { lean, gLat, gLon } = OfflineLean._processColumns(points, frame);
    const out = new Array<LeanGForce>(points.length);
    for (let i = 0; i < points.length; i++) out[i] = new LeanGForce(lean[i]!, gLat[i]!, gLon[i]!);
    return out;
  }

  /** `process` as three columns (degrees, g, g), for long sessions. */
  static _processColumns(points: readonly TelemetryPoint[], frame: MountFrame): { lean: Float64Array; gLat: Float64Array; gLon: Float64Array } {
    const estimator = new LeanEstimator();
    estimator.setGyroBias(0);
    // The bike-axis components are the dot products `MountFrame.toBike` takes,
    // in the same order, written out to spare two vectors per point.
    const { forward: f, lateral: l, up: u } = frame;
    const n = points.length;
    const lean = new Float64Array(n);
    const gLat = new Float64Array(n);
    const gLon = new Float64Array(n);
    let prevT = 0;
    let prevV = 0;
    for (let i = 0; i < n; i++) {
      const p = points[i]!;
      const t = Math.floor(p.timestamp);
      const v = speedMps(p);
      estimator.updateGps(t, p.heading ?? 0, v);
      let dt = i === 0 ? DEFAULT_DT_S : (t - prevT) / 1000;
      if (dt <= 0) dt = DEFAULT_DT_S;
      let accLean: number | null = null;
      if (p.accelX != null && p.accelY != null && p.accelZ != null) {
        const ax = p.accelX;
        const ay = p.accelY;
        const az = p.accelZ;
        const bLat = ax * l.x + ay * l.y + az * l.z;
        const bUp = ax * u.x + ay * u.y + az * u.z;
        accLean = Math.atan2(bLat, bUp) * RAD_TO_DEG;
      }
      let roll = 0;
      if (p.gyroX != null) roll = p.gyroX * f.x + (p.gyroY ?? 0) * f.y + (p.gyroZ ?? 0) * f.z;
      estimator.updateGyro(accLean, dt, roll);
      const e = estimator.estimate();
      lean[i] = e.leanAngle;
      gLat[i] = e.lateralG;
      gLon[i] = i === 0 ? 0 : (v - prevV) / dt / GRAVITY_MPS2;
      prevT = t;
      prevV = v;
    }
    return { lean, gLat, gLon };
  }
}
