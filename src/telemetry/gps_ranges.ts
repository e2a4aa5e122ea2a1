// The values a GPS fix can plausibly hold, shared by every GPS source (the
// USB receiver's NMEA parser, the phone's location stream). A value outside
// its range is noise, a garbled unchecked sentence or a broken location
// service, and counts as absent where it enters: it must never become a top
// speed, a heading of the lean calculator or an accuracy that passes a gate.
// Pure: no I/O.

export interface GpsRange {
  readonly min: number;
  readonly max: number;
}

export const gpsRanges = {
  /** Degrees. */
  latitudeDeg: { min: -90, max: 90 },
  longitudeDeg: { min: -180, max: 180 },
  /** Ground speed, m/s: 432 km/h, above any motorcycle's top speed with margin. */
  speedMps: { min: 0, max: 120 },
  /** Course over ground, degrees (360 is north as some receivers write it). */
  courseDeg: { min: 0, max: 360 },
  /** Horizontal accuracy or one-sigma error, m: finite and at most the size of the earth. */
  accuracyM: { min: 0, max: 1e7 },
  /** Horizontal dilution of precision; NMEA writes at most 99.99. */
  hdop: { min: 0, max: 100 },
  /** Altitude, m: from below the Dead Sea to above the highest pass, with margin. */
  altitudeM: { min: -1000, max: 9000 },
  /** Satellites in use. */
  satellites: { min: 0, max: 200 },
  /** GGA fix quality: 0 invalid to 8 simulation. */
  fixQuality: { min: 0, max: 8 },
  /** GSA fix mode: 1 none, 2 2-D, 3 3-D. */
  fixMode: { min: 1, max: 3 },
} as const satisfies Record<string, GpsRange>;

/** `v` when it is a finite number within `range`, else null (NaN, infinities and null included). */
export function inGpsRange(v: number | null | undefined, range: GpsRange): number | null {
  return typeof v === 'number' && v >= range.min && v <= range.max ? v : null;
}
