/*
 * Stores values that do not match their own type tag and checks that the browser and the file
 * preferences both read them as null and log them once. The describe.each factories put the odd
 * entry under `k` beside a sound entry `ok`, so every case runs against both stores. A last test
 * gives the browser store a tag that is not even text.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/core/logger';
import { LocalStoragePreferences } from '../../src/platform/browser/local_storage_preferences';
import { FilePreferences } from '../../src/platform/node/file_preferences';
import type { Preferences } from '../../src/platform/preferences';

/** A localStorage stand-in holding the given raw entries. */
function storageOf(entries: Record<string, string>): Storage {
  const m = new Map(Object.entries(entries));
  return {
    get length() {
      return m.size;
    },
    // Map keeps insertion order, so counting `i` up to length - 1 visits each key once; past the
    // end it gives null, as Storage.key does.
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
  };
}

/**
 * Each row brings its own getter because tag and getter may differ: 1.5 tagged as an int is
 * refused by getDouble too, although it is a valid double.
 */
type Read = (p: Preferences) => unknown;
const cases: [string, unknown, Read][] = [
  ['a forward axis double stored as [1, 2]', { t: 'double', v: [1, 2] }, (p) => p.getDouble('k')],
  ['a double stored as null (NaN written out)', { t: 'double', v: null }, (p) => p.getDouble('k')],
  ['a double stored as the text "1e999"', { t: 'double', v: '1e999' }, (p) => p.getDouble('k')],
  ['a switch stored as the text "false"', { t: 'bool', v: 'false' }, (p) => p.getBool('k')],
  ['a sync time stored as text', { t: 'int', v: '1700000000000' }, (p) => p.getInt('k')],
  ['an int stored with a fraction', { t: 'int', v: 1.5 }, (p) => p.getInt('k')],
  ['an int stored with a fraction, read as a double', { t: 'int', v: 1.5 }, (p) => p.getDouble('k')],
  ['an owner stored as a number', { t: 'string', v: 42 }, (p) => p.getString('k')],
  ['a list holding true', { t: 'list', v: ['a', true] }, (p) => p.getStringList('k')],
  ['a list that is a text', { t: 'list', v: 'abc' }, (p) => p.getStringList('k')],
];

describe.each([
  ['in the browser', (raw: string, logger: MemoryLogger) => new LocalStoragePreferences(storageOf({ 'zarvo.k': raw, 'zarvo.ok': '{"t":"bool","v":false}' }), logger)],
  [
    'in a file',
    (raw: string, logger: MemoryLogger) => {
      // A new directory per call keeps one case from reading another's file.
      const path = join(mkdtempSync(join(tmpdir(), 'prefs-')), 'prefs.json');
      // `raw` is already JSON text, so the file holds JSON strings inside JSON. Its keys carry no
      // "zarvo." prefix, unlike those in localStorage.
      writeFileSync(path, JSON.stringify({ k: raw, ok: '{"t":"bool","v":false}' }));
      return new FilePreferences(path, logger);
    },
  ],
])('a stored value that does not fit its type, %s', (_where, open) => {
  it.each(cases)('reads as absent and is logged once: %s', (_label, stored, read) => {
    const logger = new MemoryLogger();
    const prefs = open(JSON.stringify(stored), logger);
    expect(read(prefs)).toBeNull();
    // The second read must give null again without adding a second log line.
    expect(read(prefs)).toBeNull();
    expect(prefs.getBool('ok')).toBe(false);
    expect(logger.lines).toEqual([`[Prefs] Ignored stored "k": not a valid ${(stored as { t: string }).t}`]);
  });
});

describe('a stored tag that is no tag', () => {
  it('is left out without throwing while the store opens', () => {
    const logger = new MemoryLogger();
    // Converting this tag to text would throw, since its toString is a number; the log line
    // therefore names its kind, "object".
    const prefs = new LocalStoragePreferences(storageOf({ 'zarvo.k': '{"t":{"toString":1},"v":1}' }), logger);
    expect(prefs.getInt('k')).toBeNull();
    expect(logger.lines).toEqual(['[Prefs] Ignored stored "k": not a valid object']);
  });
});
