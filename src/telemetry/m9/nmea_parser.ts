// NMEA 0183 sentences of the USB receiver into fixes.
//
// Input: one line at a time, as the line framer hands them over; blanks and
// line ends around a line are allowed, any talker prefix is accepted (GN, GP,
// GL, ...). The parser keeps the latest values of RMC, VTG, GSA, GST and GGA
// and emits one `M9Fix` per GGA with a position and a non-zero fix quality,
// filled in with whatever the other sentences last said. Those values are
// never cleared, so they carry across a disconnection.
//
// Wire faults are quiet: a line that fails the start test or the checksum is
// dropped and changes nothing; a field that is not a plain NMEA number counts
// as absent. Nothing here throws.

import { systemClock, type Clock } from '../../core/clock';

const knotsToMps = 0.514444;

/** One receiver fix, stamped with the phone clock when its GGA was parsed. */
export class M9Fix {
  constructor(
    /** Phone clock at parse time, integer µs since the epoch (the sentence's own UTC time is not used). */
    readonly time: number,
    /** Degrees, south negative. */
    readonly lat: number,
    /** Degrees, west negative. */
    readonly lon: number,
    /** GGA altitude in metres; 0 when absent. */
    readonly altM: number,
    /** Ground speed from the last RMC; 0 before any. */
    readonly speedMps: number,
    /** Course over ground from the last RMC or VTG; 0 before any. */
    readonly headingDeg: number,
    /** Horizontal dilution of precision; 99 when absent. */
    readonly hdop: number,
    /** Horizontal accuracy in metres: GST errors when both known, else hdop × 2.5. */
    readonly accuracyM: number,
    /** Satellites in use; 0 when absent. */
    readonly sats: number,
    /** GGA fix quality; never 0 in an emitted fix. */
    readonly fixQuality: number,
    /** Last GSA fix mode (1, 2 or 3); null until a GSA has given one. */
    readonly fixMode: number | null,
  ) {}

  toString(): string {
    return (
      `M9Fix(lat=${realText(this.lat)}, lon=${realText(this.lon)}, spd=${(this.speedMps * 3.6).toFixed(1)}km/h, ` +
      `hdg=${this.headingDeg.toFixed(0)}, sats=${this.sats}, hdop=${realText(this.hdop)}, fix=${this.fixQuality})`
    );
  }
}

/** A real number as text, whole values with one decimal ("99.0"). */
function realText(x: number): string {
  return Number.isInteger(x) ? x.toFixed(1) : String(x);
}

/** The values carried from sentence to sentence. */
interface ParserState {
  speedMps: number;
  courseDeg: number;
  fixMode: number | null;
  latErrM: number | null;
  lonErrM: number | null;
  fixQuality: number;
  satellites: number;
  hdop: number | null;
  altitudeM: number | null;
  lat: number | null;
  lon: number | null;
}

type Decoder = (f: string[], s: ParserState) => boolean;

/** One row per sentence id; a decoder returns true when the sentence can make a fix. */
const decoders: Readonly<Record<string, Decoder>> = {
  RMC(f, s) {
    const knots = real(f, 7);
    if (knots !== null) s.speedMps = knots * knotsToMps;
    const course = real(f, 8);
    if (course !== null) s.courseDeg = course;
    return false;
  },
  VTG(f, s) {
    const course = real(f, 1);
    if (course !== null) s.courseDeg = course;
    return false;
  },
  GSA(f, s) {
    s.fixMode = integer(f, 2);
    return false;
  },
  GST(f, s) {
    s.latErrM = real(f, 6);
    s.lonErrM = real(f, 7);
    return false;
  },
  GGA(f, s) {
    s.fixQuality = integer(f, 6) ?? 0;
    s.satellites = integer(f, 7) ?? 0;
    s.hdop = real(f, 8);
    s.altitudeM = real(f, 9);
    s.lat = coordinate(f, 2, 3, 90);
    s.lon = coordinate(f, 4, 5, 180);
    return true;
  },
};

export class NmeaParser {
  private readonly s: ParserState = {
    speedMps: 0,
    courseDeg: 0,
    fixMode: null,
    latErrM: null,
    lonErrM: null,
    fixQuality: 0,
    satellites: 0,
    hdop: null,
    altitudeM: null,
    lat: null,
    lon: null,
  };

  constructor(private readonly clock: Pick<Clock, 'nowMicros'> = systemClock) {}

  /** Updates the state from one line; returns a fix only for a GGA that makes one. */
  parseLine(line: string): M9Fix | null {
    const text = line.trim();
    if (text.length === 0 || text.charCodeAt(0) !== 0x24 /* $ */) return null;
    const star = text.indexOf('*', 1);
    const bodyEnd = star < 0 ? text.length : star;
    if (star >= 0 && text.length - star - 1 >= 2) {
      let sum = 0;
      for (let i = 1; i < bodyEnd; i++) sum ^= text.charCodeAt(i);
      if (!checksumMatches(sum, text.charCodeAt(star + 1), text.charCodeAt(star + 2))) return null;
    }
    const fields = text.substring(1, bodyEnd).split(',');
    const address = fields[0]!;
    const id = address.length >= 3 ? address.substring(address.length - 3) : address;
    const decode = Object.prototype.hasOwnProperty.call(decoders, id) ? decoders[id] : undefined;
    if (!decode || !decode(fields, this.s)) return null;
    return this.makeFix();
  }

  private makeFix(): M9Fix | null {
    const s = this.s;
    if (s.lat === null || s.lon === null || s.fixQuality === 0) return null;
    const hdop = s.hdop ?? 99;
    const accuracyM = s.latErrM !== null && s.lonErrM !== null ? Math.sqrt(s.latErrM * s.latErrM + s.lonErrM * s.lonErrM) : hdop * 2.5;
    return new M9Fix(this.clock.nowMicros(), s.lat, s.lon, s.altitudeM ?? 0, s.speedMps, s.courseDeg, hdop, accuracyM, s.satellites, s.fixQuality, s.fixMode);
  }
}

/** Compares the XOR sum with two hex digits, case-insensitively. */
function checksumMatches(sum: number, hi: number, lo: number): boolean {
  return hexValue(hi) === sum >> 4 && hexValue(lo) === (sum & 0x0f);
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const u = c & ~0x20; // upper case
  if (u >= 0x41 && u <= 0x46) return u - 0x41 + 10;
  return -1;
}

function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x09;
}

/**
 * A field read as a plain decimal number: optional sign, digits with at most
 * one point (".5" and "5." included), blanks around it. Anything else, an
 * exponent, "NaN" or "Infinity" included, is absent.
 */
export function parseNmeaReal(text: string | undefined): number | null {
  if (text === undefined) return null;
  let i = 0;
  let end = text.length;
  while (i < end && isBlank(text.charCodeAt(i))) i++;
  while (end > i && isBlank(text.charCodeAt(end - 1))) end--;
  if (i === end) return null;
  let j = i;
  const first = text.charCodeAt(j);
  if (first === 0x2b || first === 0x2d) j++;
  let digits = 0;
  let points = 0;
  for (; j < end; j++) {
    const c = text.charCodeAt(j);
    if (c >= 0x30 && c <= 0x39) digits++;
    else if (c === 0x2e && points === 0) points++;
    else return null;
  }
  if (digits === 0) return null;
  return Number(i === 0 && end === text.length ? text : text.substring(i, end));
}

/** A field read as a plain decimal integer (optional sign, blanks around it). */
export function parseNmeaInt(text: string | undefined): number | null {
  if (text === undefined) return null;
  let i = 0;
  let end = text.length;
  while (i < end && isBlank(text.charCodeAt(i))) i++;
  while (end > i && isBlank(text.charCodeAt(end - 1))) end--;
  if (i === end) return null;
  let j = i;
  const first = text.charCodeAt(j);
  if (first === 0x2b || first === 0x2d) j++;
  if (j === end) return null;
  for (; j < end; j++) {
    const c = text.charCodeAt(j);
    if (c < 0x30 || c > 0x39) return null;
  }
  const v = Number(text.substring(i, end));
  return Number.isSafeInteger(v) ? v : null;
}

function real(f: string[], index: number): number | null {
  return parseNmeaReal(f[index]);
}

function integer(f: string[], index: number): number | null {
  return parseNmeaInt(f[index]);
}

/**
 * A ddmm.mmmm / dddmm.mmmm field with its hemisphere field. Minutes of 60 or
 * more, a negative value or degrees beyond `maxDeg` give no coordinate: such a
 * field is garbled, and a wrong position would be worse than none.
 */
function coordinate(f: string[], index: number, hemisphereIndex: number, maxDeg: number): number | null {
  const v = real(f, index);
  if (v === null || v < 0) return null;
  const degrees = Math.floor(v / 100);
  const minutes = v - degrees * 100;
  if (minutes >= 60) return null;
  const value = degrees + minutes / 60;
  if (value > maxDeg) return null;
  const h = f[hemisphereIndex];
  return h === 'S' || h === 'W' ? -value : value;
}
