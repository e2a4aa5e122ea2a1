// better-sqlite3 engine for Node. Statements are prepared once and cached.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { QueuedSqlDatabase, type RunResult, type SqlDatabase, type SqlEngine, type SqlFactory, type SqlRow, type SqlStatement, type SqlValue } from '../sql';

/**
 * Runs SQL on one better-sqlite3 connection, which is synchronous: each call blocks the thread
 * until SQLite is done, and a failure arrives as a rejected promise.
 */
class BetterSqliteEngine implements SqlEngine {
  private readonly cache = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      // Checked before the insert, so the map peaks at 201 entries; the next new text empties it
      // and leaves 1.
      if (this.cache.size > 200) this.cache.clear();
      this.cache.set(sql, s);
    }
    return s;
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    const s = this.prepare(sql);
    // run() throws on a statement that returns rows, so INSERT ... RETURNING goes through all()
    // and reports 0 changes.
    if (s.reader) {
      s.all(...(params as SqlValue[]));
      return { changes: 0, lastInsertRowid: 0 };
    }
    const r = s.run(...(params as SqlValue[]));
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const s = this.prepare(sql);
    if (!s.reader) {
      s.run(...(params as SqlValue[]));
      return [];
    }
    return s.all(...(params as SqlValue[])) as SqlRow[];
  }

  /**
   * Starts no transaction: a throw ends the loop, and earlier statements stay applied unless a
   * surrounding transaction rolls back.
   */
  async runMany(statements: readonly SqlStatement[]): Promise<void> {
    for (const st of statements) {
      const s = this.prepare(st.sql);
      if (s.reader) s.all(...((st.params ?? []) as SqlValue[]));
      else s.run(...((st.params ?? []) as SqlValue[]));
    }
  }

  async close(): Promise<void> {
    this.cache.clear();
    this.db.close();
  }
}

export class BetterSqliteFactory implements SqlFactory {
  async open(path: string): Promise<SqlDatabase> {
    // SQLite creates a missing file but not its missing folders.
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    return new QueuedSqlDatabase(new BetterSqliteEngine(db), path);
  }

  async neverCreated(path: string): Promise<boolean> {
    return path !== ':memory:' && !existsSync(path);
  }

  async deleteDatabase(path: string): Promise<void> {
    // A leftover WAL or journal could be replayed into a new database at this path; force
    // tolerates absent files.
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(path + suffix, { force: true });
  }
}
