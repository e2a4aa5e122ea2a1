// The upload document of one hour at 25 Hz: built, encoded as JSON and UTF-8,
// and gzip-compressed at level 6. Positions and speeds come from the real
// Rustavi 25 Hz recording, looped to an hour; the motion sensors carry noise
// (the hard case for compression), delivered as 32-bit floats as phone
// sensors give them.
import { readFileSync } from 'node:fs';
import { gzip, utf8Encode } from '../src/platform/gzip';
import { FusionService } from '../src/services/fusion/fusion_service';
import { buildSessionDocument, encodeSessionDocument, sessionDocumentText } from '../src/services/upload_service';
import { LocalLap, LocalObdPoint, LocalSession, TelemetryPoint } from '../src/storage/models';
import { sharedData } from '../test/support/shared_data';
import type { Benchmark } from './lib';

const hz = 25;
const pointCount = 3600 * hz;
const t0 = Date.UTC(2026, 5, 1, 10, 0, 0);

/**
 * A linear congruential generator modulo 2^32 that gives numbers from 0 up to but not including 1,
 * the same sequence for the same seed. The product stays below 2^53, so it is exact in a double
 * before >>> 0 cuts it to 32 bits. Seed 7 first gives 1025555898 / 2^32, about 0.2388.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Fix {
  lat: number;
  lng: number;
  speedKmh: number;
  heading: number;
  alt: number;
  sats: number;
}

/**
 * Reads the recording into degrees: a latitude field of 2494.2 becomes 41.57.
 */
function readRecording(): Fix[] {
  const out: Fix[] = [];
  for (const line of readFileSync(sharedData('tracks', 'rustavi-25hz.vbo'), 'utf8').split('\n')) {
    const p = line.trim().split(/\s+/);
    // Data rows are told from headers and blank lines by their shape: exactly seven fields, the
    // first made of digits alone. Everything else is skipped silently.
    if (p.length !== 7 || !/^\d+$/.test(p[0]!)) continue;
    // Minutes of arc; longitude positive to the west.
    out.push({ sats: Number(p[0]), lat: Number(p[2]) / 60, lng: -Number(p[3]) / 60, speedKmh: Number(p[4]), heading: Number(p[5]), alt: Number(p[6]) });
  }
  return out;
}

/**
 * Builds the session first, because points, laps and OBD rows all carry its id. The noise comes
 * from one seeded generator shared by points and OBD rows, so adding, removing or reordering a
 * rand() call changes all the values drawn after it, and with them the compressed size.
 */
function hourOfRiding() {
  const fixes = readRecording();
  const rand = rng(7);
  const s = new LocalSession({
    trackName: 'Rustavi International Motorpark',
    trackId: 'rustavi',
    startedAt: t0,
    endedAt: t0 + 3600_000,
    totalLaps: 26,
    airTemperature: null,
    humidity: null,
    isWet: false,
    motorcycleId: 'moto-1',
    motorcycleName: 'Track bike',
    setupId: 'setup-1',
    setupName: 'Rustavi dry',
    frontTireId: 'tire-1',
    frontTireLabel: 'Acme',
    rearTireId: 'tire-2',
    rearTireLabel: 'Acme',
  });
  const points: TelemetryPoint[] = [];
  for (let i = 0; i < pointCount; i++) {
    // The recording repeats from its first fix when it runs out, while the timestamps keep rising.
    // It must hold at least one fix, or f is undefined.
    const f = fixes[i % fixes.length]!;
    // A lap lasts 136 s, or 3,400 points, so index 3,400 opens lap 2. The 26 laps cover 88,400
    // points; the last 1,600 of the 90,000 carry lap number 27, which has no entry in the lap
    // list.
    points.push(
      new TelemetryPoint({
        sessionId: s.id,
        lapNumber: 1 + Math.floor(i / (136 * hz)),
        timestamp: t0 + i * (1000 / hz),
        latitude: f.lat,
        longitude: f.lng,
        altitude: f.alt,
        speedKmh: f.speedKmh,
        heading: f.heading,
        accuracyM: 0.5 + rand(),
        satellites: f.sats,
        fixType: 3,
        accelX: Math.fround((rand() - 0.5) * 4),
        accelY: Math.fround(9.81 + (rand() - 0.5) * 2),
        accelZ: Math.fround((rand() - 0.5) * 4),
        gyroX: Math.fround((rand() - 0.5) * 0.5),
        gyroY: Math.fround((rand() - 0.5) * 0.5),
        gyroZ: Math.fround((rand() - 0.5) * 0.5),
        leanAngle: (rand() - 0.5) * 100,
        gForceLateral: (rand() - 0.5) * 2,
        gForceLongitudinal: (rand() - 0.5) * 2,
        heartRateBpm: 120 + Math.floor(rand() * 40),
      }),
    );
  }
  // Laps lie back to back, each ending at the instant the next one starts; the last ends 3,536 s
  // into the hour.
  const laps = Array.from({ length: 26 }, (_, k) => new LocalLap({ sessionId: s.id, lapNumber: k + 1, lapTimeMs: 136_000, startedAt: t0 + k * 136_000, endedAt: t0 + (k + 1) * 136_000, maxSpeedKmh: 186, avgSpeedKmh: 108, maxLeanAngle: 50 }));
  // 18,000 rows, 200 ms apart, which is 5 Hz.
  const obd = Array.from({ length: 3600 * 5 }, (_, k) => new LocalObdPoint({ sessionId: s.id, timestamp: t0 + k * 200, rpm: 6000 + Math.floor(rand() * 6000), throttlePct: rand() * 100, coolantC: 90, iatC: 30, speedKmh: 120, voltage: 13.8, loadPct: rand() * 100, stftPct: rand() * 4 - 2, ltftPct: 1.5, advanceDeg: 20, fuelPressureKpa: 300 }));
  return { s, points, laps, obd };
}

export const benchmarks: Benchmark[] = [
  {
    name: 'session upload document, one hour at 25 Hz',
    run: async () => {
      const { s, points, laps, obd } = hourOfRiding();
      // Runs once, outside both rounds, so the build and encode times leave it out; it is reported
      // as a figure of its own.
      const fusion = await FusionService.process(points);
      // One warm-up run, then the measured one.
      for (let round = 0; round < 2; round++) {
        // The marks a, b and c split the round: b - a is building, c - b is encoding with
        // compression, c - a is both.
        const a = performance.now();
        const doc = buildSessionDocument(s, laps, points, obd, fusion);
        const b = performance.now();
        const encoded = await encodeSessionDocument(doc);
        const c = performance.now();
        // The first round stops here, so the comparison runs below happen once, in the measured
        // round.
        if (round === 0) continue;
        const encA = performance.now();
        const encoder = new TextEncoder();
        // The time covers producing the text pieces as well as encoding them; the bytes are
        // dropped, so no compression is included.
        for (const piece of sessionDocumentText(doc)) encoder.encode(piece);
        const encodeOnlyMs = performance.now() - encA;
        const scriptA = performance.now();
        // The peer for both time and size: the document becomes one string and is compressed in
        // script, within a single synchronous stretch.
        const scriptGz = gzip(utf8Encode(JSON.stringify(doc)), 6);
        const scriptMs = performance.now() - scriptA;
        return [
          { name: `fusion of ${points.length} points (before the figures below)`, value: fusion.processingTimeMs, unit: 'ms' },
          { name: 'build the document', value: b - a, unit: 'ms' },
          { name: 'JSON and UTF-8 encoding alone (separate run)', value: encodeOnlyMs, unit: 'ms' },
          { name: 'encode and gzip (native stream)', value: c - b, unit: 'ms', peer: { name: 'JSON.stringify + script gzip', value: scriptMs } },
          { name: 'build, encode and compress', value: c - a, unit: 'ms', goal: '< 1000 ms' },
          { name: 'JSON size', value: encoded.jsonBytes / 1e6, unit: 'MB' },
          { name: 'compressed size', value: encoded.gzipped.length / 1e6, unit: 'MB', peer: { name: 'script gzip', value: scriptGz.length / 1e6 }, goal: '< 8 MB' },
        ];
      }
      // Satisfies the return type; the second round always returns from inside the loop.
      return [];
    },
  },
];
