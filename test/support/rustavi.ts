// The real 25 Hz Rustavi recording as a stored ride: its fixes as telemetry
// points, and laps between the passes over a line across the pit straight
// (laid 100 m before the fastest point, as in the ride tests). Plain data, so
// a browser test can hand it to its seed page.
import { readFileSync } from 'node:fs';
import { destinationPoint, type LatLng } from '../../src/platform/geodesy';
import type { LocalLapInit, TelemetryPointInit } from '../../src/storage/models';
import { sharedData } from './shared_data';

export interface RustaviFix {
  timeMs: number;
  latitude: number;
  longitude: number;
  speedKmh: number;
  heading: number;
  altitude: number;
  satellites: number;
}

/** VBO rows "sats time lat long velocity heading height": time hhmmss.sss UTC, minutes of arc, longitude positive to the west. */
export function readRustaviFixes(dayMs = Date.UTC(2026, 0, 17)): RustaviFix[] {
  const lines = readFileSync(sharedData('tracks', 'rustavi-25hz.vbo'), 'utf8').split(/\r?\n/);
  const out: RustaviFix[] = [];
  for (const line of lines.slice(lines.indexOf('[data]') + 1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 7) continue;
    const t = f[1]!;
    const sec = Number(t.slice(0, 2)) * 3600 + Number(t.slice(2, 4)) * 60 + Number(t.slice(4));
    out.push({
      timeMs: Math.round(dayMs + sec * 1000),
      latitude: Number(f[2]) / 60,
      longitude: -Number(f[3]) / 60,
      speedKmh: Number(f[4]),
      heading: Number(f[5]),
      altitude: Number(f[6]),
      satellites: Number(f[0]),
    });
  }
  return out;
}

function side(p1: LatLng, p2: LatLng, p: LatLng): number {
  return (p2.longitude - p1.longitude) * (p.latitude - p1.latitude) - (p2.latitude - p1.latitude) * (p.longitude - p1.longitude) >= 0 ? 1 : -1;
}

/** Instants (ms) of the forward passes over a line across the pit straight. */
export function rustaviPasses(fixes: readonly RustaviFix[]): number[] {
  const pos = (f: RustaviFix): LatLng => ({ latitude: f.latitude, longitude: f.longitude });
  const fastest = fixes.reduce((a, b) => (b.speedKmh > a.speedKmh ? b : a));
  const centre = destinationPoint(pos(fastest), 100, fastest.heading + 180);
  const p1 = destinationPoint(centre, 15, fastest.heading - 90);
  const p2 = destinationPoint(centre, 15, fastest.heading + 90);
  const forward = side(p1, p2, destinationPoint(centre, 5, fastest.heading + 180));
  const passes: number[] = [];
  for (let i = 1; i < fixes.length; i++) {
    const a = pos(fixes[i - 1]!);
    const b = pos(fixes[i]!);
    const crosses = side(p1, p2, a) !== side(p1, p2, b) && side(a, b, p1) !== side(a, b, p2);
    if (fixes[i]!.speedKmh >= 3 && side(p1, p2, a) === forward && crosses) passes.push(fixes[i]!.timeMs);
  }
  return passes;
}

export interface RustaviRide {
  startedAt: number;
  endedAt: number;
  points: Omit<TelemetryPointInit, 'sessionId'>[];
  laps: Omit<LocalLapInit, 'sessionId'>[];
  bestLapNumber: number;
  bestLapTimeMs: number;
  maxSpeedKmh: number;
}

/** The whole recording as a ride: lap n runs from pass n to pass n + 1; points outside laps carry none. */
export function rustaviRide(): RustaviRide {
  const fixes = readRustaviFixes();
  const passes = rustaviPasses(fixes);
  const lapOf = (t: number): number | null => {
    for (let i = 0; i + 1 < passes.length; i++) if (t >= passes[i]! && t < passes[i + 1]!) return i + 1;
    return null;
  };
  const points = fixes.map((f) => ({
    lapNumber: lapOf(f.timeMs),
    timestamp: f.timeMs,
    latitude: f.latitude,
    longitude: f.longitude,
    altitude: f.altitude,
    speedKmh: f.speedKmh,
    heading: f.heading,
    accuracyM: 1,
    satellites: f.satellites,
    fixType: 3,
    accelX: null,
    accelY: null,
    accelZ: null,
    gyroX: null,
    gyroY: null,
    gyroZ: null,
    leanAngle: null,
    gForceLateral: null,
    gForceLongitudinal: null,
    heartRateBpm: null,
  }));
  const laps = passes.slice(0, -1).map((start, i) => {
    const end = passes[i + 1]!;
    const speeds = fixes.filter((f) => f.timeMs >= start && f.timeMs < end).map((f) => f.speedKmh);
    return {
      lapNumber: i + 1,
      lapTimeMs: end - start,
      startedAt: start,
      endedAt: end,
      maxSpeedKmh: Math.max(...speeds),
      avgSpeedKmh: speeds.reduce((a, b) => a + b, 0) / speeds.length,
      maxLeanAngle: null,
    };
  });
  const best = laps.reduce((a, b) => (b.lapTimeMs < a.lapTimeMs ? b : a));
  return {
    startedAt: fixes[0]!.timeMs,
    endedAt: fixes[fixes.length - 1]!.timeMs,
    points,
    laps,
    bestLapNumber: best.lapNumber,
    bestLapTimeMs: best.lapTimeMs,
    maxSpeedKmh: Math.max(...fixes.map((f) => f.speedKmh)),
  };
}
