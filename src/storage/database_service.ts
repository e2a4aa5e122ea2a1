// The local SQLite store of rides, tracks, best laps, the garage cache and the
// riding configuration, on the asynchronous SQL interface (better-sqlite3 in
// Node, SQLite WASM on OPFS in the browser).
//
// One file, `zarvo_sessions.db` in the documents folder, at schema version 16.
// The connection is opened lazily by the first operation and shared by every
// `DatabaseService` over the same engine factory and path (one entry per
// factory and path, so each test container gets its own file). It is closed
// with `databaseServiceProvider`.
//
// Ordering: every operation's first await is `database`, and it queues its
// statements right after, so operations reach the connection's queue in the
// order they were called (an unawaited wipe is always before a later insert).
//
// Foreign keys stay off: deleting a session or track deletes its dependent
// rows here, explicitly. All values are bound as parameters.
import type { Clock } from '../core/clock';
import { errorText, type Logger } from '../core/logger';
import { clockProvider, loggerProvider } from '../core/providers';
import { provider } from '../core/registry';
import type { AppFiles } from '../platform/files';
import { appFilesProvider, sqlFactoryProvider } from '../platform/providers';
import { rowValue, unpackRows, type RowColumns } from '../platform/row_columns';
import type { SqlDatabase, SqlExecutor, SqlFactory, SqlRow, SqlStatement, SqlValue } from '../platform/sql';
import {
  BestLapReference,
  CachedMotorcycle,
  CachedSetup,
  CachedTire,
  LocalLap,
  LocalObdPoint,
  LocalSession,
  LocalTrack,
  LocalTrackSector,
  RidingConfig,
  TelemetryPoint,
  obdPointColumns,
  telemetryPointColumns,
  type TracePoint,
} from './models';
import { RideTally } from './ride_tally';

export const databaseFileName = 'zarvo_sessions.db';
export const databaseSchemaVersion = 16;

// ---------------------------------------------------------------------------
// Schema at version 16

const createSessions = `CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  track_name TEXT NOT NULL,
  track_id TEXT,
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  total_laps INTEGER DEFAULT 0,
  best_lap_time_ms INTEGER,
  best_lap_number INTEGER,
  total_distance_m REAL,
  max_speed_kmh REAL,
  max_lean_angle REAL,
  finish_line_lat1 REAL,
  finish_line_lng1 REAL,
  finish_line_lat2 REAL,
  finish_line_lng2 REAL,
  notes TEXT,
  session_type TEXT DEFAULT 'Test',
  is_uploaded INTEGER DEFAULT 0,
  created_at INTEGER NOT NULL,
  air_temperature REAL,
  humidity REAL,
  is_wet INTEGER DEFAULT 0,
  avg_heart_rate INTEGER,
  max_heart_rate INTEGER,
  motorcycle_id TEXT,
  motorcycle_name TEXT,
  setup_id TEXT,
  setup_name TEXT,
  front_tire_id TEXT,
  front_tire_label TEXT,
  rear_tire_id TEXT,
  rear_tire_label TEXT
)`;

const createLaps = `CREATE TABLE laps (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  lap_number INTEGER NOT NULL,
  lap_time_ms INTEGER NOT NULL,
  started_at INTEGER NOT NULL,
  ended_at INTEGER NOT NULL,
  max_speed_kmh REAL,
  avg_speed_kmh REAL,
  max_lean_angle REAL,
  is_valid INTEGER DEFAULT 1,
  FOREIGN KEY (session_id) REFERENCES sessions(id) ON DELETE CASCADE
)`;

const createTelemetryPoints = `CREATE TABLE telemetry_points (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL,
  lap_number INTEGER,
  timestamp INTEGER NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  altitude REAL,
  speed_kmh REAL,
  heading REAL,
  accuracy_m REAL,
  satellites INTEGER,
  fix_type INTEGER,
  accel_x REAL,
  accel_y REAL,
  accel_z REAL,
  gyro_x REAL,
  gyro_y REAL,
  gyro_z REAL,
  lean_angle REAL,
  pitch REAL,
  yaw REAL,
  g_force_lateral REAL,
  g_force_longitudinal REAL,
  heart_rate_bpm INTEGER,
  FOREIGN KEY (session_id) REFERENCES sessions(id) ON DELETE CASCADE
)`;

const createObdPoints = `CREATE TABLE obd_points (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  rpm INTEGER,
  throttle_pct REAL,
  coolant_c INTEGER,
  iat_c INTEGER,
  speed_kmh INTEGER,
  voltage REAL,
  load_pct REAL,
  stft_pct REAL,
  ltft_pct REAL,
  advance_deg REAL,
  fuel_p_kpa INTEGER,
  FOREIGN KEY (session_id) REFERENCES sessions(id) ON DELETE CASCADE
)`;

const createTracks = `CREATE TABLE tracks (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  country TEXT,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  start_finish_lat1 REAL NOT NULL,
  start_finish_lng1 REAL NOT NULL,
  start_finish_lat2 REAL NOT NULL,
  start_finish_lng2 REAL NOT NULL,
  track_direction TEXT,
  length INTEGER,
  source_id TEXT,
  is_user_track INTEGER DEFAULT 0,
  number_of_corners INTEGER,
  pending_sf_sync INTEGER DEFAULT 0,
  synced_at INTEGER NOT NULL
)`;

/** `tracks` as the first track step made it (its later columns come by ALTER). */
const createTracksStep2 = `CREATE TABLE tracks (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  country TEXT,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  start_finish_lat1 REAL NOT NULL,
  start_finish_lng1 REAL NOT NULL,
  start_finish_lat2 REAL NOT NULL,
  start_finish_lng2 REAL NOT NULL,
  track_direction TEXT,
  length INTEGER,
  source_id TEXT,
  synced_at INTEGER NOT NULL
)`;

const createTrackSectors = `CREATE TABLE track_sectors (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  track_id TEXT NOT NULL,
  sector_number INTEGER NOT NULL,
  lat1 REAL NOT NULL,
  lng1 REAL NOT NULL,
  lat2 REAL NOT NULL,
  lng2 REAL NOT NULL,
  FOREIGN KEY (track_id) REFERENCES tracks(id) ON DELETE CASCADE
)`;

const createBestLapReferences = `CREATE TABLE best_lap_references (
  id TEXT PRIMARY KEY,
  track_id TEXT NOT NULL UNIQUE,
  lap_time_ms INTEGER NOT NULL,
  achieved_at INTEGER NOT NULL,
  session_id TEXT,
  trace_data TEXT NOT NULL
)`;

const createCachedMotorcycles = `CREATE TABLE cached_motorcycles (
  id TEXT PRIMARY KEY,
  nickname TEXT,
  bike_make TEXT,
  bike_model TEXT,
  production_year INTEGER,
  synced_at INTEGER NOT NULL
)`;

const createCachedSetups = `CREATE TABLE cached_setups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  motorcycle_id TEXT NOT NULL,
  motorcycle_name TEXT,
  synced_at INTEGER NOT NULL
)`;

const createCachedTires = `CREATE TABLE cached_tires (
  id TEXT PRIMARY KEY,
  unique_id TEXT,
  make TEXT NOT NULL,
  model TEXT NOT NULL,
  orientation TEXT NOT NULL,
  status TEXT NOT NULL,
  laps INTEGER DEFAULT 0,
  compound TEXT,
  synced_at INTEGER NOT NULL
)`;

const createRidingConfig = `CREATE TABLE riding_config (
  id INTEGER PRIMARY KEY DEFAULT 1,
  motorcycle_id TEXT NOT NULL,
  motorcycle_name TEXT NOT NULL,
  setup_id TEXT NOT NULL,
  setup_name TEXT NOT NULL,
  front_tire_id TEXT,
  front_tire_label TEXT,
  rear_tire_id TEXT,
  rear_tire_label TEXT,
  track_id TEXT,
  track_name TEXT,
  updated_at INTEGER NOT NULL
)`;

const index = {
  lapsSession: 'CREATE INDEX idx_laps_session ON laps(session_id)',
  telemetrySession: 'CREATE INDEX idx_telemetry_session ON telemetry_points(session_id)',
  telemetryLap: 'CREATE INDEX idx_telemetry_lap ON telemetry_points(session_id, lap_number)',
  obdSession: 'CREATE INDEX idx_obd_session ON obd_points(session_id)',
  sessionsDate: 'CREATE INDEX idx_sessions_date ON sessions(started_at DESC)',
  tracksLocation: 'CREATE INDEX idx_tracks_location ON tracks(latitude, longitude)',
  trackSectorsTrack: 'CREATE INDEX idx_track_sectors_track ON track_sectors(track_id)',
  bestLapTrack: 'CREATE INDEX idx_best_lap_track ON best_lap_references(track_id)',
  cachedSetupsMotorcycle: 'CREATE INDEX idx_cached_setups_motorcycle ON cached_setups(motorcycle_id)',
  cachedTiresOrientation: 'CREATE INDEX idx_cached_tires_orientation ON cached_tires(orientation)',
};

const creationSteps: readonly string[] = [
  createSessions,
  createLaps,
  createTelemetryPoints,
  createObdPoints,
  index.lapsSession,
  index.telemetrySession,
  index.telemetryLap,
  index.obdSession,
  index.sessionsDate,
  createTracks,
  createTrackSectors,
  index.tracksLocation,
  index.trackSectorsTrack,
  createBestLapReferences,
  index.bestLapTrack,
  createCachedMotorcycles,
  createCachedSetups,
  createCachedTires,
  createRidingConfig,
  index.cachedSetupsMotorcycle,
  index.cachedTiresOrientation,
];

interface UpgradeStep {
  step: number;
  /** Runs for an old version `v` when this says so (default: v below `step`). */
  runsFor?: (oldVersion: number) => boolean;
  statements: readonly string[];
}

const upgradeSteps: readonly UpgradeStep[] = [
  { step: 2, statements: [createTracksStep2, createTrackSectors, index.tracksLocation, index.trackSectorsTrack] },
  {
    step: 3,
    statements: [
      'ALTER TABLE sessions ADD COLUMN air_temperature REAL',
      'ALTER TABLE sessions ADD COLUMN humidity REAL',
      'ALTER TABLE sessions ADD COLUMN is_wet INTEGER DEFAULT 0',
    ],
  },
  {
    step: 4,
    statements: [
      'ALTER TABLE sessions ADD COLUMN avg_heart_rate INTEGER',
      'ALTER TABLE sessions ADD COLUMN max_heart_rate INTEGER',
      'ALTER TABLE telemetry_points ADD COLUMN heart_rate_bpm INTEGER',
    ],
  },
  { step: 5, statements: ['ALTER TABLE tracks ADD COLUMN is_user_track INTEGER DEFAULT 0'] },
  { step: 6, statements: [createBestLapReferences, index.bestLapTrack] },
  {
    step: 7,
    statements: [createCachedMotorcycles, createCachedSetups, createCachedTires, createRidingConfig, index.cachedSetupsMotorcycle, index.cachedTiresOrientation],
  },
  {
    step: 8,
    statements: [
      'motorcycle_id', 'motorcycle_name', 'setup_id', 'setup_name', 'front_tire_id', 'front_tire_label', 'rear_tire_id', 'rear_tire_label',
    ].map((c) => `ALTER TABLE sessions ADD COLUMN ${c} TEXT`),
  },
  {
    // A riding_config made by step 7 of this same upgrade already has both.
    step: 9,
    runsFor: (v) => v === 7 || v === 8,
    statements: ['ALTER TABLE riding_config ADD COLUMN track_id TEXT', 'ALTER TABLE riding_config ADD COLUMN track_name TEXT'],
  },
  { step: 10, statements: ['ALTER TABLE sessions ADD COLUMN track_id TEXT'] },
  {
    step: 11,
    statements: ['ALTER TABLE telemetry_points ADD COLUMN satellites INTEGER', 'ALTER TABLE telemetry_points ADD COLUMN fix_type INTEGER'],
  },
  { step: 12, statements: ['ALTER TABLE telemetry_points ADD COLUMN pitch REAL', 'ALTER TABLE telemetry_points ADD COLUMN yaw REAL'] },
  { step: 13, statements: ['ALTER TABLE tracks ADD COLUMN number_of_corners INTEGER'] },
  { step: 14, statements: ['ALTER TABLE tracks ADD COLUMN pending_sf_sync INTEGER DEFAULT 0'] },
  { step: 15, statements: ["ALTER TABLE sessions ADD COLUMN session_type TEXT DEFAULT 'Test'"] },
  { step: 16, statements: [createObdPoints, index.obdSession] },
];

// ---------------------------------------------------------------------------
// Statements

function insertSql(table: string, columns: readonly string[]): string {
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

// One text per table, so the engine's prepared-statement cache serves every row of a batch.
const insertTelemetrySql = insertSql('telemetry_points', telemetryPointColumns);
const insertObdSql = insertSql('obd_points', obdPointColumns);

const recoveredNote = 'Auto-recovered: app closed during recording';

function count(rows: readonly SqlRow[]): number {
  const first = rows[0];
  if (!first) return 0;
  const v = Object.values(first)[0];
  return v === null || v === undefined ? 0 : Number(v);
}

/** A stored sync time: none when NULL or 0. */
function syncTime(rows: readonly SqlRow[]): number | null {
  const v = rows[0]?.['max_sync'];
  if (v === null || v === undefined) return null;
  const n = Number(v);
  return n === 0 ? null : n;
}

function params(values: readonly (SqlValue | undefined)[]): SqlValue[] {
  return values.map((v) => (v === undefined ? null : v));
}

// ---------------------------------------------------------------------------
// The shared connections

interface SharedConnection {
  readonly opening: Promise<SqlDatabase>;
}

const sharedConnections = new WeakMap<SqlFactory, Map<string, SharedConnection>>();

function connectionsOf(factory: SqlFactory): Map<string, SharedConnection> {
  let m = sharedConnections.get(factory);
  if (!m) {
    m = new Map();
    sharedConnections.set(factory, m);
  }
  return m;
}

export interface DatabaseServiceDeps {
  sqlFactory: SqlFactory;
  files: AppFiles;
  clock: Clock;
  logger: Logger;
}

export class DatabaseService {
  private pathPromise: Promise<string> | null = null;

  constructor(private readonly deps: DatabaseServiceDeps) {}

  private get path(): Promise<string> {
    if (!this.pathPromise) {
      const p = this.deps.files.documentsDir().then((dir) => this.deps.files.join(dir, databaseFileName));
      this.pathPromise = p;
      // A failed lookup is tried again by the next operation.
      p.catch(() => {
        if (this.pathPromise === p) this.pathPromise = null;
      });
    }
    return this.pathPromise;
  }

  /** The open connection; the first use opens (and creates or upgrades) the file. */
  get database(): Promise<SqlDatabase> {
    return this.openShared();
  }

  private async openShared(): Promise<SqlDatabase> {
    const path = await this.path;
    const connections = connectionsOf(this.deps.sqlFactory);
    let entry = connections.get(path);
    if (!entry) {
      const created: SharedConnection = { opening: this._initDatabase(path) };
      entry = created;
      connections.set(path, created);
      created.opening.catch(() => {
        if (connections.get(path) === created) connections.delete(path);
      });
    }
    return entry.opening;
  }

  /** True only when no connection is open and the factory knows the file was never created. */
  private async neverCreated(): Promise<boolean> {
    const factory = this.deps.sqlFactory;
    if (!factory.neverCreated) return false;
    try {
      const path = await this.path;
      return !connectionsOf(factory).has(path) && (await factory.neverCreated(path));
    } catch {
      return false;
    }
  }

  /** Closes the shared connection when one is open; the next use opens the file again. */
  async close(): Promise<void> {
    const path = await this.path;
    const connections = connectionsOf(this.deps.sqlFactory);
    const entry = connections.get(path);
    if (!entry) return;
    connections.delete(path);
    let db: SqlDatabase;
    try {
      db = await entry.opening;
    } catch {
      return;
    }
    if (db.isOpen) await db.close();
  }

  private async _initDatabase(path: string): Promise<SqlDatabase> {
    const db = await this.deps.sqlFactory.open(path);
    try {
      // Engines differ in their default (better-sqlite3 turns enforcement
      // on); deletes here remove dependent rows themselves.
      await db.execute('PRAGMA foreign_keys = OFF');
      // Write-ahead log with normal syncing: a commit costs no disk flush, so
      // a ride's many small batches keep up. An app crash loses nothing
      // committed and the file never corrupts; a power cut may lose the last
      // commits. An engine without WAL keeps its own journal mode.
      await db.query('PRAGMA journal_mode = WAL');
      await db.execute('PRAGMA synchronous = NORMAL');
      const found = await db.getVersion();
      // A file newer than this app is used as it is: no step, version kept.
      if (found !== databaseSchemaVersion && found < databaseSchemaVersion) {
        await db.transaction(
          async (tx) => {
            const version = Number((await tx.query('PRAGMA user_version'))[0]?.['user_version'] ?? 0);
            if (version > databaseSchemaVersion || version === databaseSchemaVersion) return;
            if (version === 0) await this._onCreate(tx, databaseSchemaVersion);
            else if (version > 0) await this._onUpgrade(tx, version, databaseSchemaVersion);
            else throw new Error(`${path}: unknown schema version ${version}`);
            await tx.execute(`PRAGMA user_version = ${databaseSchemaVersion}`);
          },
          { exclusive: true },
        );
      }
      return db;
    } catch (error) {
      try {
        await db.close();
      } catch {
        // the open's own error is the one to report
      }
      throw error;
    }
  }

  private async _onCreate(tx: SqlExecutor, _version: number): Promise<void> {
    for (const sql of creationSteps) await tx.execute(sql);
  }

  private async _onUpgrade(tx: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
    for (const s of upgradeSteps) {
      if (s.step > newVersion) break;
      const runs = s.runsFor ? s.runsFor(oldVersion) : oldVersion < s.step;
      if (!runs) continue;
      for (const sql of s.statements) await tx.execute(sql);
    }
  }

  // -------------------------------------------------------------------------
  // Sessions and laps

  async createSession(session: LocalSession): Promise<string> {
    const db = await this.database;
    await db.insert('sessions', session.toMap());
    return session.id;
  }

  async updateSession(session: LocalSession): Promise<void> {
    const db = await this.database;
    await db.update('sessions', session.toMap(), 'id = ?', [session.id]);
  }

  /** Deletes the session with its laps, telemetry and OBD points, all or nothing. */
  async deleteSession(sessionId: string): Promise<void> {
    const db = await this.database;
    await db.transaction((tx) => deleteSessionRows(tx, sessionId));
  }

  async getAllSessions(): Promise<LocalSession[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM sessions ORDER BY started_at DESC');
    return rows.map((r) => LocalSession.fromMap(r));
  }

  async getUnuploadedSessions(): Promise<LocalSession[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM sessions WHERE is_uploaded = 0');
    return rows.map((r) => LocalSession.fromMap(r));
  }

  /** Sessions that do not read as uploaded (a NULL flag counts as not uploaded). */
  async countUnuploadedSessions(): Promise<number> {
    const db = await this.database;
    return count(await db.query('SELECT COUNT(*) as count FROM sessions WHERE is_uploaded IS NOT 1'));
  }

  async markSessionUploaded(sessionId: string): Promise<void> {
    const db = await this.database;
    await db.execute('UPDATE sessions SET is_uploaded = 1 WHERE id = ?', [sessionId]);
  }

  async markSessionNotUploaded(sessionId: string): Promise<void> {
    const db = await this.database;
    await db.execute('UPDATE sessions SET is_uploaded = 0 WHERE id = ?', [sessionId]);
  }

  async saveLap(lap: LocalLap): Promise<void> {
    const db = await this.database;
    await db.insert('laps', lap.toMap());
  }

  async getLapsForSession(sessionId: string): Promise<LocalLap[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM laps WHERE session_id = ? ORDER BY lap_number ASC', [sessionId]);
    return rows.map((r) => LocalLap.fromMap(r));
  }

  // -------------------------------------------------------------------------
  // Telemetry and OBD points

  /**
   * Writes the points as one batch (all or none). A failed batch is logged
   * and tried once more after 100 ms; when that fails too, both lines are
   * logged and the error reaches the caller, which still holds the points
   * and can hand them over again. The list must not change meanwhile.
   */
  async saveTelemetryPoints(points: readonly TelemetryPoint[]): Promise<void> {
    if (points.length === 0) return;
    const statements: SqlStatement[] = new Array(points.length);
    for (let i = 0; i < points.length; i++) statements[i] = { sql: insertTelemetrySql, params: points[i]!.toRowValues() };
    try {
      await (await this.database).batch(statements);
    } catch (first) {
      this.deps.logger.log(`[DB] SQLite write failed, retrying in 100ms: ${errorText(first)}`);
      await this.deps.clock.delay(100);
      try {
        await (await this.database).batch(statements);
      } catch (second) {
        // Not lost: the caller still holds them and hands them over again.
        this.deps.logger.log(`[DB] SQLite write retry failed, ${points.length} points not written, held by the caller for the next try: ${errorText(second)}`);
        throw second;
      }
    }
  }

  /**
   * Takes the lap number off a session's stored points of an abandoned lap
   * recorded up to `untilMs` (phone clock), so the number can be given again.
   */
  async clearTelemetryLapNumber(sessionId: string, lapNumber: number, untilMs: number): Promise<void> {
    const db = await this.database;
    await db.execute('UPDATE telemetry_points SET lap_number = NULL WHERE session_id = ? AND lap_number = ? AND timestamp <= ?', [sessionId, lapNumber, untilMs]);
  }

  async getTelemetryForSession(sessionId: string): Promise<TelemetryPoint[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM telemetry_points WHERE session_id = ? ORDER BY timestamp ASC', [sessionId]);
    return rows.map((r) => TelemetryPoint.fromMap(r));
  }

  /**
   * The session's telemetry points in pages of at most `pageSize`, in the
   * order they were stored (callers that need time order sort them), so that
   * no one read of a long ride holds the UI thread for long.
   */
  telemetryPagesForSession(sessionId: string, pageSize = 2000): AsyncGenerator<TelemetryPoint[]> {
    return this.pagesOf(this.telemetryRowPagesForSession(sessionId, pageSize), (r) => TelemetryPoint.fromMap(r));
  }

  /** The session's OBD points in pages, in stored order, as `telemetryPagesForSession`. */
  obdPagesForSession(sessionId: string, pageSize = 2000): AsyncGenerator<LocalObdPoint[]> {
    return this.pagesOf(this.obdRowPagesForSession(sessionId, pageSize), (r) => LocalObdPoint.fromMap(r));
  }

  /**
   * The pages of `telemetryPagesForSession` as their rows packed by column
   * (`TelemetryPoint.fromMap` of each unpacked row gives the points): a page
   * handed on to a background thread then crosses the UI thread without
   * being copied or read there.
   */
  telemetryRowPagesForSession(sessionId: string, pageSize = 2000): AsyncGenerator<RowColumns> {
    return this.rowPagesOf('telemetry_points', sessionId, pageSize);
  }

  /** The pages of `obdPagesForSession` packed by column, as `telemetryRowPagesForSession`. */
  obdRowPagesForSession(sessionId: string, pageSize = 2000): AsyncGenerator<RowColumns> {
    return this.rowPagesOf('obd_points', sessionId, pageSize);
  }

  private async *pagesOf<T>(pages: AsyncGenerator<RowColumns>, fromRow: (row: SqlRow) => T): AsyncGenerator<T[]> {
    for await (const page of pages) yield unpackRows(page).map(fromRow);
  }

  private async *rowPagesOf(table: 'telemetry_points' | 'obd_points', sessionId: string, pageSize: number): AsyncGenerator<RowColumns> {
    const db = await this.database;
    let after = 0;
    for (;;) {
      const page = await db.queryColumns(`SELECT * FROM ${table} WHERE session_id = ? AND id > ? ORDER BY id LIMIT ?`, [sessionId, after, pageSize]);
      if (page.count === 0) return;
      // Read before the page is handed on, which empties its buffers here.
      after = Number(rowValue(page, 'id', page.count - 1));
      const full = page.count === pageSize;
      yield page;
      if (!full) return;
    }
  }

  async getTelemetryCountForSession(sessionId: string): Promise<number> {
    const db = await this.database;
    return count(await db.query('SELECT COUNT(*) as count FROM telemetry_points WHERE session_id = ?', [sessionId]));
  }

  /** One batch, all or none; a failure reaches the caller. */
  async saveObdPoints(points: readonly LocalObdPoint[]): Promise<void> {
    if (points.length === 0) return;
    const statements = points.map((p) => ({ sql: insertObdSql, params: params(Object.values(p.toMap())) }));
    const db = await this.database;
    await db.batch(statements);
  }

  async getObdPointsForSession(sessionId: string): Promise<LocalObdPoint[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM obd_points WHERE session_id = ? ORDER BY timestamp ASC', [sessionId]);
    return rows.map((r) => LocalObdPoint.fromMap(r));
  }

  // -------------------------------------------------------------------------
  // Best laps

  async getBestLapForTrack(trackId: string): Promise<BestLapReference | null> {
    const db = await this.database;
    return bestLapOf(db, trackId);
  }

  /**
   * Stores the lap as the track's best when there is none or it is strictly
   * faster. The comparison and the write are one transaction, so two offers
   * cannot both insert and a slower lap never overwrites a faster one. Only
   * the stored lap time is compared: a row whose trace cannot be read is
   * still replaced by a faster lap (one whose time cannot be read, by any).
   */
  async saveBestLapIfFaster(lapTimeMs: number, sessionId: string | null, trace: readonly TracePoint[], trackId: string): Promise<boolean> {
    const db = await this.database;
    return db.transaction(async (tx) => {
      const stored = (await tx.query('SELECT lap_time_ms FROM best_lap_references WHERE track_id = ?', [trackId]))[0];
      const raw = stored?.['lap_time_ms'];
      const storedMs = typeof raw === 'bigint' ? Number(raw) : raw;
      if (stored && typeof storedMs === 'number' && lapTimeMs >= storedMs) return false;
      const best = new BestLapReference({ trackId, lapTimeMs, achievedAt: this.deps.clock.now(), sessionId, trace });
      if (!stored) await tx.insert('best_lap_references', best.toMap());
      else await tx.update('best_lap_references', best.toMap(), 'track_id = ?', [trackId]);
      return true;
    });
  }

  async getBestLapCount(): Promise<number> {
    const db = await this.database;
    return count(await db.query('SELECT COUNT(*) as count FROM best_lap_references'));
  }

  async deleteAllBestLaps(): Promise<void> {
    const db = await this.database;
    await db.delete('best_lap_references');
  }

  // -------------------------------------------------------------------------
  // Start-up repair and account wipe

  /**
   * Closes the sessions a crash left open. One with telemetry gets the time
   * of its last point as end, the fixed note, and the summary its rows allow
   * (lap count and best lap from its laps; top speed, largest absolute lean,
   * distance and heart rate from its points, the distance and heart rate
   * counted as the recorder counts them at the end of a ride); one without
   * points is deleted with its rows.
   * Gives the number closed. Statements run one by one: a failure stops the
   * repair and the sessions repaired so far stay repaired.
   */
  async recoverOrphanedSessions(): Promise<number> {
    // A first visit has no file, so no ride to repair: its login need not wait for the engine's download.
    if (await this.neverCreated()) return 0;
    const db = await this.database;
    // Only the ids are needed, so a row damaged elsewhere does not stop the repair.
    const open = (await db.query('SELECT id FROM sessions WHERE ended_at IS NULL')).map((r) => ({ id: r['id'] as string }));
    let recovered = 0;
    for (const session of open) {
      const stats = (
        await db.query(
          'SELECT MAX(timestamp) as max_ts, MAX(speed_kmh) as max_speed, MAX(ABS(lean_angle)) as max_lean FROM telemetry_points WHERE session_id = ?',
          [session.id],
        )
      )[0];
      const maxTs = stats?.['max_ts'] ?? null;
      if (maxTs === null) {
        await db.transaction((tx) => deleteSessionRows(tx, session.id));
        continue;
      }
      const laps = await db.query('SELECT lap_number, lap_time_ms FROM laps WHERE session_id = ? ORDER BY lap_time_ms ASC, lap_number ASC', [session.id]);
      const best = laps[0];
      const tally = await tallyStoredPoints(db, session.id);
      await db.execute(
        `UPDATE sessions SET ended_at = ?, notes = ?, total_laps = ?, best_lap_time_ms = ?, best_lap_number = ?,
           max_speed_kmh = ?, max_lean_angle = ?, total_distance_m = ?, avg_heart_rate = ?, max_heart_rate = ? WHERE id = ?`,
        params([
          maxTs, recoveredNote, laps.length, best?.['lap_time_ms'], best?.['lap_number'], stats?.['max_speed'], stats?.['max_lean'],
          tally.totalDistanceM, tally.avgHeartRate, tally.maxHeartRate, session.id,
        ]),
      );
      recovered++;
    }
    return recovered;
  }

  /**
   * Deletes every user record at an account switch, in one transaction:
   * sessions with their rows, best laps, the garage cache, the riding
   * configuration and the user tracks with their sectors. Official tracks
   * stay, with their pending start/finish marks cleared so that one
   * account's edit is never sent under the next.
   */
  async wipeAllUserData(): Promise<void> {
    const db = await this.database;
    await db.transaction(async (tx) => {
      for (const table of ['obd_points', 'telemetry_points', 'laps', 'sessions', 'best_lap_references', 'cached_motorcycles', 'cached_setups', 'cached_tires', 'riding_config']) {
        await tx.delete(table);
      }
      await deleteTracksOfKind(tx, 1);
      await tx.execute('UPDATE tracks SET pending_sf_sync = 0 WHERE pending_sf_sync <> 0');
    });
  }

  // -------------------------------------------------------------------------
  // Tracks

  /** Replaces the official tracks with the downloaded list. */
  syncTracks(tracks: readonly LocalTrack[]): Promise<void> {
    return this.replaceTracks(tracks, 0);
  }

  /** Replaces the user tracks with the downloaded list. */
  syncUserTracks(tracks: readonly LocalTrack[]): Promise<void> {
    return this.replaceTracks(tracks, 1);
  }

  /**
   * One kind replaced in one transaction. A downloaded track whose stored row
   * still has an unsent start/finish edit keeps that line and its pending
   * mark, so the edit survives until the push succeeds.
   */
  private async replaceTracks(tracks: readonly LocalTrack[], kind: 0 | 1): Promise<void> {
    const db = await this.database;
    await db.transaction(async (tx) => {
      const pending = new Map<string, SqlRow>();
      const pendingRows = await tx.query(
        'SELECT id, start_finish_lat1, start_finish_lng1, start_finish_lat2, start_finish_lng2 FROM tracks WHERE is_user_track = ? AND pending_sf_sync = 1',
        [kind],
      );
      for (const r of pendingRows) pending.set(String(r['id']), r);
      await deleteTracksOfKind(tx, kind);
      for (const track of tracks) {
        const row: Record<string, SqlValue> = { ...track.toMap(), is_user_track: kind };
        const edit = pending.get(track.id);
        if (edit) {
          row['start_finish_lat1'] = edit['start_finish_lat1']!;
          row['start_finish_lng1'] = edit['start_finish_lng1']!;
          row['start_finish_lat2'] = edit['start_finish_lat2']!;
          row['start_finish_lng2'] = edit['start_finish_lng2']!;
          row['pending_sf_sync'] = 1;
        }
        await tx.insert('tracks', row);
        for (const sector of track.sectors) await tx.insert('track_sectors', sector.toMap());
      }
    });
  }

  async clearUserTracks(): Promise<void> {
    const db = await this.database;
    await db.transaction((tx) => deleteTracksOfKind(tx, 1));
  }

  getOfficialTracks(): Promise<LocalTrack[]> {
    return this.tracksOfKind(0);
  }

  getUserTracks(): Promise<LocalTrack[]> {
    return this.tracksOfKind(1);
  }

  // The tracks and their sectors are read in one transaction, so a replace
  // cannot slip between them and pair a track with another list's sectors.
  private async tracksOfKind(kind: 0 | 1): Promise<LocalTrack[]> {
    const db = await this.database;
    return db.transaction(async (tx) => {
      const rows = await tx.query('SELECT * FROM tracks WHERE is_user_track = ? ORDER BY name ASC', [kind]);
      const tracks: LocalTrack[] = [];
      for (const row of rows) {
        const sectorRows = await tx.query('SELECT * FROM track_sectors WHERE track_id = ? ORDER BY sector_number ASC', [row['id'] ?? null]);
        tracks.push(LocalTrack.fromMap(row, { sectors: sectorRows.map((s) => LocalTrackSector.fromMap(s)) }));
      }
      return tracks;
    });
  }

  async getTrackCount(): Promise<number> {
    const db = await this.database;
    return count(await db.query('SELECT COUNT(*) as count FROM tracks'));
  }

  async getUserTrackCount(): Promise<number> {
    const db = await this.database;
    return count(await db.query('SELECT COUNT(*) as count FROM tracks WHERE is_user_track = 1'));
  }

  /** Newest `synced_at` of all tracks (ms), none when there is none. */
  async getLastTrackSyncTime(): Promise<number | null> {
    const db = await this.database;
    return syncTime(await db.query('SELECT MAX(synced_at) as max_sync FROM tracks'));
  }

  /** Stores a start/finish line edited on the phone and marks it for sending. */
  async updateTrackFinishLine(trackId: string, lat1: number, lng1: number, lat2: number, lng2: number): Promise<void> {
    const db = await this.database;
    await db.execute(
      'UPDATE tracks SET start_finish_lat1 = ?, start_finish_lng1 = ?, start_finish_lat2 = ?, start_finish_lng2 = ?, pending_sf_sync = 1 WHERE id = ?',
      [lat1, lng1, lat2, lng2, trackId],
    );
  }

  async clearTrackSfPendingSync(trackId: string): Promise<void> {
    const db = await this.database;
    await db.execute('UPDATE tracks SET pending_sf_sync = 0 WHERE id = ?', [trackId]);
  }

  /** Tracks with an unsent start/finish edit, without sectors. */
  async getTracksWithPendingSfSync(): Promise<LocalTrack[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM tracks WHERE pending_sf_sync = 1');
    return rows.map((r) => LocalTrack.fromMap(r));
  }

  // -------------------------------------------------------------------------
  // Garage cache (each table replaced in its own transaction)

  syncMotorcycles(motorcycles: readonly CachedMotorcycle[]): Promise<void> {
    return this.replaceTable('cached_motorcycles', motorcycles);
  }

  syncSetups(setups: readonly CachedSetup[]): Promise<void> {
    return this.replaceTable('cached_setups', setups);
  }

  syncTires(tires: readonly CachedTire[]): Promise<void> {
    return this.replaceTable('cached_tires', tires);
  }

  private async replaceTable(table: string, records: readonly { toMap(): Record<string, SqlValue> }[]): Promise<void> {
    const db = await this.database;
    await db.transaction(async (tx) => {
      await tx.delete(table);
      for (const r of records) await tx.insert(table, r.toMap());
    });
  }

  async getMotorcycles(): Promise<CachedMotorcycle[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM cached_motorcycles ORDER BY nickname ASC, bike_make ASC');
    return rows.map((r) => CachedMotorcycle.fromMap(r));
  }

  async getSetups(options: { motorcycleId?: string } = {}): Promise<CachedSetup[]> {
    const db = await this.database;
    const rows =
      options.motorcycleId === undefined
        ? await db.query('SELECT * FROM cached_setups ORDER BY name ASC')
        : await db.query('SELECT * FROM cached_setups WHERE motorcycle_id = ? ORDER BY name ASC', [options.motorcycleId]);
    return rows.map((r) => CachedSetup.fromMap(r));
  }

  /** All tyres, or those of one orientation together with the universal ones. */
  async getTires(options: { orientation?: string } = {}): Promise<CachedTire[]> {
    const db = await this.database;
    const rows =
      options.orientation === undefined
        ? await db.query('SELECT * FROM cached_tires ORDER BY orientation ASC, make ASC, model ASC')
        : await db.query('SELECT * FROM cached_tires WHERE orientation = ? OR orientation = ? ORDER BY make ASC, model ASC', [options.orientation, 'Universal']);
    return rows.map((r) => CachedTire.fromMap(r));
  }

  /** Newest `synced_at` of the cached motorcycles (ms), none when there is none. */
  async getLastGarageSyncTime(): Promise<number | null> {
    const db = await this.database;
    return syncTime(await db.query('SELECT MAX(synced_at) as max_sync FROM cached_motorcycles'));
  }

  // -------------------------------------------------------------------------
  // Riding configuration (the one row with id 1)

  async saveRidingConfig(config: RidingConfig): Promise<void> {
    const db = await this.database;
    await db.insert('riding_config', config.toMap(), 'replace');
  }

  async getRidingConfig(): Promise<RidingConfig | null> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM riding_config WHERE id = 1');
    return rows[0] ? RidingConfig.fromMap(rows[0]) : null;
  }
}

async function deleteSessionRows(tx: SqlExecutor, sessionId: string): Promise<void> {
  await tx.delete('obd_points', 'session_id = ?', [sessionId]);
  await tx.delete('telemetry_points', 'session_id = ?', [sessionId]);
  await tx.delete('laps', 'session_id = ?', [sessionId]);
  await tx.delete('sessions', 'id = ?', [sessionId]);
}

const tallyPageRows = 10_000;

/**
 * Distance and heart rate of a session from its stored points, in time
 * order, read a page at a time so a long ride never sits in memory whole.
 * A row without a usable position is passed over.
 */
async function tallyStoredPoints(db: SqlExecutor, sessionId: string): Promise<RideTally> {
  const tally = new RideTally();
  let after: { ts: SqlValue; id: SqlValue } | null = null;
  for (;;) {
    const rows: SqlRow[] = await db.query(
      `SELECT id, timestamp, latitude, longitude, accuracy_m, heart_rate_bpm FROM telemetry_points
       WHERE session_id = ?${after ? ' AND (timestamp > ? OR (timestamp = ? AND id > ?))' : ''}
       ORDER BY timestamp ASC, id ASC LIMIT ?`,
      after ? [sessionId, after.ts, after.ts, after.id, tallyPageRows] : [sessionId, tallyPageRows],
    );
    for (const r of rows) {
      const ts = r['timestamp'];
      const lat = r['latitude'];
      const lng = r['longitude'];
      if (typeof ts !== 'number' || typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) continue;
      const accuracy = r['accuracy_m'];
      const hr = r['heart_rate_bpm'];
      tally.add(ts * 1000, lat, lng, typeof accuracy === 'number' ? accuracy : NaN, typeof hr === 'number' ? hr : null);
    }
    if (rows.length < tallyPageRows) return tally;
    const last = rows[rows.length - 1]!;
    after = { ts: last['timestamp'] ?? null, id: last['id'] ?? null };
  }
}

/** The sectors of every track of the kind, then those tracks. */
async function deleteTracksOfKind(tx: SqlExecutor, kind: 0 | 1): Promise<void> {
  const ids = await tx.query('SELECT id FROM tracks WHERE is_user_track = ?', [kind]);
  for (const r of ids) await tx.delete('track_sectors', 'track_id = ?', [r['id'] ?? null]);
  await tx.delete('tracks', 'is_user_track = ?', [kind]);
}

async function bestLapOf(executor: SqlExecutor, trackId: string): Promise<BestLapReference | null> {
  const rows = await executor.query('SELECT * FROM best_lap_references WHERE track_id = ?', [trackId]);
  return rows[0] ? BestLapReference.fromMap(rows[0]) : null;
}

/** The one database service; closing the shared connection with the registry. */
export const databaseServiceProvider = provider<DatabaseService>(
  (ref) => {
    const logger = ref.read(loggerProvider);
    const service = new DatabaseService({
      sqlFactory: ref.read(sqlFactoryProvider),
      files: ref.read(appFilesProvider),
      clock: ref.read(clockProvider),
      logger,
    });
    ref.onDispose(() => {
      service.close().catch((error: unknown) => logger.log(`[DB] close failed: ${errorText(error)}`));
    });
    return service;
  },
  { name: 'databaseServiceProvider' },
);
