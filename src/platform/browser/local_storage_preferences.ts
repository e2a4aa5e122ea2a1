/*
 * Copies the prefixed localStorage entries into the base class once, at construction; later writes
 * and removals go through `persist` under the same prefix.
 */
import { consoleLogger, type Logger } from '../../core/logger';
import { TaggedPreferences } from '../preferences';

const prefix = 'zarvo.';

/** Preferences in the browser's localStorage, one entry per key. */
export class LocalStoragePreferences extends TaggedPreferences {
  constructor(private readonly storage: Storage = globalThis.localStorage, logger: Logger = consoleLogger) {
    super(logger);
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      // localStorage is shared by the whole origin, so foreign keys are skipped.
      if (!k?.startsWith(prefix)) continue;
      this.load(k.slice(prefix.length), storage.getItem(k));
    }
  }

  protected async persist(key: string, value: Parameters<TaggedPreferences['persist']>[1]): Promise<void> {
    // Null deletes the entry, so the next construction finds no key.
    if (value === null) this.storage.removeItem(prefix + key);
    else this.storage.setItem(prefix + key, JSON.stringify(value));
  }
}
