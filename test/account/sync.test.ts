/*
 * Exercises the official and own track downloads, the combined sync status, the push of
 * start/finish edits and the garage sync against a test server that records requests and plays
 * injected answers. A test builds a fresh environment, injects a rule for a path where the normal
 * answer is not wanted, calls a service read from the container, then compares the result with the
 * cache, the preferences, the log and the recorded requests. Clock, database and preferences
 * belong to that environment, so no state passes between tests. The order inside a test matters: a
 * rule has to be injected before the call that should meet it, and the request list is emptied
 * before the step whose traffic is counted.
 */
import { describe, expect, it } from 'vitest';
import { garageSyncServiceProvider } from '../../src/services/garage_sync_service';
import {
  trackLastSyncKey,
  trackSyncServiceProvider,
  trackSyncStatusProvider,
  userTrackLastSyncKey,
  userTrackSyncStateProvider,
} from '../../src/services/track_sync_service';
import { LocalTrack } from '../../src/storage/models';
import { accountEnv, signedIn, type AccountEnv } from './support';

const hourMs = 3600_000;

function tracks(env: AccountEnv) {
  return env.container.read(trackSyncServiceProvider);
}

describe('official track sync', () => {
  it('downloads the tracks with their sectors and remembers when', async () => {
    const env = await accountEnv();
    const r = await tracks(env).syncTracks();
    // Read after the sync and still equal to the stored time, which holds because the test clock
    // moves only when a test advances it.
    const now = env.clock.now();
    expect(r).toEqual({ success: true, count: 1, lastSync: now });
    expect(env.prefs.getInt(trackLastSyncKey)).toBe(now);
    const [rustavi] = await tracks(env).getOfficialTracks();
    expect(rustavi).toMatchObject({ id: 'rustavi', isUserTrack: false, length: 4083, numberOfCorners: 12, startFinishLat1: 41.5700217 });
    expect(rustavi!.sectors.map((s) => s.sectorNumber)).toEqual([1, 2]);
    // No sign-in took place, and the official list must be obtainable without an Authorization
    // header.
    expect(env.standIn.requests[0]!.headers['authorization']).toBeUndefined();
  });

  // The limit is strict: an age of exactly 86,400,000 ms still counts as fresh and one millisecond
  // more triggers a download. The last row uses a negative age for a stored time that lies ahead
  // of the clock.
  it.each([
    ['23 hours', 23 * hourMs, false],
    ['exactly 24 hours', 24 * hourMs, false],
    ['24 hours and 1 ms', 24 * hourMs + 1, true],
    ['a stored time in the future', -hourMs, false],
  ] as const)('an unforced sync %s after the last download downloads: %s', async (_label, ageMs, downloads) => {
    const env = await accountEnv();
    await signedIn(env);
    await tracks(env).syncTracks();
    await tracks(env).syncUserTracks();
    const newest = env.clock.now();
    // Drops the two downloads that filled the cache, so that the list below shows just what the
    // third call sends.
    env.standIn.requests.length = 0;
    // The clock is not turned back for the future case; the stored time is moved instead. With
    // ageMs at -3,600,000 the preference becomes now + 3,600,000, one hour ahead.
    if (ageMs < 0) await env.prefs.setInt(trackLastSyncKey, env.clock.now() - ageMs);
    else await env.clock.advance(ageMs);
    // When this call answers from the cache, lastSync must equal the time of the downloads even in
    // the future case, where the preference says one hour later. The value therefore cannot come
    // from the preference.
    const r = await tracks(env).syncTracks();
    // The user list is just as old after the advance, yet this call requests the official path
    // alone.
    expect(env.seen()).toEqual(downloads ? ['GET /tracks/sync'] : []);
    // From the cache: official and user tracks together, newest synced_at.
    if (!downloads) expect(r).toEqual({ success: true, count: 2, lastSync: newest });
  });

  // Where the server supplies a message it is passed on; otherwise the text depends on the kind of
  // failure. A record without a name fails the whole sync, unlike the out-of-range values further
  // down, which cost just their own record.
  it.each([
    ['200 with "success" false', { status: 200, body: { success: false } }, 'Failed to fetch tracks'],
    ['a 500 with a message', { status: 500, body: { message: 'Database down' } }, 'Database down'],
    ['a 503 with an empty body', { status: 503 }, 'Server error: 503'],
    ['a 401 (no refresh for the official list)', { status: 401 }, 'Server error: 401'],
    ['a malformed track', { status: 200, body: { success: true, data: [{ id: 'x' }] } }, 'TypeError: track JSON "name": expected a text, got nothing'],
    ['no network', { drop: true }, 'Network error'],
  ] as const)('fails on %s and keeps the cache', async (_label, rule, message) => {
    const env = await accountEnv();
    // Puts one track in the cache, so that the count at the end can tell a kept cache from an
    // emptied one.
    await tracks(env).syncTracks();
    env.standIn.inject({ path: '/tracks/sync', ...rule });
    // The sync above has just stored its time, so without force this call would be answered from
    // the cache and would not meet the injected failure. The count is 0 although a track is still
    // cached.
    expect(await tracks(env).syncTracks({ force: true })).toEqual({ success: false, count: 0, message });
    expect(await env.db.getTrackCount()).toBe(1);
  });

  it.each([
    ['a connect time-out', { delayMs: 2000 }, 'Connection timeout'],
    ['a receive time-out', { status: 200, body: { success: true, data: [] }, delayBodyMs: 2000 }, 'Server took too long to respond'],
  ] as const)('reports %s', async (_label, rule, message) => {
    // The client gives up after 50 ms while the answers are held for 2000 ms. The gap has to stay
    // wide, or a slow machine could let the answer through before the time-out.
    const env = await accountEnv({ timeoutsMs: 50 });
    env.standIn.inject({ path: '/tracks/sync', ...rule });
    expect((await tracks(env).syncTracks()).message).toBe(message);
  });
});

describe('tracks whose values cannot be true', () => {
  // Kept as raw JSON text because the table needs 1e999, which JSON.parse reads as Infinity;
  // JSON.stringify would write an Infinity as null and the case would be lost.
  const good = '{"id":"good","name":"Good","latitude":41.57,"longitude":45.05,"sectors":[{"sectorNumber":1,"lat1":41.5,"lng1":45,"lat2":41.6,"lng2":45.1}]}';
  // The extra fields come last on purpose: JSON.parse keeps the last of two equal keys, so
  // bad('"latitude":181') yields 181 and not the 41.57 before it.
  const bad = (fields: string) => `{"id":"bad","name":"Bad","latitude":41.57,"longitude":45.05,${fields}}`;

  // The last row shows that sector numbers are cut to whole numbers before they are compared: 1.5
  // becomes 1 and collides with the first sector, whereas rounding would have given 2 and no
  // clash.
  it.each([
    ['a latitude of 181', bad('"latitude":181'), 'track JSON "latitude": 181 is not a latitude'],
    ['a longitude past 180', bad('"longitude":-180.5'), 'track JSON "longitude": -180.5 is not a longitude'],
    ['an infinite coordinate', bad('"startFinishLng2":1e999'), 'track JSON "startFinishLng2": Infinity is not a longitude'],
    ['a sector end past the pole', bad('"sectors":[{"sectorNumber":1,"lat1":-91,"lng1":45,"lat2":41.6,"lng2":45.1}]'), 'sector JSON "lat1": -91 is not a latitude'],
    ['a negative length', bad('"length":-4083'), 'track JSON "length": -4083 is not a count or length'],
    ['a negative corner count', bad('"numberOfCorners":-1'), 'track JSON "numberOfCorners": -1 is not a count or length'],
    ['an infinite length', bad('"length":1e999'), 'track JSON "length": Infinity is not a count or length'],
    ['two sectors with one number', bad('"sectors":[{"sectorNumber":1,"lat1":1,"lng1":2,"lat2":3,"lng2":4},{"sectorNumber":1.5,"lat1":1,"lng1":2,"lat2":3,"lng2":4}]'), 'track JSON "sectors": two sectors with number 1'],
  ])('leaves out a track with %s, logs it and stores the others', async (_label, record, reason) => {
    const env = await accountEnv();
    await signedIn(env);
    // The bad record stands before the good one, so a sync that stopped at the first bad record
    // would store nothing and fail the counts below.
    env.standIn.inject({ path: '/tracks/sync', status: 200, body: `{"success":true,"data":[${record},${good}]}` });
    // String replace changes the first match only, and the quoted lower-case "good" matches the id
    // but not the name "Good". The user track thus gets the id "mine" and can be told from the
    // official one.
    env.standIn.inject({ path: '/tracks/my-tracks-with-gps', status: 200, body: `{"success":true,"data":[${record},${good.replace('"good"', '"mine"')}]}` });
    // A skipped record neither fails the sync nor enters the count: two records arrive, one is
    // counted.
    expect(await tracks(env).syncTracks({ force: true })).toMatchObject({ success: true, count: 1 });
    expect(await tracks(env).syncUserTracks({ force: true })).toMatchObject({ success: true, userCount: 1 });
    expect((await tracks(env).getOfficialTracks()).map((t) => [t.id, t.sectors.length])).toEqual([['good', 1]]);
    expect((await tracks(env).getUserTracks()).map((t) => t.id)).toEqual(['mine']);
    // The same line is expected twice, once for each of the two syncs. The filter sets aside log
    // lines from other services.
    expect(env.logger.lines.filter((l) => l.startsWith('[TrackSync]'))).toEqual([`[TrackSync] Skipped track "bad": ${reason}`, `[TrackSync] Skipped track "bad": ${reason}`]);
  });

  it('leaves out a track with an empty id', async () => {
    const env = await accountEnv();
    // The id becomes two blanks, which must count as empty just as a zero-length id would.
    env.standIn.inject({ path: '/tracks/sync', status: 200, body: `{"success":true,"data":[${good.replace('"good"', '"  "')},${good}]}` });
    expect(await tracks(env).syncTracks({ force: true })).toMatchObject({ success: true, count: 1 });
    expect(env.logger.lines).toEqual(['[TrackSync] Skipped track "  ": track JSON "id": is empty']);
  });
});

describe('own track sync', () => {
  it('refuses while signed out without a request; the provider then yields no tracks', async () => {
    const env = await accountEnv();
    // A direct call reports the missing sign-in as a failure, while the provider below turns the
    // same situation into a success with zero tracks, so whoever watches the provider sees no
    // error.
    expect(await tracks(env).syncUserTracks()).toEqual({ success: false, count: 0, message: 'Not authenticated. Please login first.' });
    expect(await env.container.future(userTrackSyncStateProvider)).toEqual({ success: true, count: 0, userCount: 0 });
    expect(env.seen()).toEqual([]);
  });

  it('downloads without a stored time, as user tracks, and is cleared at sign-out', async () => {
    const env = await accountEnv();
    await signedIn(env);
    // Reading the provider's future is what starts the download here; no sync method is called
    // before it.
    const r = await env.container.future(userTrackSyncStateProvider);
    // User tracks are reported in userCount, and count stays 0. The cached answer further down
    // carries no lastSync: toEqual treats an undefined field as absent but would reject a time.
    expect(r).toEqual({ success: true, count: 0, userCount: 1, lastSync: env.clock.now() });
    // Index 0 is the download itself, since signing in leaves no entry in the request list.
    expect(env.standIn.requests[0]!.headers['authorization']).toBe(`Bearer ${env.upload.token}`);
    expect((await tracks(env).getUserTracks()).map((t) => [t.id, t.isUserTrack])).toEqual([['user-track-1', true]]);
    // Fresh: from the cache.
    expect(await tracks(env).syncUserTracks()).toEqual({ success: true, count: 0, userCount: 1 });
    // The stored time has to go together with the rows. The clock has not moved, so a time left
    // behind would make the unforced sync below look fresh and no download would follow.
    await tracks(env).clearUserTracks();
    expect(await env.db.getUserTrackCount()).toBe(0);
    expect(env.prefs.containsKey(userTrackLastSyncKey)).toBe(false);
    env.standIn.requests.length = 0;
    await tracks(env).syncUserTracks();
    expect(env.seen()).toEqual(['GET /tracks/my-tracks-with-gps']);
  });

  it('gives its own default text for "success" false', async () => {
    const env = await accountEnv();
    await signedIn(env);
    // No message is given, so the text must come from the client, and it differs from the "Failed
    // to fetch tracks" of the official list.
    env.standIn.inject({ path: '/tracks/my-tracks-with-gps', status: 200, body: { success: false } });
    expect((await tracks(env).syncUserTracks()).message).toBe('Failed to fetch user tracks');
  });
});

describe('track sync status', () => {
  it('signed out runs only the official sync and ends in success', async () => {
    const env = await accountEnv();
    const n = env.container.notifier(trackSyncStatusProvider);
    const phases: string[] = [];
    // Registered before the run, or the "syncing" phase would be missed. The expected list starts
    // with "syncing", so listening does not report the idle state that exists at this point.
    env.container.listen(trackSyncStatusProvider, (s) => phases.push(s.phase));
    await n.runSync();
    expect(phases).toEqual(['syncing', 'success']);
    expect(n.state).toEqual({ phase: 'success', at: env.clock.now() });
    // The own-track sync is left out altogether when signed out; running it would give its "Not
    // authenticated" failure and spoil the success.
    expect(env.seen()).toEqual(['GET /tracks/sync']);
  });

  it('fails with the user sync\'s message when only that fails, and dismiss returns to idle', async () => {
    const env = await accountEnv();
    await signedIn(env);
    // The official path has no rule and succeeds, so the failed phase and its text can come from
    // the own-track sync alone. One failing half is enough to fail the whole run.
    env.standIn.inject({ path: '/tracks/my-tracks-with-gps', status: 500, body: { message: 'Own tracks unavailable' } });
    const n = env.container.notifier(trackSyncStatusProvider);
    await n.runSync();
    expect(n.state).toEqual({ phase: 'failed', at: env.clock.now(), error: 'Own tracks unavailable' });
    expect(n.dismiss()).toEqual({ phase: 'idle' });
  });

  it('starts one sync when called twice in a row', async () => {
    const env = await accountEnv();
    const n = env.container.notifier(trackSyncStatusProvider);
    // Both calls are made before either is awaited, so the second one finds the first still
    // running. A guard set only after an await would let two requests out.
    await Promise.all([n.runSync(), n.runSync()]);
    expect(env.seen()).toEqual(['GET /tracks/sync']);
  });
});

describe('start/finish push', () => {
  // Builds a signed-in environment in which the given tracks have unsent start/finish edits. An
  // empty list gives the same environment without edits.
  async function withPending(ids: string[]) {
    const env = await accountEnv();
    await signedIn(env);
    const list = ids.map(
      (id) => new LocalTrack({ id, name: `Track ${id}`, country: null, latitude: 41.57, longitude: 44.95, startFinishLat1: 41.57, startFinishLng1: 44.94, startFinishLat2: 41.571, startFinishLng2: 44.941, trackDirection: null, length: null, sourceId: null, isUserTrack: false, numberOfCorners: null, sectors: [] }),
    );
    // The rows must exist before their finish line can be edited, and it is the edit, not this
    // insert, that marks a track as pending.
    await env.db.syncTracks(list);
    // The index shifts the latitudes so that the edits can be told apart: "a" gets 41.5 and 41.6,
    // "b" 42.5 and 42.6, "c" 43.5 and 43.6.
    for (const [i, id] of ids.entries()) await env.db.updateTrackFinishLine(id, 41.5 + i, 44.5, 41.6 + i, 44.6);
    return env;
  }

  // A 204 has no body in which to look for "success", so it has to be accepted on its status.
  it.each([
    ['200', { status: 200, body: { success: true } }, true],
    ['204 without a body', { status: 204 }, true],
    ['404', { status: 404, body: { message: 'Track not found' } }, false],
  ] as const)('a %s answer counts as accepted: %s', async (_label, rule, accepted) => {
    const env = await accountEnv();
    await signedIn(env);
    env.standIn.inject({ method: 'PUT', path: '/tracks/rustavi/start-finish-override', ...rule });
    expect(await env.upload.pushStartFinishOverride('rustavi', 1, 2, 3, 4)).toBe(accepted);
    const sent = env.standIn.requests[0]!;
    // Four bare numbers are easy to swap. The distinct values 1 to 4 fix the argument order as
    // latitude, longitude, latitude, longitude.
    expect(JSON.parse(sent.body.toString())).toEqual({ lat1: 1, lng1: 2, lat2: 3, lng2: 4 });
    expect(sent.headers['authorization']).toBe(`Bearer ${env.upload.token}`);
    // A refusal comes back as false plus a log line rather than as a thrown error, which lets the
    // pending sync go on to the next track.
    if (!accepted) expect(env.logger.lines).toEqual(['[UploadService] pushStartFinishOverride failed for rustavi: badResponse / 404 / Request failed with status code 404']);
  });

  it('sends a server track id as one path segment', async () => {
    const env = await accountEnv();
    await signedIn(env);
    // Without escaping, the slashes, the dots and the question mark would take part in URL
    // parsing: the request would go to /garage/x, and the rest, including the override suffix,
    // would become the query.
    await env.upload.pushStartFinishOverride('../garage/x?y', 1, 2, 3, 4);
    expect(env.standIn.requests[0]!.path).toBe('/tracks/..%2Fgarage%2Fx%3Fy/start-finish-override');
  });

  it('signed out: no request, and the pending sync does nothing', async () => {
    const env = await accountEnv();
    expect(await env.upload.pushStartFinishOverride('rustavi', 1, 2, 3, 4)).toBe(false);
    await env.upload.syncPendingStartFinishOverrides();
    expect(env.seen()).toEqual([]);
  });

  it('clears the mark of each accepted edit; a failed one stays pending for the next start', async () => {
    const env = await withPending(['a', 'b', 'c']);
    // The failing track sits between two accepted ones, so a loop that stopped at the first
    // failure would leave "c" pending as well. Rules are matched by path, hence they need not be
    // injected in request order.
    env.standIn.inject({ path: '/tracks/b/start-finish-override', status: 500 });
    env.standIn.inject({ path: '/tracks/a/start-finish-override', status: 200 });
    env.standIn.inject({ path: '/tracks/c/start-finish-override', status: 204 });
    await env.upload.syncPendingStartFinishOverrides();
    expect((await env.db.getTracksWithPendingSfSync()).map((t) => t.id)).toEqual(['b']);
    // The second request belongs to "b", whose index 1 gives 41.5 + 1 = 42.5 and 41.6 + 1 = 42.6.
    expect(JSON.parse(env.standIn.requests[1]!.body.toString())).toEqual({ lat1: 42.5, lng1: 44.5, lat2: 42.6, lng2: 44.6 });
    expect(env.logger.lines).toEqual([
      '[UploadService] OF-9 syncing 3 pending S/F edits',
      '[UploadService] OF-9 cleared pending for Track a',
      '[UploadService] pushStartFinishOverride failed for b: badResponse / 500 / Request failed with status code 500',
      '[UploadService] OF-9 cleared pending for Track c',
    ]);
  });

  it('without pending edits: no request and no log line', async () => {
    // Signed in but without edits, so the silence comes from the empty list and not from a missing
    // sign-in.
    const env = await withPending([]);
    await env.upload.syncPendingStartFinishOverrides();
    expect(env.seen()).toEqual([]);
    expect(env.logger.lines).toEqual([]);
  });
});

describe('garage sync', () => {
  function garage(env: AccountEnv) {
    return env.container.read(garageSyncServiceProvider);
  }

  it('replaces the cache with the rider\'s garage', async () => {
    const env = await accountEnv();
    await signedIn(env);
    expect(await garage(env).syncGarage()).toEqual({ message: null, motorcycleCount: 1, setupCount: 2, tireCount: 3 });
    // Two of the three tyres match the position. toEqual compares order too, so the service must
    // keep returning them in this sequence, and the setups below likewise.
    expect((await garage(env).getTires('Rear')).map((t) => t.displayLabel)).toEqual(['Acme Rain R', 'Acme Slick SC2 (R-017)']);
    expect((await garage(env).getSetups('moto-1')).map((s) => s.name)).toEqual(['Rain', 'Rustavi dry']);
    expect(await garage(env).getLastSyncTime()).toBe(env.clock.now());
  });

  it('empties the setups when the answer has none', async () => {
    const env = await accountEnv();
    await signedIn(env);
    await garage(env).syncGarage();
    // The "setups" key is missing altogether, which has to be read as an empty list and delete the
    // two cached setups. The motorcycle consists of an id alone, so its other fields are optional.
    env.standIn.inject({ path: '/zarvo/garage-sync', status: 200, body: { success: true, data: { motorcycles: [{ id: 'm2' }], tires: [] } } });
    expect(await garage(env).syncGarage()).toEqual({ message: null, motorcycleCount: 1, setupCount: 0, tireCount: 0 });
    expect(await garage(env).getSetups()).toEqual([]);
  });

  // Failures raised from the answer's content or status carry the "Exception: " prefix; a lost
  // connection and a 500 do not. A 204 is a success status but brings no garage, so it counts as a
  // failure.
  it.each([
    ['"success" false', { status: 200, body: { success: false } }, 'Exception: Failed to sync garage'],
    ['"success" false with a message', { status: 200, body: { success: false, message: 'Garage locked' } }, 'Exception: Garage locked'],
    ['a 204', { status: 204 }, 'Exception: Failed to sync garage: 204'],
    ['no network', { drop: true }, 'No internet connection'],
    ['a 500', { status: 500 }, 'Request failed with status code 500'],
  ] as const)('on %s reports the cached counts with its text', async (_label, rule, message) => {
    const env = await accountEnv();
    await signedIn(env);
    await garage(env).syncGarage();
    env.standIn.inject({ path: '/zarvo/garage-sync', ...rule });
    // The counts are those of the first sync, which shows that a failed sync neither clears nor
    // half replaces the cache.
    expect(await garage(env).syncGarage()).toEqual({ message, motorcycleCount: 1, setupCount: 2, tireCount: 3 });
  });

  it('leaves out records with an empty id, logs them and stores the rest', async () => {
    const env = await accountEnv();
    await signedIn(env);
    // The setups pair a usable id with a blank one, and both name motorcycle "m2", so the id is
    // the sole reason for the skip. The tyre list holds nothing usable and must end as 0 without
    // failing the sync.
    env.standIn.inject({
      path: '/zarvo/garage-sync',
      status: 200,
      body: { success: true, data: { motorcycles: [{ id: '' }, { id: 'm2' }], setups: [{ id: 's1', motorcycleId: 'm2' }, { id: ' ', motorcycleId: 'm2' }], tires: [{ id: '' }] } },
    });
    expect(await garage(env).syncGarage()).toEqual({ message: null, motorcycleCount: 1, setupCount: 1, tireCount: 0 });
    expect((await garage(env).getMotorcycles()).map((m) => m.id)).toEqual(['m2']);
    // The skipped id is logged in quotes exactly as received, which keeps "" and " "
    // distinguishable.
    expect(env.logger.lines.filter((l) => l.startsWith('[GarageSync]'))).toEqual([
      '[GarageSync] Skipped motorcycle "": motorcycle JSON "id": is empty',
      '[GarageSync] Skipped setup " ": setup JSON "id": is empty',
      '[GarageSync] Skipped tyre "": tyre JSON "id": is empty',
    ]);
  });

  it('signed out: no request, "Not authenticated" with the cached counts', async () => {
    const env = await accountEnv();
    // Nothing was synced before, so the cached counts are zero; the missing sign-in is reported in
    // the message and not thrown.
    expect(await garage(env).syncGarage()).toEqual({ message: 'Exception: Not authenticated', motorcycleCount: 0, setupCount: 0, tireCount: 0 });
    expect(env.seen()).toEqual([]);
  });
});
