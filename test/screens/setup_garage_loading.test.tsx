// @vitest-environment happy-dom
// Race setup before the garage has answered: neither the opening read of the
// local copy nor a running sync may claim that the rider has no motorcycles.
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/core/clock';
import { MemoryLogger } from '../../src/core/logger';
import { clockProvider, loggerProvider } from '../../src/core/providers';
import { overrideWithValue } from '../../src/core/registry';
import { garageSyncServiceProvider, type GarageSyncState } from '../../src/services/garage_sync_service';
import { SetupConfigScreen, type GarageSource } from '../../src/screens/setup_config_screen';
import { CachedMotorcycle } from '../../src/storage/models';
import { renderInKit, settle } from '../support/render';
import { configOverride, t0 } from './before_ride_kit';

/**
 * The only motorcycle in these tests. Each test decides whether the screen gets it from the
 * opening read, from a read after a sync, or not at all.
 */
const bike = new CachedMotorcycle({ id: 'm1', nickname: 'Track bike', bikeMake: null, bikeModel: null, productionYear: null, syncedAt: t0 });

/** A garage whose motorcycle read and sync wait until the test answers them. */
class HeldGarage implements GarageSource {
  /**
   * Assigned only when `syncGarage` runs, so a test has to start the sync first; calling it
   * earlier throws. A second sync replaces it with its own resolver.
   */
  answerSync!: (state: GarageSyncState) => void;
  /**
   * What reads return once they are no longer held. `answerRead` does not copy its list here, so a
   * later read gives this field's value, not the list answered before.
   */
  motorcycles: CachedMotorcycle[] = [];
  /** The opening reads (two under StrictMode) wait for `answerRead`; reads after a sync answer at once. */
  private held: ((list: CachedMotorcycle[]) => void)[] | null = [];
  answerRead(list: CachedMotorcycle[]): void {
    const held = this.held ?? [];
    // Cleared before the waiting reads resolve: reads from here on take the immediate path, and a
    // second `answerRead` finds nothing to answer.
    this.held = null;
    for (const r of held) r(list);
  }
  getMotorcycles(): Promise<CachedMotorcycle[]> {
    const held = this.held;
    // Both conditions matter. When a sync answers before the opening read, `held` is still an
    // array, and only `synced` lets the next read through.
    if (held && !this.synced) return new Promise((r) => held.push(r));
    // A fresh array each time, so a test that changes `motorcycles` later does not alter a list
    // already handed out.
    return Promise.resolve([...this.motorcycles]);
  }
  private synced = false;
  syncGarage(): Promise<GarageSyncState> {
    // The flag flips in the same call that resolves the promise, so code waiting on the sync
    // already finds reads released when it continues.
    return new Promise((r) => (this.answerSync = (state) => ((this.synced = true), r(state))));
  }
  async getSetups() {
    return [];
  }
  async getTires() {
    return [];
  }
  async getLastSyncTime() {
    return null;
  }
}

async function open(garage: HeldGarage, strict = false) {
  const kit = await renderInKit(<div>home</div>, {
    strict,
    overrides: [
      overrideWithValue(garageSyncServiceProvider, garage as never),
      overrideWithValue(clockProvider, new FakeClock(t0)),
      overrideWithValue(loggerProvider, new MemoryLogger()),
      configOverride(null),
    ],
  });
  // `void` drops the result of `push`, because `act` treats a returned promise as asynchronous
  // work that has to be awaited.
  act(() => void kit.nav.push(<SetupConfigScreen />));
  await settle();
}

const noMotorcycles = () => screen.queryByText('No motorcycles found');

describe('race setup before the garage answers', () => {
  it.each([false, true])('says the garage is loading until the opening read answers, then shows the motorcycle (StrictMode: %s)', async (strict) => {
    const garage = new HeldGarage();
    await open(garage, strict);
    expect(noMotorcycles()).toBeNull();
    expect(screen.getByText('Loading garage...')).toBeTruthy();
    await act(async () => garage.answerRead([bike]));
    for (let i = 0; i < 3; i++) await settle();
    expect(screen.queryByText('Loading garage...')).toBeNull();
    // One motorcycle gives two options, so the select holds one entry besides the bike.
    expect((screen.getByTestId('setup-motorcycle') as HTMLSelectElement).options.length).toBe(2);
  });

  it('an empty local copy: "No motorcycles found" only when read; while the sync runs it says so, and after an empty answer the garage is empty', async () => {
    const garage = new HeldGarage();
    await open(garage);
    await act(async () => garage.answerRead([]));
    for (let i = 0; i < 3; i++) await settle();
    expect(noMotorcycles()).toBeTruthy();

    fireEvent.click(screen.getByTestId('setup-sync-now'));
    await settle();
    expect(noMotorcycles()).toBeNull();
    expect(screen.getByText('Syncing garage...')).toBeTruthy();
    expect(screen.getByTestId('setup-sync-now').textContent).toBe('Syncing...');

    // `motorcycles` is still empty, so a read after this answer yields nothing and the empty
    // message may return.
    await act(async () => garage.answerSync({ message: null, motorcycleCount: 0, setupCount: 0, tireCount: 0 }));
    for (let i = 0; i < 3; i++) await settle();
    expect(noMotorcycles()).toBeTruthy();
    expect(screen.queryByText('Syncing garage...')).toBeNull();
  });

  it('a sync that answers with the motorcycle before the opening read replaces the loading form with the choice', async () => {
    const garage = new HeldGarage();
    await open(garage);
    fireEvent.click(screen.getByRole('button', { name: 'Sync garage data' }));
    await settle();
    expect(noMotorcycles()).toBeNull();
    // Set before the sync answers, since a read that follows copies the field at that moment. The
    // opening read stays unanswered to the end of this test.
    garage.motorcycles = [bike];
    await act(async () => garage.answerSync({ message: null, motorcycleCount: 1, setupCount: 0, tireCount: 0 }));
    for (let i = 0; i < 3; i++) await settle();
    expect(noMotorcycles()).toBeNull();
    expect(screen.getByTestId('setup-motorcycle')).toBeTruthy();
  });
});
