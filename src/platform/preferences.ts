// Key-value preferences of strings, numbers, booleans and string lists.
// Reads are synchronous once the store is open; writes resolve when stored.
// A value read with a getter of another type reads as absent.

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

/** Shared logic over a map of tagged values; subclasses persist the map. */
export abstract class TaggedPreferences implements Preferences {
  /**
   * The copy that every getter reads. Subclasses fill it in their constructor, which is why reads
   * need no await.
   */
  protected values = new Map<string, Tagged>();

  /**
   * Called after the map has changed, with null for a removed key. A subclass may store just this
   * entry or, like `FilePreferences`, ignore the arguments and write the whole map.
   */
  protected abstract persist(key: string, value: Tagged | null): Promise<void>;

  getString(key: string): string | null {
    const v = this.values.get(key);
    return v?.t === 'string' ? v.v : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return v?.t === 'int' ? v.v : null;
  }

  getDouble(key: string): number | null {
    const v = this.values.get(key);
    // An int stored where a double is read still reads (the value is exact).
    return v?.t === 'double' || v?.t === 'int' ? v.v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return v?.t === 'bool' ? v.v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    // A copy, so a caller that edits the list does not change the stored one; `setStringList`
    // copies on the way in for the same reason.
    return v?.t === 'list' ? [...v.v] : null;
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
