// Worker that owns the SQLite WASM connections. The OPFS pool VFS gives
// durable files and works only inside a worker. Messages are handled one at a
// time in arrival order; the queue on the page side keeps callers apart.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

/**
 * The page picks `id` and gets it back with the answer; `handle` is the number that an earlier
 * `open` returned.
 */
type Req =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run' | 'all'; handle: number; sql: string; params: unknown[] }
  | { id: number; op: 'runMany'; handle: number; statements: { sql: string; params?: unknown[] }[] }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'delete'; path: string };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Any = any;

const scope = globalThis as unknown as {
  postMessage(message: unknown): void;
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

function init() {
  ready ??= (async () => {
    const sqlite3: Any = await sqlite3InitModule();
    const pool: Any = await sqlite3.installOpfsSAHPoolVfs({ name: 'zarvo-pool' });
    return { sqlite3, pool };
  })();
  return ready;
}

async function handle(req: Req): Promise<unknown> {
  const { sqlite3, pool } = await init();
  switch (req.op) {
    case 'open': {
      const db = new pool.OpfsSAHPoolDb(req.path);
      // Taken after the constructor has succeeded, so a failed open uses up no number. Numbers
      // count up and are not reused after a close.
      const h = nextHandle++;
      dbs.set(h, db);
      return h;
    }
    case 'run': {
      const db = dbs.get(req.handle);
      db.exec({ sql: req.sql, bind: req.params.length ? req.params : undefined });
      // Both values describe the connection's latest statement, so they are read before anything
      // else runs on it. `Number()` is exact up to 2^53 - 1.
      return { changes: db.changes(), lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer)) };
    }
    case 'all': {
      const db = dbs.get(req.handle);
      return db.exec({ sql: req.sql, bind: req.params.length ? req.params : undefined, rowMode: 'object', returnValue: 'resultRows' });
    }
    case 'runMany': {
      const db = dbs.get(req.handle);
      // Runs in list order and stops at the first statement that throws; those before it have
      // already been executed.
      for (const s of req.statements) db.exec({ sql: s.sql, bind: s.params?.length ? s.params : undefined });
      return null;
    }
    case 'close': {
      // An unknown or already closed handle is ignored, so closing twice does no harm.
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
  // The catch turns a failure into an `error` answer, which keeps the chain fulfilled; a rejected
  // chain would skip all later messages.
  chain = chain.then(async () => {
    try {
      scope.postMessage({ id: req.id, result: await handle(req) });
    } catch (error) {
      scope.postMessage({ id: req.id, error: error instanceof Error ? error.message : String(error) });
    }
  });
});
