// Puts data into the app's own database (SQLite WASM on OPFS) before a test
// opens the app on the same origin. The app's page and this one can't hold
// the database at once: call `seed.close()` before navigating to the app.
import { systemClock } from '../../src/core/clock';
import { MemoryLogger } from '../../src/core/logger';
import { OpfsFiles } from '../../src/platform/browser/opfs_files';
import { WasmSqliteFactory } from '../../src/platform/browser/wasm_sqlite';
import { DatabaseService } from '../../src/storage/database_service';
import * as models from '../../src/storage/models';

export interface SeedApi {
  db: DatabaseService;
  models: typeof models;
  /** A session as the recorder would have stored it, with `points` telemetry points 40 ms apart. */
  addSession(options: { id: string; trackName?: string; startedAt: number; endedAt: number | null; points?: number }): Promise<void>;
  close(): Promise<void>;
}

declare global {
  interface Window {
    seed?: SeedApi;
    seedError?: string;
  }
}

function point(sessionId: string, t: number, i: number): models.TelemetryPoint {
  return new models.TelemetryPoint({
    sessionId, lapNumber: 1, timestamp: t, latitude: 41.47 + i * 1e-5, longitude: 45.05, altitude: 400,
    speedKmh: 80 + (i % 50), heading: 90, accuracyM: 3, satellites: 12, fixType: 3, accelX: 0, accelY: 9.8, accelZ: 0,
    gyroX: 0, gyroY: 0, gyroZ: 0, leanAngle: 20, gForceLateral: 0.3, gForceLongitudinal: 0, heartRateBpm: null,
  });
}

try {
  const db = new DatabaseService({ sqlFactory: new WasmSqliteFactory(), files: new OpfsFiles(), clock: systemClock, logger: new MemoryLogger() });
  await db.database;
  window.seed = {
    db,
    models,
    async addSession({ id, trackName = 'Rustavi', startedAt, endedAt, points = 0 }) {
      await db.createSession(
        new models.LocalSession({
          id, trackName, trackId: null, startedAt, endedAt, createdAt: startedAt, airTemperature: null, humidity: null,
          isWet: false, motorcycleId: null, motorcycleName: null, setupId: null, setupName: null, frontTireId: null,
          frontTireLabel: null, rearTireId: null, rearTireLabel: null,
        }),
      );
      if (points > 0) await db.saveTelemetryPoints(Array.from({ length: points }, (_, i) => point(id, startedAt + i * 40, i)));
    },
    close: () => db.close(),
  };
} catch (e) {
  window.seedError = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
