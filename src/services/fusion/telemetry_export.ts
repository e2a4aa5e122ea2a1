// Export text of a fused trajectory: CSV for spreadsheets and GPX 1.1 for map
// tools. Lines end with a single line feed, the last one included; no BOM.
//
// An hour at 25 Hz is 90,000 points and tens of megabytes of text, so the
// text is written as bytes into one growing buffer and decoded once: holding
// a string per line (or per field) until a final join costs more in garbage
// collection than all the number formatting.
import { groundSpeedMps, type FusedPoint } from './fusion_models';
import { fixedText, plainDecimalText, shortestText } from './number_text';

const CSV_HEADER = 'time_ms,lat,lng,speed_kmh,heading_deg,lean_deg,g_lat,g_lon,distance_m';

/**
 * Namespace of the app's per-point GPX extensions. GPX 1.1 only admits
 * elements of other namespaces inside `extensions`.
 */
export const GPX_EXTENSION_NAMESPACE = 'urn:quintora-zarvo:gpx-extensions:1';
const EXT = 'zarvo';

// Characters XML 1.0 does not allow anywhere in a document (controls other
// than tab, LF and CR; lone surrogates; U+FFFE and U+FFFF).
const XML_FORBIDDEN = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

const utf8 = new TextEncoder();

// The fixed parts of one track point, between its numbers.
const TRKPT = [
  '      <trkpt lat="',
  '" lon="',
  '">\n        <time>',
  `</time>\n        <extensions>\n          <${EXT}:speed>`,
  `</${EXT}:speed>\n          <${EXT}:lean>`,
  `</${EXT}:lean>\n          <${EXT}:glat>`,
  `</${EXT}:glat>\n          <${EXT}:glon>`,
  `</${EXT}:glon>\n        </extensions>\n      </trkpt>\n`,
].map((s) => utf8.encode(s));

export class TelemetryExport {
  private constructor() {}

  /**
   * CSV with one line per point. The "hr_bpm" column is present when any
   * point has a heart rate (a strap may connect after the ride started);
   * points without one leave the field empty.
   */
  static toCsv(trajectory: readonly FusedPoint[]): string {
    const withHr = trajectory.some((p) => p.hr != null);
    const w = new _TextWriter(trajectory.length * 80 + 128);
    w.ascii(withHr ? CSV_HEADER + ',hr_bpm\n' : CSV_HEADER + '\n');
    for (const p of trajectory) {
      w.ascii(String(p.t));
      w.byte(0x2c);
      w.ascii(shortestText(p.lat));
      w.byte(0x2c);
      w.ascii(shortestText(p.lng));
      w.byte(0x2c);
      w.ascii(fixedText(groundSpeedMps(p.vn, p.ve) * 3.6, 2));
      w.byte(0x2c);
      w.ascii(fixedText(p.hdg, 1));
      w.byte(0x2c);
      w.ascii(fixedText(p.lean, 2));
      w.byte(0x2c);
      w.ascii(fixedText(p.gLat, 3));
      w.byte(0x2c);
      w.ascii(fixedText(p.gLon, 3));
      w.byte(0x2c);
      w.ascii(fixedText(p.dist, 1));
      if (withHr) {
        w.byte(0x2c);
        if (p.hr != null) w.ascii(String(Math.round(p.hr)));
      }
      w.byte(0x0a);
    }
    return w.text();
  }

  /** GPX 1.1 with one track segment; speed (m/s), lean (°) and g figures as extensions. */
  static toGpx(trajectory: readonly FusedPoint[], trackName: string): string {
    const w = new _TextWriter(trajectory.length * 340 + 512);
    w.ascii(
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
        `<gpx version="1.1" creator="Quintora Zarvo" xmlns="http://www.topografix.com/GPX/1/1" xmlns:${EXT}="${GPX_EXTENSION_NAMESPACE}">\n` +
        '  <trk>\n' +
        '    <name>',
    );
    w.bytes(utf8.encode(TelemetryExport._xml(trackName)));
    w.ascii('</name>\n    <trkseg>\n');
    const time = new _UtcTimeText();
    for (const p of trajectory) {
      w.bytes(TRKPT[0]!);
      w.ascii(plainDecimalText(p.lat));
      w.bytes(TRKPT[1]!);
      w.ascii(plainDecimalText(p.lng));
      w.bytes(TRKPT[2]!);
      w.ascii(time.format(p.t));
      w.bytes(TRKPT[3]!);
      w.ascii(fixedText(groundSpeedMps(p.vn, p.ve), 3));
      w.bytes(TRKPT[4]!);
      w.ascii(fixedText(p.lean, 2));
      w.bytes(TRKPT[5]!);
      w.ascii(fixedText(p.gLat, 3));
      w.bytes(TRKPT[6]!);
      w.ascii(fixedText(p.gLon, 3));
      w.bytes(TRKPT[7]!);
    }
    w.ascii('    </trkseg>\n  </trk>\n</gpx>\n');
    return w.text();
  }

  /** Text escaped for XML content; characters XML cannot carry are dropped. */
  static _xml(text: string): string {
    return text.replace(XML_FORBIDDEN, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  }
}

/** A growing UTF-8 byte buffer; `ascii` takes only texts of code units below 0x80. */
class _TextWriter {
  private buf: Uint8Array;
  private n = 0;

  constructor(capacity: number) {
    this.buf = new Uint8Array(Math.max(1024, capacity));
  }

  private ensure(extra: number): void {
    if (this.n + extra <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.n + extra) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buf.subarray(0, this.n));
    this.buf = grown;
  }

  byte(b: number): void {
    this.ensure(1);
    this.buf[this.n++] = b;
  }

  bytes(b: Uint8Array): void {
    this.ensure(b.length);
    this.buf.set(b, this.n);
    this.n += b.length;
  }

  ascii(s: string): void {
    const len = s.length;
    this.ensure(len);
    const buf = this.buf;
    let n = this.n;
    for (let i = 0; i < len; i++) buf[n++] = s.charCodeAt(i);
    this.n = n;
  }

  text(): string {
    return new TextDecoder().decode(this.buf.subarray(0, this.n));
  }
}

/**
 * ISO 8601 UTC text with milliseconds ("2024-05-18T09:30:15.123Z") of whole
 * ms since the epoch. Points come in time order, so the date-and-minute part
 * is reused while it holds.
 */
class _UtcTimeText {
  private minute = NaN;
  private prefix = '';

  format(ms: number): string {
    const minute = Math.floor(ms / 60000);
    if (minute !== this.minute) {
      const iso = new Date(minute * 60000).toISOString();
      this.prefix = iso.slice(0, iso.length - 7);
      this.minute = minute;
    }
    const inMinute = ms - minute * 60000;
    const sec = Math.floor(inMinute / 1000);
    const milli = inMinute - sec * 1000;
    return this.prefix + (sec < 10 ? '0' : '') + sec + '.' + (milli < 10 ? '00' : milli < 100 ? '0' : '') + milli + 'Z';
  }
}
