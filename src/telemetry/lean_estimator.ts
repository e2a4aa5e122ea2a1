// Lean estimator: a gyroscope-integrated lean pulled towards the lean that the
// GPS yaw rate and speed imply (atan of v·ω/g), falling back to the
// accelerometer lean when the bike stands. Pure, no clock: the live fusion
// and the offline replay each run one and must agree on the same inputs.
import { standardGravityMps2 } from '../services/fusion/mount_transform';

export interface LeanTuning {
  /** Time constant of the pull towards the GPS lean, s. */
  readonly gpsBlendTauS: number;
  /** Below it the GPS lean is invalid, km/h. */
  readonly gpsMinSpeedKmh: number;
  /** Below it the accelerometer lean is used, km/h. */
  readonly stationarySpeedKmh: number;
  /** Below it the GPS lean and lateral acceleration are 0, °/s. */
  readonly minYawRateDegS: number;
  readonly maxLeanDeg: number;
  /** Span of the heading window, s. */
  readonly headingWindowS: number;
  /** Shortest window that gives a yaw rate, s. */
  readonly minWindowS: number;
  /** Longest GPS gap before the window restarts, and longest blend step, s. */
  readonly maxGapS: number;
}

export const defaultLeanTuning: LeanTuning = Object.freeze({
  gpsBlendTauS: 0.7,
  gpsMinSpeedKmh: 9,
  stationarySpeedKmh: 3,
  minYawRateDegS: 1,
  maxLeanDeg: 65,
  headingWindowS: 0.25,
  minWindowS: 0.05,
  maxGapS: 2,
});

export enum LeanSource {
  uninitialised = 'uninitialised',
  stationaryAccel = 'stationaryAccel',
  fusedGpsGyro = 'fusedGpsGyro',
  gyroHold = 'gyroHold',
}

/** Fused lean (degrees, clamped to ±65) and GPS lateral acceleration (g). */
export interface LeanEstimate {
  readonly leanAngle: number;
  readonly lateralG: number;
}

interface _HeadingSample {
  /** ms since the epoch. */
  readonly ms: number;
  readonly unwrappedDeg: number;
}

const degToRad = Math.PI / 180;

export class LeanEstimator {
  readonly tuning: LeanTuning;
  /** The estimate, rad. */
  lean = 0;
  /** Subtracted from the roll rate, rad/s. */
  gyroBias = 0;
  lastHeadingDeg: number | null = null;
  unwrappedHeadingDeg = 0;
  private headingWindow: _HeadingSample[] = [];
  /** ms since the epoch of the last GPS sample that reached the blend or stood below the minimum speed. */
  lastGpsMs: number | null = null;
  /** rad. */
  gpsLean = 0;
  gpsValid = false;
  yawRateDegS = 0;
  /** g. */
  lateralG = 0;
  speedKmh = 0;
  source: LeanSource = LeanSource.uninitialised;

  private readonly maxLeanRad: number;
  private readonly windowMs: number;

  constructor(tuning: LeanTuning = defaultLeanTuning) {
    this.tuning = tuning;
    this.maxLeanRad = tuning.maxLeanDeg * degToRad;
    this.windowMs = Math.round(tuning.headingWindowS * 1000);
  }

  get windowLength(): number {
    return this.headingWindow.length;
  }

  reset(): void {
    this.lean = 0;
    this.restartWindow();
    this.lastGpsMs = null;
    this.gpsLean = 0;
    this.gpsValid = false;
    this.yawRateDegS = 0;
    this.lateralG = 0;
    this.speedKmh = 0;
    this.source = LeanSource.uninitialised;
  }

  setGyroBias(biasRadS: number): void {
    this.gyroBias = biasRadS;
  }

  /** One GPS sample: time in ms since the epoch, heading in degrees, speed in m/s. */
  updateGps(ms: number, headingDeg: number, speedMps: number): void {
    const t = this.tuning;
    this.speedKmh = speedMps * 3.6;
    if (this.speedKmh < t.gpsMinSpeedKmh) {
      this.gpsValid = false;
      this.lateralG = 0;
      this.yawRateDegS = 0;
      this.restartWindow();
      this.lastGpsMs = ms;
      return;
    }
    const newest = this.headingWindow[this.headingWindow.length - 1];
    if (newest) {
      const gapS = (ms - newest.ms) / 1000;
      if (gapS <= 0) return;
      if (gapS > t.maxGapS) this.restartWindow();
    }
    const w = this.headingWindow;
    if (this.lastHeadingDeg !== null) {
      let d = headingDeg - this.lastHeadingDeg;
      while (d > 180) d -= 360;
      while (d < -180) d += 360;
      this.unwrappedHeadingDeg += d;
    } else {
      this.unwrappedHeadingDeg = 0;
    }
    this.lastHeadingDeg = headingDeg;
    w.push({ ms, unwrappedDeg: this.unwrappedHeadingDeg });
    while (w.length >= 3 && ms - w[1]!.ms >= this.windowMs) w.shift();

    const oldest = w[0]!;
    const spanS = (ms - oldest.ms) / 1000;
    if (spanS < t.minWindowS) {
      this.gpsValid = false;
      return;
    }
    this.yawRateDegS = (this.unwrappedHeadingDeg - oldest.unwrappedDeg) / spanS;
    if (Math.abs(this.yawRateDegS) >= t.minYawRateDegS) {
      this.lateralG = (speedMps * this.yawRateDegS * degToRad) / standardGravityMps2;
      this.gpsLean = Math.atan(this.lateralG);
    } else {
      this.lateralG = 0;
      this.gpsLean = 0;
    }
    this.gpsValid = true;
    const dt = this.lastGpsMs !== null ? (ms - this.lastGpsMs) / 1000 : spanS;
    this.lastGpsMs = ms;
    if (dt > 0 && dt <= t.maxGapS) {
      const alpha = t.gpsBlendTauS / (dt + t.gpsBlendTauS);
      this.lean = alpha * this.lean + (1 - alpha) * this.gpsLean;
    }
    this.source = LeanSource.fusedGpsGyro;
  }

  /** One IMU step: accelerometer lean in degrees (or null), dt in s, roll rate in rad/s. */
  updateGyro(accLeanDeg: number | null, dt: number, rollRateRadS: number): void {
    if (!(dt > 0 && dt <= 0.5)) return;
    if (this.speedKmh < this.tuning.stationarySpeedKmh) {
      if (accLeanDeg === null) this.lean *= 0.98;
      else this.lean += (accLeanDeg * degToRad - this.lean) * 0.05;
      this.source = LeanSource.stationaryAccel;
    } else {
      this.lean += (rollRateRadS - this.gyroBias) * dt;
      this.source = this.gpsValid ? LeanSource.fusedGpsGyro : LeanSource.gyroHold;
    }
    if (this.lean > this.maxLeanRad) this.lean = this.maxLeanRad;
    else if (this.lean < -this.maxLeanRad) this.lean = -this.maxLeanRad;
  }

  estimate(): LeanEstimate {
    const deg = this.lean / degToRad;
    const max = this.tuning.maxLeanDeg;
    return { leanAngle: Math.max(-max, Math.min(max, deg)), lateralG: this.lateralG };
  }

  private restartWindow(): void {
    this.headingWindow = [];
    this.lastHeadingDeg = null;
    this.unwrappedHeadingDeg = 0;
  }
}
