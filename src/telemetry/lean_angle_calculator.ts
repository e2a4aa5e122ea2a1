// GPS-only lean: the yaw rate from the heading change over a short window,
// the lateral acceleration it implies at the current speed, and a lean that
// follows atan(lateral g) through a first-order filter (0.15 s).
//
// Signs: a heading that increases (a right turn) gives a positive yaw rate,
// lateral g and lean. Times are integer µs since the epoch.

const minSpeedKmh = 5;
const minStepSec = 0.005;
const maxGapSec = 2;
const windowSec = 0.25;
const minSpanSec = 0.02;
const minYawRateDegPerSec = 1;
const maxLeanDeg = 65;
const filterTimeConstantSec = 0.15;

interface _HeadingSample {
  readonly timeUs: number;
  readonly unwrappedHeadingDeg: number;
}

export class LeanAngleCalculator {
  /** Heading of the last accepted fix, degrees. */
  lastHeading = 0;
  /** Heading accumulated without wrap-around, degrees. */
  unwrappedHeading = 0;
  isSeeded = false;
  /** Time of the last accepted fix, µs; null before any. */
  lastTime: number | null = null;
  /** Recent samples, oldest first. */
  private window: _HeadingSample[] = [];
  /** Last lateral acceleration, g. */
  lateralG = 0;
  /** Last heading change rate, degrees per second. */
  yawRate = 0;
  /** Filtered lean, degrees. */
  leanAngle = 0;

  /**
   * One fix: time in µs, heading in degrees, speed in km/h. Returns the lean
   * in degrees. A heading or speed that is not a finite number counts as 0,
   * the value a fix without them carries.
   */
  processGpsUpdate(timeUs: number, headingDegrees: number, speedKmh: number): number {
    const heading = Number.isFinite(headingDegrees) ? headingDegrees : 0;
    const speed = Number.isFinite(speedKmh) ? speedKmh : 0;
    if (!Number.isFinite(timeUs)) return this.leanAngle;

    if (speed < minSpeedKmh) {
      this.yawRate = 0;
      this.lateralG = 0;
      this.leanAngle *= 0.9;
      this.seed(timeUs, heading);
      return this.leanAngle;
    }
    if (!this.isSeeded || this.lastTime === null) {
      this.seed(timeUs, heading);
      return this.leanAngle;
    }

    const dt = (timeUs - this.lastTime) / 1e6;
    if (dt < minStepSec) return this.leanAngle;
    if (dt > maxGapSec) {
      this.seed(timeUs, heading);
      return this.leanAngle;
    }

    let d = heading - this.lastHeading;
    if (d > 180) d -= 360;
    else if (d < -180) d += 360;
    this.unwrappedHeading += d;
    this.lastHeading = heading;
    this.lastTime = timeUs;
    this.window.push({ timeUs, unwrappedHeadingDeg: this.unwrappedHeading });

    while (this.window.length >= 3 && (timeUs - this.window[0]!.timeUs) / 1e6 > windowSec) this.window.shift();

    const oldest = this.window[0]!;
    const span = (timeUs - oldest.timeUs) / 1e6;
    if (span < minSpanSec) return this.leanAngle;

    this.yawRate = (this.unwrappedHeading - oldest.unwrappedHeadingDeg) / span;
    let target: number;
    if (Math.abs(this.yawRate) < minYawRateDegPerSec) {
      this.lateralG = 0;
      target = 0;
    } else {
      this.lateralG = ((speed / 3.6) * ((this.yawRate * Math.PI) / 180)) / 9.81;
      target = Math.min(maxLeanDeg, Math.max(-maxLeanDeg, (Math.atan(this.lateralG) * 180) / Math.PI));
    }
    this.leanAngle += (dt / (dt + filterTimeConstantSec)) * (target - this.leanAngle);
    return this.leanAngle;
  }

  reset(): void {
    this.lastHeading = 0;
    this.unwrappedHeading = 0;
    this.isSeeded = false;
    this.lastTime = null;
    this.window = [];
    this.lateralG = 0;
    this.yawRate = 0;
    this.leanAngle = 0;
  }

  private seed(timeUs: number, heading: number): void {
    this.lastHeading = heading;
    this.unwrappedHeading = heading;
    this.lastTime = timeUs;
    this.isSeeded = true;
    this.window = [{ timeUs, unwrappedHeadingDeg: heading }];
  }
}
