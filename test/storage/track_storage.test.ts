// Track replace and reads, start/finish edits, the garage cache and the
// riding configuration row.
import { afterEach, describe, expect, it } from 'vitest';
import { databaseServiceProvider, type DatabaseService } from '../../src/storage/database_service';
import { CachedMotorcycle, CachedSetup, CachedTire, RidingConfig } from '../../src/storage/models';
import { makeTestEnv, type TestEnv } from '../support/container';
import { t0, track } from './fixtures';

/**
 * Holds one environment, so setup() is to be called once per test. A second call would overwrite
 * the first, which would then not be disposed.
 */
let current: TestEnv | null = null;

function setup(): { e: TestEnv; db: DatabaseService } {
  current = makeTestEnv();
  return { e: current, db: current.container.read(databaseServiceProvider) };
}

// The optional call covers a test that made no environment, and clearing the variable prevents a
// second disposal after the next test.
afterEach(() => {
  current?.container.dispose();
  current = null;
});

describe('track replace', () => {
  it('replaces one kind whole and leaves the other kind alone', async () => {
    const { db } = setup();
    await db.syncTracks([track('a'), track('b')]);
    await db.syncUserTracks([track('u', { isUserTrack: true })]);
    // The third argument is the number of sectors, which differs from the default of two so that
    // leftovers of the earlier tracks would show.
    await db.syncTracks([track('c', {}, 3)]);
    expect((await db.getOfficialTracks()).map((t) => [t.id, t.sectors.length])).toEqual([['c', 3]]);
    expect((await db.getUserTracks()).map((t) => t.id)).toEqual(['u']);
    await db.syncTracks([]);
    expect(await db.getOfficialTracks()).toEqual([]);
    // The count covers both kinds, so the one left is the user track.
    expect(await db.getTrackCount()).toBe(1);
    // Sectors are read straight from their table, since a sector whose track is gone would not
    // appear through the track getters. The two rows left are the default sectors of the user
    // track.
    const rows = await (await db.database).query('SELECT track_id FROM track_sectors');
    expect(rows.map((r) => r['track_id'])).toEqual(['u', 'u']);
  });

  it('stores each kind by the list it came in, whatever the record says', async () => {
    const { db } = setup();
    // Both records carry the opposite flag on purpose. The method called decides the kind, and the
    // flag read back follows it.
    await db.syncUserTracks([track('u', { isUserTrack: false })]);
    await db.syncTracks([track('o', { isUserTrack: true })]);
    expect((await db.getUserTracks()).map((t) => [t.id, t.isUserTrack])).toEqual([['u', true]]);
    expect((await db.getOfficialTracks()).map((t) => [t.id, t.isUserTrack])).toEqual([['o', false]]);
    expect(await db.getUserTrackCount()).toBe(1);
  });

  it('reads tracks by name with their sectors by number, equal to what was stored', async () => {
    const { db } = setup();
    const z = track('z', { name: 'Zolder' });
    const a = track('a', { name: 'Assen', sectors: [] });
    // Stored in reverse name order, so insertion order cannot pass for sorting. The track without
    // sectors checks that it is still listed.
    await db.syncTracks([z, a]);
    const read = await db.getOfficialTracks();
    expect(read.map((t) => t.name)).toEqual(['Assen', 'Zolder']);
    // Compares the whole record with its sectors, so a field lost or changed on the way through
    // the database fails here.
    expect(read[1]).toEqual(z);
  });

  // Both kinds share one table and its primary key, so an official track cannot reuse the id of a
  // user track. In the first case the clash comes within the list itself, after one of its rows
  // could already be written.
  it.each([
    ['one id twice', [track('a'), track('a')]],
    ['an id of the other kind', [track('u')]],
  ])('rolls back a list holding %s', async (_label, list) => {
    const { db } = setup();
    await db.syncUserTracks([track('u')]);
    await db.syncTracks([track('keep')]);
    await expect(db.syncTracks(list)).rejects.toThrow(/UNIQUE/);
    // The old track is back with both sectors, so removing the old rows and inserting the new ones
    // succeed or fail together.
    expect((await db.getOfficialTracks()).map((t) => [t.id, t.sectors.length])).toEqual([['keep', 2]]);
  });

  it('clears the user tracks with their sectors only', async () => {
    const { db } = setup();
    await db.syncTracks([track('o')]);
    await db.syncUserTracks([track('u')]);
    await db.clearUserTracks();
    expect(await db.getUserTracks()).toEqual([]);
    expect((await db.getOfficialTracks())[0]!.sectors).toHaveLength(2);
  });

  it('gives the newest sync time, none for an empty table', async () => {
    const { db } = setup();
    expect(await db.getLastTrackSyncTime()).toBeNull();
    await db.syncTracks([track('a', { syncedAt: t0 }), track('b', { syncedAt: t0 + 5000 })]);
    expect(await db.getLastTrackSyncTime()).toBe(t0 + 5000);
    // A stored time of 0 counts as no sync, so the result is null although the table has a row.
    await db.syncTracks([track('a', { syncedAt: 0 })]);
    expect(await db.getLastTrackSyncTime()).toBeNull();
  });
});

describe('start/finish edits', () => {
  it('marks an edit pending until it is cleared', async () => {
    const { db } = setup();
    await db.syncTracks([track('a'), track('b')]);
    await db.updateTrackFinishLine('a', 1.5, 2.5, 3.5, 4.5);
    const pending = await db.getTracksWithPendingSfSync();
    expect(pending.map((t) => t.id)).toEqual(['a']);
    // The coordinates go in as first latitude, first longitude, second latitude, second longitude.
    // The sectors are empty although the track has two, because this read does not load them; a
    // caller needing sectors must use the track getters.
    expect(pending[0]).toMatchObject({ startFinishLat1: 1.5, startFinishLng1: 2.5, startFinishLat2: 3.5, startFinishLng2: 4.5, sectors: [] });
    // Clears only the pending mark. The edited line itself stays, as the last check shows.
    await db.clearTrackSfPendingSync('a');
    expect(await db.getTracksWithPendingSfSync()).toEqual([]);
    expect((await db.getOfficialTracks())[0]!.startFinishLat1).toBe(1.5);
  });

  // The const assertion keeps the method names as literal types, which lets db[sync] compile as a
  // call to either method.
  it.each([
    ['official', 'syncTracks', false],
    ['user', 'syncUserTracks', true],
  ] as const)('keeps an unsent edit of a %s track through a sync of its kind', async (_label, sync, isUserTrack) => {
    const { db } = setup();
    await db[sync]([track('edited', { isUserTrack }), track('plain', { isUserTrack })]);
    await db.updateTrackFinishLine('edited', 1, 2, 3, 4);
    // The download brings a new name and a new line for the edited track. The name is taken, but
    // the line stays at 1 and 4 and remains pending. The track without an edit takes the
    // downloaded 8, so the protection works per track and not for the whole sync.
    await db[sync]([track('edited', { name: 'Renamed', startFinishLat1: 9 }), track('plain', { startFinishLat1: 8 })]);
    const pending = await db.getTracksWithPendingSfSync();
    expect(pending.map((t) => [t.id, t.name, t.startFinishLat1, t.startFinishLng2])).toEqual([['edited', 'Renamed', 1, 4]]);
    const tracks = isUserTrack ? await db.getUserTracks() : await db.getOfficialTracks();
    expect(tracks.find((t) => t.id === 'plain')!.startFinishLat1).toBe(8);
  });

  it('takes the downloaded line once the edit has been accepted', async () => {
    const { db } = setup();
    await db.syncTracks([track('a')]);
    await db.updateTrackFinishLine('a', 1, 2, 3, 4);
    // Without the pending mark the track is treated like an unedited one, so the next sync
    // replaces the latitude 1 with 9.
    await db.clearTrackSfPendingSync('a');
    await db.syncTracks([track('a', { startFinishLat1: 9 })]);
    expect((await db.getOfficialTracks())[0]!.startFinishLat1).toBe(9);
    expect(await db.getTracksWithPendingSfSync()).toEqual([]);
  });

  it('drops the edit of a track the download no longer has', async () => {
    const { db } = setup();
    await db.syncTracks([track('gone')]);
    await db.updateTrackFinishLine('gone', 1, 2, 3, 4);
    // An edit does not keep its track alive: the replace removes both, and the new track starts
    // with nothing pending.
    await db.syncTracks([track('new')]);
    expect(await db.getTracksWithPendingSfSync()).toEqual([]);
  });
});

describe('garage cache', () => {
  const moto = (id: string, nickname: string | null, bikeMake: string | null, syncedAt = t0) =>
    new CachedMotorcycle({ id, nickname, bikeMake, bikeModel: null, productionYear: null, syncedAt });
  const tire = (id: string, orientation: string, make: string, model: string) =>
    new CachedTire({ id, uniqueId: null, make, model, orientation, status: 'Active', laps: 0, compound: null, syncedAt: t0 });

  it('lists motorcycles without a nickname first, then by nickname and make', async () => {
    const { db } = setup();
    // SQLite sorts null before text, so the two without a nickname lead and are ordered by make:
    // Duc (4), Yam (2). Then come Blue (3) and Zed (1).
    await db.syncMotorcycles([moto('1', 'Zed', 'A'), moto('2', null, 'Yam'), moto('3', 'Blue', 'K'), moto('4', null, 'Duc')]);
    expect((await db.getMotorcycles()).map((m) => m.id)).toEqual(['4', '2', '3', '1']);
  });

  it('replaces each table on its own', async () => {
    const { db } = setup();
    await db.syncMotorcycles([moto('1', null, 'A')]);
    await db.syncSetups([new CachedSetup({ id: 's', name: 'Dry', motorcycleId: '1', motorcycleName: null })]);
    // Removes motorcycle 1, to which the setup still points. The setup stays, so readers must cope
    // with a setup whose motorcycle is not in the cache.
    await db.syncMotorcycles([moto('2', null, 'B')]);
    expect((await db.getMotorcycles()).map((m) => m.id)).toEqual(['2']);
    expect(await db.getSetups()).toHaveLength(1);
    await expect(db.syncMotorcycles([moto('x', null, 'A'), moto('x', null, 'B')])).rejects.toThrow(/UNIQUE/);
    // The failed sync left the previous motorcycle in place, so this replace is rolled back whole
    // too.
    expect((await db.getMotorcycles()).map((m) => m.id)).toEqual(['2']);
  });

  it('filters setups by motorcycle and sorts them by name', async () => {
    const { db } = setup();
    // The trailing underscore keeps the helper from hiding the setup() of this file.
    const setup_ = (id: string, name: string, motorcycleId: string) => new CachedSetup({ id, name, motorcycleId, motorcycleName: null });
    await db.syncSetups([setup_('1', 'Wet', 'm1'), setup_('2', 'Dry', 'm1'), setup_('3', 'Base', 'm2')]);
    expect((await db.getSetups()).map((s) => s.name)).toEqual(['Base', 'Dry', 'Wet']);
    expect((await db.getSetups({ motorcycleId: 'm1' })).map((s) => s.name)).toEqual(['Dry', 'Wet']);
  });

  it('lists front and universal tyres by make and model for the front, and all by orientation otherwise', async () => {
    const { db } = setup();
    await db.syncTires([tire('1', 'Rear', 'Acme', 'R'), tire('2', 'Universal', 'Acme', 'A'), tire('3', 'Front', 'Bolt', 'F'), tire('4', 'Front', 'Acme', 'Z')]);
    // Universal tyres mix with the front ones and get no place of their own: Acme A (2), Acme Z
    // (4), Bolt F (3). The rear tyre is left out.
    expect((await db.getTires({ orientation: 'Front' })).map((t) => t.id)).toEqual(['2', '4', '3']);
    // Here orientation comes first, so the universal tyre moves to the end, after Front (4, 3) and
    // Rear (1).
    expect((await db.getTires()).map((t) => t.id)).toEqual(['4', '3', '1', '2']);
  });

  it('takes the garage sync time from the motorcycles alone', async () => {
    const { db } = setup();
    // The tyre has a sync time of its own, yet the result stays null until motorcycles are stored.
    // After that the newest of their times counts.
    await db.syncTires([tire('1', 'Rear', 'A', 'B')]);
    expect(await db.getLastGarageSyncTime()).toBeNull();
    await db.syncMotorcycles([moto('1', null, 'A', t0 + 1), moto('2', null, 'B', t0 + 9)]);
    expect(await db.getLastGarageSyncTime()).toBe(t0 + 9);
  });
});

describe('riding configuration row', () => {
  const config = (setupName: string) =>
    new RidingConfig({ motorcycleId: 'm', motorcycleName: 'R1', setupId: 's', setupName, frontTireId: 'f', frontTireLabel: 'Acme F', rearTireId: null, rearTireLabel: null, updatedAt: t0 });

  it('is none when nothing is stored and holds one row, the last saved', async () => {
    const { db } = setup();
    expect(await db.getRidingConfig()).toBeNull();
    await db.saveRidingConfig(config('Dry'));
    await db.saveRidingConfig(config('Wet'));
    expect(await db.getRidingConfig()).toEqual(config('Wet'));
    const rows = await (await db.database).query('SELECT id FROM riding_config');
    // Both saves use the fixed key 1, so the second replaces the first instead of adding a row.
    expect(rows).toEqual([{ id: 1 }]);
  });
});
