// Key-value preferences of strings, numbers, booleans and string lists.
// Reads are synchronous once the store is open; writes resolve when stored.
// A value read with a getter of another type reads as absent. A stored entry
// whose value does not fit its own tag (a bool held as the text "false", an
// int held as text, a list holding `true`, a double that is not finite) reads
// as absent too, and is logged once when the store is opened.

import { consoleLogger, type Logger } from '../core/logger';

export type PrefValue = string | number | boolean | string[];

export interface Preferences {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): boolean;
  keys(): string[];
}

/**
 * The stored form of a value. The tag keeps what JavaScript loses: 3 saved as an int and 3 saved
 * as a double are the same number, but `getInt` answers only for the first.
 */
type Tagged =
  | { t: 'string'; v: string }
  | { t: 'int'; v: number }
  | { t: 'double'; v: number }
  | { t: 'bool'; v: boolean }
  | { t: 'list'; v: string[] };

/** Whether a tagged value holds what its tag says: the one type check of every read. */
function fitsTag(o: { t: unknown; v: unknown }): o is Tagged {
  switch (o.t) {
    case 'string':
      return typeof o.v === 'string';
    case 'int':
      return Number.isSafeInteger(o.v);
    case 'double':
      return typeof o.v === 'number' && Number.isFinite(o.v);
    case 'bool':
      return typeof o.v === 'boolean';
    case 'list':
      return Array.isArray(o.v) && o.v.every((e) => typeof e === 'string');
    default:
      return false;
  }
}

/** Shared logic over a map of tagged values; subclasses persist the map. */
export abstract class TaggedPreferences implements Preferences {
  /**
   * The copy that every getter reads. Subclasses fill it in their constructor, which is why reads
   * need no await.
   */
  protected values = new Map<string, Tagged>();

  constructor(protected readonly logger: Logger = consoleLogger) {}

  /**
   * Called after the map has changed, with null for a removed key. A subclass may store just this
   * entry or, like `FilePreferences`, ignore the arguments and write the whole map.
   */
  protected abstract persist(key: string, value: Tagged | null): Promise<void>;

  /** The value under `key` when it is of one of the tags and fits it. */
  private read(key: string, ...tags: Tagged['t'][]): Tagged | null {
    const v = this.values.get(key);
    return v !== undefined && tags.includes(v.t) && fitsTag(v) ? v : null;
  }

  getString(key: string): string | null {
    return (this.read(key, 'string')?.v as string | undefined) ?? null;
  }

  getInt(key: string): number | null {
    return (this.read(key, 'int')?.v as number | undefined) ?? null;
  }

  getDouble(key: string): number | null {
    // An int stored where a double is read still reads (the value is exact).
    return (this.read(key, 'double', 'int')?.v as number | undefined) ?? null;
  }

  getBool(key: string): boolean | null {
    return (this.read(key, 'bool')?.v as boolean | undefined) ?? null;
  }

  getStringList(key: string): string[] | null {
    const v = this.read(key, 'list')?.v as string[] | undefined;
    return v ? [...v] : null;
  }

  setString(key: string, value: string) {
    return this.put(key, { t: 'string', v: String(value) });
  }

  setInt(key: string, value: number) {
    // Fails as a rejected promise, not a throw, and before the map is touched: 2.5 or NaN leaves
    // the earlier value in place.
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`${key}: ${value} is not an integer`));
    return this.put(key, { t: 'int', v: value });
  }

  setDouble(key: string, value: number) {
    return this.put(key, { t: 'double', v: Number(value) });
  }

  setBool(key: string, value: boolean) {
    return this.put(key, { t: 'bool', v: Boolean(value) });
  }

  setStringList(key: string, value: string[]) {
    return this.put(key, { t: 'list', v: [...value] });
  }

  /**
   * Persists even when the key was absent.
   */
  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.persist(key, null);
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  /**
   * The map changes before the write, so a read right after a setter call sees the new value
   * without awaiting. If the write rejects, the new value still stays in memory.
   */
  private async put(key: string, value: Tagged): Promise<void> {
    this.values.set(key, value);
    await this.persist(key, value);
  }

  /**
   * Gives null for text that is not JSON or lacks `t` or `v`, so callers can skip foreign entries.
   * The type of `v` is not checked against the tag.
   */
  protected static decode(text: string | null): Tagged | null {
    if (text === null) return null;
    try {
      const o = JSON.parse(text) as Tagged;
      if (o && typeof o === 'object' && 't' in o && 'v' in o) return o;
    } catch {
      // not ours
    }
    return null;
  }

  /** Takes one stored entry into the map; one whose value does not fit its tag is left out and logged. */
  protected load(key: string, text: string | null): void {
    const v: { t: unknown; v: unknown } | null = TaggedPreferences.decode(text);
    if (v === null) return;
    if (fitsTag(v)) this.values.set(key, v);
    else this.logger.log(`[Prefs] Ignored stored "${key}": not a valid ${typeof v.t === 'string' ? v.t.slice(0, 20) : typeof v.t}`);
  }
}

/**
 * Keeps preferences in memory only; `persist` stores nothing and exists to let a write fail on
 * demand.
 */
export class MemoryPreferences extends TaggedPreferences {
  constructor(initial: Record<string, PrefValue> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) {
      if (typeof v === 'string') this.values.set(k, { t: 'string', v });
      else if (typeof v === 'boolean') this.values.set(k, { t: 'bool', v });
      else if (Array.isArray(v)) this.values.set(k, { t: 'list', v });
      else this.values.set(k, Number.isInteger(v) ? { t: 'int', v } : { t: 'double', v });
    }
  }

  /** When set, the next write rejects with this error (storage full, quota). */
  failNextWrite: Error | null = null;

  protected async persist(): Promise<void> {
    if (this.failNextWrite) {
      const e = this.failNextWrite;
      // Cleared before throwing, so just one write fails and the following one succeeds.
      this.failNextWrite = null;
      throw e;
    }
  }
}
