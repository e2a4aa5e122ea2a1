// The database file: creation, upgrades of older files, the shared
// connection, failed opens and close.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { overrideWithValue } from '../../src/core/registry';
import { appFilesProvider, sqlFactoryProvider } from '../../src/platform/providers';
import { DatabaseService, databaseServiceProvider } from '../../src/storage/database_service';
import { makeTestEnv, type TestEnv } from '../support/container';
import { FaultySqlFactory, lap, session } from './fixtures';

/**
 * Environments opened by the running test. The hook below disposes them even when an assertion
 * throws midway, so no connection outlives its test.
 */
let envs: TestEnv[] = [];

/**
 * A given factory takes the place of the platform's SQL factory, so a test can count opens or make
 * them fail. Without one the environment keeps the platform's own. The result is registered for
 * disposal, so callers need no cleanup of their own.
 */
function env(factory?: FaultySqlFactory): TestEnv {
  const e = makeTestEnv(factory ? [overrideWithValue(sqlFactoryProvider, factory)] : []);
  envs.push(e);
  return e;
}

afterEach(() => {
  for (const e of envs) e.container.dispose();
  envs = [];
});

/**
 * Must name the same file the service opens, or the upgrade tests would prepare a file the service
 * never reads. The folder is created here because SQLite does not create missing directories, and
 * an older file is written before the service has run. With the recursive option an existing
 * folder is no error, as when freshShape calls this after the service has closed.
 */
function dbPath(e: TestEnv): string {
  mkdirSync(join(e.root, 'documents'), { recursive: true });
  return join(e.root, 'documents', 'zarvo_sessions.db');
}

// Older files, written the way each earlier release laid them out: the
// version-16 tables less what later steps add.
const v1 = [
  `CREATE TABLE sessions (id TEXT PRIMARY KEY, track_name TEXT NOT NULL, started_at INTEGER NOT NULL, ended_at INTEGER,
    total_laps INTEGER DEFAULT 0, best_lap_time_ms INTEGER, best_lap_number INTEGER, total_distance_m REAL,
    max_speed_kmh REAL, max_lean_angle REAL, finish_line_lat1 REAL, finish_line_lng1 REAL, finish_line_lat2 REAL,
    finish_line_lng2 REAL, notes TEXT, is_uploaded INTEGER DEFAULT 0, created_at INTEGER NOT NULL)`,
  `CREATE TABLE laps (id TEXT PRIMARY KEY, session_id TEXT NOT NULL, lap_number INTEGER NOT NULL,
    lap_time_ms INTEGER NOT NULL, started_at INTEGER NOT NULL, ended_at INTEGER NOT NULL, max_speed_kmh REAL,
    avg_speed_kmh REAL, max_lean_angle REAL, is_valid INTEGER DEFAULT 1,
    FOREIGN KEY (session_id) REFERENCES sessions(id) ON DELETE CASCADE)`,
  `CREATE TABLE telemetry_points (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT NOT NULL, lap_number INTEGER,
    timestamp INTEGER NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL, altitude REAL, speed_kmh REAL,
    heading REAL, accuracy_m REAL, accel_x REAL, accel_y REAL, accel_z REAL, gyro_x REAL, gyro_y REAL, gyro_z REAL,
    lean_angle REAL, g_force_lateral REAL, g_force_longitudinal REAL,
    FOREIGN KEY (session_id) REFERENCES sessions(id) ON DELETE CASCADE)`,
  'CREATE INDEX idx_laps_session ON laps(session_id)',
  'CREATE INDEX idx_telemetry_session ON telemetry_points(session_id)',
  'CREATE INDEX idx_telemetry_lap ON telemetry_points(session_id, lap_number)',
  'CREATE INDEX idx_sessions_date ON sessions(started_at DESC)',
];

/**
 * Order matters twice. Indexes and added columns need their table to exist first, and the rollback
 * test takes the first seven statements (two tables, two indexes, three weather columns of
 * sessions) as its version 3 layout. A statement inserted among those seven changes that test's
 * file.
 */
const v2to6 = [
  `CREATE TABLE tracks (id TEXT PRIMARY KEY, name TEXT NOT NULL, country TEXT, latitude REAL NOT NULL,
    longitude REAL NOT NULL, start_finish_lat1 REAL NOT NULL, start_finish_lng1 REAL NOT NULL,
    start_finish_lat2 REAL NOT NULL, start_finish_lng2 REAL NOT NULL, track_direction TEXT, length INTEGER,
    source_id TEXT, synced_at INTEGER NOT NULL)`,
  `CREATE TABLE track_sectors (id INTEGER PRIMARY KEY AUTOINCREMENT, track_id TEXT NOT NULL,
    sector_number INTEGER NOT NULL, lat1 REAL NOT NULL, lng1 REAL NOT NULL, lat2 REAL NOT NULL, lng2 REAL NOT NULL,
    FOREIGN KEY (track_id) REFERENCES tracks(id) ON DELETE CASCADE)`,
  'CREATE INDEX idx_tracks_location ON tracks(latitude, longitude)',
  'CREATE INDEX idx_track_sectors_track ON track_sectors(track_id)',
  'ALTER TABLE sessions ADD COLUMN air_temperature REAL',
  'ALTER TABLE sessions ADD COLUMN humidity REAL',
  'ALTER TABLE sessions ADD COLUMN is_wet INTEGER DEFAULT 0',
  'ALTER TABLE sessions ADD COLUMN avg_heart_rate INTEGER',
  'ALTER TABLE sessions ADD COLUMN max_heart_rate INTEGER',
  'ALTER TABLE telemetry_points ADD COLUMN heart_rate_bpm INTEGER',
  'ALTER TABLE tracks ADD COLUMN is_user_track INTEGER DEFAULT 0',
  `CREATE TABLE best_lap_references (id TEXT PRIMARY KEY, track_id TEXT NOT NULL UNIQUE, lap_time_ms INTEGER NOT NULL,
    achieved_at INTEGER NOT NULL, session_id TEXT, trace_data TEXT NOT NULL)`,
  'CREATE INDEX idx_best_lap_track ON best_lap_references(track_id)',
];

// Release 7 made riding_config without the track columns.
const v7to8 = [
  `CREATE TABLE cached_motorcycles (id TEXT PRIMARY KEY, nickname TEXT, bike_make TEXT, bike_model TEXT,
    production_year INTEGER, synced_at INTEGER NOT NULL)`,
  `CREATE TABLE cached_setups (id TEXT PRIMARY KEY, name TEXT NOT NULL, motorcycle_id TEXT NOT NULL,
    motorcycle_name TEXT, synced_at INTEGER NOT NULL)`,
  `CREATE TABLE cached_tires (id TEXT PRIMARY KEY, unique_id TEXT, make TEXT NOT NULL, model TEXT NOT NULL,
    orientation TEXT NOT NULL, status TEXT NOT NULL, laps INTEGER DEFAULT 0, compound TEXT, synced_at INTEGER NOT NULL)`,
  `CREATE TABLE riding_config (id INTEGER PRIMARY KEY DEFAULT 1, motorcycle_id TEXT NOT NULL,
    motorcycle_name TEXT NOT NULL, setup_id TEXT NOT NULL, setup_name TEXT NOT NULL, front_tire_id TEXT,
    front_tire_label TEXT, rear_tire_id TEXT, rear_tire_label TEXT, updated_at INTEGER NOT NULL)`,
  'CREATE INDEX idx_cached_setups_motorcycle ON cached_setups(motorcycle_id)',
  'CREATE INDEX idx_cached_tires_orientation ON cached_tires(orientation)',
  ...['motorcycle_id', 'motorcycle_name', 'setup_id', 'setup_name', 'front_tire_id', 'front_tire_label', 'rear_tire_id', 'rear_tire_label'].map(
    (c) => `ALTER TABLE sessions ADD COLUMN ${c} TEXT`,
  ),
];

/**
 * Keyed by the user_version written into the file. Each layout is cumulative, so version 8 runs
 * the version 1 tables, then the columns and tables of both later groups.
 */
const layouts: Record<number, string[]> = { 1: v1, 6: [...v1, ...v2to6], 8: [...v1, ...v2to6, ...v7to8] };

/**
 * Builds the file through a raw connection, so none of the service's upgrade code runs on it. The
 * extra statements come last because they insert rows into tables made by the layout. The
 * connection is closed before returning, which leaves the service to open a finished file.
 */
function writeFile(path: string, statements: string[], version: number, extra: string[] = []): void {
  const raw = new Database(path);
  for (const s of [...statements, ...extra]) raw.exec(s);
  raw.pragma(`user_version = ${version}`);
  raw.close();
}

/**
 * Plain data, so two files can be compared with one toEqual. The version is part of it, so equal
 * shapes also mean equal versions.
 */
interface Shape {
  version: number;
  tables: Record<string, unknown[]>;
  indexes: Record<string, unknown>;
  foreignKeys: Record<string, unknown[]>;
}

/** Columns (by name, ignoring order), indexes and foreign keys of a file. */
function shapeOf(path: string): Shape {
  // Read-only, so looking at a file cannot alter it, and a missing file raises an error instead of
  // being created empty.
  const raw = new Database(path, { readonly: true });
  // SQLite adds sqlite_sequence by itself once a table uses AUTOINCREMENT, so it is left out of
  // the table lists. The sort by name fixes the key order that later tests compare.
  const tables = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name").all() as { name: string }[];
  const shape: Shape = { version: raw.pragma('user_version', { simple: true }) as number, tables: {}, indexes: {}, foreignKeys: {} };
  for (const { name } of tables) {
    const cols = raw.prepare(`PRAGMA table_info(${name})`).all() as { name: string; type: string; notnull: number; dflt_value: unknown; pk: number }[];
    // The column position is dropped and the list sorted by name, because ALTER TABLE appends a
    // column at the end while a new file may declare it elsewhere. Type, null rule, default and
    // key position must still match.
    shape.tables[name] = cols.map(({ name, type, notnull, dflt_value, pk }) => ({ name, type, notnull, dflt_value, pk })).sort((a, b) => a.name.localeCompare(b.name));
    shape.foreignKeys[name] = (raw.prepare(`PRAGMA foreign_key_list(${name})`).all() as Record<string, unknown>[]).map(({ table, from, to, on_delete }) => ({ table, from, to, on_delete }));
    // The list also holds the indexes SQLite makes for PRIMARY KEY and UNIQUE, so a lost UNIQUE on
    // best_lap_references shows up as a difference. The origin tells them apart: "c" is one made
    // by CREATE INDEX.
    for (const ix of raw.prepare(`PRAGMA index_list(${name})`).all() as { name: string; unique: number; origin: string }[]) {
      // index_xinfo is used because index_info does not report the sort direction. It also lists
      // the row id that SQLite appends to an index, with key 0, which the filter removes. The date
      // index thus gives "started_at DESC".
      const keys = (raw.prepare(`PRAGMA index_xinfo(${ix.name})`).all() as { key: number; name: string; desc: number }[]).filter((k) => k.key).map((k) => `${k.name}${k.desc ? ' DESC' : ''}`);
      shape.indexes[ix.name] = { table: name, unique: ix.unique, origin: ix.origin, keys };
    }
  }
  raw.close();
  return shape;
}

/**
 * Gives the reference shape from an environment of its own, so it can be called while another file
 * is being tested. The query makes the service create the file, and the close comes before the
 * file is inspected.
 */
async function freshShape(): Promise<Shape> {
  const e = env();
  const service = e.container.read(databaseServiceProvider);
  await service.getAllSessions();
  await service.close();
  return shapeOf(dbPath(e));
}

describe('a new file', () => {
  it('holds the eleven tables and ten indexes at version 16', async () => {
    const shape = await freshShape();
    expect(shape.version).toBe(16);
    expect(Object.keys(shape.tables).sort()).toEqual([
      'best_lap_references', 'cached_motorcycles', 'cached_setups', 'cached_tires', 'laps', 'obd_points', 'riding_config',
      'sessions', 'telemetry_points', 'track_sectors', 'tracks',
    ]);
    // Automatic indexes are filtered out here, otherwise those behind the text primary keys would
    // add to the ten names.
    const own = Object.entries(shape.indexes).filter(([, ix]) => (ix as { origin: string }).origin === 'c');
    expect(own.map(([n]) => n).sort()).toEqual([
      'idx_best_lap_track', 'idx_cached_setups_motorcycle', 'idx_cached_tires_orientation', 'idx_laps_session', 'idx_obd_session',
      'idx_sessions_date', 'idx_telemetry_lap', 'idx_telemetry_session', 'idx_track_sectors_track', 'idx_tracks_location',
    ]);
    expect(shape.indexes['idx_sessions_date']).toMatchObject({ keys: ['started_at DESC'] });
    // The older layouts above account for 17 + 5 + 8 = 30 of these columns, so the steps after
    // version 8 bring two more. For telemetry_points it is 19 + 1 = 20, with four more to come.
    expect(shape.tables['sessions']).toHaveLength(32);
    expect(shape.tables['telemetry_points']).toHaveLength(24);
  });
});

describe('upgrading older files', () => {
  it.each([1, 6, 8])('a version %i file ends with the same tables, columns and indexes as a new file', async (version) => {
    const e = env();
    const path = dbPath(e);
    // The file has to be in place before the first query, since that query opens it and runs the
    // upgrade.
    writeFile(path, layouts[version]!, version);
    const service = e.container.read(databaseServiceProvider);
    await service.getAllSessions();
    await service.close();
    const upgraded = shapeOf(path);
    expect(upgraded).toEqual(await freshShape());
  });

  it('keeps a version 1 session and reads it with the new columns defaulted', async () => {
    const e = env();
    const path = dbPath(e);
    // The rows name only columns that version 1 has. Those added later get their value from the
    // upgrade or from the reader: is_wet is added with default 0, which reads as false, and
    // trackId comes back null.
    writeFile(path, v1, 1, [
      "INSERT INTO sessions (id, track_name, started_at, ended_at, total_laps, created_at) VALUES ('old', 'Brno', 1000, 2000, 5, 1000)",
      "INSERT INTO laps (id, session_id, lap_number, lap_time_ms, started_at, ended_at) VALUES ('l1', 'old', 1, 1000, 1000, 2000)",
    ]);
    const service = e.container.read(databaseServiceProvider);
    const [s] = await service.getAllSessions();
    expect(s).toMatchObject({ id: 'old', trackName: 'Brno', totalLaps: 5, sessionType: 'Test', isWet: false, trackId: null, motorcycleId: null });
    expect(await service.getLapsForSession('old')).toHaveLength(1);
  });

  it('gives a version 6 file one pair of riding_config track columns, and a version 8 file its missing pair', async () => {
    // The two versions reach the columns by different routes. Version 6 has no riding_config at
    // all, while version 8 has one without the pair. Adding the pair twice would make SQLite
    // reject the open with a duplicate column error, and leaving it out would give an empty list
    // below.
    for (const version of [6, 8]) {
      const e = env();
      const path = dbPath(e);
      writeFile(path, layouts[version]!, version);
      await e.container.read(databaseServiceProvider).getRidingConfig();
      await e.container.read(databaseServiceProvider).close();
      const names = (shapeOf(path).tables['riding_config'] as { name: string }[]).map((c) => c.name);
      expect(names.filter((n) => n === 'track_id' || n === 'track_name')).toEqual(['track_id', 'track_name']);
    }
  });

  it('runs no step on a version 16 file', async () => {
    const e = env();
    const path = dbPath(e);
    // Only part of the schema: a step that ran would add the rest.
    writeFile(path, ['CREATE TABLE sessions (id TEXT PRIMARY KEY)'], 16);
    // Only the connection is requested, because this sessions table has just an id and could not
    // serve a session query.
    await e.container.read(databaseServiceProvider).database;
    await e.container.read(databaseServiceProvider).close();
    expect(Object.keys(shapeOf(path).tables)).toEqual(['sessions']);
  });

  it('opens a file from a newer release as it is and leaves its version', async () => {
    const e = env();
    const path = dbPath(e);
    // One version above the current 16. The unknown table shows that opening neither rebuilds nor
    // trims the file.
    writeFile(path, ['CREATE TABLE sessions (id TEXT PRIMARY KEY)', 'CREATE TABLE future_table (x)'], 17);
    const db = await e.container.read(databaseServiceProvider).database;
    expect(await db.getVersion()).toBe(17);
    await e.container.read(databaseServiceProvider).close();
    const shape = shapeOf(path);
    expect(shape.version).toBe(17);
    expect(Object.keys(shape.tables)).toEqual(['future_table', 'sessions']);
  });

  it('rolls a failing upgrade back whole, closes the file and tries again on the next use', async () => {
    const factory = new FaultySqlFactory();
    const e = env(factory);
    const path = dbPath(e);
    // A version 3 file that already has the column step 4 adds last.
    const v3 = [...v1, ...v2to6.slice(0, 7), 'ALTER TABLE telemetry_points ADD COLUMN heart_rate_bpm INTEGER'];
    writeFile(path, v3, 3);
    const service = e.container.read(databaseServiceProvider);
    await expect(service.getAllSessions()).rejects.toThrow(/duplicate column/);
    const shape = shapeOf(path);
    expect(shape.version).toBe(3);
    // This column was added before the failing statement, so its absence shows that the whole step
    // was undone and not just its last statement.
    expect((shape.tables['sessions'] as { name: string }[]).map((c) => c.name)).not.toContain('avg_heart_rate');
    await expect(service.getTrackCount()).rejects.toThrow(/duplicate column/);
    // One open for each of the two failed uses. A kept connection or a remembered failure would
    // leave the count at 1.
    expect(factory.opens).toBe(2);
  });

  it('retries an open that failed in the engine', async () => {
    const factory = new FaultySqlFactory();
    // Only the first open fails. The second call succeeds because the failed attempt is not kept
    // as the shared connection.
    factory.failOpens = 1;
    const e = env(factory);
    const service = e.container.read(databaseServiceProvider);
    await expect(service.getAllSessions()).rejects.toThrow('disk I/O error');
    await expect(service.getAllSessions()).resolves.toEqual([]);
  });
});

describe('the shared connection', () => {
  it('is opened once for concurrent first uses and shared by every service on the same file', async () => {
    const factory = new FaultySqlFactory();
    const e = env(factory);
    const a = e.container.read(databaseServiceProvider);
    // Built by hand, outside the registry, so the sharing cannot come from the provider handing
    // out one service twice. What the two have in common is the file and the factory.
    const b = new DatabaseService({ sqlFactory: factory, files: e.container.read(appFilesProvider), clock: e.clock, logger: e.logger });
    // Both getters run before either open has finished, so the second has to join the open in
    // progress instead of starting another.
    const [x, y] = await Promise.all([a.database, b.database]);
    expect(x).toBe(y);
    expect(factory.opens).toBe(1);
  });

  it('reopens after close and finds the data in place', async () => {
    const e = env();
    const service = e.container.read(databaseServiceProvider);
    const first = await service.database;
    await service.createSession(session({ id: 's1' }));
    await service.close();
    expect(first.isOpen).toBe(false);
    // A second close with nothing open must resolve quietly.
    await service.close();
    expect((await service.getAllSessions()).map((s) => s.id)).toEqual(['s1']);
    // A handle taken before a close stays closed, so callers have to ask the service again instead
    // of keeping the old one.
    expect(await service.database).not.toBe(first);
  });

  it('is closed when the registry disposes the provider', async () => {
    // Made without env(), because the test disposes the container itself and the hook would do it
    // a second time.
    const e = makeTestEnv();
    const db = await e.container.read(databaseServiceProvider).database;
    e.container.dispose();
    // Nothing is awaited from dispose, so the close may still be pending. One setImmediate turn
    // lets the queued promise callbacks run first.
    await new Promise((r) => setImmediate(r));
    expect(db.isOpen).toBe(false);
  });

  // The tables declare ON DELETE CASCADE, but SQLite acts on it only when the connection has
  // foreign_keys switched on. Code that deletes a session must therefore delete its laps and
  // points itself, and a lap can be saved before or without its session.
  it('enforces no foreign key: a plain session delete leaves its rows, an orphan lap is accepted', async () => {
    const e = env();
    const service = e.container.read(databaseServiceProvider);
    await service.createSession(session({ id: 's1' }));
    await service.saveLap(lap('s1', 1, 90_000));
    const db = await service.database;
    await db.execute("DELETE FROM sessions WHERE id = 's1'");
    expect(await service.getLapsForSession('s1')).toHaveLength(1);
    await expect(service.saveLap(lap('nobody', 1, 90_000))).resolves.toBeUndefined();
  });

  it('gives the caller a type error for a corrupt row', async () => {
    const e = env();
    const service = e.container.read(databaseServiceProvider);
    const db = await service.database;
    // An INTEGER column in SQLite keeps text it cannot convert, so the insert succeeds and the bad
    // value is first noticed when the row is read.
    await db.execute("INSERT INTO sessions (id, track_name, started_at, created_at) VALUES ('bad', 'X', 'yesterday', 0)");
    await expect(service.getAllSessions()).rejects.toThrow(TypeError);
  });
});
