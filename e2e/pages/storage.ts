// Runs a few DatabaseService operations on the browser engine (SQLite WASM
// on OPFS, in its worker) and puts the outcome on `window.storageResult`.
// Opening the page twice checks that the data outlived the first visit.
import { FakeClock } from '../../src/core/clock';
import { MemoryLogger } from '../../src/core/logger';
import { OpfsFiles } from '../../src/platform/browser/opfs_files';
import { WasmSqliteFactory } from '../../src/platform/browser/wasm_sqlite';
import { DatabaseService } from '../../src/storage/database_service';
import { LocalLap, LocalSession, LocalTrack, TelemetryPoint, TracePoint } from '../../src/storage/models';

/**
 * On failure only `ok: false` and `error` are filled. A successful run sets the other fields,
 * except `afterWipe`, which needs `visit=wipe`.
 */
export interface StorageResult {
  ok: boolean;
  error?: string;
  version?: number;
  journalMode?: string;
  tables?: string[];
  sessionsBefore?: string[];
  sessions?: string[];
  pointCount?: number;
  firstPoint?: unknown;
  laps?: number[];
  bestLap?: { first: boolean; equal: boolean; faster: boolean; stored: number | null };
  tracks?: { id: string; sectors: number; pending: boolean }[];
  recovered?: number;
  afterWipe?: { sessions: number; official: number };
}

declare global {
  interface Window {
    storageResult?: StorageResult;
  }
}

/**
 * The value goes into session and best-lap ids, such as `ride-2`, so visits with different values
 * don't share them. Two values also switch behaviour: `1` clears the stored data first, `wipe`
 * clears it at the end.
 */
const visit = new URLSearchParams(location.search).get('visit') ?? '1';
/**
 * Months count from zero here, so 5 is June. A fixed start keeps the stored times the same on
 * every visit.
 */
const t0 = Date.UTC(2026, 5, 1, 10);

/**
 * Readings lie 40 ms apart (25 Hz), and speed rises with `i` so that rows can be told apart. For
 * `i` = 3 the time is `t0` + 120 ms, the speed 103 and the lean -40, as odd readings lean the
 * other way.
 */
function point(sessionId: string, i: number): TelemetryPoint {
  return new TelemetryPoint({
    sessionId, lapNumber: 1, timestamp: t0 + i * 40, latitude: 50.5 + i * 1e-5, longitude: 13.6, altitude: null,
    speedKmh: 100 + i, heading: 90, accuracyM: 3, satellites: 12, fixType: 3, accelX: 0, accelY: 9.8, accelZ: 0,
    gyroX: 0, gyroY: 0, gyroZ: 0, leanAngle: i % 2 ? -40 : 35, gForceLateral: 0.5, gForceLongitudinal: 0, heartRateBpm: null,
  });
}

function session(id: string, endedAt: number | null): LocalSession {
  return new LocalSession({
    id, trackName: 'Most', trackId: 'trk', startedAt: t0, endedAt, createdAt: t0, airTemperature: null, humidity: null,
    isWet: false, motorcycleId: null, motorcycleName: null, setupId: null, setupName: null, frontTireId: null,
    frontTireLabel: null, rearTireId: null, rearTireLabel: null,
  });
}

function track(id: string, isUserTrack: boolean): LocalTrack {
  return LocalTrack.fromJson({
    id, name: `Track ${id}`, latitude: 50.5, longitude: 13.6, startFinishLat1: 50.51, startFinishLng1: 13.61,
    startFinishLat2: 50.52, startFinishLng2: 13.62, isUserTrack,
    sectors: [{ sectorNumber: 1, lat1: 1, lng1: 2, lat2: 3, lng2: 4 }],
  });
}

async function run(): Promise<StorageResult> {
  const clock = new FakeClock(t0);
  const service = new DatabaseService({ sqlFactory: new WasmSqliteFactory(), files: new OpfsFiles(), clock, logger: new MemoryLogger() });
  const db = await service.database;
  const version = await db.getVersion();
  const journalMode = String((await db.query('PRAGMA journal_mode'))[0]?.['journal_mode']);
  // SQLite makes `sqlite_sequence` itself for AUTOINCREMENT columns, so it is left out; sorting
  // keeps the list stable.
  const tables = (await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name")).map((r) => String(r['name']));
  // Must be read before the wipe and the writes below, or it would no longer show what an earlier
  // visit left behind.
  const sessionsBefore = (await service.getAllSessions()).map((s) => s.id);
  if (visit === '1') {
    await service.wipeAllUserData();
    await service.syncTracks([]);
  }

  await service.createSession(session(`ride-${visit}`, t0 + 60_000));
  // A null end marks a ride that was never finished, which gives `recoverOrphanedSessions`
  // something to work on.
  await service.createSession(session(`open-${visit}`, null));
  // 250 readings run from `t0` to `t0` + 9,960 ms.
  const points = Array.from({ length: 250 }, (_, i) => point(`ride-${visit}`, i));
  await service.saveTelemetryPoints(points);
  await service.saveTelemetryPoints([point(`open-${visit}`, 3)]);
  // Lap 2 is saved before lap 1, so `laps` shows the order the service returns, not just the order
  // of saving.
  await service.saveLap(new LocalLap({ sessionId: `ride-${visit}`, lapNumber: 2, lapTimeMs: 91_000, startedAt: t0, endedAt: t0 + 91_000, maxSpeedKmh: 200, avgSpeedKmh: 120, maxLeanAngle: 50 }));
  await service.saveLap(new LocalLap({ sessionId: `ride-${visit}`, lapNumber: 1, lapTimeMs: 93_000, startedAt: t0, endedAt: t0 + 93_000, maxSpeedKmh: 200, avgSpeedKmh: 120, maxLeanAngle: 50 }));

  const trace = [new TracePoint(50.5, 13.6, 0), new TracePoint(50.6, 13.7, 1.5)];
  // The properties are awaited from top to bottom, so each attempt meets the outcome of the one
  // before: 90,000 ms, the same time again, then 1 ms less. `stored` is read last.
  const bestLap = {
    first: await service.saveBestLapIfFaster(90_000, `ride-${visit}`, trace, `best-${visit}`),
    equal: await service.saveBestLapIfFaster(90_000, null, trace, `best-${visit}`),
    faster: await service.saveBestLapIfFaster(89_999, null, trace, `best-${visit}`),
    stored: (await service.getBestLapForTrack(`best-${visit}`))?.lapTimeMs ?? null,
  };

  await service.syncTracks([track('official', false)]);
  await service.syncUserTracks([track('mine', true)]);
  // The finish line is changed between two syncs of the same official track, so the list below
  // shows whether the pending mark outlasts the second sync.
  await service.updateTrackFinishLine('official', 1, 2, 3, 4);
  await service.syncTracks([track('official', false)]);
  const pending = new Set((await service.getTracksWithPendingSfSync()).map((t) => t.id));
  const tracks = [...(await service.getOfficialTracks()), ...(await service.getUserTracks())].map((t) => ({ id: t.id, sectors: t.sectors.length, pending: pending.has(t.id) }));

  // Runs before the sessions are listed, so the result shows the open ride as recovery left it.
  // The finished ride reads `ride-1:60000`, its end in ms after `t0`.
  const recovered = await service.recoverOrphanedSessions();
  const read = await service.getTelemetryForSession(`ride-${visit}`);
  const result: StorageResult = {
    ok: true,
    version,
    journalMode,
    tables,
    sessionsBefore,
    sessions: (await service.getAllSessions()).map((s) => `${s.id}:${s.endedAt === null ? 'open' : s.endedAt - t0}`),
    pointCount: await service.getTelemetryCountForSession(`ride-${visit}`),
    firstPoint: read[0] ? { ...read[0] } : null,
    laps: (await service.getLapsForSession(`ride-${visit}`)).map((l) => l.lapNumber),
    bestLap,
    tracks,
    recovered,
  };
  // The other fields were gathered before this wipe and still describe the full database.
  if (visit === 'wipe') {
    await service.wipeAllUserData();
    result.afterWipe = { sessions: (await service.getAllSessions()).length, official: (await service.getOfficialTracks()).length };
  }
  // Closing comes before the return, so the database has been let go by the time
  // `window.storageResult` appears.
  await service.close();
  return result;
}

run().then(
  (r) => {
    window.storageResult = r;
    document.getElementById('out')!.textContent = JSON.stringify(r, null, 2);
  },
  (error: unknown) => {
    // A thrown value that isn't an `Error` has no name or message to join, so it is turned into
    // text as it is.
    window.storageResult = { ok: false, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    document.getElementById('out')!.textContent = window.storageResult.error!;
  },
);
