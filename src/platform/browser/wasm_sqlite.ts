// SQLite WASM on OPFS, driven through a worker.
import type { RowColumns } from '../row_columns';
import { sqlitePool } from './sqlite_pool';
import { QueuedSqlDatabase, type RunResult, type SqlDatabase, type SqlEngine, type SqlFactory, type SqlRow, type SqlStatement, type SqlValue } from '../sql';

/**
 * Turns the worker's messages into promises: `call` files a resolver under a fresh id, and the
 * answer with that id settles it.
 */
class WorkerChannel {
  private seq = 0;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (e: MessageEvent<{ id: number; result?: unknown; error?: string }>) => {
      const p = this.pending.get(e.data.id);
      // An id is settled once; an answer whose entry is already gone, for instance after a worker
      // error cleared the map, is ignored.
      if (!p) return;
      this.pending.delete(e.data.id);
      // Tests for undefined, not truthiness, so an empty error text still rejects. A null result,
      // as `runMany` sends, resolves.
      if (e.data.error !== undefined) p.reject(new Error(e.data.error));
      else p.resolve(e.data.result);
    });
    // An error event names no request, so every waiting call is rejected; otherwise their callers
    // would wait forever.
    worker.addEventListener('error', (e) => {
      for (const p of this.pending.values()) p.reject(new Error(`SQLite worker failed: ${e.message}`));
      this.pending.clear();
    });
  }

  call<T>(message: Record<string, unknown>): Promise<T> {
    const id = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // `id` comes after the spread so that it wins over a field of the same name in the message.
      this.worker.postMessage({ ...message, id });
    });
  }
}

class WasmEngine implements SqlEngine {
  constructor(private readonly channel: WorkerChannel, private readonly handle: number) {}

  run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    return this.channel.call({ op: 'run', handle: this.handle, sql, params });
  }

  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.channel.call({ op: 'all', handle: this.handle, sql, params });
  }

  allColumns(sql: string, params: readonly SqlValue[]): Promise<RowColumns> {
    return this.channel.call({ op: 'allColumns', handle: this.handle, sql, params });
  }

  runMany(statements: readonly SqlStatement[]): Promise<void> {
    return this.channel.call({ op: 'runMany', handle: this.handle, statements });
  }

  close(): Promise<void> {
    return this.channel.call({ op: 'close', handle: this.handle });
  }
}

/**
 * The start page preloads SQLite's WASM (the biggest download of a first
 * visit) while the app's script loads; the worker gets the compiled module
 * from here. Without the preload (dev server) it fetches the file itself.
 */
function handOverWasm(worker: Worker): void {
  const link = typeof document === 'undefined' ? null : document.querySelector<HTMLLinkElement>('link[rel="preload"][as="fetch"][href$=".wasm"]');
  if (!link || typeof WebAssembly.compileStreaming !== 'function') {
    worker.postMessage({ op: 'wasm', module: null });
    return;
  }
  worker.postMessage({ op: 'wasm', coming: true });
  WebAssembly.compileStreaming(fetch(link.href, { credentials: 'same-origin' })).then(
    (module) => worker.postMessage({ op: 'wasm', module }),
    () => worker.postMessage({ op: 'wasm', module: null }),
  );
}

export class WasmSqliteFactory implements SqlFactory {
  private channel: WorkerChannel | null = null;

  private get worker(): WorkerChannel {
    if (!this.channel) {
      const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
      this.channel = new WorkerChannel(worker);
      handOverWasm(worker);
    }
    return this.channel;
  }

  /** Creates the worker now, so its script and the WASM download while the app starts. */
  start(): void {
    try {
      void this.worker;
    } catch {
      // The first query reports it.
    }
  }

  async open(path: string): Promise<SqlDatabase> {
    const handle = await this.worker.call<number>({ op: 'open', path });
    return new QueuedSqlDatabase(new WasmEngine(this.worker, handle), path);
  }

  /** No pool directory means no file was ever stored, and the check needs no WASM. */
  async neverCreated(_path: string): Promise<boolean> {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return false;
    try {
      await (await navigator.storage.getDirectory()).getDirectoryHandle(sqlitePool.directory);
      return false;
    } catch (e) {
      return e instanceof DOMException && e.name === 'NotFoundError';
    }
  }

  async deleteDatabase(path: string): Promise<void> {
    await this.worker.call({ op: 'delete', path });
  }
}
