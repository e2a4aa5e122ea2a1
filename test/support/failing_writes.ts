// A database whose writes fail while asked to, as a full or failing disk
// would; reads go on. Used in Node and in the browser's test pages.
import type { SqlDatabase, SqlFactory } from '../../src/platform/sql';

const writes = new Set(['execute', 'insert', 'update', 'delete', 'batch', 'transaction']);

/** `inner`, whose writes reject with "disk I/O error" while `failing()` holds; `onFailure` hears each one. */
export function failingWrites(inner: SqlFactory, failing: () => boolean, onFailure: () => void = () => {}): SqlFactory {
  return {
    async open(path: string): Promise<SqlDatabase> {
      const db = await inner.open(path);
      return new Proxy(db, {
        get: (target, prop, receiver) => {
          const value = Reflect.get(target, prop, receiver) as unknown;
          if (typeof value !== 'function') return value;
          const fn = value as (...args: unknown[]) => unknown;
          if (!writes.has(String(prop))) return fn.bind(target);
          return (...args: unknown[]) => {
            if (!failing()) return fn.apply(target, args);
            onFailure();
            return Promise.reject(new Error('disk I/O error'));
          };
        },
      });
    },
    ...(inner.deleteDatabase ? { deleteDatabase: (path: string) => inner.deleteDatabase!(path) } : {}),
  };
}
