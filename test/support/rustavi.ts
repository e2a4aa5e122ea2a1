// The real 25 Hz Rustavi recording as a stored ride: its fixes as telemetry
// points, and laps between the passes over a line across the pit straight
// (laid 100 m before the fastest point, as in the ride tests). Plain data, so
// a browser test can hand it to its seed page.
import { readFileSync } from 'node:fs';
import { destinationPoint, type LatLng } from '../../src/platform/geodesy';
import type { LocalLapInit, TelemetryPointInit } from '../../src/storage/models';
import { sharedData } from './shared_data';
import { readVbo, type VboFix } from './vbo';

export function readRustaviFixes(dayMs = Date.UTC(2026, 0, 17)): VboFix[] {
  return readVbo(readFileSync(sharedData('tracks', 'rustavi-25hz.vbo'), 'utf8'), dayMs);
}

function side(p1: LatLng, p2: LatLng, p: LatLng): number {
  return (p2.longitude - p1.longitude) * (p.latitude - p1.latitude) - (p2.latitude - p1.latitude) * (p.longitude - p1.longitude) >= 0 ? 1 : -1;
}

/** Instants (ms) of the forward passes over a line across the pit straight. */
export function rustaviPasses(fixes: readonly VboFix[]): number[] {
  const fastest = fixes.reduce((a, b) => (b.speedKmh > a.speedKmh ? b : a));
  const centre = destinationPoint(fastest.position, 100, fastest.headingDeg + 180);
  const p1 = destinationPoint(centre, 15, fastest.headingDeg - 90);
  const p2 = destinationPoint(centre, 15, fastest.headingDeg + 90);
  const forward = side(p1, p2, destinationPoint(centre, 5, fastest.headingDeg + 180));
  const passes: number[] = [];
  for (let i = 1; i < fixes.length; i++) {
    const a = fixes[i - 1]!.position;
    const b = fixes[i]!.position;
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
    latitude: f.position.latitude,
    longitude: f.position.longitude,
    altitude: null,
    speedKmh: f.speedKmh,
    heading: f.headingDeg,
    accuracyM: 1,
    satellites: 12,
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
