// Track selection's data: the list record from stored tracks and a position,
// the distance text, the one-shot position through the permission states, and
// the list query's order of steps, its caching on retry and its fresh run on
// every opening.
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../src/core/clock';
import { MemoryLogger } from '../../src/core/logger';
import { clockProvider, loggerProvider } from '../../src/core/providers';
import { ProviderContainer, overrideWith, overrideWithValue } from '../../src/core/registry';
import { fakeFix, FakeLocationService } from '../../src/platform/fake/location';
import { locationServiceProvider, type LocationPermission } from '../../src/platform/location';
import {
  buildTrackList,
  currentPosition,
  formatTrackDistance,
  tracksByDistanceProvider,
} from '../../src/providers/track_list_provider';
import { trackSyncServiceProvider, trackSyncStateProvider, userTrackSyncStateProvider, type TrackSyncService } from '../../src/services/track_sync_service';
import type { LocalTrack } from '../../src/storage/models';
import { track } from './before_ride_kit';

/**
 * Tracks made by north() share this longitude, so their distance depends on latitude alone. One
 * degree is about 111,195 m, which puts a track 10,000 m away roughly 0.0899 degrees north.
 */
const origin = { latitude: 41.5, longitude: 44.9 };
/** Metres per degree of latitude on the haversine sphere. */
const mPerDegLat = (6.371e6 * Math.PI) / 180;

/** A track whose centre lies `m` metres north of the origin. */
const north = (id: string, m: number, extra: Parameters<typeof track>[1] = {}) => track(id, { latitude: origin.latitude + m / mPerDegLat, longitude: origin.longitude, ...extra });

const ids = (list: readonly { track: LocalTrack }[]) => list.map((t) => t.track.id);

describe('track list record', () => {
  it('puts a track exactly 10,000 m away under nearby and one at 10,000.1 m under the next closest', () => {
    const at = north('at', 10_000);
    const beyond = north('beyond', 10_000.1);
    // Checks the fixture first: the limit is inclusive, so the test means something only if the
    // computed distance really comes out at 10,000 m.
    expect(at.distanceFrom(origin.latitude, origin.longitude)).toBeCloseTo(10_000, 6);
    const list = buildTrackList([beyond, at], [], origin);
    expect(ids(list.within10km)).toEqual(['at']);
    expect(ids(list.next10)).toEqual(['beyond']);
    expect(list.hasLocation).toBe(true);
  });

  it('with 25 tracks beyond 10 km lists the 10 nearest next and all 25 nearest first', () => {
    // Built farthest first: t00 lies at 50 km and t24 at 50,000 - 24 * 1000 = 26 km. The ten
    // nearest therefore run from t24 to t15 at 35 km, and the full list is the input reversed.
    const tracks = Array.from({ length: 25 }, (_, i) => north(`t${String(i).padStart(2, '0')}`, 50_000 - i * 1000, { name: `T${i}` }));
    const list = buildTrackList(tracks, [], origin);
    expect(list.within10km).toEqual([]);
    expect(ids(list.next10)).toEqual(['t24', 't23', 't22', 't21', 't20', 't19', 't18', 't17', 't16', 't15']);
    expect(ids(list.allSorted)).toEqual(tracks.map((t) => t.id).reverse());
    expect(list.totalCount).toBe(25);
  });

  it.each([
    ['no position', null, 11],
    ['a position but no official track', origin, 0],
  ] as const)('without a usable position (%s): by name, infinite distances, the user tracks still by distance when known', (_label, position, count) => {
    // The distances fall as the index rises, with o0 at 11 km and o10 at 1 km, so sorting by
    // distance would put o10 first. Eleven tracks also show that the next list stops at ten.
    const official = Array.from({ length: count }, (_, i) => north(`o${i}`, 1000 * (count - i)));
    const user = [north('far', 5000, { isUserTrack: true }), north('near', 100, { isUserTrack: true })];
    const list = buildTrackList(official, user, position);
    // A known position is not enough: with no official track to measure, the record still reports
    // no location. The user tracks are sorted by it all the same.
    expect(list.hasLocation).toBe(false);
    expect(list.within10km).toEqual([]);
    expect(ids(list.next10)).toEqual(official.slice(0, 10).map((t) => t.id));
    expect(list.allSorted.every((t) => t.distance === Infinity)).toBe(true);
    expect(list.totalCount).toBe(count);
    expect(ids(list.userTracks)).toEqual(position ? ['near', 'far'] : ['far', 'near']);
  });

  // The unit is picked before rounding, so 999.7 is still below 1000 and reads 1000m, while 1000
  // itself reads 1.0km. Metres round to whole numbers and kilometres to one decimal: 12,345 m
  // gives 12.3km.
  it.each([
    [849.5, '850m'],
    [999.4, '999m'],
    [999.7, '1000m'],
    [1000, '1.0km'],
    [12_345, '12.3km'],
  ])('%s m reads %s', (m, text) => expect(formatTrackDistance(m)).toBe(text));
});

describe('one-shot position', () => {
  const clock = () => new FakeClock();
  const fix = fakeFix({ latitude: 41.55, longitude: 44.95 });

  // In each case asked counts the permission prompts, and requested tells whether a position was
  // then asked for. Only the undecided state prompts; a final refusal or a disabled service ends
  // before any request, and a failing service gives null instead of throwing.
  it.each<[string, Partial<FakeLocationService>, { position: boolean; asked: number; requested: boolean }]>([
    ['granted', { permission: 'whileInUse' }, { position: true, asked: 0, requested: true }],
    ['not decided, allowed when asked', { permission: 'denied', requestAnswer: 'whileInUse' }, { position: true, asked: 1, requested: true }],
    ['not decided, refused when asked', { permission: 'denied', requestAnswer: 'denied' }, { position: false, asked: 1, requested: false }],
    ['not decided, refused for good when asked', { permission: 'denied', requestAnswer: 'deniedForever' }, { position: false, asked: 1, requested: false }],
    ['refused for good: not asked again', { permission: 'deniedForever' }, { position: false, asked: 0, requested: false }],
    ['cannot be determined: goes on', { permission: 'unableToDetermine' as LocationPermission }, { position: true, asked: 0, requested: true }],
    ['location switched off', { serviceEnabled: false }, { position: false, asked: 0, requested: false }],
    ['the service fails', { currentPosition: new Error('provider gone') }, { position: false, asked: 0, requested: true }],
  ])('%s', async (_label, setup, expected) => {
    // Later sources win in Object.assign, so the failing case's error replaces the default fix.
    const location = Object.assign(new FakeLocationService(), { currentPosition: fix }, setup);
    const result = await currentPosition(location, clock(), new MemoryLogger());
    expect(result).toEqual(expected.position ? { latitude: 41.55, longitude: 44.95 } : null);
    expect(location.permissionRequests).toBe(expected.asked);
    expect(location.currentPositionRequests).toEqual(expected.requested ? [{ accuracy: 'medium', distanceFilterM: 0, timeLimitMs: 10_000 }] : []);
  });

  it('gives none after 10 s without a position, even from a platform that never answers', async () => {
    const c = clock();
    const location = new FakeLocationService();
    // A promise that never settles shows that the limit is enforced by currentPosition itself and
    // does not rely on the platform honouring timeLimitMs.
    location.getCurrentPosition = () => new Promise(() => {});
    let result: unknown = 'pending';
    // Not awaited, because the result arrives only once the fake clock has moved. One millisecond
    // separates pending at 9,999 from null at 10,000.
    void currentPosition(location, c, new MemoryLogger()).then((r) => (result = r));
    await c.advance(9_999);
    expect(result).toBe('pending');
    await c.advance(1);
    expect(result).toBeNull();
  });
});

/** A container whose syncs, storage and location log the order they are used in. */
function listEnv() {
  // One array shared by all the fakes below, so entries from different services keep their
  // relative order.
  const steps: string[] = [];
  const location = new FakeLocationService();
  location.currentPosition = fakeFix(origin);
  // Bound first, because the wrapper on the next line calls it as a plain function and it would
  // otherwise lose its this.
  const origGet = location.getCurrentPosition.bind(location);
  location.getCurrentPosition = (s) => (steps.push('position'), origGet(s));
  // Read again on each call, so setOfficial takes effect at the next storage read without
  // rebuilding the container.
  let official = [north('a', 3000), north('b', 20_000)];
  const service = {
    getOfficialTracks: async () => (steps.push('official'), official),
    getUserTracks: async () => (steps.push('user'), []),
  } as unknown as TrackSyncService;
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(clockProvider, new FakeClock()),
      overrideWithValue(loggerProvider, new MemoryLogger()),
      overrideWithValue(locationServiceProvider, location),
      overrideWithValue(trackSyncServiceProvider, service),
      overrideWith(trackSyncStateProvider, async () => (steps.push('sync'), { success: true, count: 2 })),
      overrideWith(userTrackSyncStateProvider, async () => (steps.push('user sync'), { success: false, count: 0, message: 'Network error' })),
    ],
  });
  return { steps, container, location, setOfficial: (t: LocalTrack[]) => (official = t) };
}

/** The list as a screen sees it: listened to until `close`. */
async function open(container: ProviderContainer) {
  // The empty listener is there to keep the query and what it depends on alive; cancelling it is
  // what lets the next opening start afresh.
  const sub = container.listen(tracksByDistanceProvider, () => {});
  // The bound of 20 rounds makes a query that never settles fail an assertion instead of hanging
  // the test.
  for (let i = 0; i < 20 && sub.read().status === 'loading'; i++) await flushMicrotasks();
  return { value: sub.read(), close: () => sub.cancel() };
}

describe('list query', () => {
  it('awaits the syncs, then the stored tracks, then asks for the position; a failed sync is not inspected', async () => {
    const env = listEnv();
    const list = await open(env.container);
    expect(list.value.status).toBe('data');
    // Track b at 20 km is left out, which shows that the position reached the sorting. The list
    // also arrives although the user sync reported a failure.
    expect(ids(list.value.value!.within10km)).toEqual(['a']);
    // Storage reads may repeat as the awaited queries settle; the position is asked for once, last.
    expect(env.steps.slice(0, 4)).toEqual(['sync', 'user sync', 'official', 'user']);
    expect(env.steps.filter((s) => s === 'position')).toHaveLength(1);
    expect(env.steps.indexOf('position')).toBeGreaterThan(env.steps.indexOf('user'));
  });

  it('on retry reads storage again with the syncs and the position still cached; a new opening runs everything again', async () => {
    const env = listEnv();
    const first = await open(env.container);
    // Emptied in place, since the fakes hold this very array and a new one would not receive their
    // entries.
    env.steps.length = 0;
    env.setOfficial([north('c', 500)]);
    // The listener is still attached here, so only the list query itself is dropped. The syncs and
    // the position keep their cached values, and track c can appear with storage reads alone.
    env.container.invalidate(tracksByDistanceProvider);
    for (let i = 0; i < 5; i++) await flushMicrotasks();
    expect(ids(env.container.read(tracksByDistanceProvider).value!.within10km)).toEqual(['c']);
    expect(env.steps.filter((s) => s !== 'official' && s !== 'user')).toEqual([]);

    first.close();
    await flushMicrotasks();
    env.steps.length = 0;
    const second = await open(env.container);
    expect(second.value.status).toBe('data');
    expect(env.steps.filter((s) => s === 'sync' || s === 'user sync' || s === 'position')).toEqual(['sync', 'user sync', 'position']);
    // One request for each of the two openings and none for the retry between them.
    expect(env.location.currentPositionRequests).toHaveLength(2);
  });

  it('fails with the storage error so the screen can offer RETRY', async () => {
    const env = listEnv();
    const service = env.container.read(trackSyncServiceProvider);
    // The container hands out the same object that the override supplied, so replacing the method
    // here reaches the query, which has not run before open listens to it.
    service.getOfficialTracks = async () => Promise.reject(new Error('no such table: tracks'));
    const list = await open(env.container);
    expect(list.value.status).toBe('error');
    expect(String(list.value.error)).toContain('no such table: tracks');
  });
});
