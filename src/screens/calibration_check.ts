// The calibration screen's check of a fresh calibration. Until a ride has
// learnt the forward axis, the IMU service's frame takes the phone's x axis
// as forward; for a phone mounted upright that is the bike's lateral axis, so
// a real roll reads 0°. The check keeps the ride's path and the stored
// calibration as they are and only measures, for this screen, the roll
// through the captured gravity with the forward axis of the mounting that the
// uncalibrated lean assumes: screen towards the rider (forward is the phone's
// −z), or flat with the phone's top towards the front (forward is +y).
import type { Stream, Subscription } from '../core/stream';
import { MountFrame, Vec3 } from '../services/fusion/mount_transform';
import type { ImuCalibration, ImuState } from '../telemetry/imu_provider';

const leanLimitDeg = 65;
/** Weight of each new accelerometer lean, per sensor event (as the IMU's filter before its first gyroscope event). */
const newSampleWeight = 0.1;

/** The frame the check measures through; null where the IMU's own lean already is a roll (no calibration, or a learnt forward axis). */
export function checkFrameFor(c: ImuCalibration): MountFrame | null {
  if (c.calibratedAt === null || c.hasForward) return null;
  const g = c.gravityRef;
  const flat = Math.abs(g.z) > Math.abs(g.x) && Math.abs(g.z) > Math.abs(g.y);
  return MountFrame.fromGravityAndForward(g, flat ? new Vec3(0, 1, 0) : new Vec3(0, 0, -1));
}

/** The accelerometer's roll through a frame, degrees, positive to the right. */
export function checkLeanDeg(frame: MountFrame, accelX: number, accelY: number, accelZ: number): number {
  const b = frame.toBike(new Vec3(accelX, accelY, accelZ));
  return (Math.atan2(b.y, b.z) * 180) / Math.PI;
}

/** Follows every IMU state (not only the drawn ones) and smooths the check's lean over them. */
export class CalibrationCheck {
  private sub: Subscription | null = null;
  private frameFor: { calibration: ImuCalibration; frame: MountFrame | null } | null = null;
  private leanDeg: number | null = null;

  constructor(private readonly states: Stream<ImuState>) {}

  start(): void {
    this.sub ??= this.states.listen((s) => this.onState(s));
  }

  stop(): void {
    this.sub?.cancel();
    this.sub = null;
  }

  /** The lean to show for the latest state: the check's while it applies, else the IMU's own. */
  leanFor(state: ImuState): number {
    if (this.frameOf(state.calibration) === null || this.leanDeg === null) return state.leanAngle;
    return Math.max(-leanLimitDeg, Math.min(leanLimitDeg, this.leanDeg));
  }

  private frameOf(c: ImuCalibration): MountFrame | null {
    if (this.frameFor?.calibration !== c) {
      this.frameFor = { calibration: c, frame: checkFrameFor(c) };
      // A new calibration starts a new check.
      this.leanDeg = null;
    }
    return this.frameFor.frame;
  }

  private onState(s: ImuState): void {
    const frame = this.frameOf(s.calibration);
    if (frame === null || !s.hasImu) return;
    const lean = checkLeanDeg(frame, s.accelX, s.accelY, s.accelZ);
    this.leanDeg = this.leanDeg === null ? lean : this.leanDeg + (lean - this.leanDeg) * newSampleWeight;
  }
}
