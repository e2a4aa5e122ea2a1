// The one plausibility check for GPS fixes, shared by live recording and
// offline fusion so that both keep exactly the same points. Pure: no I/O.
//
// A passing fix allocates nothing: the passing verdict and the fixed-text
// rejections are shared constants; only reasons that carry a number are built.

/** The verdict on one fix: `reason` is none when `ok`. */
export class GpsGateResult {
  private constructor(readonly ok: boolean, readonly reason: string | null) {}

  static readonly pass = new GpsGateResult(true, null);
  static readonly nan = new GpsGateResult(false, 'nan');
  static readonly nullIsland = new GpsGateResult(false, 'null_island');
  static readonly outOfRange = new GpsGateResult(false, 'out_of_range');

  static reject(reason: string): GpsGateResult {
    return new GpsGateResult(false, reason);
  }

  toString(): string {
    return this.ok ? 'OK' : `REJECT(${this.reason})`;
  }
}

/** Nearest integer, halves away from zero. */
function roundWhole(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

const degToRad = Math.PI / 180;

export interface GpsGateSettings {
  /** A known horizontal accuracy above this rejects the fix, metres. */
  maxAccuracyM: number;
  /** A known satellite count from 1 to below this rejects the fix. */
  minSatellites: number;
  /** Highest believable speed between two fixes, m/s. */
  maxSpeedMps: number;
  /** Factor on the speed limit before a jump is rejected. */
  jumpSlack: number;
}

export class GpsGate implements GpsGateSettings {
  readonly maxAccuracyM: number;
  readonly minSatellites: number;
  readonly maxSpeedMps: number;
  readonly jumpSlack: number;

  constructor(settings: Partial<GpsGateSettings> = {}) {
    this.maxAccuracyM = settings.maxAccuracyM ?? 20.0;
    this.minSatellites = settings.minSatellites ?? 5;
    this.maxSpeedMps = settings.maxSpeedMps ?? 90.0;
    this.jumpSlack = settings.jumpSlack ?? 1.5;
  }

  /**
   * Judges one position (degrees). An accuracy or satellite count that is
   * not given, or is 0 or below, is not judged.
   */
  validateFix(latitude: number, longitude: number, options?: { accuracyM?: number | null; satellites?: number | null }): GpsGateResult {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return GpsGateResult.nan;
    if (latitude === 0 && longitude === 0) return GpsGateResult.nullIsland;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return GpsGateResult.outOfRange;
    const accuracyM = options?.accuracyM;
    if (accuracyM !== undefined && accuracyM !== null && accuracyM > 0 && accuracyM > this.maxAccuracyM) {
      return GpsGateResult.reject(`accuracy_${roundWhole(accuracyM)}m`);
    }
    const satellites = options?.satellites;
    if (satellites !== undefined && satellites !== null && satellites > 0 && satellites < this.minSatellites) {
      return GpsGateResult.reject(`sats_${satellites}`);
    }
    return GpsGateResult.pass;
  }

  /**
   * Judges the step from the previous kept fix to this one, `dtSec` seconds
   * later: at most `dtSec` × speed limit × slack metres. A step that cannot
   * be measured (no time elapsed, a distance that is not a number) passes.
   */
  validateJump(dtSec: number, latitude: number, longitude: number, previousLatitude: number, previousLongitude: number): GpsGateResult {
    if (!(dtSec > 0)) return GpsGateResult.pass;
    const d = GpsGate.haversineMeters(previousLatitude, previousLongitude, latitude, longitude);
    const limit = dtSec * this.maxSpeedMps * this.jumpSlack;
    if (d > limit) return GpsGateResult.reject(`jump_${roundWhole(d)}m>${roundWhole(limit)}`);
    return GpsGateResult.pass;
  }

  /** Great-circle distance in metres (mean earth radius 6.371e6 m). */
  static haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
    const phi1 = lat1 * degToRad;
    const phi2 = lat2 * degToRad;
    const dPhi = phi2 - phi1;
    const dLambda = (lng2 - lng1) * degToRad;
    const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
    return Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * 1.2742e7;
  }

  /** The gate every caller uses (20 m, 5 satellites, 90 m/s, slack 1.5). */
  static readonly standard = new GpsGate();
}

/** The shared gate; same object as `GpsGate.standard`. */
export const gpsGate: GpsGate = GpsGate.standard;
