// The upload document of one session: its JSON text and the gzip bytes sent.
// Pure: records in, text and bytes out, so the upload can run it off the UI
// thread. Times inside are whole ms relative to the session start.
//
// Two writers give the same text: `buildSessionDocument` (the whole document
// as one object, then `sessionDocumentText`) and `writeSessionDocument`, which
// writes the JSON from the records list by list without building the
// document: an hour at 25 Hz is some 56 MB of JSON and the object alone costs
// about 70 MB of heap. Both take their keys and values from the tables below.
import { gzipTextPieces } from '../platform/gzip';
import type { LocalLap, LocalObdPoint, LocalSession, TelemetryPoint } from '../storage/models';
import type { Corner, FusedPoint, FusionResult, JsonMap } from './fusion/fusion_models';

/** A JSON document whose key order is the order of insertion. */
export type SessionDocument = Record<string, unknown>;

function isoUtc(ms: number): string {
  return new Date(Math.floor(ms)).toISOString();
}

function textWhenSet(doc: SessionDocument, key: string, v: string | null): void {
  if (v !== null && v !== '') doc[key] = v;
}

interface PointFigures {
  fix3dPercent: number | null;
  minSatellites: number | null;
  avgSatellites: number | null;
  maxPitchUp: number | null;
  maxPitchDown: number | null;
}

function pointFigures(points: readonly TelemetryPoint[]): PointFigures {
  let withFix = 0;
  let fix3d = 0;
  let satCount = 0;
  let satSum = 0;
  let minSat: number | null = null;
  let maxPitch: number | null = null;
  let minPitch: number | null = null;
  for (const p of points) {
    if (p.fixType !== null) {
      withFix++;
      if (p.fixType === 3) fix3d++;
    }
    if (p.satellites !== null) {
      satCount++;
      satSum += p.satellites;
      if (minSat === null || p.satellites < minSat) minSat = p.satellites;
    }
    if (p.pitch !== null) {
      if (maxPitch === null || p.pitch > maxPitch) maxPitch = p.pitch;
      if (minPitch === null || p.pitch < minPitch) minPitch = p.pitch;
    }
  }
  return {
    fix3dPercent: withFix === 0 ? null : (fix3d / withFix) * 100,
    minSatellites: minSat,
    avgSatellites: satCount === 0 ? null : satSum / satCount,
    maxPitchUp: maxPitch,
    maxPitchDown: minPitch,
  };
}

/** Heart rates of 1 to 249 bpm count; others are strap noise. */
function heartRateFigures(points: readonly TelemetryPoint[]): { avg: number | null; max: number | null } {
  let n = 0;
  let sum = 0;
  let max: number | null = null;
  for (const p of points) {
    const hr = p.heartRateBpm;
    if (hr === null || hr < 1 || hr > 249) continue;
    n++;
    sum += hr;
    if (max === null || hr > max) max = hr;
  }
  // The mean is positive, so Math.round rounds halves away from zero.
  return { avg: n === 0 ? null : Math.round(sum / n), max };
}

/** Radians × 180 / π in that order, so the last bit matches the document's other writers. */
const radToDeg = (r: number): number => (r * 180) / 3.141592653589793;

type Rel = (ms: number) => number;

/** One element's keys in order, each with its value. */
type Fields<T> = readonly (readonly [key: string, value: (r: T, rel: Rel) => unknown])[];

const rawGpsFields: Fields<TelemetryPoint> = [
  ['t', (p, rel) => rel(p.timestamp)],
  ['lat', (p) => p.latitude],
  ['lng', (p) => p.longitude],
  ['alt', (p) => p.altitude],
  ['spd', (p) => p.speedKmh],
  ['hdg', (p) => p.heading],
  ['acc', (p) => p.accuracyM],
  ['sats', (p) => p.satellites],
  ['fix', (p) => p.fixType],
];

const rawImuFields: Fields<TelemetryPoint> = [
  ['t', (p, rel) => rel(p.timestamp)],
  ['ax', (p) => p.accelX],
  ['ay', (p) => p.accelY],
  ['az', (p) => p.accelZ],
  ['gx', (p) => p.gyroX],
  ['gy', (p) => p.gyroY],
  ['gz', (p) => p.gyroZ],
  ['lean', (p) => p.leanAngle],
  ['pitch', (p) => p.pitch],
  ['yaw', (p) => p.yaw],
  ['hr', (p) => p.heartRateBpm],
];

const obdFields: Fields<LocalObdPoint> = [
  ['t', (o, rel) => rel(o.timestamp)],
  ['rpm', (o) => o.rpm],
  ['tps', (o) => o.throttlePct],
  ['ect', (o) => o.coolantC],
  ['iat', (o) => o.iatC],
  ['spd', (o) => o.speedKmh],
  ['v', (o) => o.voltage],
  ['load', (o) => o.loadPct],
  ['stft', (o) => o.stftPct],
  ['ltft', (o) => o.ltftPct],
  ['adv', (o) => o.advanceDeg],
  ['fp', (o) => o.fuelPressureKpa],
];

const racingLineFields: Fields<{ lat: number; lng: number }> = [
  ['lat', (p) => p.lat],
  ['lng', (p) => p.lng],
];

function objectOf<T>(fields: Fields<T>, r: T, rel: Rel): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  for (const [key, value] of fields) o[key] = value(r, rel);
  return o;
}

function fusedPointJson(p: FusedPoint, rel: Rel): JsonMap {
  const m = p.toJson();
  m['t'] = rel(p.t);
  return m;
}

function cornerJson(c: Corner, rel: Rel): JsonMap {
  const m = c.toJson();
  m['entryT'] = rel(c.entryT);
  m['apexT'] = rel(c.apexT);
  m['exitT'] = rel(c.exitT);
  return m;
}

function calibrationJson(fusion: FusionResult): JsonMap {
  const calibration = fusion.calibration.toJson();
  calibration['mountPitch'] = radToDeg(fusion.calibration.mountPitch);
  calibration['mountRoll'] = radToDeg(fusion.calibration.mountRoll);
  return calibration;
}

/** The telemetry points of each lap number; points without one belong to none. */
function pointsByLap(points: readonly TelemetryPoint[]): Map<number, TelemetryPoint[]> {
  const byLap = new Map<number, TelemetryPoint[]>();
  for (const p of points) {
    if (p.lapNumber === null) continue;
    let list = byLap.get(p.lapNumber);
    if (!list) byLap.set(p.lapNumber, (list = []));
    list.push(p);
  }
  return byLap;
}

function lapJson(lap: LocalLap, lapPoints: readonly TelemetryPoint[]): JsonMap {
  const f = pointFigures(lapPoints);
  const hr = heartRateFigures(lapPoints);
  return {
    lapNumber: lap.lapNumber,
    lapTimeMs: lap.lapTimeMs,
    maxSpeedKmh: lap.maxSpeedKmh,
    avgSpeedKmh: lap.avgSpeedKmh,
    maxLeanAngle: lap.maxLeanAngle,
    isValid: lap.isValid,
    maxPitchUp: f.maxPitchUp,
    maxPitchDown: f.maxPitchDown,
    avgSatellites: f.avgSatellites,
    fix3dPercent: f.fix3dPercent,
    avgHeartRate: hr.avg,
    maxHeartRate: hr.max,
  };
}

/** The keys before the lists: the session's summary, the fused figures and the point figures. */
function documentHead(session: LocalSession, points: readonly TelemetryPoint[], fusion: FusionResult): SessionDocument {
  const stats = fusion.stats;
  const figures = pointFigures(points);
  const doc: SessionDocument = {
    deviceId: 'phone_app',
    date: isoUtc(session.startedAt),
    startTime: isoUtc(session.startedAt),
    endTime: session.endedAt === null ? null : isoUtc(session.endedAt),
    notes: session.notes ?? 'Recorded with Quintora Zarvo',
    type: session.sessionType,
    totalLaps: session.totalLaps,
    bestLapTimeMs: session.bestLapTimeMs,
    bestLapNumber: session.bestLapNumber,
    totalDistance: stats.totalDistanceM > 0 ? stats.totalDistanceM / 1000 : session.totalDistanceM !== null ? session.totalDistanceM / 1000 : null,
    maxSpeedKmh: stats.maxSpeedKmh > 0 ? stats.maxSpeedKmh : session.maxSpeedKmh,
    maxLeanAngle: stats.maxLeanAngleDeg > 0 ? stats.maxLeanAngleDeg : session.maxLeanAngle,
    gps3dFixPercent: figures.fix3dPercent,
    minSatellites: figures.minSatellites,
    maxPitchUp: figures.maxPitchUp,
    maxPitchDown: figures.maxPitchDown,
    finishLineLat1: session.finishLineLat1,
    finishLineLng1: session.finishLineLng1,
    finishLineLat2: session.finishLineLat2,
    finishLineLng2: session.finishLineLng2,
    airTemperature: session.airTemperature,
    humidity: session.humidity,
    isWet: session.isWet,
    avgHeartRate: session.avgHeartRate,
    maxHeartRate: session.maxHeartRate,
  };
  textWhenSet(doc, 'motorcycleId', session.motorcycleId);
  textWhenSet(doc, 'trackId', session.trackId);
  textWhenSet(doc, 'setupId', session.setupId);
  textWhenSet(doc, 'frontTireId', session.frontTireId);
  textWhenSet(doc, 'rearTireId', session.rearTireId);
  return doc;
}

function relativeTo(session: LocalSession): Rel {
  const start = Math.floor(session.startedAt);
  return (ms) => Math.floor(ms) - start;
}

/**
 * The upload document of one session as one object. `points` must be in the
 * order fusion left them (time).
 */
export function buildSessionDocument(
  session: LocalSession,
  laps: readonly LocalLap[],
  points: readonly TelemetryPoint[],
  obdPoints: readonly LocalObdPoint[],
  fusion: FusionResult,
): SessionDocument {
  const rel = relativeTo(session);
  const doc = documentHead(session, points, fusion);
  doc['fusedTrajectory'] = fusion.trajectory.map((p) => fusedPointJson(p, rel));
  doc['racingLine'] = fusion.racingLine.map((p) => objectOf(racingLineFields, p, rel));
  doc['corners'] = fusion.corners.map((c) => cornerJson(c, rel));
  doc['calibration'] = calibrationJson(fusion);
  doc['fusionStats'] = fusion.stats.toJson();
  doc['processingTimeMs'] = fusion.processingTimeMs;
  doc['rawPointCount'] = fusion.rawPointCount;
  doc['rawGpsData'] = points.map((p) => objectOf(rawGpsFields, p, rel));
  doc['rawImuData'] = points.map((p) => objectOf(rawImuFields, p, rel));
  if (obdPoints.length > 0) doc['obdData'] = obdPoints.map((o) => objectOf(obdFields, o, rel));
  const byLap = pointsByLap(points);
  doc['laps'] = laps.map((lap) => lapJson(lap, byLap.get(lap.lapNumber) ?? []));
  return doc;
}

export interface EncodedDocument {
  /** Size of the UTF-8 JSON text, bytes. */
  jsonBytes: number;
  /** gzip at level 6. */
  gzipped: Uint8Array;
}

/** Elements of a long list encoded per piece, so compression can start on the first while the rest is encoded. */
const piecesOf = 2000;

/**
 * The JSON text of a document in pieces; joined, they equal
 * `JSON.stringify(doc)`. Long lists are cut into runs of elements.
 */
export function* sessionDocumentText(doc: SessionDocument): Generator<string> {
  let first = true;
  for (const [key, value] of Object.entries(doc)) {
    if (value === undefined) continue;
    const head = `${first ? '{' : ','}${JSON.stringify(key)}:`;
    first = false;
    if (!Array.isArray(value) || value.length <= piecesOf) {
      yield head + JSON.stringify(value);
      continue;
    }
    yield `${head}[`;
    for (let i = 0; i < value.length; i += piecesOf) {
      const end = Math.min(value.length, i + piecesOf);
      let text = i === 0 ? '' : ',';
      for (let j = i; j < end; j++) text += (j === i ? '' : ',') + (JSON.stringify(value[j]) ?? 'null');
      yield text;
    }
    yield ']';
  }
  yield first ? '{}' : '}';
}

/** JSON text, UTF-8, gzip at level 6. */
export async function encodeSessionDocument(doc: SessionDocument): Promise<EncodedDocument> {
  const { inputBytes, gzipped } = await gzipTextPieces(sessionDocumentText(doc));
  return { jsonBytes: inputBytes, gzipped };
}

/** A value's JSON text as `JSON.stringify` writes it inside an object; undefined leaves the key out. */
function valueText(v: unknown): string | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : 'null';
  if (v === null) return 'null';
  return JSON.stringify(v);
}

function fieldsWriter<T>(fields: Fields<T>): (r: T, rel: Rel) => string {
  const keys = fields.map(([key]) => JSON.stringify(key) + ':');
  return (r, rel) => {
    let text = '';
    for (let i = 0; i < fields.length; i++) {
      const v = valueText(fields[i]![1](r, rel));
      if (v === undefined) continue;
      text += (text === '' ? '{' : ',') + keys[i] + v;
    }
    return text === '' ? '{}' : text + '}';
  };
}

const writeRawGps = fieldsWriter(rawGpsFields);
const writeRawImu = fieldsWriter(rawImuFields);
const writeObd = fieldsWriter(obdFields);
const writeRacingLine = fieldsWriter(racingLineFields);

/** Called with the share of list elements written so far, 0 to 1. */
export type WriteProgress = (fraction: number) => void;

/**
 * The text of `buildSessionDocument(...)` as `sessionDocumentText` gives it,
 * written straight from the records: no list element lives longer than its
 * piece. `points` must be in the order fusion left them (time).
 */
export function* writeSessionDocument(
  session: LocalSession,
  laps: readonly LocalLap[],
  points: readonly TelemetryPoint[],
  obdPoints: readonly LocalObdPoint[],
  fusion: FusionResult,
  onProgress?: WriteProgress,
): Generator<string> {
  const rel = relativeTo(session);
  const elements = fusion.trajectory.length + fusion.racingLine.length + fusion.corners.length + 2 * points.length + obdPoints.length + laps.length;
  let written = 0;
  let text = JSON.stringify(documentHead(session, points, fusion)).slice(0, -1);
  function* list<T>(key: string, items: readonly T[], write: (item: T) => string): Generator<string> {
    text += `,${JSON.stringify(key)}:[`;
    for (let i = 0; i < items.length; i += piecesOf) {
      const end = Math.min(items.length, i + piecesOf);
      for (let j = i; j < end; j++) text += (j === 0 ? '' : ',') + write(items[j]!);
      yield text;
      text = '';
      written += end - i;
      if (elements > 0) onProgress?.(written / elements);
    }
    text += ']';
  }
  const value = (key: string, v: unknown) => {
    text += `,${JSON.stringify(key)}:${JSON.stringify(v)}`;
  };
  yield* list('fusedTrajectory', fusion.trajectory, (p) => JSON.stringify(fusedPointJson(p, rel)));
  yield* list('racingLine', fusion.racingLine, (p) => writeRacingLine(p, rel));
  yield* list('corners', fusion.corners, (c) => JSON.stringify(cornerJson(c, rel)));
  value('calibration', calibrationJson(fusion));
  value('fusionStats', fusion.stats.toJson());
  value('processingTimeMs', fusion.processingTimeMs);
  value('rawPointCount', fusion.rawPointCount);
  yield* list('rawGpsData', points, (p) => writeRawGps(p, rel));
  yield* list('rawImuData', points, (p) => writeRawImu(p, rel));
  if (obdPoints.length > 0) yield* list('obdData', obdPoints, (o) => writeObd(o, rel));
  const byLap = pointsByLap(points);
  yield* list('laps', laps, (lap) => JSON.stringify(lapJson(lap, byLap.get(lap.lapNumber) ?? [])));
  yield text + '}';
}

/** `writeSessionDocument` as UTF-8, gzip at level 6: the bytes `encodeSessionDocument` gives for the same records. */
export async function encodeSessionRecords(
  session: LocalSession,
  laps: readonly LocalLap[],
  points: readonly TelemetryPoint[],
  obdPoints: readonly LocalObdPoint[],
  fusion: FusionResult,
  onProgress?: WriteProgress,
): Promise<EncodedDocument> {
  const { inputBytes, gzipped } = await gzipTextPieces(writeSessionDocument(session, laps, points, obdPoints, fusion, onProgress));
  return { jsonBytes: inputBytes, gzipped };
}
