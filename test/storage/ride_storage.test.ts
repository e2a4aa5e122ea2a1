// Sessions, laps, telemetry and OBD points, best laps, the start-up repair
// and the account wipe.
import { afterEach, describe, expect, it } from 'vitest';
import { overrideWithValue } from '../../src/core/registry';
import { sqlFactoryProvider } from '../../src/platform/providers';
import { databaseServiceProvider, type DatabaseService } from '../../src/storage/database_service';
import { CachedMotorcycle, RidingConfig, TracePoint } from '../../src/storage/models';
import { MemoryLogger } from '../../src/core/logger';
import { GpsGate } from '../../src/services/fusion/gps_gate';
import { SessionRecorder } from '../../src/storage/session_recorder';
import { GpsState } from '../../src/telemetry/gps_provider';
import { ImuState } from '../../src/telemetry/imu_provider';
import { makeTestEnv, type TestEnv } from '../support/container';
import { FaultySqlFactory, lap, obd, point, session, t0, track } from './fixtures';

/**
 * The environment of the running test, kept so that afterEach can dispose of it even when the test
 * fails.
 */
let current: TestEnv | null = null;

/**
 * Puts the faulty factory in place of the real one and returns it, so a test can set failures and
 * count opens on the very object the service uses. Call it once per test, as only the latest
 * environment is disposed of.
 */
function setup(factory = new FaultySqlFactory()): { e: TestEnv; db: DatabaseService; factory: FaultySqlFactory } {
  const e = makeTestEnv([overrideWithValue(sqlFactoryProvider, factory)]);
  current = e;
  return { e, db: e.container.read(databaseServiceProvider), factory };
}

afterEach(() => {
  current?.container.dispose();
  current = null;
});

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text; callers pass fixed
 * names.
 */
async function rowCount(db: DatabaseService, table: string): Promise<number> {
  const rows = await (await db.database).query(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(rows[0]!['n']);
}

describe('sessions and laps', () => {
  // The rows go in with starts 2000, 3000 and 1000, so neither insertion order nor id order gives
  // the expected b, a, c. The unuploaded ids are sorted first, as the test sets no order for that
  // list.
  it('lists sessions newest first, filters unuploaded ones and flips the upload flag', async () => {
    const { db } = setup();
    for (const [id, start] of [['a', 2000], ['b', 3000], ['c', 1000]] as const) await db.createSession(session({ id, startedAt: t0 + start }));
    expect((await db.getAllSessions()).map((s) => s.id)).toEqual(['b', 'a', 'c']);
    await db.markSessionUploaded('a');
    expect((await db.getUnuploadedSessions()).map((s) => s.id).sort()).toEqual(['b', 'c']);
    await db.markSessionNotUploaded('a');
    expect(await db.getUnuploadedSessions()).toHaveLength(3);
  });

  it('writes every column on update and refuses a second insert of one id', async () => {
    const { db } = setup();
    const s = session({ id: 's1' });
    await expect(db.createSession(s)).resolves.toBe('s1');
    // Compared as a whole object below, so a column missing from the update statement would show
    // up as a difference.
    const ended = s.copyWith({ endedAt: t0 + 60_000, totalLaps: 3, bestLapTimeMs: 91_000, bestLapNumber: 2, maxSpeedKmh: 240, avgHeartRate: 130 });
    await db.updateSession(ended);
    expect((await db.getAllSessions())[0]).toEqual(ended);
    await expect(db.createSession(s)).rejects.toThrow(/UNIQUE/);
  });

  it('gives laps in lap order', async () => {
    const { db } = setup();
    for (const n of [3, 1, 2]) await db.saveLap(lap('s1', n, 90_000 + n));
    // A lap of another session, which must not appear in the result.
    await db.saveLap(lap('other', 1, 1));
    expect((await db.getLapsForSession('s1')).map((l) => l.lapNumber)).toEqual([1, 2, 3]);
  });

  it('deletes a session with its laps, telemetry and OBD points and nothing of another', async () => {
    const { db } = setup();
    // Both sessions get the same kinds of rows, so s2 shows whether a delete reaches beyond its
    // own session id.
    for (const id of ['s1', 's2']) {
      await db.createSession(session({ id }));
      await db.saveLap(lap(id, 1, 90_000));
      await db.saveTelemetryPoints([point(id, 0), point(id, 1)]);
      await db.saveObdPoints([obd(id, 0)]);
    }
    await db.deleteSession('s1');
    expect((await db.getAllSessions()).map((s) => s.id)).toEqual(['s2']);
    expect(await db.getLapsForSession('s1')).toEqual([]);
    expect(await db.getTelemetryCountForSession('s1')).toBe(0);
    expect(await db.getObdPointsForSession('s1')).toEqual([]);
    expect(await db.getTelemetryCountForSession('s2')).toBe(2);
    expect(await db.getObdPointsForSession('s2')).toHaveLength(1);
  });
});

describe('telemetry and OBD points', () => {
  it('reads points back in time order and counts them', async () => {
    const { db } = setup();
    // Written in the order 2, 0, 1. The point with heart rate, satellites and fix type has index 1
    // in time, so it comes back as back[1] and checks that those columns survive the round trip.
    const pts = [point('s1', 2), point('s1', 0), point('s1', 1, { heartRateBpm: 150, satellites: 11, fixType: 3 })];
    await db.saveTelemetryPoints(pts);
    const back = await db.getTelemetryForSession('s1');
    expect(back.map((p) => p.timestamp)).toEqual([t0, t0 + 40, t0 + 80]);
    expect(back[1]).toEqual(pts[2]);
    expect(await db.getTelemetryCountForSession('s1')).toBe(3);
    expect(await db.getTelemetryCountForSession('nobody')).toBe(0);
  });

  // The service opens the file at its first real use, so a count of 0 shows that the empty lists
  // returned before reaching the database.
  it('does not open the file for an empty list', async () => {
    const { db, factory } = setup();
    await db.saveTelemetryPoints([]);
    await db.saveObdPoints([]);
    expect(factory.opens).toBe(0);
  });

  it('retries a failed batch once after 100 ms and stores it, logging only the first line', async () => {
    const { e, db, factory } = setup();
    // Opens the file first, so the steps timed below cover the write and its retry and not the
    // open.
    await db.database;
    factory.failBatches = 1;
    let done = false;
    // Not awaited here: the save waits on the test clock for its retry, so awaiting it before the
    // clock moves would hang the test.
    const saving = db.saveTelemetryPoints([point('s1', 0), point('s1', 1)]).then(() => (done = true));
    // 99 ms and then 1 ms pin the delay: the save is still pending just before 100 ms and finishes
    // at 100 ms.
    await e.clock.advance(99);
    expect(done).toBe(false);
    await e.clock.advance(1);
    await saving;
    expect(await db.getTelemetryCountForSession('s1')).toBe(2);
    expect(e.logger.lines).toEqual(['[DB] SQLite write failed, retrying in 100ms: database is locked']);
  });

  it('hands a batch that fails twice back to the caller after logging both lines, storing none of it', async () => {
    const { e, db, factory } = setup();
    await db.database;
    // One failure for the first attempt and one for the retry.
    factory.failBatches = 2;
    const saving = db.saveTelemetryPoints([point('s1', 0), point('s1', 1), point('s1', 2)]);
    // The rejection handler is attached before the clock moves, because the failure arrives during
    // the advance and would otherwise be an unhandled rejection.
    const outcome = saving.then(
      () => 'stored',
      (error: Error) => error.message,
    );
    await e.clock.advance(100);
    expect(await outcome).toBe('database is locked');
    expect(e.logger.lines).toEqual([
      '[DB] SQLite write failed, retrying in 100ms: database is locked',
      '[DB] SQLite write retry failed, 3 points not written, held by the caller for the next try: database is locked',
    ]);
    expect(await db.getTelemetryCountForSession('s1')).toBe(0);
    // Both attempts wrote the very same rows.
    expect(factory.batches[1]).toEqual(factory.batches[0]);
  });

  it('stores a batch all or nothing', async () => {
    const { e, db } = setup();
    await db.database;
    // The cast gets a null past the type checker, so the database's own NOT NULL rule refuses the
    // second row. The retry fails in the same way, hence the 100 ms advance, and the valid first
    // point must not remain either.
    const bad = point('s1', 1, { latitude: null as unknown as number });
    const outcome = db.saveTelemetryPoints([point('s1', 0), bad]).catch((error: Error) => error.message);
    await e.clock.advance(100);
    expect(await outcome).toMatch(/NOT NULL/);
    expect(await db.getTelemetryCountForSession('s1')).toBe(0);
  });

  it('writes OBD points in one batch; a failed batch reaches the caller and stores none', async () => {
    const { db, factory } = setup();
    await db.saveObdPoints([obd('s1', 1), obd('s1', 0)]);
    expect((await db.getObdPointsForSession('s1')).map((p) => p.timestamp)).toEqual([t0, t0 + 200]);
    // A single failure is enough to reach the caller, and no clock step is needed: unlike
    // telemetry points, OBD points are not retried here.
    factory.failBatches = 1;
    await expect(db.saveObdPoints([obd('s2', 0)])).rejects.toThrow('database is locked');
    expect(await db.getObdPointsForSession('s2')).toEqual([]);
  });
});

describe('best laps', () => {
  const trace = [new TracePoint(50, 13, 0), new TracePoint(50.001, 13.001, 1.25)];

  // Only a strictly faster lap replaces the stored one: 90 000 against 90 000 is refused, 89 999
  // is accepted. The new record has a new id and a time 5 s later, while the count stays at 1, so
  // the old row is gone.
  it('stores the first lap, keeps it against an equal time and replaces it with a faster one', async () => {
    const { e, db } = setup();
    expect(await db.getBestLapForTrack('t1')).toBeNull();
    expect(await db.saveBestLapIfFaster(90_000, 's1', trace, 't1')).toBe(true);
    const first = (await db.getBestLapForTrack('t1'))!;
    expect(first).toMatchObject({ trackId: 't1', lapTimeMs: 90_000, sessionId: 's1', achievedAt: e.clock.now() });
    expect(first.trace).toEqual(trace);
    expect(await db.saveBestLapIfFaster(90_000, 's2', [], 't1')).toBe(false);
    expect(await db.saveBestLapIfFaster(95_000, 's2', [], 't1')).toBe(false);
    await e.clock.advance(5_000);
    expect(await db.saveBestLapIfFaster(89_999, null, [], 't1')).toBe(true);
    const second = (await db.getBestLapForTrack('t1'))!;
    expect(second.id).not.toBe(first.id);
    expect(second).toMatchObject({ lapTimeMs: 89_999, sessionId: null, achievedAt: first.achievedAt + 5_000, trace: [] });
    expect(await db.getBestLapCount()).toBe(1);
  });

  // Both offers start before either has finished, so each must be judged against the result of the
  // one before. If both looked at the empty table, "faster first" would accept the 90 000 as well
  // and could lose the 89 000.
  it.each([
    ['slower first', [90_000, 89_000], [true, true]],
    ['faster first', [89_000, 90_000], [true, false]],
  ])('judges two offers made at once in order (%s)', async (_label, times, results) => {
    const { db } = setup();
    const outcome = await Promise.all(times.map((ms) => db.saveBestLapIfFaster(ms, null, [], 't1')));
    expect(outcome).toEqual(results);
    expect((await db.getBestLapForTrack('t1'))!.lapTimeMs).toBe(89_000);
  });

  // The same time on two tracks gives two records, since a best lap belongs to its track.
  it('counts and deletes all best laps', async () => {
    const { db } = setup();
    await db.saveBestLapIfFaster(1, null, [], 't1');
    await db.saveBestLapIfFaster(1, null, [], 't2');
    expect(await db.getBestLapCount()).toBe(2);
    await db.deleteAllBestLaps();
    expect(await db.getBestLapCount()).toBe(0);
  });
});

describe('recoverOrphanedSessions', () => {
  // The return value counts the sessions closed, not the deleted one, hence 1. A second call finds
  // nothing open and returns 0.
  it('closes an open session with points at its last point with its summary, and deletes one without points', async () => {
    const { db } = setup();
    await db.createSession(session({ id: 'open', notes: 'earlier note' }));
    await db.saveLap(lap('open', 1, 95_000));
    await db.saveLap(lap('open', 2, 91_500));
    // Equals lap 2's time; the earlier lap must stay the best, so bestLapNumber is 2.
    await db.saveLap(lap('open', 3, 91_500));
    // Point 7 is the latest though it is not stored last, so the session ends at t0 + 280. The
    // greatest lean is taken without its sign, so -52.5 gives 52.5, and the nulls of point 3 are
    // passed over.
    await db.saveTelemetryPoints([
      point('open', 0, { speedKmh: 180, leanAngle: 30 }),
      point('open', 7, { speedKmh: 231.5, leanAngle: -52.5 }),
      point('open', 3, { speedKmh: null, leanAngle: null }),
    ]);
    await db.createSession(session({ id: 'empty' }));
    await db.saveLap(lap('empty', 1, 90_000));
    await db.saveObdPoints([obd('empty', 0)]);
    // Already has an end, so the repair must leave it as it is.
    await db.createSession(session({ id: 'done', endedAt: t0 + 5 }));

    expect(await db.recoverOrphanedSessions()).toBe(1);

    const byId = new Map((await db.getAllSessions()).map((s) => [s.id, s]));
    expect([...byId.keys()].sort()).toEqual(['done', 'open']);
    // The points lie on one meridian, so the legs 0 to 3 and 3 to 7 add up to the straight
    // distance over 7e-5 degrees. The recovery text replaces the earlier note.
    expect(byId.get('open')).toMatchObject({
      endedAt: t0 + 7 * 40,
      notes: 'Auto-recovered: app closed during recording',
      totalLaps: 3,
      bestLapTimeMs: 91_500,
      bestLapNumber: 2,
      maxSpeedKmh: 231.5,
      maxLeanAngle: 52.5,
      totalDistanceM: expect.closeTo(GpsGate.haversineMeters(50.5, 13.6, 50.5 + 7e-5, 13.6), 6),
      avgHeartRate: null,
      maxHeartRate: null,
    });
    expect(byId.get('done')!.endedAt).toBe(t0 + 5);
    expect(await db.getLapsForSession('empty')).toEqual([]);
    expect(await db.getObdPointsForSession('empty')).toEqual([]);
    expect(await db.recoverOrphanedSessions()).toBe(0);
  });

  // Records a ride through the real recorder, notes the summary its end wrote, blanks those
  // columns and lets the repair compute them again. The two must agree, so a change to the
  // distance or heart rate rules has to be made on both sides.
  it('gives a ride left open the distance and heart rate its end would have written', async () => {
    const { e, db } = setup();
    const recorder = new SessionRecorder(db, e.clock, new MemoryLogger());
    const id = await recorder.startSession('Most', null, 'trk-1');
    const imu = new ImuState({ ...ImuState.initial, hasImu: true });
    // 1 s apart: a poor fix (no distance to it), a 300 m jump (none either), heart rates with gaps and a 0.
    const steps: [metres: number, accuracyM: number, bpm: number | null][] = [[0, 4, 120], [10, 25, null], [20, 4, 0], [320, 4, 151], [330, 4, 140], [345, 4, null]];
    for (const [m, accuracyM, bpm] of steps) {
      // Turns metres north into degrees at about 111 195 m per degree of latitude.
      const gps = new GpsState({ position: { latitude: 50 + m / 111_195, longitude: 13.6 }, speedKmh: 90, heading: 0, accuracyM, hasFix: true, timestamp: 1 });
      await recorder.recordPoint(gps, bpm, imu, 1, 10);
      await e.clock.advance(1000);
    }
    const ended = (await recorder.endSession())!;
    // The leg to the poor fix at 10 m and the jump from 20 to 320 m add nothing. The legs 10 to
    // 20, 320 to 330 and 330 to 345 add 10 + 10 + 15 = 35 m, so a leg that starts at a poor fix
    // still counts.
    expect(ended.totalDistanceM).toBeCloseTo(35, 0);
    // The nulls and the 0 are left out: (120 + 151 + 140) / 3 = 137. Counting the 0 would give
    // about 103.
    expect([ended.avgHeartRate, ended.maxHeartRate]).toEqual([137, 151]);
    // As if the app had died before the end: the row is open with its summary empty.
    await (await db.database).execute('UPDATE sessions SET ended_at = NULL, total_distance_m = NULL, avg_heart_rate = NULL, max_heart_rate = NULL WHERE id = ?', [id]);

    expect(await db.recoverOrphanedSessions()).toBe(1);
    const recovered = (await db.getAllSessions())[0]!;
    expect(recovered.totalDistanceM).toBeCloseTo(ended.totalDistanceM!, 6);
    expect([recovered.avgHeartRate, recovered.maxHeartRate]).toEqual([137, 151]);
  });

  it('counts the distance over every stored point of a long ride, in time order whatever the write order', async () => {
    const { db } = setup();
    await db.createSession(session({ id: 'long' }));
    // 12 001 points 40 ms and about 1.1 m apart, stored newest batch first.
    const points = Array.from({ length: 12_001 }, (_, i) => point('long', i, { heartRateBpm: i === 5000 ? 163 : null }));
    // Writes the slices from 8001, 4001 and 1, each of 4000 points, and then point 0 alone. Adding
    // up distances in stored order would include the long steps back between slices.
    for (let end = points.length; end > 0; end -= 4000) await db.saveTelemetryPoints(points.slice(Math.max(0, end - 4000), end));
    await db.recoverOrphanedSessions();
    const s = (await db.getAllSessions())[0]!;
    const step = GpsGate.haversineMeters(50.5, 13.6, 50.5 + 1e-5, 13.6);
    // 12 001 points make 12 000 steps. The ratio makes the tolerance relative to a ride of about
    // 13 km, and a repair that read only part of the points would fall well short of 1. The single
    // heart rate at point 5000 is both average and maximum.
    expect(s.totalDistanceM! / (12_000 * step)).toBeCloseTo(1, 6);
    expect([s.avgHeartRate, s.maxHeartRate]).toEqual([163, 163]);
  });

  // Asking whether the file was ever created comes before opening it, so a first run leaves opens
  // at 0. Later createSession opens it once, and the repair after close() opens it again, which
  // makes 2.
  it('opens nothing on a first run, when no database file was ever created, and repairs once one exists', async () => {
    const { db, factory } = setup();
    expect(await db.recoverOrphanedSessions()).toBe(0);
    expect(factory.opens).toBe(0);

    await db.createSession(session({ id: 'open' }));
    await db.saveTelemetryPoints([point('open', 0)]);
    await db.close();
    expect(await db.recoverOrphanedSessions()).toBe(1);
    expect(factory.opens).toBe(2);
  });

  // When the check throws, the repair cannot rule out an existing file, so it goes on to open the
  // database and the error does not reach the caller.
  it('opens the database when the first-run check fails', async () => {
    const { db, factory } = setup();
    factory.neverCreatedFails = true;
    expect(await db.recoverOrphanedSessions()).toBe(0);
    expect(factory.opens).toBe(1);
  });

  // Without laps the count is 0 but the best lap is null, so 0 can never be read as a lap time.
  // The only point is at t0, which is therefore the end.
  it('gives a recovered session without laps no lap count and no best lap', async () => {
    const { db } = setup();
    await db.createSession(session({ id: 'open' }));
    await db.saveTelemetryPoints([point('open', 0)]);
    await db.recoverOrphanedSessions();
    expect((await db.getAllSessions())[0]).toMatchObject({ totalLaps: 0, bestLapTimeMs: null, bestLapNumber: null, endedAt: t0 });
  });
});

describe('wipeAllUserData', () => {
  // Stores ride data, garage data, a riding configuration and both kinds of track. The last call
  // moves the official track's finish line, which leaves an edit waiting to be synced.
  async function fill(db: DatabaseService): Promise<void> {
    await db.createSession(session({ id: 's1' }));
    await db.saveLap(lap('s1', 1, 90_000));
    await db.saveTelemetryPoints([point('s1', 0)]);
    await db.saveObdPoints([obd('s1', 0)]);
    await db.saveBestLapIfFaster(90_000, 's1', [], 'official');
    await db.syncMotorcycles([new CachedMotorcycle({ id: 'm', nickname: null, bikeMake: 'A', bikeModel: 'B', productionYear: null })]);
    await db.saveRidingConfig(new RidingConfig({ motorcycleId: 'm', motorcycleName: 'A B', setupId: 's', setupName: 'Dry', frontTireId: null, frontTireLabel: null, rearTireId: null, rearTireLabel: null }));
    await db.syncTracks([track('official')]);
    await db.syncUserTracks([track('mine', { isUserTrack: true })]);
    await db.updateTrackFinishLine('official', 1, 2, 3, 4);
  }

  it('empties every user table, keeps official tracks with their sectors and clears their pending edits', async () => {
    const { db } = setup();
    await fill(db);
    await db.wipeAllUserData();
    for (const table of ['sessions', 'laps', 'telemetry_points', 'obd_points', 'best_lap_references', 'cached_motorcycles', 'cached_setups', 'cached_tires', 'riding_config']) {
      expect(await rowCount(db, table)).toBe(0);
    }
    const official = await db.getOfficialTracks();
    expect(official.map((t) => [t.id, t.sectors.length])).toEqual([['official', 2]]);
    // The moved finish line itself survives the wipe (the fixture had 50.51); what goes is the
    // mark that it still has to be synced.
    expect(official[0]!.startFinishLat1).toBe(1);
    expect(await db.getUserTracks()).toEqual([]);
    // Each track brought two sectors, so 2 of the 4 rows are left and the user track's sectors
    // went with it.
    expect(await rowCount(db, 'track_sectors')).toBe(2);
    expect(await db.getTracksWithPendingSfSync()).toEqual([]);
  });

  // The wipe is started without waiting, so the new session must line up behind it; a wipe that
  // ran later would delete that session too. In the second case the wipe is also what first opens
  // the file, so the order must hold during the open as well.
  it.each([
    ['on an open file', true],
    ['as the first use of the file', false],
  ])('keeps a session created right after an unawaited wipe (%s)', async (_label, openFirst) => {
    const { db } = setup();
    if (openFirst) await fill(db);
    const wiping = db.wipeAllUserData();
    await db.createSession(session({ id: 'next' }));
    await wiping;
    expect((await db.getAllSessions()).map((s) => s.id)).toEqual(['next']);
  });
});
