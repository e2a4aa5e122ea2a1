// The upload document of one ride made twice in Chromium: by the background
// job in the app's own Web Worker (points handed over page by page, the JSON
// written straight from the records), and the way uploads always made it
// (the document object encoded on this page). Both through the browser's
// gzip stream; `window.uploadBytes.compare` tells whether the bytes match.
import { startSessionJobThread } from '../../src/platform/browser/job_thread';
import { FusionService } from '../../src/services/fusion/fusion_service';
import { ThreadSessionJobs } from '../../src/services/session_jobs';
import { buildSessionDocument, encodeSessionDocument } from '../../src/services/upload_document';
import { LocalLap, LocalObdPoint, LocalSession, TelemetryPoint } from '../../src/storage/models';

export interface BytesComparison {
  same: boolean;
  jsonBytes: [number, number];
  gzipBytes: [number, number];
  progressEnd: number;
}

declare global {
  interface Window {
    uploadBytes?: { compare(pointCount: number): Promise<BytesComparison> };
  }
}

function records(pointCount: number) {
  const t0 = Date.UTC(2026, 0, 17, 6, 28);
  const session = new LocalSession({
    id: 'bytes-1', trackName: 'Rustavi', trackId: 'rustavi', startedAt: t0 + 0.25, endedAt: t0 + pointCount * 40, totalLaps: 3, bestLapTimeMs: 101_000, bestLapNumber: 2,
    airTemperature: null, humidity: null, isWet: false, motorcycleId: 'moto-1', motorcycleName: null, setupId: null, setupName: null,
    frontTireId: null, frontTireLabel: null, rearTireId: null, rearTireLabel: null, notes: 'Wet "line" 😀',
  });
  const points: TelemetryPoint[] = [];
  for (let i = 0; i < pointCount; i++) {
    // A loop of about 1.2 km, ridden at 25 Hz, with noisy motion figures.
    const a = (i / 2500) * 2 * Math.PI;
    points.push(
      new TelemetryPoint({
        sessionId: session.id, lapNumber: 1 + Math.floor(i / 2500), timestamp: t0 + i * 40, latitude: 41.57 + 0.0017 * Math.sin(a), longitude: 44.95 + 0.0023 * Math.cos(a),
        altitude: 400 + Math.sin(a), speedKmh: 110 + 30 * Math.sin(3 * a), heading: ((a * 180) / Math.PI + 90) % 360, accuracyM: i % 7 === 0 ? null : 1.5,
        satellites: 14, fixType: i % 9 === 0 ? 2 : 3, accelX: Math.fround(Math.sin(i)), accelY: 9.81, accelZ: Math.fround(Math.cos(i)), gyroX: 0.01, gyroY: -0,
        gyroZ: i % 5 === 0 ? null : 1e-7 * i, leanAngle: 40 * Math.sin(3 * a), gForceLateral: 0.4, gForceLongitudinal: -0.2, heartRateBpm: i % 13 === 0 ? 0 : 120 + (i % 60),
      }),
    );
  }
  const laps = [1, 2, 3].map((n) => new LocalLap({ sessionId: session.id, lapNumber: n, lapTimeMs: 100_000 + n, startedAt: t0, endedAt: t0 + 1, maxSpeedKmh: 140, avgSpeedKmh: 110, maxLeanAngle: 40 }));
  const obd = Array.from({ length: Math.floor(pointCount / 5) }, (_, k) => new LocalObdPoint({
    sessionId: session.id, timestamp: t0 + k * 200, rpm: 6000 + k, throttlePct: 55.5, coolantC: 90, iatC: 30, speedKmh: 120, voltage: 13.8, loadPct: 40, stftPct: -1.5, ltftPct: 2.25, advanceDeg: 18.5, fuelPressureKpa: null,
  }));
  return { session, laps, points, obd };
}

async function gunzipText(bytes: Uint8Array): Promise<string> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Response(stream).text();
}

async function compare(pointCount: number): Promise<BytesComparison> {
  const r = records(pointCount);
  let progressEnd = 0;
  const job = new ThreadSessionJobs(startSessionJobThread).startUpload(r.session, r.laps, (f) => (progressEnd = f));
  // Stored order need not be time order: the worker sorts as fusion does.
  const stored = [...r.points.slice(pointCount / 2), ...r.points.slice(0, pointCount / 2)];
  for (let i = 0; i < stored.length; i += 2000) job.addPoints(stored.slice(i, i + 2000));
  job.addObdPoints(r.obd);
  const viaWorker = await job.finish();
  const sent = new Uint8Array(await viaWorker.body.arrayBuffer());

  // Fusion's run time is part of the document: the reference takes the worker's.
  const ms = (JSON.parse(await gunzipText(sent)) as { processingTimeMs: number }).processingTimeMs;
  let calls = 0;
  const points = [...r.points];
  const fusion = await FusionService.process(points, () => (calls++ === 0 ? 0 : ms));
  const reference = await encodeSessionDocument(buildSessionDocument(r.session, r.laps, points, r.obd, fusion));
  const a = reference.gzipped;
  const b = sent;
  let same = a.length === b.length;
  for (let i = 0; same && i < a.length; i++) same = a[i] === b[i];
  return { same, jsonBytes: [reference.jsonBytes, viaWorker.jsonBytes], gzipBytes: [a.length, b.length], progressEnd };
}

window.uploadBytes = { compare };
