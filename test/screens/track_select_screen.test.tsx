// @vitest-environment happy-dom
// Track selection on screen: the list's parts for the cases that matter, the
// tile's texts, loading and error with RETRY, show-all and collapse, where a
// tile, its pencil and the custom-track dialog lead, and what Refresh redoes.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { overrideWith, overrideWithValue } from '../../src/core/registry';
import { FakeLocationService, fakeFix } from '../../src/platform/fake/location';
import { locationServiceProvider } from '../../src/platform/location';
import { buildTrackList, tracksByDistanceProvider, type TrackList } from '../../src/providers/track_list_provider';
import { trackSyncServiceProvider, trackSyncStateProvider, userTrackSyncStateProvider, type TrackSyncService } from '../../src/services/track_sync_service';
import { formatTrackInfo, TrackSelectScreen, trackListContent } from '../../src/screens/track_select_screen';
import type { LocalTrack } from '../../src/storage/models';
import { renderInKit, settle } from '../support/render';
import { track } from './before_ride_kit';

// Vitest hoists these mocks above the imports, so the selection screen gets the stubs when it
// loads. Each stub prints only what it was handed, which lets a test check the destination and its
// argument without running the real screen.
vi.mock('../../src/screens/session_confirm_screen', () => ({ SessionConfirmScreen: (p: { track: LocalTrack }) => <div data-testid="confirm">{p.track.id}</div> }));
vi.mock('../../src/screens/finish_line_editor_screen', () => ({ FinishLineEditorScreen: (p: { track: LocalTrack }) => <div data-testid="editor">{p.track.id}</div> }));
vi.mock('../../src/screens/racing_screen', () => ({
  // JSON keeps a null `track` but drops an undefined one, so the custom-track cases can tell that
  // null itself was passed.
  RacingScreen: (p: { trackName: string; track: LocalTrack | null }) => <div data-testid="racing">{JSON.stringify({ trackName: p.trackName, track: p.track })}</div>,
}));

const here = { latitude: 41.5, longitude: 44.9 };
/**
 * Metres in one degree of latitude on a sphere of radius 6371 km, about 111,195.
 */
const mPerDegLat = (6.371e6 * Math.PI) / 180;
/**
 * Places a track `m` metres due north of `here`. With the longitude unchanged, the distance
 * depends on latitude alone: 2000 m is about 0.018 degrees. `extra` is spread last and can
 * override any of these fields.
 */
const north = (id: string, m: number, extra: Parameters<typeof track>[1] = {}) => track(id, { name: `Track ${id}`, latitude: here.latitude + m / mPerDegLat, longitude: here.longitude, ...extra });
/**
 * Tracks 1 km apart, starting at 20 km, so by default none falls within the 10 km group. The
 * padded ids make name order equal distance order; unpadded, t10 would sort before t2.
 */
const many = (n: number, from = 20_000) => Array.from({ length: n }, (_, i) => north(`t${String(i).padStart(2, '0')}`, from + i * 1000));

/**
 * Flattens the list parts into short strings, so one array comparison checks the order, the
 * headings, the counts and which tiles appear.
 */
const outline = (list: TrackList, showAll: boolean) =>
  trackListContent(list, showAll).map((p) => {
    switch (p.kind) {
      case 'header':
        // A heading without a count prints bare, as ALL TRACKS does; a count of 0 would still be
        // printed.
        return p.count === undefined ? p.title : `${p.title} (${p.count})`;
      case 'tile':
        return `${p.isUserTrack ? 'user ' : ''}${p.item.track.id}`;
      case 'showAll':
        return `${p.totalCount} tracks in database`;
      default:
        return p.kind;
    }
  });

describe('list content', () => {
  // Columns: label, official tracks, user tracks, whether a position is known, show-all, expected
  // outline. The 10 and 11 track rows sit on either side of the limit where the button appears. In
  // the show-all row `near` is expected twice, once under its nearby heading and once among all
  // tracks.
  it.each<[string, LocalTrack[], LocalTrack[], boolean, boolean, string[]]>([
    ['no tracks, no position', [], [], false, false, ['banner', 'create']],
    ['10 tracks without a position: all by name, no button', many(10), [], false, false, ['banner', 'TRACKS (10)', ...many(10).map((t) => t.id), 'create']],
    ['11 tracks without a position: the first 10 and the button', many(11), [], false, false, ['banner', 'TRACKS (10)', ...many(10).map((t) => t.id), '11 tracks in database', 'create']],
    [
      'a position: my tracks, nearby, next closest',
      [north('near', 2000), north('far', 30_000)],
      [north('mine', 100, { isUserTrack: true })],
      true,
      false,
      ['MY TRACKS (1)', 'user mine', 'NEARBY (within 10km) (1)', 'near', 'NEXT CLOSEST (1)', 'far', 'create'],
    ],
    ['show all with a position: nearby stays above all tracks', [north('near', 2000), north('far', 30_000)], [], true, true, ['NEARBY (within 10km) (1)', 'near', 'ALL TRACKS', 'near', 'far', 'create']],
    ['a position but no official track: the banner', [], [north('mine', 100, { isUserTrack: true })], true, false, ['banner', 'MY TRACKS (1)', 'user mine', 'create']],
  ])('%s', (_label, official, user, withPosition, showAll, expected) => {
    expect(outline(buildTrackList(official, user, withPosition ? here : null), showAll)).toEqual(expected);
  });

  it('25 tracks beyond 10 km: the 10 nearest, then the button with all 25', () => {
    const list = buildTrackList(many(25), [], here);
    // `many(10)` equals the first ten of `many(25)`, here 20 to 29 km away. The heading counts the
    // tiles shown, 10, while the button counts the whole list, 25.
    expect(outline(list, false)).toEqual(['NEXT CLOSEST (10)', ...many(10).map((t) => t.id), '25 tracks in database', 'create']);
    expect(outline(list, true)).toEqual(['ALL TRACKS', ...many(25).map((t) => t.id), 'create']);
  });

  // Lengths are metres shown as kilometres with two decimals: 4657 becomes 4.66. Null and 0 both
  // count as no length, and an empty country as none; with neither part left the line falls back
  // to "Track".
  it.each([
    ['country and length', { country: 'Georgia', length: 4657 }, 'Georgia • 4.66km'],
    ['length only', { country: null, length: 4083 }, '4.08km'],
    ['an empty country, no length', { country: '', length: null }, 'Track'],
    ['no country, a length of 0', { country: null, length: 0 }, 'Track'],
  ])('info line: %s', (_label, fields, text) => expect(formatTrackInfo(track('x', fields))).toBe(text));
});

/**
 * Builds fresh fakes for one test. Leaving `position` out means a fix at `here`, while null means
 * the location request fails.
 */
function screenEnv(options: { official?: () => Promise<LocalTrack[]>; position?: { latitude: number; longitude: number } | null } = {}) {
  // `sync` and `userSync` count how often each sync provider is built; `reads` counts calls for
  // the official tracks only.
  const builds = { sync: 0, userSync: 0, reads: 0 };
  const location = new FakeLocationService();
  // Null is checked before `??`, which would otherwise turn it into `here` as well.
  location.currentPosition = options.position === null ? new Error('no fix') : fakeFix(options.position ?? here);
  const service = {
    // The counter rises before the supplied function runs, so a read that fails is counted too.
    getOfficialTracks: async () => (builds.reads++, options.official ? options.official() : [north('near', 3100), north('far', 30_000)]),
    getUserTracks: async () => [],
  } as unknown as TrackSyncService;
  const overrides = [
    overrideWithValue(locationServiceProvider, location),
    overrideWithValue(trackSyncServiceProvider, service),
    overrideWith(trackSyncStateProvider, async () => (builds.sync++, { success: true, count: 2 })),
    overrideWith(userTrackSyncStateProvider, async () => (builds.userSync++, { success: true, count: 0, userCount: 0 })),
  ];
  return { builds, location, overrides };
}

async function openScreen(env: ReturnType<typeof screenEnv>) {
  const kit = await renderInKit(<TrackSelectScreen />, { overrides: env.overrides });
  // Position, syncs and storage reads answer through chained promises, so several rounds are given
  // for the list to appear.
  for (let i = 0; i < 5; i++) await settle();
  return kit;
}

/**
 * The first route not marked hidden. Searching inside it keeps a match in a covered screen from
 * passing for the one on show.
 */
const top = () => document.querySelector('.zk-route:not([hidden])') as HTMLElement;

describe('track selection screen', () => {
  it('shows the spinner while loading, then the list with distances', async () => {
    // The promise executor runs at once, so `release` is set before the test uses it; the `!`
    // tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const env = screenEnv({ official: async () => (await gate, [north('near', 3100)]) });
    await renderInKit(<TrackSelectScreen />, { overrides: env.overrides });
    await settle();
    expect(screen.getByTestId('tracks-loading').textContent).toBe('Getting location...');
    await act(async () => release());
    for (let i = 0; i < 5; i++) await settle();
    const tile = screen.getByTestId('track-tile-near');
    expect(within(tile).getByTestId('track-distance').textContent).toBe('3.1km');
    // `north` sets neither country nor length, so this text comes from the defaults of `track`.
    expect(tile.textContent).toContain('Georgia • 4.08km');
  });

  it('without a position shows the banner and no distance', async () => {
    const env = screenEnv({ position: null });
    await openScreen(env);
    expect(screen.getByTestId('tracks-banner').textContent).toBe('Location unavailable. Enable GPS for distance sorting.');
    expect(screen.queryAllByTestId('track-distance')).toEqual([]);
    // Both default tracks land under one heading: without a position there is no nearby group.
    expect(screen.getByText('TRACKS (2)')).toBeTruthy();
  });

  it('shows a storage failure with RETRY, which reads storage again but keeps the syncs and the position', async () => {
    let fail = true;
    // `fail` is looked up on every call, so flipping it makes the next read succeed without
    // rebuilding the environment.
    const env = screenEnv({ official: async () => (fail ? Promise.reject(new Error('disk I/O error')) : [north('near', 3100)]) });
    await openScreen(env);
    expect(screen.getByTestId('tracks-error').textContent).toContain('Error: disk I/O error');
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'RETRY' }));
    for (let i = 0; i < 5; i++) await settle();
    expect(screen.getByTestId('track-tile-near')).toBeTruthy();
    // Still one build each after RETRY, the one from opening the screen.
    expect(env.builds).toMatchObject({ sync: 1, userSync: 1 });
    expect(env.location.currentPositionRequests).toHaveLength(1);
  });

  it('Refresh runs the syncs, the position and the list again', async () => {
    const env = screenEnv();
    const kit = await openScreen(env);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    for (let i = 0; i < 5; i++) await settle();
    expect(env.builds).toMatchObject({ sync: 2, userSync: 2 });
    expect(env.location.currentPositionRequests).toHaveLength(2);
    // The provider has to end with data, not remain in loading or error after the rebuild.
    expect(kit.container_.read(tracksByDistanceProvider).status).toBe('data');
  });

  it('show-all lists every track until COLLAPSE', async () => {
    const env = screenEnv({ official: async () => [north('near', 3100), ...many(12)] });
    await openScreen(env);
    fireEvent.click(screen.getByRole('button', { name: '13 tracks in database' }));
    expect(screen.getByText('ALL TRACKS')).toBeTruthy();
    // 13 tracks give 14 tiles, because `near` at 3.1 km is listed under the nearby heading and
    // again under all tracks.
    expect(screen.getAllByTestId(/^track-tile-/)).toHaveLength(1 + 13);
    fireEvent.click(screen.getByRole('button', { name: 'COLLAPSE' }));
    // Collapsed, `near` stands in its own group and the next-closest heading covers 10 of the 12
    // others.
    expect(screen.getByText('NEXT CLOSEST (10)')).toBeTruthy();
  });

  it('a tile opens the confirm screen for its track', async () => {
    await openScreen(screenEnv());
    fireEvent.click(within(screen.getByTestId('track-tile-near')).getByText('Track near'));
    await settle();
    expect(within(top()).getByTestId('confirm').textContent).toBe('near');
  });

  // The last column is the total number of official reads, counting the one from opening: 2 means
  // one more after the editor closes, 1 means none.
  it.each([
    ['a saved line reads the list again', true, 2],
    ['back without saving keeps the list', false, 1],
  ])('the pencil opens the editor; %s', async (_label, saved, reads) => {
    const env = screenEnv();
    const kit = await openScreen(env);
    // Taken after the screen has loaded, so the later difference holds only reads caused by the
    // return from the editor.
    const before = env.builds.reads;
    fireEvent.click(within(screen.getByTestId('track-tile-far')).getByLabelText('Edit finish line'));
    await settle();
    expect(within(top()).getByTestId('editor').textContent).toBe('far');
    // The popped value tells the two cases apart: a track stands for a saved line, undefined for
    // going back. Neither may ask for the position again.
    act(() => kit.nav.pop(saved ? track('far') : undefined));
    for (let i = 0; i < 5; i++) await settle();
    expect(env.builds.reads - before).toBe(reads - 1);
    expect(env.location.currentPositionRequests).toHaveLength(1);
  });

  // Null in the last column means START opens nothing and the dialog stays. Otherwise it is what
  // the racing screen must receive, with the name exactly as typed, trailing blank included, and
  // no track.
  it.each([
    ['an empty name is ignored', '', null],
    ['blanks are a name, taken untrimmed', '   ', { trackName: '   ', track: null }],
    ['a typed name', 'Airfield ', { trackName: 'Airfield ', track: null }],
  ])('custom track: %s', async (_label, typed, opened) => {
    await openScreen(screenEnv());
    fireEvent.click(screen.getByTestId('create-track'));
    const dialog = screen.getByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('Track name'), { target: { value: typed } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'START' }));
    await settle();
    if (opened === null) {
      expect(screen.getByRole('dialog')).toBeTruthy();
      expect(screen.queryByTestId('racing')).toBeNull();
    } else {
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(JSON.parse(within(top()).getByTestId('racing').textContent!)).toEqual(opened);
    }
  });

  it('custom track: the name field takes the focus as the dialog opens and keeps it', async () => {
    await openScreen(screenEnv());
    fireEvent.click(screen.getByTestId('create-track'));
    const dialog = screen.getByRole('dialog', { name: 'Create Track' });
    // A real wait of 150 ms, so delayed focus changes have run before the check; looking at once
    // would not show that the field keeps the focus.
    await act(async () => new Promise((r) => setTimeout(r, 150)));
    expect(document.activeElement).toBe(within(dialog).getByLabelText('Track name'));
  });

  it('CANCEL closes the dialog and opens nothing', async () => {
    await openScreen(screenEnv());
    fireEvent.click(screen.getByTestId('create-track'));
    // A name that START would accept, so an empty field cannot be the reason that no racing screen
    // opens.
    fireEvent.change(within(screen.getByRole('dialog')).getByLabelText('Track name'), { target: { value: 'Airfield' } });
    fireEvent.click(screen.getByRole('button', { name: 'CANCEL' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByTestId('racing')).toBeNull();
  });
});
