// Telemetry write throughput through DatabaseService.saveTelemetryPoints,
// beside a plain better-sqlite3 prepared insert of the same rows in one
// transaction per batch, on a file with the same journal settings.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../src/core/clock';
import { MemoryLogger } from '../src/core/logger';
import { BetterSqliteFactory, NodeFiles } from '../src/platform/node';
import { DatabaseService } from '../src/storage/database_service';
import { TelemetryPoint, telemetryPointColumns } from '../src/storage/models';
import type { Benchmark, Figure } from './lib';

const totalPoints = 50_000;

/**
 * Points are 40 ms apart, which is 25 Hz, and the lap number rises every 2,500 points: index 2,499
 * is still lap 1, index 2,500 is lap 2, and 50,000 points end in lap 20. All values derive from
 * the index, so both sides of the comparison and every run write the same rows.
 */
function makePoints(n: number): TelemetryPoint[] {
  const t0 = Date.UTC(2026, 5, 1, 10);
  return Array.from(
    { length: n },
    (_, i) =>
      new TelemetryPoint({
        sessionId: 'bench-session',
        lapNumber: 1 + Math.floor(i / 2500),
        timestamp: t0 + i * 40,
        latitude: 50.5 + i * 1e-6,
        longitude: 13.6 + i * 1e-6,
        altitude: null,
        speedKmh: 120 + (i % 80),
        heading: i % 360,
        accuracyM: 2.5,
        satellites: 14,
        fixType: 3,
        accelX: 0.12,
        accelY: 9.78,
        accelZ: 0.3,
        gyroX: 0.01,
        gyroY: -0.02,
        gyroZ: 0.15,
        leanAngle: (i % 120) - 60,
        gForceLateral: 0.8,
        gForceLongitudinal: -0.2,
        heartRateBpm: 150,
      }),
  );
}

/**
 * Gives points per second for the service, on a database in a temporary folder of its own that is
 * removed even when a write throws.
 */
async function serviceRate(points: TelemetryPoint[], batch: number): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'zarvo-bench-'));
  try {
    const service = new DatabaseService({ sqlFactory: new BetterSqliteFactory(), files: new NodeFiles(root), clock: new FakeClock(), logger: new MemoryLogger() });
    // Awaited before the clock starts, so the work behind it stays out of the rate.
    await service.database;
    await service.saveTelemetryPoints(points.slice(0, batch)); // warm-up
    const start = performance.now();
    // Each batch is awaited before the next one is cut, so writes never overlap. With a batch of
    // 10, the 50,000 points make 5,000 calls; slice would simply give a shorter last batch if the
    // sizes did not divide evenly.
    for (let i = 0; i < points.length; i += batch) await service.saveTelemetryPoints(points.slice(i, i + batch));
    const seconds = (performance.now() - start) / 1000;
    // Closed after the time is taken, so closing is not counted, and before the folder with the
    // database file is deleted.
    await service.close();
    return points.length / seconds;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * The yardstick for serviceRate: the same points, batch size, warm-up and timing, but through
 * better-sqlite3 directly. Its calls are synchronous, so nothing is awaited here.
 */
function plainRate(points: TelemetryPoint[], batch: number): number {
  const root = mkdtempSync(join(tmpdir(), 'zarvo-bench-'));
  try {
    // The table, its two indexes and the journal settings as the service makes them.
    const path = join(root, 'plain.db');
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    // In WAL mode, NORMAL does not force the log to disk at each commit. With a different setting
    // on one side, the ratio would mostly compare disk flushes, above all with small batches.
    db.pragma('synchronous = NORMAL');
    db.exec(`CREATE TABLE telemetry_points (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT NOT NULL, lap_number INTEGER,
      timestamp INTEGER NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL, altitude REAL, speed_kmh REAL, heading REAL,
      accuracy_m REAL, satellites INTEGER, fix_type INTEGER, accel_x REAL, accel_y REAL, accel_z REAL, gyro_x REAL, gyro_y REAL,
      gyro_z REAL, lean_angle REAL, pitch REAL, yaw REAL, g_force_lateral REAL, g_force_longitudinal REAL, heart_rate_bpm INTEGER)`);
    db.exec('CREATE INDEX idx_telemetry_session ON telemetry_points(session_id)');
    db.exec('CREATE INDEX idx_telemetry_lap ON telemetry_points(session_id, lap_number)');
    // Names and placeholders come from one list, so their counts agree. Binding is by position, so
    // toRowValues must give its values in the order of telemetryPointColumns.
    const insert = db.prepare(`INSERT INTO telemetry_points (${telemetryPointColumns.join(', ')}) VALUES (${telemetryPointColumns.map(() => '?').join(', ')})`);
    // The wrapper puts the whole batch into one transaction: one commit per batch, not per row,
    // and a rollback if a row throws.
    const writeBatch = db.transaction((rows: TelemetryPoint[]) => {
      for (const p of rows) insert.run(...p.toRowValues());
    });
    // The first batch is written here untimed and again in the loop. The ids are assigned by
    // SQLite and no column is unique, so the repeated rows do not clash; they are not counted in
    // the rate.
    writeBatch(points.slice(0, batch));
    const start = performance.now();
    for (let i = 0; i < points.length; i += batch) writeBatch(points.slice(i, i + batch));
    const seconds = (performance.now() - start) / 1000;
    db.close();
    return points.length / seconds;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'telemetry writes (saveTelemetryPoints vs plain better-sqlite3 transaction)',
    run: async () => {
      const points = makePoints(totalPoints);
      const figures: Figure[] = [];
      // The goals are text that gets printed, not checked. For the larger batch, the goal refers
      // to the printed ratio: 0.5 means the service reaches half the rate of the plain insert.
      for (const [batch, goal] of [
        [10, '>= 20000 points/s'],
        [250, '>= 0.5 of plain insert'],
      ] as const) {
        // The two sides run one after the other, each on a fresh database, so they do not compete
        // for the disk or the processor.
        const plain = plainRate(points, batch);
        const service = await serviceRate(points, batch);
        figures.push({ name: `batch of ${batch}`, value: service, unit: 'points/s', peer: { name: 'plain insert', value: plain }, goal });
      }
      return figures;
    },
  },
];
