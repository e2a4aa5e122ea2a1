// Turns fixes into NMEA 0183 sentences (RMC, VTG, GGA, GSA, GST) with valid
// checksums, in the order a u-blox receiver sends one epoch. For replaying
// generated rides through the USB receiver path.
import type { LatLng } from '../../src/platform/geodesy';

export interface NmeaFix {
  /** UTC time of the epoch, µs since the epoch. */
  timeUs: number;
  position: LatLng;
  speedKmh: number;
  headingDeg: number;
  altitudeM?: number;
  /** GGA fix quality. Default 1. */
  fixQuality?: number;
  /** GSA fix mode. Default 3. */
  fixMode?: number;
  sats?: number;
  hdop?: number;
  /** GST one-sigma errors, m. Default 0.5 each. */
  latErrM?: number;
  lonErrM?: number;
}

export interface NmeaWriterOptions {
  /** Talker prefix. Default "GN". */
  talker?: string;
  /** Decimals of the minutes in coordinates. Default 7 (sub-millimetre). */
  minuteDecimals?: number;
}

/** XOR of the character codes of the body, as two upper-case hex digits. */
export function nmeaChecksum(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i++) sum ^= body.charCodeAt(i);
  return sum.toString(16).toUpperCase().padStart(2, '0');
}

/** "$" + body + "*" + checksum. */
export function nmeaSentence(body: string): string {
  return `$${body}*${nmeaChecksum(body)}`;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function utcTime(timeUs: number): string {
  const d = new Date(Math.floor(timeUs / 1000));
  const centis = Math.floor((timeUs % 1_000_000) / 10_000);
  return `${pad(d.getUTCHours(), 2)}${pad(d.getUTCMinutes(), 2)}${pad(d.getUTCSeconds(), 2)}.${pad(centis, 2)}`;
}

function utcDate(timeUs: number): string {
  const d = new Date(Math.floor(timeUs / 1000));
  return `${pad(d.getUTCDate(), 2)}${pad(d.getUTCMonth() + 1, 2)}${pad(d.getUTCFullYear() % 100, 2)}`;
}

/** Degrees as ddmm.mmm… (or dddmm.mmm…) with its hemisphere letter. */
export function nmeaCoordinate(deg: number, isLatitude: boolean, minuteDecimals = 7): [string, string] {
  const hemisphere = isLatitude ? (deg < 0 ? 'S' : 'N') : deg < 0 ? 'W' : 'E';
  const abs = Math.abs(deg);
  let whole = Math.floor(abs);
  let minutes = Number(((abs - whole) * 60).toFixed(minuteDecimals));
  if (minutes >= 60) {
    whole += 1;
    minutes -= 60;
  }
  const [mi, mf] = minutes.toFixed(minuteDecimals).split('.');
  return [`${pad(whole, isLatitude ? 2 : 3)}${pad(Number(mi), 2)}${mf ? `.${mf}` : ''}`, hemisphere];
}

export class NmeaWriter {
  private readonly talker: string;
  private readonly decimals: number;

  constructor(options: NmeaWriterOptions = {}) {
    this.talker = options.talker ?? 'GN';
    this.decimals = options.minuteDecimals ?? 7;
  }

  rmc(f: NmeaFix): string {
    const [lat, ns] = nmeaCoordinate(f.position.latitude, true, this.decimals);
    const [lon, ew] = nmeaCoordinate(f.position.longitude, false, this.decimals);
    const knots = (f.speedKmh / 3.6 / 0.514444).toFixed(3);
    const status = (f.fixQuality ?? 1) > 0 ? 'A' : 'V';
    return nmeaSentence(`${this.talker}RMC,${utcTime(f.timeUs)},${status},${lat},${ns},${lon},${ew},${knots},${f.headingDeg.toFixed(2)},${utcDate(f.timeUs)},,,A,V`);
  }

  vtg(f: NmeaFix): string {
    const knots = (f.speedKmh / 3.6 / 0.514444).toFixed(3);
    return nmeaSentence(`${this.talker}VTG,${f.headingDeg.toFixed(2)},T,,M,${knots},N,${f.speedKmh.toFixed(3)},K,A`);
  }

  gga(f: NmeaFix): string {
    const [lat, ns] = nmeaCoordinate(f.position.latitude, true, this.decimals);
    const [lon, ew] = nmeaCoordinate(f.position.longitude, false, this.decimals);
    const q = f.fixQuality ?? 1;
    const sats = pad(f.sats ?? 12, 2);
    const hdop = (f.hdop ?? 0.6).toFixed(2);
    return nmeaSentence(`${this.talker}GGA,${utcTime(f.timeUs)},${lat},${ns},${lon},${ew},${q},${sats},${hdop},${(f.altitudeM ?? 240).toFixed(1)},M,47.0,M,,`);
  }

  gsa(f: NmeaFix): string {
    const mode = f.fixMode ?? 3;
    const used = ['05', '10', '13', '15', '16', '20', '21', '27', '29', '', '', ''];
    const hdop = f.hdop ?? 0.6;
    return nmeaSentence(`${this.talker}GSA,A,${mode},${used.join(',')},${(hdop * 1.6).toFixed(2)},${hdop.toFixed(2)},${(hdop * 1.3).toFixed(2)},1`);
  }

  gst(f: NmeaFix): string {
    const la = f.latErrM ?? 0.5;
    const lo = f.lonErrM ?? 0.5;
    return nmeaSentence(`${this.talker}GST,${utcTime(f.timeUs)},1.2,${Math.max(la, lo).toFixed(2)},${Math.min(la, lo).toFixed(2)},0.0,${la.toFixed(3)},${lo.toFixed(3)},${(la * 1.5).toFixed(3)}`);
  }

  /** One epoch as a receiver sends it: RMC, VTG, GGA, GSA, GST. */
  epoch(f: NmeaFix): string[] {
    return [this.rmc(f), this.vtg(f), this.gga(f), this.gsa(f), this.gst(f)];
  }

  /** Many epochs as one text with CR LF line ends, as the serial port delivers it. */
  stream(fixes: readonly NmeaFix[]): string {
    return fixes.map((f) => this.epoch(f).join('\r\n')).join('\r\n') + '\r\n';
  }
}
