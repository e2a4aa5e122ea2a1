// Export text of a fused trajectory: CSV for spreadsheets and GPX 1.1 for map
// tools. Lines end with a single line feed, the last one included; no BOM.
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

export class TelemetryExport {
  private constructor() {}

  /**
   * CSV with one line per point. The "hr_bpm" column is present when any
   * point has a heart rate (a strap may connect after the ride started);
   * points without one leave the field empty.
   */
  static toCsv(trajectory: readonly FusedPoint[]): string {
    const withHr = trajectory.some((p) => p.hr != null);
    const lines = new Array<string>(trajectory.length + 1);
    lines[0] = withHr ? CSV_HEADER + ',hr_bpm' : CSV_HEADER;
    for (let i = 0; i < trajectory.length; i++) {
      const p = trajectory[i]!;
      let line =
        String(p.t) +
        ',' +
        shortestText(p.lat) +
        ',' +
        shortestText(p.lng) +
        ',' +
        fixedText(groundSpeedMps(p.vn, p.ve) * 3.6, 2) +
        ',' +
        fixedText(p.hdg, 1) +
        ',' +
        fixedText(p.lean, 2) +
        ',' +
        fixedText(p.gLat, 3) +
        ',' +
        fixedText(p.gLon, 3) +
        ',' +
        fixedText(p.dist, 1);
      if (withHr) line += ',' + (p.hr != null ? String(Math.round(p.hr)) : '');
      lines[i + 1] = line;
    }
    return lines.join('\n') + '\n';
  }

  /** GPX 1.1 with one track segment; speed (m/s), lean (°) and g figures as extensions. */
  static toGpx(trajectory: readonly FusedPoint[], trackName: string): string {
    const lines: string[] = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      `<gpx version="1.1" creator="Quintora Zarvo" xmlns="http://www.topografix.com/GPX/1/1" xmlns:${EXT}="${GPX_EXTENSION_NAMESPACE}">`,
      '  <trk>',
      `    <name>${TelemetryExport._xml(trackName)}</name>`,
      '    <trkseg>',
    ];
    for (const p of trajectory) {
      lines.push(
        `      <trkpt lat="${plainDecimalText(p.lat)}" lon="${plainDecimalText(p.lng)}">`,
        `        <time>${new Date(p.t).toISOString()}</time>`,
        '        <extensions>',
        `          <${EXT}:speed>${fixedText(groundSpeedMps(p.vn, p.ve), 3)}</${EXT}:speed>`,
        `          <${EXT}:lean>${fixedText(p.lean, 2)}</${EXT}:lean>`,
        `          <${EXT}:glat>${fixedText(p.gLat, 3)}</${EXT}:glat>`,
        `          <${EXT}:glon>${fixedText(p.gLon, 3)}</${EXT}:glon>`,
        '        </extensions>',
        '      </trkpt>',
      );
    }
    lines.push('    </trkseg>', '  </trk>', '</gpx>');
    return lines.join('\n') + '\n';
  }

  /** Text escaped for XML content; characters XML cannot carry are dropped. */
  static _xml(text: string): string {
    return text.replace(XML_FORBIDDEN, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  }
}
