// Value records produced by offline fusion and read by export and upload.
// Every record is immutable. `toJson` builds a string-keyed map whose key
// order is fixed (insertion order = encoded order); `toJSON` lets
// `JSON.stringify` use it.

// The vector type of the mount frame is shared with the live IMU code, which owns it.
export { Vec3 } from './mount_transform';

/** Ordered JSON map of a record. */
export type JsonMap = Record<string, unknown>;

/** Ground speed from north/east components: m/s. */
export function groundSpeedMps(vn: number, ve: number): number {
  return Math.sqrt(vn * vn + ve * ve);
}

/** Ground speed from north/east components (m/s) converted to km/h. */
export function groundSpeedKmh(vn: number, ve: number): number {
  return Math.sqrt(vn * vn + ve * ve) * 3.6;
}

export interface FusedPointFields {
  /** ms since the epoch, whole. */
  t: number;
  /** Smoothed latitude, degrees. */
  lat: number;
  /** Smoothed longitude, degrees. */
  lng: number;
  /** North speed, m/s. */
  vn: number;
  /** East speed, m/s. */
  ve: number;
  /** Heading as recorded, degrees; 0 when none. */
  hdg: number;
  /** Lean, degrees, within ±65. */
  lean: number;
  /** Lateral acceleration, g. */
  gLat: number;
  /** Longitudinal acceleration, g; positive when speeding up. */
  gLon: number;
  /** Signed curvature, 1/m; positive for a left-hand bend. */
  curv: number;
  lap: number | null;
  /** Distance from the first point, metres. */
  dist: number;
  /** Heart rate, bpm. */
  hr: number | null;
}

/** One sample of the fused trajectory, in time order. */
export class FusedPoint implements FusedPointFields {
  readonly t: number;
  readonly lat: number;
  readonly lng: number;
  readonly vn: number;
  readonly ve: number;
  readonly hdg: number;
  readonly lean: number;
  readonly gLat: number;
  readonly gLon: number;
  readonly curv: number;
  readonly lap: number | null;
  readonly dist: number;
  readonly hr: number | null;

  constructor(f: FusedPointFields) {
    this.t = f.t;
    this.lat = f.lat;
    this.lng = f.lng;
    this.vn = f.vn;
    this.ve = f.ve;
    this.hdg = f.hdg;
    this.lean = f.lean;
    this.gLat = f.gLat;
    this.gLon = f.gLon;
    this.curv = f.curv;
    this.lap = f.lap;
    this.dist = f.dist;
    this.hr = f.hr;
  }

  /** Ground speed, km/h. */
  get speedKmh(): number {
    return groundSpeedKmh(this.vn, this.ve);
  }

  toJson(): JsonMap {
    const m: JsonMap = {
      t: this.t,
      lat: this.lat,
      lng: this.lng,
      spd: groundSpeedKmh(this.vn, this.ve),
      hdg: this.hdg,
      lean: this.lean,
      gLat: this.gLat,
      gLon: this.gLon,
      curv: this.curv,
      dist: this.dist,
    };
    if (this.lap != null) m.lap = this.lap;
    if (this.hr != null) m.hr = this.hr;
    return m;
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}

export interface FusionStatsFields {
  maxSpeedKmh: number;
  maxLeanAngleDeg: number;
  maxGLateral: number;
  /** Deceleration as a positive number, g. */
  maxGBraking: number;
  maxGAccel: number;
  totalDistanceM: number;
  avgSpeedKmh: number;
  cornerCount: number;
  pointCount: number;
  /** 0..1: share of trajectory points with a non-zero position. */
  gpsQuality: number;
  /** 0..1: share of input points with all three accelerometer axes. */
  imuQuality: number;
}

export class FusionStats implements FusionStatsFields {
  readonly maxSpeedKmh: number;
  readonly maxLeanAngleDeg: number;
  readonly maxGLateral: number;
  readonly maxGBraking: number;
  readonly maxGAccel: number;
  readonly totalDistanceM: number;
  readonly avgSpeedKmh: number;
  readonly cornerCount: number;
  readonly pointCount: number;
  readonly gpsQuality: number;
  readonly imuQuality: number;

  constructor(f: FusionStatsFields) {
    this.maxSpeedKmh = f.maxSpeedKmh;
    this.maxLeanAngleDeg = f.maxLeanAngleDeg;
    this.maxGLateral = f.maxGLateral;
    this.maxGBraking = f.maxGBraking;
    this.maxGAccel = f.maxGAccel;
    this.totalDistanceM = f.totalDistanceM;
    this.avgSpeedKmh = f.avgSpeedKmh;
    this.cornerCount = f.cornerCount;
    this.pointCount = f.pointCount;
    this.gpsQuality = f.gpsQuality;
    this.imuQuality = f.imuQuality;
  }

  static readonly zero = new FusionStats({
    maxSpeedKmh: 0,
    maxLeanAngleDeg: 0,
    maxGLateral: 0,
    maxGBraking: 0,
    maxGAccel: 0,
    totalDistanceM: 0,
    avgSpeedKmh: 0,
    cornerCount: 0,
    pointCount: 0,
    gpsQuality: 0,
    imuQuality: 0,
  });

  toJson(): JsonMap {
    return {
      maxSpeedKmh: this.maxSpeedKmh,
      maxLeanAngleDeg: this.maxLeanAngleDeg,
      maxGLateral: this.maxGLateral,
      maxGBraking: this.maxGBraking,
      maxGAccel: this.maxGAccel,
      totalDistanceM: this.totalDistanceM,
      avgSpeedKmh: this.avgSpeedKmh,
      cornerCount: this.cornerCount,
      pointCount: this.pointCount,
      gpsQuality: this.gpsQuality,
      imuQuality: this.imuQuality,
    };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}

export interface SensorCalibrationFields {
  /** m/s², phone axes; z has 9.81 taken off. */
  accelBiasX: number;
  accelBiasY: number;
  accelBiasZ: number;
  /** rad/s, phone axes. */
  gyroBiasX: number;
  gyroBiasY: number;
  gyroBiasZ: number;
  /** radians */
  mountPitch: number;
  /** radians */
  mountRoll: number;
  /** 0..1 */
  quality: number;
  /** ms since the epoch. */
  calibratedAt: number;
}

/** Calibration report of a session; the angles stay in radians. */
export class SensorCalibration implements SensorCalibrationFields {
  readonly accelBiasX: number;
  readonly accelBiasY: number;
  readonly accelBiasZ: number;
  readonly gyroBiasX: number;
  readonly gyroBiasY: number;
  readonly gyroBiasZ: number;
  readonly mountPitch: number;
  readonly mountRoll: number;
  readonly quality: number;
  readonly calibratedAt: number;

  constructor(f: SensorCalibrationFields) {
    this.accelBiasX = f.accelBiasX;
    this.accelBiasY = f.accelBiasY;
    this.accelBiasZ = f.accelBiasZ;
    this.gyroBiasX = f.gyroBiasX;
    this.gyroBiasY = f.gyroBiasY;
    this.gyroBiasZ = f.gyroBiasZ;
    this.mountPitch = f.mountPitch;
    this.mountRoll = f.mountRoll;
    this.quality = f.quality;
    this.calibratedAt = f.calibratedAt;
  }

  static readonly zero = new SensorCalibration({
    accelBiasX: 0,
    accelBiasY: 0,
    accelBiasZ: 0,
    gyroBiasX: 0,
    gyroBiasY: 0,
    gyroBiasZ: 0,
    mountPitch: 0,
    mountRoll: 0,
    quality: 0,
    calibratedAt: 0,
  });

  toJson(): JsonMap {
    return {
      accelBias: [this.accelBiasX, this.accelBiasY, this.accelBiasZ],
      gyroBias: [this.gyroBiasX, this.gyroBiasY, this.gyroBiasZ],
      mountPitch: this.mountPitch,
      mountRoll: this.mountRoll,
      quality: this.quality,
      calibratedAt: this.calibratedAt,
    };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}

export interface CornerFields {
  /** From 1, in trajectory order. */
  num: number;
  apexLat: number;
  apexLng: number;
  /** km/h */
  entrySpd: number;
  apexSpd: number;
  exitSpd: number;
  /** Largest absolute lean, degrees. */
  maxLean: number;
  /** Largest absolute lateral acceleration, g. */
  maxGLat: number;
  /** ms since the epoch. */
  entryT: number;
  apexT: number;
  exitT: number;
  /** Apex lateral acceleration is 0 or more. */
  right: boolean;
  /** metres; 0 when the peak curvature is 0. */
  radius: number;
}

/** One analysed corner. */
export class Corner implements CornerFields {
  readonly num: number;
  readonly apexLat: number;
  readonly apexLng: number;
  readonly entrySpd: number;
  readonly apexSpd: number;
  readonly exitSpd: number;
  readonly maxLean: number;
  readonly maxGLat: number;
  readonly entryT: number;
  readonly apexT: number;
  readonly exitT: number;
  readonly right: boolean;
  readonly radius: number;

  constructor(f: CornerFields) {
    this.num = f.num;
    this.apexLat = f.apexLat;
    this.apexLng = f.apexLng;
    this.entrySpd = f.entrySpd;
    this.apexSpd = f.apexSpd;
    this.exitSpd = f.exitSpd;
    this.maxLean = f.maxLean;
    this.maxGLat = f.maxGLat;
    this.entryT = f.entryT;
    this.apexT = f.apexT;
    this.exitT = f.exitT;
    this.right = f.right;
    this.radius = f.radius;
  }

  toJson(): JsonMap {
    return {
      num: this.num,
      apexLat: this.apexLat,
      apexLng: this.apexLng,
      entrySpd: this.entrySpd,
      apexSpd: this.apexSpd,
      exitSpd: this.exitSpd,
      maxLean: this.maxLean,
      maxGLat: this.maxGLat,
      entryT: this.entryT,
      apexT: this.apexT,
      exitT: this.exitT,
      right: this.right,
      radius: this.radius,
    };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}

/** One vertex of the racing line; its JSON form is the pair [lat, lng]. */
export class RacingLinePoint {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {}

  toJson(): [number, number] {
    return [this.lat, this.lng];
  }

  toJSON(): [number, number] {
    return this.toJson();
  }
}

/** A point in the local plane: metres east (x) and north (y) of the first point. No JSON form. */
export class MetricPoint {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

export interface FusionResultFields {
  trajectory: readonly FusedPoint[];
  racingLine: readonly RacingLinePoint[];
  corners: readonly Corner[];
  calibration: SensorCalibration;
  stats: FusionStats;
  /** Wall time of the run, whole ms. */
  processingTimeMs: number;
  /** Number of telemetry points given to the run. */
  rawPointCount: number;
}

/** The whole output of one fusion run. */
export class FusionResult implements FusionResultFields {
  readonly trajectory: readonly FusedPoint[];
  readonly racingLine: readonly RacingLinePoint[];
  readonly corners: readonly Corner[];
  readonly calibration: SensorCalibration;
  readonly stats: FusionStats;
  readonly processingTimeMs: number;
  readonly rawPointCount: number;

  constructor(f: FusionResultFields) {
    this.trajectory = f.trajectory;
    this.racingLine = f.racingLine;
    this.corners = f.corners;
    this.calibration = f.calibration;
    this.stats = f.stats;
    this.processingTimeMs = f.processingTimeMs;
    this.rawPointCount = f.rawPointCount;
  }

  /** The result for no input points. */
  static readonly empty = new FusionResult({
    trajectory: Object.freeze([]),
    racingLine: Object.freeze([]),
    corners: Object.freeze([]),
    calibration: SensorCalibration.zero,
    stats: FusionStats.zero,
    processingTimeMs: 0,
    rawPointCount: 0,
  });

  toJson(): JsonMap {
    return {
      trajectory: this.trajectory.map((p) => p.toJson()),
      racingLine: this.racingLine.map((p) => p.toJson()),
      corners: this.corners.map((c) => c.toJson()),
      calibration: this.calibration.toJson(),
      stats: this.stats.toJson(),
      processingTimeMs: this.processingTimeMs,
      rawPointCount: this.rawPointCount,
    };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}
