/*
 * Loads the localStorage entries under one prefix into the inherited in-memory map at
 * construction, and writes or removes single entries through persist.
 */
import { TaggedPreferences } from '../preferences';

const prefix = 'zarvo.';

/** Preferences in the browser's localStorage, one entry per key. */
export class LocalStoragePreferences extends TaggedPreferences {
  constructor(private readonly storage: Storage = globalThis.localStorage) {
    super();
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      // Skips other entries of the same origin; "zarvo.units" is loaded under the key "units".
      if (!k?.startsWith(prefix)) continue;
      const v = TaggedPreferences.decode(storage.getItem(k));
      if (v) this.values.set(k.slice(prefix.length), v);
    }
  }

  protected async persist(key: string, value: Parameters<TaggedPreferences['persist']>[1]): Promise<void> {
    if (value === null) this.storage.removeItem(prefix + key);
    else this.storage.setItem(prefix + key, JSON.stringify(value));
  }
}
