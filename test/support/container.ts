// A fresh registry for one test: fake clock, captured log lines, in-memory
// preferences, real SQLite files in a temporary folder.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../../src/core/clock';
import { MemoryLogger } from '../../src/core/logger';
import { clockProvider, loggerProvider } from '../../src/core/providers';
import { ProviderContainer, overrideWithValue, type Override } from '../../src/core/registry';
import { nodePlatformOverrides } from '../../src/platform/node';
import { MemoryPreferences } from '../../src/platform/preferences';

/**
 * Holds the same objects the container was given, so a test can move the clock or read the log
 * lines that the services under test use.
 */
export interface TestEnv {
  container: ProviderContainer;
  clock: FakeClock;
  logger: MemoryLogger;
  prefs: MemoryPreferences;
  root: string;
}

export function tempDir(prefix = 'zarvo-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * The caller's overrides are listed last, after the platform, clock and logger ones. Passing a
 * clock or preferences lets two environments share them, as for a restart of the app, but the
 * folder is new on each call, so database files are not carried over.
 */
export function makeTestEnv(overrides: Override[] = [], options: { clock?: FakeClock; prefs?: MemoryPreferences } = {}): TestEnv {
  const clock = options.clock ?? new FakeClock();
  const logger = new MemoryLogger();
  const prefs = options.prefs ?? new MemoryPreferences();
  const root = tempDir();
  const container = new ProviderContainer({
    overrides: [
      ...nodePlatformOverrides(root, prefs),
      overrideWithValue(clockProvider, clock),
      overrideWithValue(loggerProvider, logger),
      ...overrides,
    ],
  });
  return { container, clock, logger, prefs, root };
}
