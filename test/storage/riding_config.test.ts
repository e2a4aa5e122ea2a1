/*
 * Checks the provider that holds the current riding configuration: it starts as null, loads the
 * stored one in the background and publishes what is saved through its notifier. The tests run it
 * over the database service in a test container, replacing that service where a load has to be
 * delayed or made to fail. Reading, listening to or taking the notifier of the provider starts the
 * load, so anything that should be found must be stored before that. A helper then waits for the
 * load to finish.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../src/core/clock';
import { clockProvider as clock, loggerProvider as logger } from '../../src/core/providers';
import { overrideWith, type Override } from '../../src/core/registry';
import { appFilesProvider as files, sqlFactoryProvider as sqlFactory } from '../../src/platform/providers';
import { RidingConfig, ridingConfigProvider } from '../../src/services/riding_config_service';
import { DatabaseService, databaseServiceProvider } from '../../src/storage/database_service';
import { makeTestEnv, type TestEnv } from '../support/container';
import { t0 } from './fixtures';

let current: TestEnv | null = null;

afterEach(() => {
  current?.container.dispose();
  current = null;
});

/**
 * Keeps the container in current so that afterEach disposes it. One call per test, since a second
 * would replace the first, which would then never be disposed.
 */
function env(...overrides: Override[]): TestEnv {
  current = makeTestEnv(overrides);
  return current;
}

/** Lets the load's database round trips finish. */
async function settle(): Promise<void> {
  // Each round yields to the real event loop and then drains the microtasks, since a load may take
  // several such turns. It does not move the test clock, so work waiting on a timer there stays
  // waiting.
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setImmediate(r));
    await flushMicrotasks();
  }
}

/**
 * Without tyres all four tyre fields are null together. The fixed updatedAt lets two separately
 * built configurations compare as equal.
 */
const config = (setupName: string, tyres = true) =>
  new RidingConfig({
    motorcycleId: 'm',
    motorcycleName: 'R1',
    setupId: 's',
    setupName,
    frontTireId: tyres ? 'f' : null,
    frontTireLabel: tyres ? 'Acme F' : null,
    rearTireId: tyres ? 'r' : null,
    rearTireLabel: tyres ? 'Acme R' : null,
    updatedAt: t0,
  });

describe('ridingConfigProvider', () => {
  it('is none before and after loading when nothing is stored', async () => {
    const e = env();
    expect(e.container.read(ridingConfigProvider)).toBeNull();
    await settle();
    expect(e.container.read(ridingConfigProvider)).toBeNull();
  });

  it('starts as none and becomes the stored configuration once loaded', async () => {
    const e = env();
    // Stored directly through the database service, before the provider exists, so the
    // configuration can only reach it by loading.
    await e.container.read(databaseServiceProvider).saveRidingConfig(config('Dry'));
    const seen: (RidingConfig | null)[] = [];
    e.container.listen(ridingConfigProvider, (next) => seen.push(next), { fireImmediately: true });
    await settle();
    // Exactly two values: the null reported at once by fireImmediately, then the stored
    // configuration, with no further change in between.
    expect(seen).toEqual([null, config('Dry')]);
  });

  it('stores and publishes a configuration without tyres', async () => {
    const e = env();
    await settle();
    await e.container.notifier(ridingConfigProvider).saveConfig(config('Dry', false));
    expect(e.container.read(ridingConfigProvider)).toEqual(config('Dry', false));
    const stored = await e.container.read(databaseServiceProvider).getRidingConfig();
    expect(stored).toMatchObject({ frontTireId: null, frontTireLabel: null, rearTireId: null, rearTireLabel: null });
  });

  it('keeps one row, the second of two saves', async () => {
    const e = env();
    const n = e.container.notifier(ridingConfigProvider);
    await n.saveConfig(config('Dry'));
    await n.saveConfig(config('Wet'));
    // Checked in the database as well as in the provider, so the second save must have replaced
    // the row and not just the published state.
    expect((await e.container.read(databaseServiceProvider).getRidingConfig())!.setupName).toBe('Wet');
    expect(e.container.read(ridingConfigProvider)!.setupName).toBe('Wet');
  });

  it('does not let a load that finishes late replace a newer save', async () => {
    // Two signals steer the race: readDone tells the test that the load has its old value in hand,
    // and gate keeps the load from returning it until release is called.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let loaded!: () => void;
    const readDone = new Promise<void>((r) => (loaded = r));
    const e = env(
      overrideWith(databaseServiceProvider, (ref) => {
        const service = new DatabaseService({ sqlFactory: ref.read(sqlFactory), files: ref.read(files), clock: ref.read(clock), logger: ref.read(logger) });
        // The original method is bound before it is replaced on the next line. Looking it up on
        // the service later would find the replacement, which would then call itself.
        const read = service.getRidingConfig.bind(service);
        service.getRidingConfig = async () => {
          const stored = await read();
          loaded();
          await gate;
          return stored;
        };
        return service;
      }),
    );
    await e.container.read(databaseServiceProvider).saveRidingConfig(config('Old'));
    const n = e.container.notifier(ridingConfigProvider);
    // Without this wait the new configuration might be saved before the load has read the row. The
    // load would then bring back New, and the test would pass without any race.
    await readDone;
    await n.saveConfig(config('New'));
    release();
    // The load now returns Old, after New was published, and that late result has to be dropped.
    await settle();
    expect(e.container.read(ridingConfigProvider)!.setupName).toBe('New');
  });

  it('hides a failed load and passes a failed save to its caller, keeping the state', async () => {
    // Created from the prototype without running the constructor, so no database stands behind it.
    // The two own methods hide the inherited ones and reject.
    const failing = Object.assign(Object.create(DatabaseService.prototype) as DatabaseService, {
      getRidingConfig: () => Promise.reject(new Error('disk I/O error')),
      saveRidingConfig: () => Promise.reject(new Error('disk full')),
    });
    const e = env(overrideWith(databaseServiceProvider, () => failing));
    expect(e.container.read(ridingConfigProvider)).toBeNull();
    await settle();
    expect(e.container.read(ridingConfigProvider)).toBeNull();
    await expect(e.container.notifier(ridingConfigProvider).saveConfig(config('Dry'))).rejects.toThrow('disk full');
    // Still null, not Dry: a configuration that could not be stored must not stay published.
    expect(e.container.read(ridingConfigProvider)).toBeNull();
  });
});
