// One asynchronous SQLite interface for every engine (better-sqlite3 in Node,
// the SQLite WASM build on OPFS in the browser).
//
// One connection, one queue: every statement and every transaction of every
// caller runs in the order it was asked for, and a transaction holds the queue
// across its awaits until it commits or rolls back. Inside a transaction use
// only the executor it is handed: a call on the database itself would wait
// for the transaction to end and so never run.

import { packRows, type RowColumns } from './row_columns';

export type SqlValue = number | bigint | string | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;
export type ConflictAlgorithm = 'abort' | 'replace' | 'ignore' | 'fail' | 'rollback';

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Inserts one row; gives its rowid. */
  insert(table: string, values: Readonly<Record<string, SqlValue | boolean | undefined>>, conflict?: ConflictAlgorithm): Promise<number>;
  /** Updates the rows matching `where`; gives the number changed. */
  update(table: string, values: Readonly<Record<string, SqlValue | boolean | undefined>>, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
  /** Deletes the rows matching `where`; gives the number deleted. */
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
  /** Runs the statements in order without per-row results (inside the current transaction, or in one of its own). */
  batch(statements: readonly SqlStatement[]): Promise<void>;
}

export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  /** Runs `fn` inside BEGIN … COMMIT (BEGIN EXCLUSIVE when asked); any error rolls back and is re-raised. */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>, options?: { exclusive?: boolean }): Promise<T>;
  /** `query` with the rows packed by column, for a page of many rows bound for another thread. */
  queryColumns(sql: string, params?: readonly SqlValue[]): Promise<RowColumns>;
  /** PRAGMA user_version. */
  getVersion(): Promise<number>;
  close(): Promise<void>;
  readonly isOpen: boolean;
}

export interface SqlFactory {
  /** Opens (creating when missing) the database file at `path`. */
  open(path: string): Promise<SqlDatabase>;
  /** Deletes the database file (for tests and a full reset). */
  deleteDatabase?(path: string): Promise<void>;
  /**
   * True only when the file at `path` has certainly never been created, found
   * without loading the engine; false whenever that can't be told.
   */
  neverCreated?(path: string): Promise<boolean>;
}

/** The raw engine under the queue: runs one statement or a list, nothing else. */
export interface SqlEngine {
  run(sql: string, params: readonly SqlValue[]): Promise<RunResult>;
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs statements back to back with no result (one round trip for remote engines). */
  runMany(statements: readonly SqlStatement[]): Promise<void>;
  /** `all` packed by column where the engine runs elsewhere, so the rows cross over without a copy. */
  allColumns?(sql: string, params: readonly SqlValue[]): Promise<RowColumns>;
  close(): Promise<void>;
}

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

function checkIdentifier(name: string): string {
  if (!identifier.test(name)) throw new Error(`Not an SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

function toSqlValue(v: SqlValue | boolean | undefined): SqlValue {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}

/** Builds an INSERT statement from a row map (names are checked, values bound). */
export function insertStatement(
  table: string,
  values: Readonly<Record<string, SqlValue | boolean | undefined>>,
  conflict?: ConflictAlgorithm,
): SqlStatement {
  const cols = Object.keys(values).map(checkIdentifier);
  const verb = conflict && conflict !== 'abort' ? `INSERT OR ${conflict.toUpperCase()}` : 'INSERT';
  if (cols.length === 0) return { sql: `${verb} INTO ${checkIdentifier(table)} DEFAULT VALUES`, params: [] };
  return {
    sql: `${verb} INTO ${checkIdentifier(table)} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    params: cols.map((c) => toSqlValue(values[c])),
  };
}

export function updateStatement(
  table: string,
  values: Readonly<Record<string, SqlValue | boolean | undefined>>,
  where?: string,
  whereArgs: readonly SqlValue[] = [],
): SqlStatement {
  const cols = Object.keys(values).map(checkIdentifier);
  if (cols.length === 0) throw new Error('update needs at least one column');
  return {
    sql: `UPDATE ${checkIdentifier(table)} SET ${cols.map((c) => `${c} = ?`).join(', ')}${where ? ` WHERE ${where}` : ''}`,
    params: [...cols.map((c) => toSqlValue(values[c])), ...whereArgs],
  };
}

export function deleteStatement(table: string, where?: string, whereArgs: readonly SqlValue[] = []): SqlStatement {
  return { sql: `DELETE FROM ${checkIdentifier(table)}${where ? ` WHERE ${where}` : ''}`, params: [...whereArgs] };
}

class EngineExecutor implements SqlExecutor {
  constructor(protected readonly engine: SqlEngine, private readonly inTransaction: boolean) {}

  execute(sql: string, params: readonly SqlValue[] = []) {
    return this.engine.run(sql, params);
  }

  query(sql: string, params: readonly SqlValue[] = []) {
    return this.engine.all(sql, params);
  }

  async insert(table: string, values: Readonly<Record<string, SqlValue | boolean | undefined>>, conflict?: ConflictAlgorithm) {
    const s = insertStatement(table, values, conflict);
    return (await this.engine.run(s.sql, s.params ?? [])).lastInsertRowid;
  }

  async update(table: string, values: Readonly<Record<string, SqlValue | boolean | undefined>>, where?: string, whereArgs?: readonly SqlValue[]) {
    const s = updateStatement(table, values, where, whereArgs);
    return (await this.engine.run(s.sql, s.params ?? [])).changes;
  }

  async delete(table: string, where?: string, whereArgs?: readonly SqlValue[]) {
    const s = deleteStatement(table, where, whereArgs);
    return (await this.engine.run(s.sql, s.params ?? [])).changes;
  }

  async batch(statements: readonly SqlStatement[]) {
    if (this.inTransaction) {
      await this.engine.runMany(statements);
      return;
    }
    await this.engine.run('BEGIN', []);
    try {
      await this.engine.runMany(statements);
      await this.engine.run('COMMIT', []);
    } catch (error) {
      await rollbackQuietly(this.engine);
      throw error;
    }
  }
}

async function rollbackQuietly(engine: SqlEngine): Promise<void> {
  try {
    await engine.run('ROLLBACK', []);
  } catch {
    // SQLite may already have rolled back (for example after SQLITE_FULL)
  }
}

/** The queue over one engine connection. */
export class QueuedSqlDatabase implements SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly direct: EngineExecutor;
  private open = true;

  constructor(private readonly engine: SqlEngine, readonly path: string) {
    this.direct = new EngineExecutor(engine, false);
  }

  get isOpen(): boolean {
    return this.open;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(() => {
      if (!this.open) throw new Error(`Database ${this.path} is closed`);
      return work();
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  execute(sql: string, params?: readonly SqlValue[]) {
    return this.enqueue(() => this.direct.execute(sql, params));
  }

  query(sql: string, params?: readonly SqlValue[]) {
    return this.enqueue(() => this.direct.query(sql, params));
  }

  insert(table: string, values: Readonly<Record<string, SqlValue | boolean | undefined>>, conflict?: ConflictAlgorithm) {
    return this.enqueue(() => this.direct.insert(table, values, conflict));
  }

  update(table: string, values: Readonly<Record<string, SqlValue | boolean | undefined>>, where?: string, whereArgs?: readonly SqlValue[]) {
    return this.enqueue(() => this.direct.update(table, values, where, whereArgs));
  }

  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]) {
    return this.enqueue(() => this.direct.delete(table, where, whereArgs));
  }

  batch(statements: readonly SqlStatement[]) {
    return this.enqueue(() => this.direct.batch(statements));
  }

  queryColumns(sql: string, params: readonly SqlValue[] = []) {
    return this.enqueue(async () => (this.engine.allColumns ? this.engine.allColumns(sql, params) : packRows(await this.engine.all(sql, params))));
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>, options: { exclusive?: boolean } = {}): Promise<T> {
    return this.enqueue(async () => {
      await this.engine.run(options.exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN', []);
      const tx = new EngineExecutor(this.engine, true);
      let result: T;
      try {
        result = await fn(tx);
      } catch (error) {
        await rollbackQuietly(this.engine);
        throw error;
      }
      try {
        await this.engine.run('COMMIT', []);
      } catch (error) {
        await rollbackQuietly(this.engine);
        throw error;
      }
      return result;
    });
  }

  async getVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    return Number(rows[0]?.['user_version'] ?? 0);
  }

  close(): Promise<void> {
    return this.enqueue(async () => {
      this.open = false;
      await this.engine.close();
    });
  }
}
