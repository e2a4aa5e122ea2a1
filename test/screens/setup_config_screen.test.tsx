// @vitest-environment happy-dom
// Race setup over a scripted garage: the last-sync texts, the empty form, the
// preselection from the stored configuration, the setup drop-down's states,
// late setups of a motorcycle no longer chosen, syncs that remove choices,
// a failed sync, SAVE and a failed SAVE.
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/core/clock';
import { MemoryLogger } from '../../src/core/logger';
import { clockProvider, loggerProvider } from '../../src/core/providers';
import { overrideWith, overrideWithValue } from '../../src/core/registry';
import { garageSyncServiceProvider, type GarageSyncState } from '../../src/services/garage_sync_service';
import { RidingConfig, RidingConfigNotifier, ridingConfigProvider } from '../../src/services/riding_config_service';
import { formatLastSync, SetupConfigScreen, type GarageSource } from '../../src/screens/setup_config_screen';
import { CachedMotorcycle, CachedSetup, CachedTire } from '../../src/storage/models';
import { renderInKit, settle } from '../support/render';
import { config, t0 } from './before_ride_kit';

const minute = 60_000;
const hour = 60 * minute;

describe('last-sync text', () => {
  // The second argument t0 stands for the present, so each stored time is an age counted back from
  // it. Ages are cut down to whole units, not rounded: 59 min 59 s gives 59 min, 90 min gives 1
  // hours, and 93.6 h is 3.9 days but reads 3 days. A time ahead of the present falls in with ages
  // under a minute, and null has its own text.
  it.each([
    ['never synced', null, 'Never synced'],
    ['30 s ago', t0 - 30_000, 'Just now'],
    ['a time in the future', t0 + 5 * minute, 'Just now'],
    ['exactly 1 min ago', t0 - minute, '1 min ago'],
    ['59 min 59 s ago', t0 - hour + 1000, '59 min ago'],
    ['90 min ago', t0 - 90 * minute, '1 hours ago'],
    ['23 h 59 min ago', t0 - 24 * hour + minute, '23 hours ago'],
    ['25 h ago', t0 - 25 * hour, '1 days ago'],
    ['3.9 days ago', t0 - 93.6 * hour, '3 days ago'],
  ])('%s', (_label, last, text) => expect(formatLastSync(last, t0)).toBe(text));
});

const bike = (id: string, nickname: string) => new CachedMotorcycle({ id, nickname, bikeMake: null, bikeModel: null, productionYear: null, syncedAt: t0 });
const setupOf = (id: string, motorcycleId: string, name: string) => new CachedSetup({ id, name, motorcycleId, motorcycleName: null, syncedAt: t0 });
/**
 * Make and model together form the label that the SAVE test expects: 'Acme' and 'Rain R' become
 * 'Acme Rain R'.
 */
const tyre = (id: string, orientation: string, model: string) => new CachedTire({ id, uniqueId: null, make: 'Acme', model, orientation, status: 'Used', laps: 3, compound: null, syncedAt: t0 });

/**
 * An in-memory garage whose fields the tests replace in mid-run. A sync here changes neither the
 * lists nor lastSync, so a test that wants a sync to bring or remove something edits the lists
 * itself before the sync finishes.
 */
class FakeGarage implements GarageSource {
  motorcycles = [bike('m1', 'Track bike'), bike('m2', 'Spare bike')];
  setups = [setupOf('s1', 'm1', 'Dry'), setupOf('s2', 'm1', 'Rain'), setupOf('s3', 'm2', 'Dry')];
  tires = [tyre('f1', 'Front', 'SC1'), tyre('r1', 'Rear', 'SC2'), tyre('u1', 'Universal', 'Rain R')];
  lastSync: number | null = t0 - 90 * minute;
  /** Setups of these motorcycles wait for `release`. */
  held = new Map<string, () => void>();
  /**
   * An id has to be in here before its motorcycle is chosen, because getSetups looks at the list
   * once, when it is called.
   */
  holdSetupsOf: string[] = [];
  /**
   * The counts are fixed and differ from the three setups and three tyres held above. A message
   * that shows 5 and 8 can therefore only come from the sync's own result, not from counting the
   * lists.
   */
  nextSync: () => Promise<GarageSyncState> = async () => ({ message: null, motorcycleCount: 2, setupCount: 5, tireCount: 8 });
  syncs = 0;

  async syncGarage() {
    this.syncs++;
    return this.nextSync();
  }
  async getMotorcycles() {
    // A copy goes out, so the caller's array is not the one the fake keeps.
    return [...this.motorcycles];
  }
  async getSetups(motorcycleId?: string | null) {
    // The resolver is stored under the motorcycle's id and the read stays pending until a test
    // calls it. There is no entry in the map before that read has begun, so a test must choose the
    // motorcycle first and release it afterwards.
    if (motorcycleId && this.holdSetupsOf.includes(motorcycleId)) await new Promise<void>((r) => this.held.set(motorcycleId, r));
    // The filter runs after the wait, so a held read answers with the setups as they stand at
    // release. Without an id nothing matches, since every setup here belongs to a motorcycle.
    return this.setups.filter((s) => s.motorcycleId === motorcycleId);
  }
  async getTires(orientation?: string | null) {
    // Universal tyres pass for any orientation: 'Front' yields f1 and u1, 'Rear' yields r1 and u1.
    return this.tires.filter((t) => t.orientation === orientation || t.orientation === 'Universal');
  }
  async getLastSyncTime() {
    return this.lastSync;
  }
}

/**
 * Stands in for the stored configuration: it starts from a given value, records what is saved and
 * can be told to fail.
 */
class SavingConfig extends RidingConfigNotifier {
  constructor(private readonly initial: RidingConfig | null) {
    super();
  }
  saved: RidingConfig[] = [];
  failWith: Error | null = null;
  override build(): RidingConfig | null {
    return this.initial;
  }
  override async saveConfig(c: RidingConfig): Promise<void> {
    // The throw comes before the record and the state change, so a failed save leaves both as they
    // were.
    if (this.failWith) throw this.failWith;
    this.saved.push(c);
    this.state = c;
  }
}

/**
 * Renders a home page, pushes the setup screen on top and returns helpers bound to that screen.
 * The clock stands at t0, which makes the last-sync text and the saved time predictable.
 */
async function open(options: { garage?: FakeGarage; stored?: RidingConfig | null } = {}) {
  const garage = options.garage ?? new FakeGarage();
  // Assigned only when the provider first builds its notifier, which is why callers get a function
  // that reads this variable late instead of the value itself.
  let notifier!: SavingConfig;
  const kit = await renderInKit(<div data-testid="home">home</div>, {
    overrides: [
      overrideWithValue(garageSyncServiceProvider, garage as never),
      overrideWithValue(clockProvider, new FakeClock(t0)),
      overrideWithValue(loggerProvider, new MemoryLogger()),
      overrideWith(ridingConfigProvider, () => (notifier = new SavingConfig(options.stored ?? null))),
    ],
  });
  let result: Promise<unknown> | null = null;
  // The pushed promise settles when the screen closes, so awaiting it here would hang. The void
  // operator keeps act from receiving that promise as the callback's return value; the SAVE test
  // awaits it later through result().
  act(() => void (result = kit.nav.push(<SetupConfigScreen />)));
  // Several rounds are needed because the reads behind the form are asynchronous and one may start
  // only after another has resolved.
  for (let i = 0; i < 4; i++) await settle();
  const select = (id: string) => screen.getByTestId(id) as HTMLSelectElement;
  const choose = async (id: string, value: string) => {
    fireEvent.change(select(id), { target: { value } });
    for (let i = 0; i < 3; i++) await settle();
  };
  // Option 0 is the placeholder, whose text tells the rider why nothing can be chosen yet. Tests
  // that compare the real options skip it with slice(1).
  const hint = (id: string) => select(id).options[0]!.textContent;
  const saveButton = () => screen.getByTestId('setup-save') as HTMLButtonElement;
  return { kit, garage, notifier: () => notifier, select, choose, hint, saveButton, result: () => result! };
}

describe('race setup screen', () => {
  it('shows the empty form with "Never synced" in yellow; Sync Now reads "Syncing..." while it runs', async () => {
    const garage = new FakeGarage();
    garage.motorcycles = [];
    garage.lastSync = null;
    let finish!: (s: GarageSyncState) => void;
    // Keeping the resolver leaves the sync pending, so the busy state can be checked before the
    // test lets it finish.
    garage.nextSync = () => new Promise((r) => (finish = r));
    await open({ garage });
    expect(screen.getByText('No motorcycles found')).toBeTruthy();
    const line = screen.getByTestId('setup-last-sync');
    expect(line.textContent).toBe('Last synced: Never synced');
    // Either notation is accepted, because a DOM may return a colour as written or turn it into
    // rgb form.
    expect(line.style.color).toMatch(/#FFD600|rgb\(255, 214, 0\)/i);
    fireEvent.click(screen.getByTestId('setup-sync-now'));
    expect(screen.getByTestId('setup-sync-now').textContent).toBe('Syncing...');
    expect((screen.getByTestId('setup-sync-now') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Sync garage data' })).toBeNull();
    // The new motorcycle must be in place before the sync resolves, since the form has to pick it
    // up when it reloads afterwards.
    garage.motorcycles = [bike('m1', 'Track bike')];
    await act(async () => finish({ message: null, motorcycleCount: 1, setupCount: 2, tireCount: 3 }));
    for (let i = 0; i < 3; i++) await settle();
    // The fake's lastSync is still null at this point, so this text cannot come from reading the
    // stored time again.
    expect(screen.getByTestId('setup-last-sync').textContent).toBe('Last synced: Just now');
    expect(screen.getByTestId('snackbar').textContent).toBe('Synced: 1 bikes, 2 setups, 3 tires');
    expect(screen.getByTestId('setup-motorcycle')).toBeTruthy();
  });

  it.each<[string, RidingConfig | null, Record<string, string>]>([
    ['a stored configuration preselects everything', config({ motorcycleId: 'm1', setupId: 's2', frontTireId: 'u1', rearTireId: 'r1' }), { 'setup-motorcycle': 'm1', 'setup-setup': 's2', 'setup-front': 'u1', 'setup-rear': 'r1' }],
    ['a motorcycle no longer cached: no motorcycle, no setup', config({ motorcycleId: 'gone', setupId: 's1', frontTireId: 'f1', rearTireId: null }), { 'setup-motorcycle': '', 'setup-setup': '', 'setup-front': 'f1', 'setup-rear': '' }],
    ['a tyre not in its list (a rear tyre as front): none', config({ motorcycleId: 'm1', setupId: 's1', frontTireId: 'r1', rearTireId: 'r1' }), { 'setup-motorcycle': 'm1', 'setup-setup': 's1', 'setup-front': '', 'setup-rear': 'r1' }],
    ['the configuration not loaded yet: nothing', null, { 'setup-motorcycle': '', 'setup-setup': '', 'setup-front': '', 'setup-rear': '' }],
  ])('%s', async (_label, stored, values) => {
    const s = await open({ stored });
    // Comparing the id together with the value makes a failure name the drop-down that is wrong.
    for (const [id, value] of Object.entries(values)) expect([id, s.select(id).value]).toEqual([id, value]);
    expect(screen.getByTestId('setup-last-sync').textContent).toBe('Last synced: 1 hours ago');
  });

  it('offers the universal tyre for both wheels', async () => {
    const s = await open();
    const labels = (id: string) => [...s.select(id).options].slice(1).map((o) => o.value);
    expect(labels('setup-front')).toEqual(['f1', 'u1']);
    expect(labels('setup-rear')).toEqual(['r1', 'u1']);
    // The same tyre id may sit in both drop-downs at once; choosing it for one wheel does not take
    // it from the other.
    await s.choose('setup-front', 'u1');
    await s.choose('setup-rear', 'u1');
    expect([s.select('setup-front').value, s.select('setup-rear').value]).toEqual(['u1', 'u1']);
    fireEvent.click(screen.getByRole('button', { name: 'Clear front tire' }));
    expect(s.select('setup-front').value).toBe('');
  });

  it('disables the setup drop-down and SAVE for a motorcycle without setups', async () => {
    const s = await open();
    expect(s.hint('setup-setup')).toBe('Select motorcycle first');
    expect(s.select('setup-setup').disabled).toBe(true);
    // Removing the setups after the form has opened still counts, because they are read when the
    // motorcycle is chosen.
    s.garage.setups = s.garage.setups.filter((x) => x.motorcycleId !== 'm2');
    await s.choose('setup-motorcycle', 'm2');
    expect(s.hint('setup-setup')).toBe('No setups for this motorcycle');
    expect(s.select('setup-setup').disabled).toBe(true);
    expect(s.saveButton().disabled).toBe(true);
  });

  it('clears the setup when another motorcycle is chosen, even one with a setup of the same name', async () => {
    const s = await open();
    await s.choose('setup-motorcycle', 'm1');
    await s.choose('setup-setup', 's1');
    expect(s.saveButton().disabled).toBe(false);
    // s1 and s3 are both named 'Dry', so a form that matched setups by name would wrongly carry
    // the choice over. The setup must be chosen afresh, and SAVE stays disabled until it is.
    await s.choose('setup-motorcycle', 'm2');
    expect(s.select('setup-setup').value).toBe('');
    expect(s.hint('setup-setup')).toBe('Select setup');
    expect(s.saveButton().disabled).toBe(true);
  });

  it('drops the setups of a motorcycle the rider has left, so they can never be saved with another', async () => {
    const s = await open();
    s.garage.holdSetupsOf = ['m1'];
    await s.choose('setup-motorcycle', 'm1');
    // Still reading m1's setups: nothing to choose yet.
    expect(s.select('setup-setup').disabled).toBe(true);
    await s.choose('setup-motorcycle', 'm2');
    expect([...s.select('setup-setup').options].slice(1).map((o) => o.value)).toEqual(['s3']);
    // The late answer for m1 holds s1 and s2 and arrives while m2 is selected. It has to be
    // discarded: if it replaced the list, a setup of m1 could be saved under m2.
    await act(async () => s.garage.held.get('m1')!());
    await settle();
    expect(s.select('setup-motorcycle').value).toBe('m2');
    expect([...s.select('setup-setup').options].slice(1).map((o) => o.value)).toEqual(['s3']);
  });

  it.each([
    ['a sync that removes the chosen setup keeps the motorcycle', (g: FakeGarage) => (g.setups = g.setups.filter((x) => x.id !== 's1')), { motorcycle: 'm1', setup: '', save: false }],
    ['a sync that removes the chosen motorcycle clears it, its setup and the list', (g: FakeGarage) => (g.motorcycles = g.motorcycles.filter((m) => m.id !== 'm1')), { motorcycle: '', setup: '', save: false }],
    ['a sync that keeps both keeps the choice', () => undefined, { motorcycle: 'm1', setup: 's1', save: true }],
  ])('%s', async (_label, change, expected) => {
    const s = await open({ stored: config({ motorcycleId: 'm1', setupId: 's1', frontTireId: null, rearTireId: null }) });
    // The edit is made before the sync starts, so the reload that follows sees it. The message at
    // the end is the same in all three cases because the fake's counts do not follow its lists.
    change(s.garage);
    fireEvent.click(screen.getByRole('button', { name: 'Sync garage data' }));
    for (let i = 0; i < 4; i++) await settle();
    expect(s.select('setup-motorcycle').value).toBe(expected.motorcycle);
    expect(s.select('setup-setup').value).toBe(expected.setup);
    expect(s.saveButton().disabled).toBe(!expected.save);
    expect(screen.getByTestId('snackbar').textContent).toBe('Synced: 2 bikes, 5 setups, 8 tires');
  });

  it('shows a failed sync in the red box until the next sync starts; the lists and choices stay', async () => {
    const s = await open({ stored: config({ motorcycleId: 'm1', setupId: 's1' }) });
    // A failed sync resolves normally and carries its reason in message; nothing is thrown.
    s.garage.nextSync = async () => ({ message: 'No internet connection', motorcycleCount: 2, setupCount: 3, tireCount: 3 });
    fireEvent.click(screen.getByRole('button', { name: 'Sync garage data' }));
    for (let i = 0; i < 3; i++) await settle();
    expect(screen.getByTestId('setup-error').textContent).toBe('No internet connection');
    expect(s.select('setup-setup').value).toBe('s1');
    let finish!: (v: GarageSyncState) => void;
    // This sync is held open so that the box can be seen to vanish at the start, not at the end.
    // It is finished on the last line so that no sync is left pending after the test.
    s.garage.nextSync = () => new Promise((r) => (finish = r));
    fireEvent.click(screen.getByRole('button', { name: 'Sync garage data' }));
    expect(screen.queryByTestId('setup-error')).toBeNull();
    await act(async () => finish({ message: null, motorcycleCount: 2, setupCount: 3, tireCount: 3 }));
  });

  it('SAVE stores the choice with its labels and closes with true', async () => {
    const s = await open();
    await s.choose('setup-motorcycle', 'm1');
    await s.choose('setup-setup', 's2');
    await s.choose('setup-rear', 'u1');
    fireEvent.click(s.saveButton());
    for (let i = 0; i < 3; i++) await settle();
    const saved = s.notifier().saved;
    expect(saved).toHaveLength(1);
    // The spread compares the instance's own fields as a plain object. A wheel without a tyre is
    // stored as null for both id and label, not as the drop-down's empty string, and updatedAt is
    // the fake clock's time.
    expect({ ...saved[0] }).toEqual({
      motorcycleId: 'm1',
      motorcycleName: 'Track bike',
      setupId: 's2',
      setupName: 'Rain',
      frontTireId: null,
      frontTireLabel: null,
      rearTireId: 'u1',
      rearTireLabel: 'Acme Rain R',
      trackId: null,
      trackName: null,
      updatedAt: t0,
    });
    await expect(s.result()).resolves.toBe(true);
    expect(screen.getByTestId('home')).toBeTruthy();
  });

  it('a failed SAVE ends the spinner, says why and keeps the screen open', async () => {
    const s = await open({ stored: config({ motorcycleId: 'm1', setupId: 's1' }) });
    // Set only after opening, since the notifier does not exist before the screen's provider is
    // built.
    s.notifier().failWith = new Error('database is locked');
    fireEvent.click(s.saveButton());
    for (let i = 0; i < 3; i++) await settle();
    expect(screen.getByTestId('snackbar').textContent).toBe('Failed to save: database is locked');
    // Both checks matter: the button must stop being busy and also be enabled again, so that the
    // rider can retry with the choices still in place.
    expect(s.saveButton().getAttribute('aria-busy')).toBeNull();
    expect(s.saveButton().disabled).toBe(false);
    expect(screen.getByTestId('setup-screen')).toBeTruthy();
  });
});
