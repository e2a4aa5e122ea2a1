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
// dropped and changes nothing; a field that is not a plain, finite NMEA
// number counts as absent, and so does one outside the shared GPS ranges (a
// speed of 1204 knots, a course of 662°, 313 satellites, a fix quality of 9,
// a negative HDOP that would pass every accuracy gate). A line without a
// checksum cannot be told from a damaged one, so these checks are what keeps
// its garbage out of a fix. Nothing here throws.

import { systemClock, type Clock } from '../../core/clock';
import { gpsRanges, inGpsRange } from '../gps_ranges';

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

/**
 * The fields of one sentence as offsets into its text: field i runs from
 * starts[i] to ends[i]. Reused from line to line, so a line costs no strings.
 */
class FieldView {
  text = '';
  count = 0;
  starts = new Int32Array(32);
  ends = new Int32Array(32);

  /** Splits text[from, to) at every ",". */
  reset(text: string, from: number, to: number): void {
    this.text = text;
    let n = 0;
    let start = from;
    for (let i = from; i <= to; i++) {
      if (i === to || text.charCodeAt(i) === 0x2c /* , */) {
        if (n === this.starts.length) this.grow();
        this.starts[n] = start;
        this.ends[n] = i;
        n++;
        start = i + 1;
      }
    }
    this.count = n;
  }

  private grow(): void {
    const starts = new Int32Array(this.starts.length * 2);
    starts.set(this.starts);
    const ends = new Int32Array(this.ends.length * 2);
    ends.set(this.ends);
    this.starts = starts;
    this.ends = ends;
  }

  real(i: number): number | null {
    return i < this.count ? scanReal(this.text, this.starts[i]!, this.ends[i]!) : null;
  }

  integer(i: number): number | null {
    return i < this.count ? scanInt(this.text, this.starts[i]!, this.ends[i]!) : null;
  }

  /** Whether field i is exactly the one character `code`. */
  is(i: number, code: number): boolean {
    return i < this.count && this.ends[i]! - this.starts[i]! === 1 && this.text.charCodeAt(this.starts[i]!) === code;
  }
}

type Decoder = (f: FieldView, s: ParserState) => boolean;

/** One row per sentence id; a decoder returns true when the sentence can make a fix. */
const decoders: Readonly<Record<string, Decoder>> = {
  RMC(f, s) {
    const knots = f.real(7);
    const speedMps = knots === null ? null : inGpsRange(knots * knotsToMps, gpsRanges.speedMps);
    if (speedMps !== null) s.speedMps = speedMps;
    const course = inGpsRange(f.real(8), gpsRanges.courseDeg);
    if (course !== null) s.courseDeg = course;
    return false;
  },
  VTG(f, s) {
    const course = inGpsRange(f.real(1), gpsRanges.courseDeg);
    if (course !== null) s.courseDeg = course;
    return false;
  },
  GSA(f, s) {
    s.fixMode = inGpsRange(f.integer(2), gpsRanges.fixMode);
    return false;
  },
  GST(f, s) {
    s.latErrM = inGpsRange(f.real(6), gpsRanges.accuracyM);
    s.lonErrM = inGpsRange(f.real(7), gpsRanges.accuracyM);
    return false;
  },
  GGA(f, s) {
    s.fixQuality = inGpsRange(f.integer(6), gpsRanges.fixQuality) ?? 0;
    s.satellites = inGpsRange(f.integer(7), gpsRanges.satellites) ?? 0;
    s.hdop = inGpsRange(f.real(8), gpsRanges.hdop);
    s.altitudeM = inGpsRange(f.real(9), gpsRanges.altitudeM);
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

  private readonly fields = new FieldView();

  constructor(private readonly clock: Pick<Clock, 'nowMicros'> = systemClock) {}

  /** Updates the state from one line; returns a fix only for a GGA that makes one. */
  parseLine(line: string): M9Fix | null {
    const text = line.trim();
    if (text.length === 0 || text.charCodeAt(0) !== 0x24 /* $ */) return null;
    const star = text.indexOf('*', 1);
    const bodyEnd = star < 0 ? text.length : star;
    // The sentence id first: a sentence of no interest changes nothing, checksum or not.
    let comma = text.indexOf(',', 1);
    if (comma < 0 || comma > bodyEnd) comma = bodyEnd;
    const id = comma - 1 >= 3 ? text.substring(comma - 3, comma) : text.substring(1, comma);
    const decode = Object.prototype.hasOwnProperty.call(decoders, id) ? decoders[id] : undefined;
    if (!decode) return null;
    if (star >= 0 && text.length - star - 1 >= 2) {
      let sum = 0;
      for (let i = 1; i < bodyEnd; i++) sum ^= text.charCodeAt(i);
      if (!checksumMatches(sum, text.charCodeAt(star + 1), text.charCodeAt(star + 2))) return null;
    }
    this.fields.reset(text, 1, bodyEnd);
    if (!decode(this.fields, this.s)) return null;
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

const powersOfTen = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20, 1e21, 1e22];

/**
 * text[start, end) as a plain decimal number: optional sign, digits with at
 * most one point (".5" and "5." included), blanks around it. Anything else,
 * an exponent, "NaN" or "Infinity" included, is absent, and so are the 309
 * digits and more that overflow to Infinity. With up to 15 digits the value
 * is one correctly rounded division, the same double as Number().
 */
function scanReal(text: string, start: number, end: number): number | null {
  let i = start;
  let e = end;
  while (i < e && isBlank(text.charCodeAt(i))) i++;
  while (e > i && isBlank(text.charCodeAt(e - 1))) e--;
  if (i === e) return null;
  const first = i;
  let negative = false;
  const c0 = text.charCodeAt(i);
  if (c0 === 0x2b || c0 === 0x2d) {
    negative = c0 === 0x2d;
    i++;
  }
  let mantissa = 0;
  let digits = 0;
  let fraction = 0;
  let point = false;
  for (; i < e; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x30 && c <= 0x39) {
      mantissa = mantissa * 10 + (c - 0x30);
      digits++;
      if (point) fraction++;
    } else if (c === 0x2e && !point) {
      point = true;
    } else {
      return null;
    }
  }
  if (digits === 0) return null;
  if (digits > 15 || fraction > 22) {
    const long = Number(text.substring(first, e));
    return Number.isFinite(long) ? long : null;
  }
  const v = mantissa / powersOfTen[fraction]!;
  return negative ? -v : v;
}

/** text[start, end) as a plain decimal integer (optional sign, blanks around it). */
function scanInt(text: string, start: number, end: number): number | null {
  let i = start;
  let e = end;
  while (i < e && isBlank(text.charCodeAt(i))) i++;
  while (e > i && isBlank(text.charCodeAt(e - 1))) e--;
  if (i === e) return null;
  let negative = false;
  const c0 = text.charCodeAt(i);
  if (c0 === 0x2b || c0 === 0x2d) {
    negative = c0 === 0x2d;
    i++;
  }
  if (i === e || e - i > 15) return null;
  let v = 0;
  for (; i < e; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return null;
    v = v * 10 + (c - 0x30);
  }
  return negative ? -v : v;
}

/** A field read as a plain decimal number, or null. */
export function parseNmeaReal(text: string | undefined): number | null {
  return text === undefined ? null : scanReal(text, 0, text.length);
}

/** A field read as a plain decimal integer, or null. */
export function parseNmeaInt(text: string | undefined): number | null {
  return text === undefined ? null : scanInt(text, 0, text.length);
}

/**
 * A ddmm.mmmm / dddmm.mmmm field with its hemisphere field. Minutes of 60 or
 * more, a negative value or degrees beyond `maxDeg` give no coordinate: such a
 * field is garbled, and a wrong position would be worse than none.
 */
function coordinate(f: FieldView, index: number, hemisphereIndex: number, maxDeg: number): number | null {
  const v = f.real(index);
  if (v === null || v < 0) return null;
  const degrees = Math.floor(v / 100);
  const minutes = v - degrees * 100;
  if (minutes >= 60) return null;
  const value = degrees + minutes / 60;
  if (value > maxDeg) return null;
  return f.is(hemisphereIndex, 0x53 /* S */) || f.is(hemisphereIndex, 0x57 /* W */) ? -value : value;
}
