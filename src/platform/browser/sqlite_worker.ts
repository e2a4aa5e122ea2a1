// Worker that owns the SQLite WASM connections. The OPFS pool VFS gives
// durable files and works only inside a worker. Messages are handled one at a
// time in arrival order; the queue on the page side keeps callers apart.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { packRows, rowColumnsTransfer, type RowColumns } from '../row_columns';
import { sqlitePool } from './sqlite_pool';

type Req =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run' | 'all' | 'allColumns'; handle: number; sql: string; params: unknown[] }
  | { id: number; op: 'runMany'; handle: number; statements: { sql: string; params?: unknown[] }[] }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'delete'; path: string }
  | { op: 'wasm'; module?: WebAssembly.Module | null; coming?: boolean };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Any = any;

const scope = globalThis as unknown as {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', fn: (e: { data: Req }) => void): void;
};

/**
 * Holds the promise rather than its result, so calls that arrive during start-up share one
 * initialisation and one pool.
 */
let ready: Promise<{ sqlite3: Any; pool: Any }> | null = null;
const dbs = new Map<number, Any>();
let nextHandle = 1;
/**
 * Tail of the message queue. Each message is chained to it, so an `open` finishes before the
 * statements sent after it start.
 */
let chain: Promise<void> = Promise.resolve();

// Only the pool VFS is used: the default OPFS VFS would start (and fetch) its
// own proxy worker for nothing.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { disable: { vfs: { opfs: true, 'opfs-wl': true } } };

// The page's first message says whether it compiles the WASM itself (from
// the start page's preload) and hands it over; any other first message means
// the worker fetches it.
let takeWasm: (module: WebAssembly.Module | null) => void = () => {};
const pageWasm = new Promise<WebAssembly.Module | null>((resolve) => (takeWasm = resolve));
let firstMessage = true;

function init() {
  ready ??= (async () => {
    const module = await pageWasm;
    const sqlite3: Any = await (sqlite3InitModule as (options?: unknown) => Promise<unknown>)(
      module
        ? {
            instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
              void WebAssembly.instantiate(module, imports).then(done);
              return {};
            },
          }
        : undefined,
    );
    const pool: Any = await sqlite3.installOpfsSAHPoolVfs({ ...sqlitePool });
    return { sqlite3, pool };
  })();
  return ready;
}

async function handle(req: Req): Promise<unknown> {
  const { sqlite3, pool } = await init();
  switch (req.op) {
    case 'open': {
      const db = new pool.OpfsSAHPoolDb(req.path);
      const h = nextHandle++;
      dbs.set(h, db);
      return h;
    }
    case 'run': {
      const db = dbs.get(req.handle);
      db.exec({ sql: req.sql, bind: req.params.length ? req.params : undefined });
      return { changes: db.changes(), lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer)) };
    }
    case 'all': {
      const db = dbs.get(req.handle);
      return db.exec({ sql: req.sql, bind: req.params.length ? req.params : undefined, rowMode: 'object', returnValue: 'resultRows' });
    }
    case 'allColumns': {
      const db = dbs.get(req.handle);
      return packRows(db.exec({ sql: req.sql, bind: req.params.length ? req.params : undefined, rowMode: 'object', returnValue: 'resultRows' }));
    }
    case 'runMany': {
      const db = dbs.get(req.handle);
      for (const s of req.statements) db.exec({ sql: s.sql, bind: s.params?.length ? s.params : undefined });
      return null;
    }
    case 'close': {
      dbs.get(req.handle)?.close();
      dbs.delete(req.handle);
      return null;
    }
    case 'delete': {
      pool.unlink(req.path);
      return null;
    }
  }
}

scope.addEventListener('message', (e) => {
  const req = e.data;
  const first = firstMessage;
  firstMessage = false;
  if (req.op === 'wasm') {
    if (!req.coming) takeWasm(req.module ?? null);
    // Loading starts now, not at the first query; a failure is reported to that query.
    if (first) init().catch(() => {});
    return;
  }
  if (first) takeWasm(null);
  chain = chain.then(async () => {
    try {
      const result = await handle(req);
      // A packed page's buffers move to the page instead of being copied.
      scope.postMessage({ id: req.id, result }, req.op === 'allColumns' ? rowColumnsTransfer(result as RowColumns) : []);
    } catch (error) {
      scope.postMessage({ id: req.id, error: error instanceof Error ? error.message : String(error) });
    }
  });
});
