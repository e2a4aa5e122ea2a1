// The phone's IMU: orientation, complementary-filter lean, mount calibration
// (a 2 s static capture, a forward axis learnt while riding, and an optional
// capture when the bike stands), published as `ImuState` snapshots.
//
// Sensor axes are those of src/platform/motion.ts (Android / W3C): at rest the
// accelerometer reads +9.81 m/s² on the axis pointing up. Positive lean is
// leaning right; the filter's rate is d(lean)/dt. The raw accelerometer is
// published unchanged; the gyroscope has the calibration's offsets removed.
import type { Clock } from '../core/clock';
import { errorText, type Logger } from '../core/logger';
import { clockProvider, loggerProvider } from '../core/providers';
import { provider, streamProvider, type AsyncValue, type Ref } from '../core/registry';
import { BroadcastStream, type Stream, type Subscription } from '../core/stream';
import { MotionSensorUnavailable, motionSensorsProvider, type MotionEvent, type MotionSensors, type MotionUnavailableReason } from '../platform/motion';
import type { Preferences } from '../platform/preferences';
import { preferencesProvider } from '../platform/providers';
import { MountFrame, Vec3, standardGravityMps2 } from '../services/fusion/mount_transform';

export { standardGravityMps2 };
/** Requested period of both sensor streams. */
export const imuSamplingPeriodMs = 10;
const maxLeanDeg = 65;
const radToDeg = 180 / Math.PI;

/** How the phone is held, by index 0 to 4. */
export enum PhoneOrientation {
  portrait = 0,
  landscapeLeft = 1,
  landscapeRight = 2,
  flatScreenUp = 3,
  flatScreenDown = 4,
}

export const imuPrefKeys = {
  gravityRefX: 'imu_gravity_ref_x',
  gravityRefY: 'imu_gravity_ref_y',
  gravityRefZ: 'imu_gravity_ref_z',
  gyroOffsetX: 'imu_gyro_offset_x',
  gyroOffsetY: 'imu_gyro_offset_y',
  gyroOffsetZ: 'imu_gyro_offset_z',
  forwardRefX: 'imu_forward_ref_x',
  forwardRefY: 'imu_forward_ref_y',
  forwardRefZ: 'imu_forward_ref_z',
  calibratedAt: 'imu_calibrated_at',
  isAutoCalibrated: 'imu_is_auto_calibrated',
  /** Starting orientation by index; read only. */
  orientation: 'imu_orientation',
} as const;

export interface ImuCalibrationFields {
  /** Gravity reference, unit vector in phone axes. */
  gravityRefX: number;
  gravityRefY: number;
  gravityRefZ: number;
  /** Gyroscope bias, rad/s. */
  gyroOffsetX: number;
  gyroOffsetY: number;
  gyroOffsetZ: number;
  /** Learnt forward axis, unit vector in phone axes, or all 0 when not learnt. */
  forwardRefX: number;
  forwardRefY: number;
  forwardRefZ: number;
  /** ms since the epoch; null means not calibrated. */
  calibratedAt: number | null;
  isAutoCalibrated: boolean;
}

const defaultCalibrationFields: ImuCalibrationFields = {
  gravityRefX: 0,
  gravityRefY: 0,
  gravityRefZ: 1,
  gyroOffsetX: 0,
  gyroOffsetY: 0,
  gyroOffsetZ: 0,
  forwardRefX: 0,
  forwardRefY: 0,
  forwardRefZ: 0,
  calibratedAt: null,
  isAutoCalibrated: false,
};

/** The phone-mount calibration; immutable. */
export class ImuCalibration implements ImuCalibrationFields {
  static readonly defaults = new ImuCalibration();

  readonly gravityRefX: number;
  readonly gravityRefY: number;
  readonly gravityRefZ: number;
  readonly gyroOffsetX: number;
  readonly gyroOffsetY: number;
  readonly gyroOffsetZ: number;
  readonly forwardRefX: number;
  readonly forwardRefY: number;
  readonly forwardRefZ: number;
  readonly calibratedAt: number | null;
  readonly isAutoCalibrated: boolean;

  constructor(fields: Partial<ImuCalibrationFields> = {}) {
    const f = { ...defaultCalibrationFields, ...fields };
    this.gravityRefX = f.gravityRefX;
    this.gravityRefY = f.gravityRefY;
    this.gravityRefZ = f.gravityRefZ;
    this.gyroOffsetX = f.gyroOffsetX;
    this.gyroOffsetY = f.gyroOffsetY;
    this.gyroOffsetZ = f.gyroOffsetZ;
    this.forwardRefX = f.forwardRefX;
    this.forwardRefY = f.forwardRefY;
    this.forwardRefZ = f.forwardRefZ;
    this.calibratedAt = f.calibratedAt;
    this.isAutoCalibrated = f.isAutoCalibrated;
  }

  get isCalibrated(): boolean {
    return this.calibratedAt !== null;
  }

  /** The forward axis counts as learnt when any component is not 0. */
  get hasForward(): boolean {
    return this.forwardRefX !== 0 || this.forwardRefY !== 0 || this.forwardRefZ !== 0;
  }

  get gravityRef(): Vec3 {
    return new Vec3(this.gravityRefX, this.gravityRefY, this.gravityRefZ);
  }

  get forwardRef(): Vec3 {
    return new Vec3(this.forwardRefX, this.forwardRefY, this.forwardRefZ);
  }

  get gyroOffset(): Vec3 {
    return new Vec3(this.gyroOffsetX, this.gyroOffsetY, this.gyroOffsetZ);
  }

  copyWith(fields: Partial<ImuCalibrationFields>): ImuCalibration {
    return new ImuCalibration({ ...this.fields(), ...fields });
  }

  fields(): ImuCalibrationFields {
    return {
      gravityRefX: this.gravityRefX,
      gravityRefY: this.gravityRefY,
      gravityRefZ: this.gravityRefZ,
      gyroOffsetX: this.gyroOffsetX,
      gyroOffsetY: this.gyroOffsetY,
      gyroOffsetZ: this.gyroOffsetZ,
      forwardRefX: this.forwardRefX,
      forwardRefY: this.forwardRefY,
      forwardRefZ: this.forwardRefZ,
      calibratedAt: this.calibratedAt,
      isAutoCalibrated: this.isAutoCalibrated,
    };
  }

  toString(): string {
    const f3 = (v: number) => v.toFixed(3);
    const f2 = (v: number) => v.toFixed(2);
    const fwd = this.hasForward ? `Fwd(${f2(this.forwardRefX)}, ${f2(this.forwardRefY)}, ${f2(this.forwardRefZ)})` : 'Fwd(none)';
    return (
      `GravityRef(${f3(this.gravityRefX)}, ${f3(this.gravityRefY)}, ${f3(this.gravityRefZ)}) ` +
      `Gyro(${f3(this.gyroOffsetX)}, ${f3(this.gyroOffsetY)}, ${f3(this.gyroOffsetZ)}) ` +
      `${fwd} ${this.isAutoCalibrated ? '[Auto]' : '[Manual]'}`
    );
  }
}

export interface ImuStateFields {
  /** Raw accelerometer, m/s², phone axes. */
  accelX: number;
  accelY: number;
  accelZ: number;
  /** Gyroscope minus the calibration's offsets, rad/s. */
  gyroX: number;
  gyroY: number;
  gyroZ: number;
  /** Filtered lean, degrees, clamped to ±65; positive = leaning right. */
  leanAngle: number;
  /** Rate used by the filter, rad/s; 0 before the first gyroscope event. */
  rollRate: number;
  forwardCalibrated: boolean;
  /** |a| ÷ 9.81, g. */
  totalG: number;
  lateralG: number;
  /** 0 without a calibration. */
  longitudinalG: number;
  hasImu: boolean;
  /** Phone clock at the sample, ms since the epoch. */
  timestamp: number | null;
  /** Processed sensor events per second. */
  sampleRateHz: number;
  isCalibrating: boolean;
  calibration: ImuCalibration;
  orientation: PhoneOrientation;
  /** The accelerometer cannot report (blocked or missing), so there is no IMU lean; null while it may still report. */
  sensorsUnavailable?: MotionUnavailableReason | null;
}

/** One IMU snapshot; immutable. */
export class ImuState implements ImuStateFields {
  static readonly initial = new ImuState({
    accelX: 0,
    accelY: 0,
    accelZ: standardGravityMps2,
    gyroX: 0,
    gyroY: 0,
    gyroZ: 0,
    leanAngle: 0,
    rollRate: 0,
    forwardCalibrated: false,
    totalG: 1,
    lateralG: 0,
    longitudinalG: 0,
    hasImu: false,
    timestamp: null,
    sampleRateHz: 0,
    isCalibrating: false,
    calibration: ImuCalibration.defaults,
    orientation: PhoneOrientation.portrait,
    sensorsUnavailable: null,
  });

  readonly accelX: number;
  readonly accelY: number;
  readonly accelZ: number;
  readonly gyroX: number;
  readonly gyroY: number;
  readonly gyroZ: number;
  readonly leanAngle: number;
  readonly rollRate: number;
  readonly forwardCalibrated: boolean;
  readonly totalG: number;
  readonly lateralG: number;
  readonly longitudinalG: number;
  readonly hasImu: boolean;
  readonly timestamp: number | null;
  readonly sampleRateHz: number;
  readonly isCalibrating: boolean;
  readonly calibration: ImuCalibration;
  readonly orientation: PhoneOrientation;
  readonly sensorsUnavailable: MotionUnavailableReason | null;

  constructor(f: ImuStateFields) {
    this.accelX = f.accelX;
    this.accelY = f.accelY;
    this.accelZ = f.accelZ;
    this.gyroX = f.gyroX;
    this.gyroY = f.gyroY;
    this.gyroZ = f.gyroZ;
    this.leanAngle = f.leanAngle;
    this.rollRate = f.rollRate;
    this.forwardCalibrated = f.forwardCalibrated;
    this.totalG = f.totalG;
    this.lateralG = f.lateralG;
    this.longitudinalG = f.longitudinalG;
    this.hasImu = f.hasImu;
    this.timestamp = f.timestamp;
    this.sampleRateHz = f.sampleRateHz;
    this.isCalibrating = f.isCalibrating;
    this.calibration = f.calibration;
    this.orientation = f.orientation;
    this.sensorsUnavailable = f.sensorsUnavailable ?? null;
  }

  /** Only these may change; every other field is kept. */
  copyWith(changes: { hasImu?: boolean; isCalibrating?: boolean; calibration?: ImuCalibration; sensorsUnavailable?: MotionUnavailableReason | null }): ImuState {
    return new ImuState({ ...this, ...stripUndefined(changes) });
  }
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

/**
 * Orientation from one accelerometer reading (m/s²); `current` stays unless
 * the reading is near 1 g and one axis clearly dominates.
 */
export function detectOrientation(ax: number, ay: number, az: number, current: PhoneOrientation): PhoneOrientation {
  const mag = Math.sqrt(ax * ax + ay * ay + az * az);
  if (!(mag >= 8 && mag <= 12)) return current;
  const x = Math.abs(ax);
  const y = Math.abs(ay);
  const z = Math.abs(az);
  if (z > 1.3 * x && z > 1.3 * y) return az > 0 ? PhoneOrientation.flatScreenUp : PhoneOrientation.flatScreenDown;
  if (y > 1.3 * x && y > 1.3 * z) return PhoneOrientation.portrait;
  if (x > 1.3 * y && x > 1.3 * z) return ax > 0 ? PhoneOrientation.landscapeRight : PhoneOrientation.landscapeLeft;
  return current;
}

/** Inputs of one filter step: accelerometer lean (rad), lateral and longitudinal numerators (m/s²), rate (rad/s). */
export interface LeanTerms {
  accLeanRad: number;
  lateralMps2: number;
  longitudinalMps2: number;
  rateRadS: number;
}

/**
 * Lean terms without a calibration. Each orientation assumes the screen faces
 * the rider (upright) or the sky/ground (flat) with the phone's top or side
 * towards the front, so every row matches what a calibrated frame with that
 * mounting would give.
 */
export function uncalibratedLeanTerms(o: PhoneOrientation, ax: number, ay: number, az: number, gy: number, gz: number): LeanTerms {
  switch (o) {
    case PhoneOrientation.portrait:
      return { accLeanRad: Math.atan2(-ax, ay), lateralMps2: -ax, longitudinalMps2: 0, rateRadS: -gz };
    case PhoneOrientation.landscapeLeft:
      return { accLeanRad: Math.atan2(-ay, -ax), lateralMps2: -ay, longitudinalMps2: 0, rateRadS: -gz };
    case PhoneOrientation.landscapeRight:
      return { accLeanRad: Math.atan2(ay, ax), lateralMps2: ay, longitudinalMps2: 0, rateRadS: -gz };
    case PhoneOrientation.flatScreenUp:
      return { accLeanRad: Math.atan2(-ax, az), lateralMps2: -ax, longitudinalMps2: 0, rateRadS: gy };
    case PhoneOrientation.flatScreenDown:
      return { accLeanRad: Math.atan2(ax, -az), lateralMps2: ax, longitudinalMps2: 0, rateRadS: gy };
  }
}

/** Lean terms through a mount frame. */
export function calibratedLeanTerms(frame: MountFrame, accel: Vec3, gyro: Vec3): LeanTerms {
  const b = frame.toBike(accel);
  return { accLeanRad: Math.atan2(b.y, b.z), lateralMps2: b.y, longitudinalMps2: b.x, rateRadS: gyro.dot(frame.forward) };
}

/** The frame a calibration implies. */
export function frameForCalibration(c: ImuCalibration): MountFrame {
  return c.hasForward ? MountFrame.fromGravityAndForward(c.gravityRef, c.forwardRef) : MountFrame.tiltOnly(c.gravityRef);
}

function wrapPi(rad: number): number {
  let r = rad;
  while (r > Math.PI) r -= 2 * Math.PI;
  while (r < -Math.PI) r += 2 * Math.PI;
  return r;
}

/** How a calibration capture ended. */
export type CalibrationOutcome = 'calibrated' | 'noSensorData' | 'alreadyRunning';

/** Forward capture: fixes needed before the axis is set. */
const forwardSamplesNeeded = 40;
const captureDurationMs = 2000;
const stationaryHoldMs = 3000;

export class ImuService {
  private readonly stream = new BroadcastStream<ImuState>();
  private latest: ImuState = ImuState.initial;
  private accelSub: Subscription | null = null;
  private gyroSub: Subscription | null = null;

  /** Filter lean, radians, unclamped. */
  private leanFilter = 0;
  /** Phone clock of the last gyroscope-driven step, ms. */
  private lastFilterTime: number | null = null;
  private rateCount = 0;
  private rateWindowStart = 0;

  private calibration: ImuCalibration = ImuCalibration.defaults;
  private frameCache: { calibration: ImuCalibration; frame: MountFrame } | null = null;
  private isCalibrating = false;
  private orientation: PhoneOrientation = PhoneOrientation.portrait;

  /** In memory only; the calibration screen's switch. */
  autoCalibrateWhenStationary = false;
  private stationarySince: number | null = null;

  private forwardSum = Vec3.zero;
  private forwardCount = 0;
  private lastCaptureSpeedKmh = 0;

  private lastAccel: MotionEvent | null = null;
  private lastGyro: MotionEvent | null = null;

  constructor(
    private readonly sensors: MotionSensors,
    private readonly prefs: Preferences,
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {}

  get stateStream(): Stream<ImuState> {
    return this.stream;
  }

  get latestState(): ImuState {
    return this.latest;
  }

  get currentCalibration(): ImuCalibration {
    return this.calibration;
  }

  get isTracking(): boolean {
    return this.accelSub !== null || this.gyroSub !== null;
  }

  startTracking(): void {
    // A second start would process every event twice.
    if (this.isTracking) this.cancelSensors();
    this.rateWindowStart = this.clock.now();
    this.rateCount = 0;
    void this.loadCalibration().catch((e) => this.logger.log(`ImuService: Loading calibration failed: ${errorText(e)}`));
    const onError = (e: unknown) => {
      if (e instanceof MotionSensorUnavailable) this.onSensorUnavailable(e);
      else this._updateState(this.latest.copyWith({ hasImu: false }));
    };
    this.accelSub = this.sensors.accelerometer(imuSamplingPeriodMs).listen(
      (e) => {
        this.lastAccel = e;
        this._processImuData();
      },
      { onError },
    );
    this.gyroSub = this.sensors.gyroscope(imuSamplingPeriodMs).listen(
      (e) => {
        this.lastGyro = e;
        this._processImuData();
      },
      { onError },
    );
  }

  /**
   * Without an accelerometer there is no IMU at all: that is published once,
   * so the ride knows to take its lean from GPS. A missing gyroscope alone
   * leaves the accelerometer's states going.
   */
  private onSensorUnavailable(e: MotionSensorUnavailable): void {
    this.logger.log(`ImuService: ${e.sensor} unavailable (${e.reason})`);
    if (e.sensor !== 'accelerometer') return;
    this._updateState(this.latest.copyWith({ hasImu: false, sensorsUnavailable: e.reason }));
  }

  stopTracking(): void {
    this.cancelSensors();
    this.leanFilter = 0;
    this.lastFilterTime = null;
  }

  dispose(): void {
    this.stopTracking();
    this.stream.close();
  }

  resetLeanFilter(): void {
    this.leanFilter = 0;
  }

  /**
   * A manual 2 s capture; a failed store reaches the caller (the calibration
   * stays in use). Tells whether it calibrated: without events of both
   * sensors the old calibration stays, and a capture already running is not
   * joined.
   */
  calibrate(): Promise<CalibrationOutcome> {
    return this._performCalibration(false);
  }

  /**
   * Removes the stored calibration, then shows the default one. The time
   * stamp goes first: without it a stored calibration no longer loads, so
   * once it is gone the rider sees "uncalibrated" even if a later removal
   * fails (the error is raised all the same); when its own removal fails,
   * nothing changes.
   */
  async clearCalibration(): Promise<void> {
    await this.prefs.remove(imuPrefKeys.calibratedAt);
    try {
      for (const key of Object.values(imuPrefKeys)) {
        if (key !== imuPrefKeys.orientation && key !== imuPrefKeys.calibratedAt) await this.prefs.remove(key);
      }
    } finally {
      this.calibration = ImuCalibration.defaults;
      this.stationarySince = null;
      this.resetForwardCapture();
      this._updateState(this.latest.copyWith({ calibration: ImuCalibration.defaults }));
    }
  }

  async loadCalibration(): Promise<void> {
    const p = this.prefs;
    const k = imuPrefKeys;
    const calibratedAt = p.getInt(k.calibratedAt);
    if (calibratedAt !== null) {
      const d = defaultCalibrationFields;
      this.calibration = new ImuCalibration({
        gravityRefX: p.getDouble(k.gravityRefX) ?? d.gravityRefX,
        gravityRefY: p.getDouble(k.gravityRefY) ?? d.gravityRefY,
        gravityRefZ: p.getDouble(k.gravityRefZ) ?? d.gravityRefZ,
        gyroOffsetX: p.getDouble(k.gyroOffsetX) ?? d.gyroOffsetX,
        gyroOffsetY: p.getDouble(k.gyroOffsetY) ?? d.gyroOffsetY,
        gyroOffsetZ: p.getDouble(k.gyroOffsetZ) ?? d.gyroOffsetZ,
        forwardRefX: p.getDouble(k.forwardRefX) ?? d.forwardRefX,
        forwardRefY: p.getDouble(k.forwardRefY) ?? d.forwardRefY,
        forwardRefZ: p.getDouble(k.forwardRefZ) ?? d.forwardRefZ,
        calibratedAt,
        isAutoCalibrated: p.getBool(k.isAutoCalibrated) ?? false,
      });
    }
    const o = p.getInt(k.orientation);
    if (o !== null && o >= 0 && o <= 4) this.orientation = o as PhoneOrientation;
  }

  /** Once per accepted GPS fix: forward-axis learning, then the stationary capture. */
  checkAutoCalibration(speedKmh: number): void {
    this._captureForwardAxis(speedKmh);
    if (!this.autoCalibrateWhenStationary || this.isCalibrating) return;
    const s = this.latest;
    const gyroMag = Math.sqrt(s.gyroX * s.gyroX + s.gyroY * s.gyroY + s.gyroZ * s.gyroZ);
    if (speedKmh < 5 && gyroMag < 0.1) {
      const now = this.clock.now();
      this.stationarySince ??= now;
      if (now - this.stationarySince >= stationaryHoldMs && !this.calibration.isCalibrated) {
        this._performCalibration(true).catch((e) => this.logger.log(`ImuService: Auto-calibration failed: ${errorText(e)}`));
      }
    } else {
      this.stationarySince = null;
    }
  }

  private _captureForwardAxis(speedKmh: number): void {
    const cal = this.calibration;
    if (!cal.isCalibrated || cal.hasForward || !this.latest.hasImu) return;
    const up = cal.gravityRef.normalized();
    if (up.length === 0) return;
    const s = this.latest;
    const d = new Vec3(s.accelX, s.accelY, s.accelZ).minus(up.scale(standardGravityMps2));
    const dh = d.minus(up.scale(d.dot(up)));
    const previous = this.lastCaptureSpeedKmh;
    this.lastCaptureSpeedKmh = speedKmh;
    if (!(speedKmh >= 10 && speedKmh <= 140)) return;
    const yawRate = new Vec3(s.gyroX, s.gyroY, s.gyroZ).dot(up);
    if (!(Math.abs(yawRate) <= 0.15)) return;
    if (!(dh.length >= 1.5)) return;
    if (!(speedKmh > previous + 0.2)) return;
    this.forwardSum = this.forwardSum.plus(dh.normalized());
    this.forwardCount++;
    if (this.forwardCount < forwardSamplesNeeded) return;
    const forward = this.forwardSum.normalized();
    this.resetForwardCapture();
    if (forward.length === 0) return;
    this.calibration = cal.copyWith({ forwardRefX: forward.x, forwardRefY: forward.y, forwardRefZ: forward.z });
    this.logger.log(`ImuService: Forward axis learnt: ${this.calibration.toString()}`);
    this._saveCalibration(this.calibration).catch((e) => this.logger.log(`ImuService: Storing calibration failed: ${errorText(e)}`));
  }

  private resetForwardCapture(): void {
    this.forwardSum = Vec3.zero;
    this.forwardCount = 0;
    this.lastCaptureSpeedKmh = 0;
  }

  private async _performCalibration(isAuto: boolean): Promise<CalibrationOutcome> {
    if (this.isCalibrating) return 'alreadyRunning';
    this.isCalibrating = true;
    this._updateState(this.latest.copyWith({ isCalibrating: true }));
    const accels: MotionEvent[] = [];
    const gyros: MotionEvent[] = [];
    const ignore = () => {};
    const a = this.sensors.accelerometer(imuSamplingPeriodMs).listen((e) => accels.push(e), { onError: ignore });
    const g = this.sensors.gyroscope(imuSamplingPeriodMs).listen((e) => gyros.push(e), { onError: ignore });
    await this.clock.delay(captureDurationMs);
    a.cancel();
    g.cancel();
    if (accels.length === 0 || gyros.length === 0) {
      this.isCalibrating = false;
      this._updateState(this.latest.copyWith({ isCalibrating: false }));
      return 'noSensorData';
    }
    const meanA = mean(accels);
    const meanG = mean(gyros);
    const gravity = meanA.normalized();
    const calibration = new ImuCalibration({
      gravityRefX: gravity.x,
      gravityRefY: gravity.y,
      gravityRefZ: gravity.z,
      gyroOffsetX: meanG.x,
      gyroOffsetY: meanG.y,
      gyroOffsetZ: meanG.z,
      calibratedAt: this.clock.now(),
      isAutoCalibrated: isAuto,
    });
    this.calibration = calibration;
    this.resetForwardCapture();
    try {
      await this._saveCalibration(calibration);
    } finally {
      // Even when storing fails the capture is over and its result in use.
      this.leanFilter = 0;
      this.isCalibrating = false;
      this._updateState(this.latest.copyWith({ isCalibrating: false, calibration }));
    }
    return 'calibrated';
  }

  private async _saveCalibration(c: ImuCalibration): Promise<void> {
    const p = this.prefs;
    const k = imuPrefKeys;
    await p.setDouble(k.gravityRefX, c.gravityRefX);
    await p.setDouble(k.gravityRefY, c.gravityRefY);
    await p.setDouble(k.gravityRefZ, c.gravityRefZ);
    await p.setDouble(k.gyroOffsetX, c.gyroOffsetX);
    await p.setDouble(k.gyroOffsetY, c.gyroOffsetY);
    await p.setDouble(k.gyroOffsetZ, c.gyroOffsetZ);
    await p.setDouble(k.forwardRefX, c.forwardRefX);
    await p.setDouble(k.forwardRefY, c.forwardRefY);
    await p.setDouble(k.forwardRefZ, c.forwardRefZ);
    await p.setBool(k.isAutoCalibrated, c.isAutoCalibrated);
    if (c.calibratedAt !== null) await p.setInt(k.calibratedAt, Math.floor(c.calibratedAt));
  }

  private frame(c: ImuCalibration): MountFrame {
    if (this.frameCache?.calibration !== c) this.frameCache = { calibration: c, frame: frameForCalibration(c) };
    return this.frameCache.frame;
  }

  private _processImuData(): void {
    const a = this.lastAccel;
    if (!a) return;
    const g = this.lastGyro;
    const cal = this.calibration;
    const ax = a.x;
    const ay = a.y;
    const az = a.z;
    const gx = (g?.x ?? 0) - cal.gyroOffsetX;
    const gy = (g?.y ?? 0) - cal.gyroOffsetY;
    const gz = (g?.z ?? 0) - cal.gyroOffsetZ;

    const orientation = detectOrientation(ax, ay, az, this.orientation);
    if (orientation !== this.orientation) {
      this.orientation = orientation;
      this.leanFilter = 0;
    }

    const terms = cal.isCalibrated
      ? calibratedLeanTerms(this.frame(cal), new Vec3(ax, ay, az), new Vec3(gx, gy, gz))
      : uncalibratedLeanTerms(orientation, ax, ay, az, gy, gz);
    const forwardCalibrated = cal.isCalibrated && cal.hasForward;
    const phi = wrapPi(terms.accLeanRad);

    const now = this.clock.now();
    if (!g) {
      this.leanFilter = 0.9 * this.leanFilter + 0.1 * phi;
    } else {
      let dt = this.lastFilterTime === null ? 0.01 : (now - this.lastFilterTime) / 1000;
      if (!(dt > 0 && dt < 0.1)) dt = 0.01;
      this.lastFilterTime = now;
      this.leanFilter = (this.leanFilter + terms.rateRadS * dt) * 0.95 + phi * (1 - 0.95);
    }
    const leanDeg = Math.max(-maxLeanDeg, Math.min(maxLeanDeg, this.leanFilter * radToDeg));

    this.rateCount++;
    let sampleRateHz = this.latest.sampleRateHz;
    const elapsedMs = Math.floor(now - this.rateWindowStart);
    if (elapsedMs > 1000) {
      sampleRateHz = Math.round((this.rateCount * 1000) / elapsedMs);
      this.rateWindowStart = now;
      this.rateCount = 0;
    }

    this._updateState(
      new ImuState({
        accelX: ax,
        accelY: ay,
        accelZ: az,
        gyroX: gx,
        gyroY: gy,
        gyroZ: gz,
        leanAngle: leanDeg,
        rollRate: g ? terms.rateRadS : 0,
        forwardCalibrated,
        totalG: Math.sqrt(ax * ax + ay * ay + az * az) / standardGravityMps2,
        lateralG: terms.lateralMps2 / standardGravityMps2,
        longitudinalG: terms.longitudinalMps2 / standardGravityMps2,
        hasImu: true,
        timestamp: now,
        sampleRateHz,
        isCalibrating: this.isCalibrating,
        calibration: cal,
        orientation,
        sensorsUnavailable: null,
      }),
    );
  }

  private _updateState(s: ImuState): void {
    this.latest = s;
    this.stream.add(s);
  }

  private cancelSensors(): void {
    this.accelSub?.cancel();
    this.gyroSub?.cancel();
    this.accelSub = null;
    this.gyroSub = null;
  }
}

function mean(events: MotionEvent[]): Vec3 {
  let x = 0;
  let y = 0;
  let z = 0;
  for (const e of events) {
    x += e.x;
    y += e.y;
    z += e.z;
  }
  return new Vec3(x / events.length, y / events.length, z / events.length);
}

export const imuServiceProvider = provider<ImuService>(
  (ref) => {
    const service = new ImuService(ref.read(motionSensorsProvider), ref.read(preferencesProvider), ref.read(clockProvider), ref.read(loggerProvider));
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'imuServiceProvider' },
);

export const imuStateProvider = streamProvider<ImuState>((ref) => ref.watch(imuServiceProvider).stateStream, { name: 'imuStateProvider' });

/** The latest IMU state for a screen; the initial state while loading or after an error. */
export function watchImuState(ref: Pick<Ref, 'watch'>): ImuState {
  const v: AsyncValue<ImuState> = ref.watch(imuStateProvider);
  return v.status === 'data' ? v.value : ImuState.initial;
}

