// VBO text of a GPS logger: "sats time lat long velocity heading height" per
// line after "[data]", time hhmmss.sss UTC, coordinates in minutes,
// longitude positive to the west.
import type { LatLng } from '../../src/platform/geodesy';

export interface VboFix {
  timeMs: number;
  position: LatLng;
  speedKmh: number;
  headingDeg: number;
}

export function readVbo(text: string, dayMs: number): VboFix[] {
  const lines = text.split(/\r?\n/);
  const out: VboFix[] = [];
  for (const line of lines.slice(lines.indexOf('[data]') + 1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 6) continue;
    const t = f[1]!;
    const timeMs = dayMs + (Number(t.slice(0, 2)) * 3600 + Number(t.slice(2, 4)) * 60 + Number(t.slice(4))) * 1000;
    out.push({ timeMs: Math.round(timeMs), position: { latitude: Number(f[2]) / 60, longitude: -Number(f[3]) / 60 }, speedKmh: Number(f[4]), headingDeg: Number(f[5]) });
  }
  return out;
}
