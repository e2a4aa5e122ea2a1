// @vitest-environment happy-dom
// Home: the board and the Sessions subtitle from the configuration and the
// statistics, where each control leads, the figures kept while they are
// recomputed, the sync banner, the version line, both layouts.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overrideWith, overrideWithValue, type AsyncValue } from '../../src/core/registry';
import { appInfoProvider } from '../../src/platform/providers';
import { sessionsProvider } from '../../src/providers/sessions_provider';
import { homeStatsOf, type HomeStats } from '../../src/providers/home_stats_provider';
import { boardRows, checkeredFlagCells, fmtLap, HomeScreen, sessionsSubtitle, shownStats, versionText } from '../../src/screens/home_screen';
import { ridingConfigProvider } from '../../src/services/riding_config_service';
import { trackSyncStatusProvider } from '../../src/services/track_sync_service';
import type { LocalSession } from '../../src/storage/models';
import { renderInKit, settle } from '../support/render';
import { config, configOverride, orientation, session, syncStatusOverride } from './before_ride_kit';

// The status bar and the screens Home leads to are replaced by markers, because these tests care
// about which route opens and not what it holds. The settings stub keeps onLogout so that the
// handover can be tested.
vi.mock('../../src/widgets/sensors_status_bar', () => ({ SensorsStatusBar: () => <div data-testid="sensors-status-bar" /> }));
vi.mock('../../src/screens/setup_config_screen', () => ({ SetupConfigScreen: () => <div>setup</div> }));
vi.mock('../../src/screens/track_select_screen', () => ({ TrackSelectScreen: () => <div>tracks</div> }));
vi.mock('../../src/screens/sessions_screen', () => ({ SessionsScreen: () => <div>sessions</div> }));
vi.mock('../../src/screens/settings_screen', () => ({
  SettingsScreen: (p: { onLogout: () => void }) => (
    <button type="button" onClick={p.onLogout}>
      log out
    </button>
  ),
}));

// Orientation is shared between tests, so the landscape case must not leak into the next one.
afterEach(() => orientation('portrait'));

/**
 * Flattens each row to one string for comparison. LAST BEST is the row that also carries a track
 * name.
 */
const rowTexts = (c: Parameters<typeof boardRows>[0], s: HomeStats | null) =>
  boardRows(c, s).map((r) => (r.label === 'LAST BEST' ? `${r.label} ${r.value} ${r.trackName}` : `${r.label} ${r.value}`));

describe('board and subtitles', () => {
  // Without both a motorcycle and a setup the board shows dashes for both, even when the
  // motorcycle is known. The tyres row needs at least one tyre, and the missing one reads "—".
  // LAST BEST belongs to the first session in the list, the newest: it stays "—" there although an
  // older ride has 1:23.456.
  it.each([
    ['no configuration, no sessions', null, [], ['STATUS SETUP REQUIRED — TAP', 'BIKE —', 'SETUP —'], '0 recorded'],
    ['a motorcycle without a setup is not ready', config({ setupId: '' }), [], ['STATUS SETUP REQUIRED — TAP', 'BIKE —', 'SETUP —'], '0 recorded'],
    ['ready without tyres: no TYRES row', config({ frontTireId: null, frontTireLabel: null, rearTireId: null, rearTireLabel: null }), [], ['STATUS READY TO RIDE', 'BIKE Track bike', 'SETUP Rustavi dry'], '0 recorded'],
    ['only a rear tyre', config({ frontTireId: null, frontTireLabel: null }), [], ['STATUS READY TO RIDE', 'BIKE Track bike', 'SETUP Rustavi dry', 'TYRES — / Acme Slick SC2 (R-017)'], '0 recorded'],
    [
      'the newest session without a best lap, two waiting for upload',
      config(),
      [session({ bestLapTimeMs: null, trackName: 'Rustavi club' }), session({ bestLapTimeMs: 83456, isUploaded: true }), session()],
      ['STATUS READY TO RIDE', 'BIKE Track bike', 'SETUP Rustavi dry', 'TYRES Acme Slick SC1 (F-031) / Acme Slick SC2 (R-017)', 'LAST BEST — Rustavi club'],
      '3 recorded · 2 waiting for upload',
    ],
    ['all uploaded: only the count', null, [session({ bestLapTimeMs: 83456, isUploaded: true, trackName: 'Rustavi International Motorpark' })], ['STATUS SETUP REQUIRED — TAP', 'BIKE —', 'SETUP —', 'LAST BEST 1:23.456 Rustavi International Motorpark'], '1 recorded'],
  ] as const)('%s', (_label, c, sessions, rows, subtitle) => {
    const stats = homeStatsOf(sessions as readonly LocalSession[]);
    expect(rowTexts(c, stats)).toEqual(rows);
    expect(sessionsSubtitle(stats)).toBe(subtitle);
  });

  // Unavailable figures must not look like zero rides, so the row disappears and the subtitle
  // carries no count.
  it('shows no LAST BEST and the plain subtitle while the statistics are unavailable', () => {
    expect(rowTexts(config(), null).some((r) => r.startsWith('LAST BEST'))).toBe(false);
    expect(sessionsSubtitle(null)).toBe('recorded sessions');
    const previous = homeStatsOf([session()]);
    // While loading, the previous value is still shown, which avoids a flicker on each reload.
    // After an error it is dropped, even though the state still holds it.
    expect(shownStats({ status: 'loading', value: previous })).toBe(previous);
    expect(shownStats({ status: 'error', error: new Error('disk'), value: previous })).toBeNull();
  });

  // 83456 ms is 1 minute, 23 seconds and 456 ms. Minutes are not carried into hours, so
  // 3,723,999.9 ms is 62 minutes and 3.999 seconds, with the fraction cut off; rounding it would
  // give 62:04.000. Zero and negative times count as no lap.
  it.each([
    [83456, '1:23.456'],
    [5123, '0:05.123'],
    [3_723_999.9, '62:03.999'],
    [0, '—'],
    [-1, '—'],
    [null, '—'],
  ])('lap %s reads %s', (ms, text) => expect(fmtLap(ms)).toBe(text));

  // If the version can't be read, the line drops it and keeps "Phone GPS", so no error text
  // reaches the screen.
  it.each<[string, AsyncValue<string>, string]>([
    ['loaded', { status: 'data', value: 'v1.2.3' }, 'v1.2.3 - Phone GPS'],
    ['loading', { status: 'loading' }, 'Loading...'],
    ['unreadable', { status: 'error', error: new Error('no package info') }, 'Phone GPS'],
  ])('version %s', (_label, value, text) => expect(versionText(value)).toBe(text));

  it('lays the flag on 22 px cells where row + column is even, the last ones past the edge', () => {
    const cells = checkeredFlagCells(190, 190);
    // 190 / 22 is about 8.6, so nine columns and nine rows are needed to cover the area. Of the 81
    // cells, 41 have an even sum of row and column.
    expect(cells).toHaveLength(41);
    expect(cells[0]).toEqual({ x: 0, y: 0, size: 22 });
    // The ninth cell starts at 8 × 22 = 176 and ends at 198, which is 8 px past the 190 px edge.
    // Cells keep their full size and are not trimmed.
    expect(cells.at(-1)).toEqual({ x: 176, y: 176, size: 22 });
    expect(cells.some((c) => c.x === 22 && c.y === 0)).toBe(false);
  });
});

/**
 * Opens Home with no sessions and no configuration unless a test gives them. The sync status is
 * replaced as well, and its override is returned so a test can count the runs.
 */
async function openHome(options: { sessions?: () => Promise<LocalSession[]>; c?: ReturnType<typeof config> | null; version?: string } = {}) {
  const sync = syncStatusOverride({ phase: 'idle' });
  const onLogout = vi.fn();
  const kit = await renderInKit(<HomeScreen onLogout={onLogout} />, {
    overrides: [
      overrideWith(sessionsProvider, options.sessions ?? (async () => [])),
      configOverride(options.c === undefined ? null : options.c),
      overrideWithValue(appInfoProvider, { version: options.version ?? '1.2.3' }),
      sync.override,
    ],
  });
  await settle();
  // Covered routes stay in the document but are hidden, so the one without the hidden attribute is
  // the page on top.
  const topRoute = () => document.querySelector('.zk-route:not([hidden])')?.getAttribute('data-route');
  return { kit, onLogout, sync, topRoute };
}

describe('home screen', () => {
  // START SESSION is the control whose target depends on readiness: with a configuration it goes
  // on to the tracks, without one to the setup. The board leads to the setup even when everything
  // is ready.
  it.each([
    ['START SESSION, ready', config(), 'home-start', 'TrackSelectScreen'],
    ['START SESSION, not ready', null, 'home-start', 'SetupConfigScreen'],
    ['the board', config(), 'home-board', 'SetupConfigScreen'],
    ['Sessions', null, 'home-menu-sessions', 'SessionsScreen'],
    ['Race setup', config(), 'home-menu-setup', 'SetupConfigScreen'],
    ['Settings', null, 'home-menu-settings', 'SettingsScreen'],
  ] as const)('%s opens %s', async (_label, c, control, route) => {
    const h = await openHome({ c });
    fireEvent.click(screen.getByTestId(control));
    await settle();
    expect(h.topRoute()).toBe(route);
  });

  it('hands its logout to the settings screen', async () => {
    const h = await openHome();
    fireEvent.click(screen.getByTestId('home-menu-settings'));
    await settle();
    fireEvent.click(screen.getByText('log out'));
    expect(h.onLogout).toHaveBeenCalledTimes(1);
  });

  it('keeps the figures on screen while the session list is recomputed, then shows the new ones', async () => {
    let stored = [session({ bestLapTimeMs: 90_000 })];
    // Doubles as a switch: while it is null the list loads at once, and once it holds a function
    // the next load waits.
    let release: (() => void) | null = null;
    const h = await openHome({
      sessions: async () => {
        if (release === null) return stored;
        // Replaces the placeholder with the function that ends this wait, so the test can let the
        // load finish when it wants.
        await new Promise<void>((r) => (release = r));
        return stored;
      },
    });
    expect(screen.getByTestId('home-menu-sessions').textContent).toContain('1 recorded · 1 waiting for upload');
    stored = [session({ bestLapTimeMs: 81_000, trackName: 'New ride' }), ...stored];
    // An empty function is enough to make the next load take the waiting branch. It has to be set
    // before the invalidation, or the new list would arrive at once and there would be no loading
    // state to look at.
    release = () => {};
    act(() => h.kit.container_.invalidate(sessionsProvider));
    // Gives the provider time to start again and put the real function into release.
    await settle();
    // Two sessions are stored by now, but the load has not ended, so the old count and the old
    // best lap must still be there.
    expect(screen.getByTestId('home-menu-sessions').textContent).toContain('1 recorded · 1 waiting for upload');
    expect(screen.getByTestId('home-board-last-best').textContent).toContain('1:30.000');
    await act(async () => release!());
    await settle();
    expect(screen.getByTestId('home-menu-sessions').textContent).toContain('2 recorded · 2 waiting for upload');
    // textContent runs the label, the lap and the track name together. 81,000 ms is 1:21.000,
    // taken from the session put at the front.
    expect(screen.getByTestId('home-board-last-best').textContent).toBe('LAST BEST1:21.000New ride');
  });

  it('shows no error when the sessions cannot be read', async () => {
    await openHome({ sessions: async () => Promise.reject(new Error('no such table: sessions')) });
    // A failed read falls back to the plain subtitle without a count, and the rest of Home stays
    // usable.
    expect(screen.getByTestId('home-menu-sessions').textContent).toContain('recorded sessions');
    expect(screen.queryByTestId('home-board-last-best')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('turns to the ready form as soon as a configuration is published', async () => {
    const h = await openHome();
    expect(screen.getByTestId('home-start').textContent).toBe('START SESSIONSET UP YOUR BIKE FIRST');
    expect(screen.getByTestId('home-start').className).toContain('home-start-idle');
    // Writes the state straight into the provider, with no navigation or reload in between, so
    // Home has to be listening to it.
    act(() => void (h.kit.container_.notifier(ridingConfigProvider).state = config()));
    expect(screen.getByTestId('home-start').textContent).toBe('START SESSIONPHONE GPS · READY');
    expect(screen.getByTestId('home-start').className).toContain('home-start-ready');
  });

  // The error text is optional. Without it the sentence must end cleanly, with no empty brackets
  // or "undefined" behind it.
  it.each([
    ['with the error text', 'Network error', 'Tracks and Start/Finish lines may be out of date. (Network error)'],
    ['without one', undefined, 'Tracks and Start/Finish lines may be out of date.'],
  ])('shows the sync banner only while the sync failed, %s; RETRY runs the sync, × dismisses', async (_label, error, body) => {
    const h = await openHome();
    expect(screen.queryByTestId('home-sync-banner')).toBeNull();
    const notifier = h.kit.container_.notifier(trackSyncStatusProvider);
    act(() => void (notifier.state = { phase: 'failed', error }));
    expect(screen.getByTestId('home-sync-banner').textContent).toBe(`Track sync failed${body}RETRY`);
    fireEvent.click(screen.getByRole('button', { name: 'RETRY' }));
    // One run per press. The banner leaves right away because the status is no longer "failed",
    // without waiting for the sync to end.
    expect(h.sync.notifier().runs).toBe(1);
    expect(screen.queryByTestId('home-sync-banner')).toBeNull();
    // RETRY has taken the status out of "failed", so it is set again to try the other way of
    // closing the banner.
    act(() => void (notifier.state = { phase: 'failed', error }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Dismissing resets the shared status itself and does not merely hide the banner, so a later
    // failure can bring it up again.
    expect(notifier.state).toEqual({ phase: 'idle' });
    expect(screen.queryByTestId('home-sync-banner')).toBeNull();
  });

  it.each(['portrait', 'landscape'] as const)('in %s holds every part, the tagline only in portrait', async (which) => {
    // Set before the screen opens, so that its first render already uses the layout under test.
    orientation(which);
    await openHome({ c: config() });
    for (const id of ['home-board', 'home-start', 'home-menu-sessions', 'home-menu-setup', 'home-menu-settings', 'sensors-status-bar']) {
      expect(screen.getByTestId(id)).toBeTruthy();
    }
    expect(screen.getByTestId('home-version').textContent).toBe('v1.2.3 - Phone GPS');
    // Comparing two booleans lets one line cover both cases: the tagline must be there in portrait
    // and must be missing in landscape.
    expect(screen.queryByText('GPS telemetry for your track days') !== null).toBe(which === 'portrait');
  });
});
