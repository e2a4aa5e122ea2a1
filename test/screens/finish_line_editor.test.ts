// The finish-line editor's process: the tap reducer, when Save is allowed,
// the save's outcomes (stored and sent, stored only, refused, failed), the
// tap filter that keeps double taps from placing points, the cache-first
// tile source, and the push's outcomes against the stand-in.
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../src/core/clock';
import { MemoryLogger } from '../../src/core/logger';
import type { LatLng } from '../../src/platform/geodesy';
import { MemoryTileCache } from '../../src/platform/fake/tile_cache';
import type { StartFinishPushOutcome } from '../../src/services/upload_service';
import {
  canSaveLine,
  FinishLineEditor,
  instructionFor,
  mapCentreFor,
  pointsAfterTap,
  TapFilter,
  type LinePoints,
} from '../../src/screens/finish_line_editor_state';
import { CachedTileSource, tileUrl } from '../../src/screens/satellite_tiles';
import { accountEnv, signedIn } from '../account/support';
import { track } from './before_ride_kit';

const a: LatLng = { latitude: 41.5701, longitude: 44.9488 };
const b: LatLng = { latitude: 41.5703, longitude: 44.9491 };
const c: LatLng = { latitude: 41.5705, longitude: 44.9493 };
/**
 * A track without a finish line holds four zeros, not nulls, so zeros must never be read as a real
 * place.
 */
const unset = { startFinishLat1: 0, startFinishLng1: 0, startFinishLat2: 0, startFinishLng2: 0 };

describe('taps and Save', () => {
  // The tap is at c in each case. A third tap does not move an existing end but starts a new line,
  // so the way to correct a line is to tap both sides again.
  it.each<[string, LinePoints, LinePoints, string]>([
    ['no point: the first', { point1: null, point2: null }, { point1: c, point2: null }, 'Tap on the other side to complete the line'],
    ['a first point: the second', { point1: a, point2: null }, { point1: a, point2: c }, 'Finish line set. Tap Save, or tap the map to redo.'],
    ['both points: a new first, the second cleared', { point1: a, point2: b }, { point1: c, point2: null }, 'Tap on the other side to complete the line'],
  ])('a tap with %s', (_label, before, after, text) => {
    expect(pointsAfterTap(before, c)).toEqual(after);
    expect(instructionFor(after)).toBe(text);
  });

  // Save needs two points that differ and no save in progress. The copy of a is a separate object
  // with the same coordinates, so the check has to compare values, not references.
  it.each([
    ['no point', null, null, false, false],
    ['one point', a, null, false, false],
    ['two points apart', a, b, false, true],
    ['two taps on one spot (a line that counts as unset)', a, { ...a }, false, false],
    ['two points apart while a save runs', a, b, true, false],
  ])('Save with %s: %s', (_label, point1, point2, isSaving, enabled) => {
    expect(canSaveLine({ point1, point2, isSaving })).toBe(enabled);
  });

  // Lines that count as unset must open empty, otherwise the editor would show markers at 0, 0 or
  // two markers on top of each other.
  it.each([
    ['a line of four zeros opens with no point', unset, { point1: null, point2: null }],
    ['a line whose ends coincide opens with no point', { startFinishLat1: 41.57, startFinishLng1: 44.95, startFinishLat2: 41.57, startFinishLng2: 44.95 }, { point1: null, point2: null }],
    ['a set line opens with both ends', { startFinishLat1: a.latitude, startFinishLng1: a.longitude, startFinishLat2: b.latitude, startFinishLng2: b.longitude }, { point1: a, point2: b }],
  ])('%s', (_label, lineFields, points) => {
    // The starting points come from the track alone, so empty objects are enough for the database
    // and the upload service here.
    const editor = new FinishLineEditor(track('x', lineFields), { db: {} as never, upload: {} as never, logger: new MemoryLogger() });
    expect({ point1: editor.view.point1, point2: editor.view.point2 }).toEqual(points);
  });
});

describe('map centre', () => {
  // With a line set, the centre is the mean of its ends: (41.57 + 41.5704) / 2 = 41.5702 and
  // (44.948 + 44.9492) / 2 = 44.9486.
  it.each([
    ['no line: the track', unset, { latitude: 41.5711249, longitude: 44.9494151 }],
    ['a set line: its middle', { startFinishLat1: 41.57, startFinishLng1: 44.948, startFinishLat2: 41.5704, startFinishLng2: 44.9492 }, { latitude: 41.5702, longitude: 44.9486 }],
  ])('%s', (_label, lineFields, centre) => {
    const got = mapCentreFor(track('x', lineFields));
    // The mean is a floating-point result, so it is compared to nine decimals instead of exactly.
    expect(got.latitude).toBeCloseTo(centre.latitude, 9);
    expect(got.longitude).toBeCloseTo(centre.longitude, 9);
  });
});

/**
 * Store, push and clear write to one shared list, which lets a test check their order as well as
 * their arguments. The editor comes back with a and b already tapped, ready to save.
 */
function editorEnv(push: () => Promise<StartFinishPushOutcome>, faults: { store?: Error; clear?: Error } = {}) {
  const calls: string[] = [];
  const logger = new MemoryLogger();
  const db = {
    updateTrackFinishLine: async (...args: unknown[]) => {
      calls.push(`store ${args.join(',')}`);
      // Thrown after the call was recorded, so a failed step still shows up in the list.
      if (faults.store) throw faults.store;
    },
    clearTrackSfPendingSync: async (id: string) => {
      calls.push(`clear ${id}`);
      if (faults.clear) throw faults.clear;
    },
  };
  const upload = {
    pushStartFinishOverrideOutcome: async (...args: unknown[]) => {
      calls.push(`push ${args.join(',')}`);
      return push();
    },
  };
  const editor = new FinishLineEditor(track('rustavi', unset), { db, upload, logger });
  editor.onMapTap(a);
  editor.onMapTap(b);
  return { editor, calls, logger };
}

/**
 * The ends in the order they were tapped, latitude before longitude, as both the store and the
 * push must receive them.
 */
const line = `${a.latitude},${a.longitude},${b.latitude},${b.longitude}`;

describe('save', () => {
  // The line is stored before it is pushed, so whatever the push does the outcome is "saved". The
  // last column tells whether the pending mark was cleared: that happens on "accepted" alone,
  // since any other answer leaves the line to be sent again.
  it.each<[string, () => Promise<StartFinishPushOutcome>, string | null, boolean]>([
    ['accepted: the mark is cleared, nothing to say', async () => ({ kind: 'accepted' }), null, true],
    ['signed out: stored, still pending', async () => ({ kind: 'signedOut' }), 'Saved locally. Will sync when online.', false],
    ['no connection: stored, still pending', async () => ({ kind: 'unreachable' }), 'Saved locally. Will sync when online.', false],
    ['a push that throws counts as not sent', async () => Promise.reject(new Error('boom')), 'Saved locally. Will sync when online.', false],
    [
      'refused by the server: told apart from no connection',
      async () => ({ kind: 'refused', status: 404, message: 'Track not found' }),
      'Saved on this phone only: the server refused the line (404: Track not found). It will be sent again at the next start.',
      false,
    ],
  ])('%s', async (_label, push, message, cleared) => {
    const env = editorEnv(push);
    const outcome = await env.editor.save();
    // Compares the whole list, so a step that is missing, repeated or out of order fails the case.
    expect(env.calls).toEqual([`store rustavi,${line}`, `push rustavi,${line}`, ...(cleared ? ['clear rustavi'] : [])]);
    expect(outcome?.kind).toBe('saved');
    // The check above has already failed for any other kind. This return lets TypeScript narrow
    // the outcome to the one that carries a message and a track.
    if (outcome?.kind !== 'saved') return;
    expect(outcome.message).toBe(message);
    expect([outcome.track.startFinishLat1, outcome.track.startFinishLng1, outcome.track.startFinishLat2, outcome.track.startFinishLng2]).toEqual([a.latitude, a.longitude, b.latitude, b.longitude]);
    expect(outcome.track.id).toBe('rustavi');
  });

  it('closes as saved when only clearing the pending mark failed, and logs it', async () => {
    const env = editorEnv(async () => ({ kind: 'accepted' }), { clear: new Error('database is locked') });
    const outcome = await env.editor.save();
    // By then the line is stored and the server has it, so the rider is told nothing. What remains
    // is a mark that is still set, and that goes to the log.
    expect(outcome).toMatchObject({ kind: 'saved', message: null });
    expect(env.logger.lines).toEqual(['[FinishLineEditor] Clearing the pending mark of rustavi failed: database is locked']);
  });

  it('a failed store says why, keeps both points and can be tried again', async () => {
    const env = editorEnv(async () => ({ kind: 'accepted' }), { store: new Error('disk I/O error') });
    expect(await env.editor.save()).toEqual({ kind: 'failed', message: 'Failed to save: disk I/O error' });
    // No push follows a failed store, so the server can't end up with a line that the phone itself
    // does not hold.
    expect(env.calls).toEqual([`store rustavi,${line}`]);
    // isSaving has to go back to false on failure too, or Save would stay disabled and the retry
    // would be impossible.
    expect(env.editor.view).toEqual({ point1: a, point2: b, isSaving: false });
    expect(canSaveLine(env.editor.view)).toBe(true);
  });

  it('saves the points it started with; taps while saving change nothing and a second Save does nothing', async () => {
    // Set by the promise inside the push, so it has a value only after the save has got that far.
    // Until it is called the save stays open.
    let release!: (o: StartFinishPushOutcome) => void;
    const env = editorEnv(() => new Promise((r) => (release = r)));
    const saving = env.editor.save();
    // Yields once so the save is under way but far from done when its flag is read.
    await Promise.resolve();
    expect(env.editor.view.isSaving).toBe(true);
    // Both calls would change the points if the editor were idle: c would start a new line and
    // clear would remove it.
    env.editor.onMapTap(c);
    env.editor.clear();
    // null tells the caller that nothing was started, as opposed to a save that failed.
    expect(await env.editor.save()).toBeNull();
    // The store must finish and the push begin before release exists. Without this wait the next
    // line could call undefined.
    await flushMicrotasks();
    release({ kind: 'accepted' });
    const outcome = await saving;
    // Latitude 1 is still that of a, so neither the tap at c nor the clear reached the line being
    // saved.
    expect(outcome?.kind === 'saved' && outcome.track.startFinishLat1).toBe(a.latitude);
    expect(env.calls.filter((x) => x.startsWith('store'))).toEqual([`store rustavi,${line}`]);
  });
});

describe('tap filter', () => {
  // A single tap can't be told from the first half of a double tap until some time has passed, so
  // it is held for 250 ms: nothing at 249, delivered one millisecond later.
  it('hands a tap on after 250 ms; a double tap places nothing', async () => {
    const clock = new FakeClock();
    const taps: LatLng[] = [];
    const filter = new TapFilter(clock, (p) => taps.push(p));
    filter.tap(a);
    await clock.advance(249);
    expect(taps).toEqual([]);
    await clock.advance(1);
    expect(taps).toEqual([a]);

    // A double tap: click, click, dblclick.
    filter.tap(b);
    // At 120 ms the first click is still being held, so the second click and the double tap can
    // together drop it before it places a point.
    await clock.advance(120);
    filter.tap(b);
    filter.doubleTap();
    // Runs far beyond the 250 ms so that a timer left over from either click would show itself.
    await clock.advance(1000);
    expect(taps).toEqual([a]);

    filter.tap(c);
    // Disposing while a tap is held must drop it, otherwise a closed editor would still receive a
    // point.
    filter.dispose();
    await clock.advance(1000);
    expect(taps).toEqual([a]);
  });
});

describe('tile source', () => {
  const template = 'https://tiles.example/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';
  // The arguments are zoom, column, row, while the template asks for zoom, row, column. Two
  // clearly different numbers, 81234 and 48000, make a swap visible in the path.
  const url = tileUrl(template, 17, 81234, 48000);

  it('fills zoom, row and column in that order of the path', () => {
    expect(url).toBe('https://tiles.example/ArcGIS/rest/services/World_Imagery/MapServer/tile/17/48000/81234');
  });

  it('reads the cache first and fills it on a miss', async () => {
    const cache = new MemoryTileCache();
    const downloads: string[] = [];
    // The comma expression notes the address and then yields the image, so the list counts the
    // downloads.
    const source = new CachedTileSource(cache, async (u) => (downloads.push(u), new Blob(['png'], { type: 'image/png' })), new MemoryLogger());
    const first = await source.load(url);
    expect(downloads).toEqual([url]);
    // toBe compares identity: the cache holds the very blob that was handed out, and the second
    // load returns it without another download.
    expect(cache.tiles.get(url)).toBe(first);
    expect(await source.load(url)).toBe(first);
    expect(downloads).toEqual([url]);
  });

  it('downloads past a cache that fails, logging each kind of failure once', async () => {
    const logger = new MemoryLogger();
    // Opening works, but each read and each write is rejected, so the source has to cope with
    // failures at both points of a load.
    const broken = { open: async () => {}, get: async () => Promise.reject(new Error('quota')), put: async () => Promise.reject(new Error('quota')) };
    const source = new CachedTileSource(broken, async () => new Blob(['png']), logger);
    await source.load(url);
    await source.load(url);
    // Two loads give four failures but two lines, one for reading and one for storing. A map draws
    // many tiles, and a line for each would flood the log. The loads themselves must not reject.
    expect(logger.lines).toEqual(['[MapTiles] Reading the tile cache failed: quota', '[MapTiles] Storing a tile failed: quota']);
  });

  it('fails the tile when the download fails, storing nothing', async () => {
    const cache = new MemoryTileCache();
    const source = new CachedTileSource(cache, async () => Promise.reject(new Error('Network error')), new MemoryLogger());
    // Unlike a cache failure, a failed download reaches the caller, and nothing is stored that a
    // later load could mistake for the tile.
    await expect(source.load(url)).rejects.toThrow('Network error');
    expect(cache.tiles.size).toBe(0);
  });
});

describe('push outcome against the stand-in', () => {
  it.each<[string, Record<string, unknown> | null, string, StartFinishPushOutcome]>([
    ['accepted', null, 'rustavi', { kind: 'accepted' }],
    ['an unknown track is refused with the server\'s message', null, 'no-such-track', { kind: 'refused', status: 404, message: 'Track not found' }],
    ['a server error is refused', { status: 500, body: { success: false, message: 'Internal error' } }, 'rustavi', { kind: 'refused', status: 500, message: 'Internal error' }],
    ['a dropped connection is no answer', { drop: true }, 'rustavi', { kind: 'unreachable' }],
  ])('%s', async (_label, rule, id, expected) => {
    const env = await accountEnv();
    await signedIn(env);
    // The rule is bound to this method and path, so the requests made while signing in are not
    // affected by it.
    if (rule) env.standIn.inject({ method: 'PUT', path: `/tracks/${id}/start-finish-override`, ...rule });
    expect(await env.upload.pushStartFinishOverrideOutcome(id, a.latitude, a.longitude, b.latitude, b.longitude)).toEqual(expected);
    // Checks what the server side recorded, which would reveal two ends or a latitude and
    // longitude changing places on the way.
    if (expected.kind === 'accepted') expect(env.standIn.startFinishOverrides.get(id)).toMatchObject({ lat1: a.latitude, lng1: a.longitude, lat2: b.latitude, lng2: b.longitude });
  });

  it('signed out: no request', async () => {
    const env = await accountEnv();
    expect(await env.upload.pushStartFinishOverrideOutcome('rustavi', 1, 2, 3, 4)).toEqual({ kind: 'signedOut' });
    // The answer is decided on the phone: without an account nothing may go out over the network.
    expect(env.seen()).toEqual([]);
  });
});
