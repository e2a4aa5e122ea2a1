/*
 * Loads one JSON file into the inherited map at construction, then rewrites the whole file on each
 * set or remove.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { consoleLogger, type Logger } from '../../core/logger';
import { TaggedPreferences } from '../preferences';

/** Preferences kept in one JSON file (Node tools and tests). */
export class FilePreferences extends TaggedPreferences {
  constructor(private readonly path: string, logger: Logger = consoleLogger) {
    super(logger);
    try {
      const o = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
      // Each value is itself JSON text, such as {"t":"int","v":5}; a non-string becomes null,
      // which load skips without logging.
      for (const [k, text] of Object.entries(o)) this.load(k, typeof text === 'string' ? text : null);
    } catch {
      // no file yet, or unreadable: start empty
    }
  }

  protected async persist(): Promise<void> {
    const o: Record<string, string> = {};
    for (const [k, v] of this.values) o[k] = JSON.stringify(v);
    mkdirSync(dirname(this.path), { recursive: true });
    // Written beside the target, then renamed over it, so a write failing midway leaves the
    // previous file in place.
    const tmp = `${this.path}.tmp`;
    writeFileSync(tmp, JSON.stringify(o, null, 1));
    renameSync(tmp, this.path);
  }
}
