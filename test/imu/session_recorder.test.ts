/*
 * Records simulated rides and checks what reaches the database, first with working storage and
 * then with storage that fails, stalls or goes down for a minute. Points collect in a buffer that
 * is written at ten points or by a 5 s timer; laps and the ride summary use the same storage, and
 * what could not be written stays queued. Faults enter at two levels: ControlledDb wraps the
 * database service, and OutageSql sits below it, so that the service's own retry is included. Time
 * is a fake clock, so the order of recording, advancing and releasing writes decides each result.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../src/core/clock';
import { MemoryLogger } from '../../src/core/logger';
import { databaseServiceProvider, type DatabaseService } from '../../src/storage/database_service';
import { RidingConfig, type LocalLap, type LocalSession, type TelemetryPoint } from '../../src/storage/models';
import { SessionRecorder, maxBufferedPoints, sessionRecorderProvider } from '../../src/storage/session_recorder';
import { GpsState } from '../../src/telemetry/gps_provider';
import { ImuState } from '../../src/telemetry/imu_provider';
import { LapData } from '../../src/telemetry/lap_detection';
import { overrideWithValue } from '../../src/core/registry';
import { BetterSqliteFactory } from '../../src/platform/node';
import { sqlFactoryProvider } from '../../src/platform/providers';
import type { SqlDatabase, SqlFactory, SqlStatement } from '../../src/platform/sql';
import { makeTestEnv } from '../support/container';

/**
 * Rides run due north along one meridian, so a distance turns into latitude alone: north(10) lies
 * about 0.00009° above 50.
 */
const lat0 = 50.0;
const lng0 = 19.9;
/** About 1.11 m of latitude per 1e-5°. */
const north = (m: number) => lat0 + m / 111_195;

/**
 * Every fix carries the timestamp 1. The stored times still differ, because the recorder stamps
 * points from its clock and not from the fix.
 */
function fix(latitude: number, options: { speedKmh?: number; accuracyM?: number; longitude?: number } = {}): GpsState {
  return new GpsState({
    position: { latitude, longitude: options.longitude ?? lng0 },
    speedKmh: options.speedKmh ?? 100,
    heading: 0,
    accuracyM: options.accuracyM ?? 5,
    hasFix: true,
    timestamp: 1,
  });
}

/**
 * accelX and accelY differ clearly, so swapped columns would show in the stored point.
 */
const imu = new ImuState({ ...ImuState.initial, accelX: -3, accelY: 9.33, accelZ: 0.2, gyroX: 0.1, gyroY: -0.2, gyroZ: 0.3, lateralG: 0.3, longitudinalG: -0.1, hasImu: true });

/**
 * Lap times are in microseconds here and in whole milliseconds in the database, cut off rather
 * than rounded: 92.3456789 s becomes 92,345,679 µs and is stored as 92,345 ms.
 */
function lap(lapNumber: number, seconds: number, startUs = 1_780_000_000_000_000): LapData {
  const lapTime = Math.round(seconds * 1e6);
  return new LapData({ lapNumber, lapTime, startTime: startUs, endTime: startUs + lapTime, maxSpeedKmh: 180, avgSpeedKmh: 120, maxLeanAngle: 48, trace: [] });
}

/**
 * Recorder and database come from the same container, so a test reads back exactly what its
 * recorder has written.
 */
function realEnv() {
  const env = makeTestEnv();
  const db = env.container.read(databaseServiceProvider);
  const recorder = env.container.read(sessionRecorderProvider);
  return { ...env, db, recorder };
}

/** The real database, with telemetry writes that the test fails or holds back. */
class ControlledDb {
  /**
   * The fail counters say how many of the next calls throw. Each failing call takes one off;
   * Infinity minus one is still Infinity, so that setting fails until the test resets it.
   */
  failWrites = 0;
  failLaps = 0;
  failUpdates = 0;
  failClears = 0;
  /**
   * While this is set, a telemetry write waits until release() is called, which lets a test act
   * with a batch in flight.
   */
  hold = false;
  private held: (() => void)[] = [];
  /**
   * Counts attempts, including those that are held or fail.
   */
  writes = 0;
  /** Successful lap and summary writes, in order. */
  readonly journal: string[] = [];

  constructor(readonly real: DatabaseService) {}

  createSession = (s: LocalSession) => this.real.createSession(s);
  deleteSession = (id: string) => this.real.deleteSession(id);

  async saveLap(lap: LocalLap): Promise<void> {
    if (this.failLaps > 0) {
      this.failLaps--;
      throw new Error('database is locked');
    }
    await this.real.saveLap(lap);
    // Noted after the real write has succeeded, so the journal gives the order in which rows
    // landed, not the order of attempts.
    this.journal.push(`lap ${lap.lapNumber}`);
  }

  async updateSession(s: LocalSession): Promise<void> {
    if (this.failUpdates > 0) {
      this.failUpdates--;
      throw new Error('disk full');
    }
    await this.real.updateSession(s);
    this.journal.push('summary');
  }

  async clearTelemetryLapNumber(sessionId: string, lapNumber: number, untilMs: number): Promise<void> {
    if (this.failClears > 0) {
      this.failClears--;
      throw new Error('disk I/O error');
    }
    await this.real.clearTelemetryLapNumber(sessionId, lapNumber, untilMs);
  }

  async saveTelemetryPoints(points: readonly TelemetryPoint[]): Promise<void> {
    this.writes++;
    // The wait comes before the failure check, so a held batch can still fail once it is released.
    // The tests use this to make a batch return to the buffer in the middle of a discard.
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new Error('disk I/O error');
    }
    await this.real.saveTelemetryPoints(points);
  }

  release(): void {
    // Cleared first, so writes that follow the released ones are not held again.
    this.hold = false;
    for (const r of this.held.splice(0)) r();
  }
}

/**
 * The recorder is built by hand around the wrapper and has its own logger, so logger.lines holds
 * the recorder's messages alone. The clock is the one from the environment.
 */
function controlledEnv() {
  const env = makeTestEnv();
  const db = new ControlledDb(env.container.read(databaseServiceProvider));
  const logger = new MemoryLogger();
  const recorder = new SessionRecorder(db, env.clock, logger);
  return { ...env, db, recorder, logger };
}

/**
 * The default step of 40 ms keeps clear of the 25 ms minimum between points, and 1 m per step is
 * 25 m/s, slow enough not to count as a jump. Each point is awaited, so a batch it triggers is
 * finished before the next one. fromM lets a second call carry on where the first ended.
 */
async function ride(recorder: SessionRecorder, clock: FakeClock, n: number, stepMs = 40, fromM = 0, lapNumber: number | null = 1): Promise<void> {
  for (let i = 0; i < n; i++) {
    await recorder.recordPoint(fix(north(fromM + i)), null, imu, lapNumber, 10);
    await clock.advance(stepMs);
  }
}

const stored = async (db: DatabaseService, id: string) => (await db.getTelemetryForSession(id)).length;

describe('SessionRecorder on the database', () => {
  it('records a ride: session, points, laps and the summary', async () => {
    const { recorder, db, clock } = realEnv();
    const config = new RidingConfig({ motorcycleId: 'm1', motorcycleName: 'R6', setupId: 's1', setupName: 'Dry', frontTireId: 'f', frontTireLabel: 'SC1', rearTireId: 'r', rearTireLabel: 'SC2', trackId: 'cfg-track' });
    const id = await recorder.startSession('Poznań', config, null);
    await recorder.setFinishLine(1, 2, 3, 4);
    // null and 0 both mean no heart rate and stay out of the average: (100 + 101) / 2 = 100.5,
    // stored as 101. Counting the 0 would give 67.
    const hr = [100, 101, null, 0];
    for (let i = 0; i < 4; i++) {
      // The first point comes before any lap and has no lap number. The lean of -52 must count as
      // 52 in the maximum, since the sign only tells the side.
      await recorder.recordPoint(fix(north(i * 10), { speedKmh: 100 + i }), hr[i]!, imu, i === 0 ? null : 1, i % 2 ? -52 : 20);
      await clock.advance(1000);
    }
    await recorder.recordLap(lap(1, 92.3456789));
    await recorder.recordLap(lap(2, 95));
    const finished = (await recorder.endSession())!;
    expect(recorder.currentSession).toBeNull();

    const row = (await db.getAllSessions()).find((s) => s.id === id)!;
    // With no track id passed to startSession, the one from the riding configuration is used. The
    // top speed is that of the fourth point, 100 + 3.
    expect(row).toMatchObject({
      trackName: 'Poznań', trackId: 'cfg-track', motorcycleName: 'R6', rearTireLabel: 'SC2', isWet: false,
      totalLaps: 2, bestLapTimeMs: 92345, bestLapNumber: 1, maxSpeedKmh: 103, maxLeanAngle: 52,
      avgHeartRate: 101, maxHeartRate: 101, finishLineLat1: 1, finishLineLng2: 4, endedAt: finished.endedAt,
    });
    expect(row.totalDistanceM).toBeCloseTo(30, 1);
    const laps = await db.getLapsForSession(id);
    expect(laps.map((l) => [l.lapNumber, l.lapTimeMs])).toEqual([[1, 92345], [2, 95000]]);
    const points = await db.getTelemetryForSession(id);
    expect(points).toHaveLength(4);
    expect(points[0]).toMatchObject({ lapNumber: null, accelX: -3, accelY: 9.33, gyroZ: 0.3, leanAngle: 20, gForceLateral: 0.3, gForceLongitudinal: -0.1, heartRateBpm: 100, pitch: null, yaw: null });
    // The clock moved 1000 ms between the two points, which is the gap to expect in milliseconds.
    expect(points[1]!.timestamp - points[0]!.timestamp).toBe(1000);
  });

  it('ends a ride without heart rate with no average or maximum', async () => {
    const { recorder, clock } = realEnv();
    await recorder.startSession('Track', null, 't1');
    await ride(recorder, clock, 3);
    const s = (await recorder.endSession())!;
    expect([s.avgHeartRate, s.maxHeartRate, s.trackId, s.motorcycleId]).toEqual([null, null, 't1', null]);
  });

  it('skips fixes closer than 25 ms and impossible positions', async () => {
    const { recorder, db, clock } = realEnv();
    const id = await recorder.startSession('Track', null, null);
    await recorder.recordPoint(fix(north(0), { speedKmh: 100 }), null, imu, 1, 10);
    await clock.advance(20);
    // Only 20 ms after the first point, so the fix is dropped whole: its 150 km/h and 60° must not
    // reach the maxima either.
    await recorder.recordPoint(fix(north(1), { speedKmh: 150 }), null, imu, 1, 60);
    await clock.advance(10);
    // Four unusable positions at 30 ms: 0/0, NaN, a latitude beyond 90° and none at all. They must
    // not use up the time slot, because the good fix that follows at the same moment has to be
    // taken.
    await recorder.recordPoint(fix(0, { longitude: 0 }), null, imu, 1, 10);
    await recorder.recordPoint(fix(NaN), null, imu, 1, 10);
    await recorder.recordPoint(fix(91), null, imu, 1, 10);
    await recorder.recordPoint(new GpsState({ speedKmh: 200 }), null, imu, 1, 10);
    await recorder.recordPoint(fix(north(2), { speedKmh: 110 }), null, imu, 1, 10);
    expect([recorder.maxSpeedKmh, recorder.maxLeanAngle]).toEqual([110, 10]);
    // Measured from the first point straight to the last, since the skipped fix at 1 m did not
    // become the reference.
    expect(recorder.totalDistanceM).toBeCloseTo(2, 1);
    await recorder.endSession();
    expect(await stored(db, id)).toBe(2);
  });

  it('adds no distance for a poor fix or a jump, and measures on from them', async () => {
    const { recorder, clock } = realEnv();
    await recorder.startSession('Track', null, null);
    // Each pair is metres north and accuracy in metres. The reference moves on with a fix that
    // adds no distance; if it stayed at 20 after the jump, 330 would look like another jump and
    // its 10 m would be lost.
    const steps: [number, number | undefined][] = [[0, 5], [10, 25], [20, 5], [320, 5], [330, 5]];
    for (const [m, accuracyM] of steps) {
      await recorder.recordPoint(fix(north(m), { accuracyM }), null, imu, 1, 0);
      await clock.advance(1000);
    }
    // 0→10 counts nothing (25 m accuracy), 10→20 counts, 20→320 is a 300 m jump in 1 s, 320→330 counts.
    expect(recorder.totalDistanceM).toBeCloseTo(20, 1);
  });

  // Nine points wait in memory, and the tenth writes the batch. The three after it are too few for
  // another batch, so the 5 s timer has to bring them in.
  it('writes all ten points at the tenth and the rest every 5 s', async () => {
    const { recorder, db, clock } = realEnv();
    const id = await recorder.startSession('Track', null, null);
    await ride(recorder, clock, 9);
    expect(await stored(db, id)).toBe(0);
    await ride(recorder, clock, 1, 40, 9);
    expect(await stored(db, id)).toBe(10);
    await ride(recorder, clock, 3, 40, 10);
    expect(await stored(db, id)).toBe(10);
    await clock.advance(5000);
    expect(await stored(db, id)).toBe(13);
  });

  it('returns none and writes nothing when ending without a session', async () => {
    const { recorder, db } = realEnv();
    expect(await recorder.endSession()).toBeNull();
    expect(await db.getAllSessions()).toEqual([]);
  });

  it('runs one flush timer, also when a session starts without the last one ending', async () => {
    const { recorder, clock } = realEnv();
    await recorder.startSession('A', null, null);
    await recorder.startSession('B', null, null);
    // Starting B has to replace A's timer. A second one would go on running after endSession,
    // which the count of 0 below rules out.
    expect(clock.pendingTimers).toBe(1);
    await recorder.endSession();
    expect(clock.pendingTimers).toBe(0);
  });

  it('deletes a discarded ride with its points and laps', async () => {
    const { recorder, db, clock } = realEnv();
    const id = await recorder.startSession('Track', null, null);
    // Fourteen points leave ten in the database and four in the buffer, so the discard has to
    // clean up both places.
    await ride(recorder, clock, 14);
    await recorder.recordLap(lap(1, 90));
    await recorder.cancelSession();
    expect(recorder.currentSession).toBeNull();
    expect(recorder.pendingPointCount).toBe(0);
    expect([await stored(db, id), (await db.getLapsForSession(id)).length, (await db.getAllSessions()).length]).toEqual([0, 0, 0]);
  });
});

describe('SessionRecorder when storage fails', () => {
  it('keeps the session unset when the row could not be created', async () => {
    const { recorder, db, clock } = controlledEnv();
    // Replaces the wrapper's forwarding function on this one instance, so the failure hits before
    // any row exists.
    db.createSession = async () => {
      throw new Error('constraint');
    };
    await expect(recorder.startSession('Track', null, null)).rejects.toThrow('constraint');
    expect(recorder.currentSession).toBeNull();
    expect(clock.pendingTimers).toBe(0);
    // Without a session the point is ignored, not buffered; it would have no ride to belong to.
    await recorder.recordPoint(fix(north(0)), null, imu, 1, 0);
    expect(recorder.pendingPointCount).toBe(0);
  });

  it('puts a failed batch back in front and writes it with the next flush', async () => {
    const { recorder, db, clock, logger } = controlledEnv();
    const id = await recorder.startSession('Track', null, null);
    // The tenth point triggers the failing write. The next one makes eleven in the buffer, which
    // is enough to try again at once, so eleven rows are stored and the twelfth waits for the
    // explicit flush.
    db.failWrites = 1;
    await ride(recorder, clock, 10);
    expect(recorder.pendingPointCount).toBe(10);
    expect(logger.lines).toEqual(['SessionRecorder: Telemetry write failed, 10 points kept for the next flush: disk I/O error']);
    await ride(recorder, clock, 2, 40, 10);
    expect(await stored(db.real, id)).toBe(11);
    await recorder.flushPendingPoints();
    const points = await db.real.getTelemetryForSession(id);
    expect(points).toHaveLength(12);
    // Each point has its own latitude, so this shows that the retry lost nothing, stored nothing
    // twice and kept the order.
    expect(points.map((p) => p.latitude)).toEqual(Array.from({ length: 12 }, (_, i) => north(i)));
  });

  it('bounds the buffer by dropping the oldest points and logs how many', async () => {
    const { recorder, db, clock, logger } = controlledEnv();
    await recorder.startSession('Track', null, null);
    db.failWrites = Number.POSITIVE_INFINITY;
    // Seven points more than the buffer holds, with storage failing throughout. The points are not
    // awaited, so microtasks are flushed now and then to let the write attempts run.
    for (let i = 0; i < maxBufferedPoints + 7; i++) {
      void recorder.recordPoint(fix(north((i % 1000) / 10)), null, imu, 1, 0);
      clock.set(clock.now() + 40);
      if (i % 500 === 0) await flushMicrotasks();
    }
    await flushMicrotasks();
    await recorder.flushPendingPoints();
    expect(recorder.pendingPointCount).toBe(maxBufferedPoints);
    // Takes the number out of every drop message. The drops may be spread over several lines, so
    // only their sum has to be 7.
    const dropped = logger.lines.map((l) => /dropped (\d+) oldest points/.exec(l)?.[1]).filter(Boolean).map(Number);
    expect(dropped.reduce((a, b) => a + b, 0)).toBe(7);
    // The buffer alone takes well over a thousand points, so a write attempt for every new point
    // once ten are waiting would go far past this limit.
    expect(db.writes).toBeLessThan(200);
  });

  it('still closes the session and reports the points it could not store', async () => {
    const { recorder, db, clock, logger } = controlledEnv();
    const id = await recorder.startSession('Track', null, null);
    await ride(recorder, clock, 4);
    // The four points are still in the buffer, and their write fails from here on. The ride must
    // be closed all the same, or it would look unfinished because of a few missing points.
    db.failWrites = Number.POSITIVE_INFINITY;
    const s = (await recorder.endSession())!;
    expect(s.endedAt).not.toBeNull();
    expect((await db.real.getAllSessions())[0]!.endedAt).toBe(s.endedAt);
    // This count is how a caller learns that the closed ride is incomplete in the database.
    expect(recorder.unsavedPointCount).toBe(4);
    expect(logger.has(`4 points of session ${id} could not be stored`)).toBe(true);
  });

  it('waits for a write in flight before deleting a discarded ride', async () => {
    const { recorder, db, clock } = controlledEnv();
    const id = await recorder.startSession('Track', null, null);
    db.hold = true;
    await ride(recorder, clock, 9);
    // The tenth point starts the write that is being held. Awaiting it here would block the test,
    // because release() comes later.
    const flushing = recorder.recordPoint(fix(north(9)), null, imu, 1, 0);
    await flushMicrotasks();
    expect(db.writes).toBe(1);
    // The discard has to wait for that write. If the rows were deleted first, the batch could land
    // afterwards and leave points of a ride that no longer exists.
    const cancelling = recorder.cancelSession();
    await flushMicrotasks();
    db.release();
    await flushing;
    await cancelling;
    expect(await stored(db.real, id)).toBe(0);
    expect(await db.real.getAllSessions()).toEqual([]);
  });

  it('does not let a failed batch of a discarded ride come back after the delete', async () => {
    const { recorder, db, clock } = controlledEnv();
    const id = await recorder.startSession('Track', null, null);
    db.hold = true;
    // The held batch will fail once it is released. A failed batch normally goes back into the
    // buffer; here that happens while its ride is being discarded.
    db.failWrites = 1;
    await ride(recorder, clock, 9);
    void recorder.recordPoint(fix(north(9)), null, imu, 1, 0);
    await flushMicrotasks();
    const cancelling = recorder.cancelSession();
    db.release();
    await cancelling;
    expect(recorder.pendingPointCount).toBe(0);
    // A further flush with working storage proves that no copy of the batch was left waiting
    // somewhere.
    await recorder.flushPendingPoints();
    expect(await stored(db.real, id)).toBe(0);
  });
});

describe('SessionRecorder keeps what storage could not take', () => {
  /** Ends a ride of four points while telemetry writes fail. */
  async function endedWithUnstoredPoints(env: ReturnType<typeof controlledEnv>): Promise<string> {
    const id = await env.recorder.startSession('A', null, null);
    env.db.failWrites = Number.POSITIVE_INFINITY;
    await ride(env.recorder, env.clock, 4);
    await env.recorder.endSession();
    // The ride is over for the caller, yet its four points remain in the buffer. The tests that
    // use this helper start from that state.
    expect([env.recorder.currentSession, env.recorder.unsavedPointCount, env.recorder.pendingPointCount]).toEqual([null, 4, 4]);
    return id;
  }

  it('goes on writing an ended ride\'s points every 5 s until they are stored, then stops', async () => {
    const env = controlledEnv();
    const { recorder, db, clock } = env;
    const id = await endedWithUnstoredPoints(env);
    // The timer outlives the ride while something is waiting. This first round still fails; the
    // next one succeeds, and with an empty buffer the timer must end, which the count of 0 shows.
    await clock.advance(5000);
    expect(await stored(db.real, id)).toBe(0);
    db.failWrites = 0;
    await clock.advance(5000);
    expect(await stored(db.real, id)).toBe(4);
    expect([recorder.pendingPointCount, clock.pendingTimers]).toEqual([0, 0]);
  });

  it('writes them with the next ride\'s flushes under their own session', async () => {
    const env = controlledEnv();
    const { recorder, db, clock } = env;
    const a = await endedWithUnstoredPoints(env);
    db.failWrites = 0;
    const b = await recorder.startSession('B', null, null);
    // The buffer reaches ten at B's sixth point.
    await ride(recorder, clock, 6, 40, 100);
    // One batch carries points of two rides: four left over from A and six from B. Each point
    // keeps its own session id, so none of A's end up under B.
    expect([await stored(db.real, a), await stored(db.real, b)]).toEqual([4, 6]);
  });

  it('keeps them through the discard of a later ride, which still takes its own points', async () => {
    const env = controlledEnv();
    const { recorder, db, clock } = env;
    const a = await endedWithUnstoredPoints(env);
    const b = await recorder.startSession('B', null, null);
    await ride(recorder, clock, 3, 40, 100);
    // The buffer holds four points of A and three of B. The discard takes out B's by their session
    // and must leave A's, which the timer then stores.
    await recorder.cancelSession();
    expect(recorder.pendingPointCount).toBe(4);
    db.failWrites = 0;
    await clock.advance(5000);
    expect([await stored(db.real, a), await stored(db.real, b), clock.pendingTimers]).toEqual([4, 0, 0]);
    expect((await db.real.getAllSessions()).map((s) => s.id)).toEqual([a]);
  });

  it('leaves the session open with its points when the summary cannot be written, for a second end', async () => {
    const { recorder, db, clock } = controlledEnv();
    const id = await recorder.startSession('Track', null, null);
    db.failWrites = Number.POSITIVE_INFINITY;
    // The summary write fails once, so endSession rejects and the session stays current. The four
    // points that could not be written either are kept, and the second call completes both.
    db.failUpdates = 1;
    await ride(recorder, clock, 4);
    await expect(recorder.endSession()).rejects.toThrow('disk full');
    expect([recorder.currentSession?.id, recorder.pendingPointCount]).toEqual([id, 4]);
    db.failWrites = 0;
    const s = (await recorder.endSession())!;
    expect(recorder.unsavedPointCount).toBe(0);
    expect(await stored(db.real, id)).toBe(4);
    expect((await db.real.getAllSessions())[0]!.endedAt).toBe(s.endedAt);
  });

  it('keeps a lap whose write failed and stores it before the summary, without rejecting', async () => {
    const { recorder, db } = controlledEnv();
    const id = await recorder.startSession('Track', null, null);
    // Both calls resolve although the laps are not stored, so a storage error does not reach the
    // code that detects laps. The two laps stay queued in order.
    db.failLaps = 2;
    await recorder.recordLap(lap(1, 95));
    await recorder.recordLap(lap(2, 91));
    expect(recorder.pendingLapCount).toBe(2);
    await recorder.endSession();
    // Laps go in before the summary, so a stored summary does not count laps that were still
    // waiting to be written.
    expect(db.journal).toEqual(['lap 1', 'lap 2', 'summary']);
    const row = (await db.real.getAllSessions())[0]!;
    // The best lap is the second: 91 s against 95 s. It counts although its first write had
    // failed.
    expect([row.totalLaps, row.bestLapNumber, row.bestLapTimeMs]).toEqual([2, 2, 91000]);
    expect((await db.real.getLapsForSession(id)).map((l) => l.lapNumber)).toEqual([1, 2]);
  });

  it('stores laps still queued at the end once storage recovers, matching the summary', async () => {
    const { recorder, db, clock, logger } = controlledEnv();
    const id = await recorder.startSession('Track', null, null);
    // Laps fail throughout, but the summary can be written, so the ride closes with one lap
    // counted and none stored. The timer must go on after the end to bring the lap rows in line
    // with that total.
    db.failLaps = Number.POSITIVE_INFINITY;
    await recorder.recordLap(lap(1, 95));
    const s = (await recorder.endSession())!;
    expect(s.totalLaps).toBe(1);
    expect(logger.has(`1 laps of session ${id} could not be stored yet`)).toBe(true);
    db.failLaps = 0;
    await clock.advance(5000);
    expect((await db.real.getLapsForSession(id)).map((l) => l.lapNumber)).toEqual([1]);
    expect([recorder.pendingLapCount, clock.pendingTimers]).toEqual([0, 0]);
  });

  it('drops the queued lap of a discarded ride', async () => {
    const { recorder, db } = controlledEnv();
    const id = await recorder.startSession('Track', null, null);
    db.failLaps = 1;
    await recorder.recordLap(lap(1, 95));
    await recorder.cancelSession();
    // Storage works again by now, so a lap left in the queue would be written here for a ride that
    // has been deleted.
    await recorder.flushPendingPoints();
    expect([recorder.pendingLapCount, (await db.real.getLapsForSession(id)).length]).toEqual([0, 0]);
  });
});

describe('SessionRecorder.abandonLap', () => {
  const lapsOf = async (db: DatabaseService, id: string) => (await db.getTelemetryForSession(id)).map((p) => p.lapNumber);

  it('takes the number off stored, buffered and returning points up to the given time, and no later ones', async () => {
    const { recorder, db, clock } = controlledEnv();
    const id = await recorder.startSession('Track', null, null);
    // Puts ten points of lap 3 into the database. Together with the next ten in flight and two in
    // the buffer, 22 points have to lose the number, in three different places.
    await ride(recorder, clock, 10, 40, 0, 3);
    expect(await stored(db.real, id)).toBe(10);
    // The next batch is in flight and will fail, and fail again with the pass that mends
    // the stored rows; two more wait in the buffer.
    db.hold = true;
    db.failWrites = 2;
    await ride(recorder, clock, 9, 40, 10, 3);
    // Held in flight, so it is not awaited. When the batch comes back after its failure, it must
    // not bring the old lap number with it.
    const flushing = recorder.recordPoint(fix(north(19)), null, imu, 3, 0);
    await clock.advance(40);
    await ride(recorder, clock, 2, 40, 20, 3);
    // Called while the batch is still held. The time limit matters because lap numbers are used
    // again: the retry of the lap is 3 as well.
    const abandoning = recorder.abandonLap(3, clock.now());
    db.release();
    await flushing;
    await abandoning;
    // Moves past the limit; without this the first point of the new lap would carry exactly the
    // time given to abandonLap.
    await clock.advance(40);
    // The next lap takes the number again.
    await ride(recorder, clock, 3, 40, 30, 3);
    await recorder.endSession();
    expect(await lapsOf(db.real, id)).toEqual([...Array<null>(22).fill(null), 3, 3, 3]);
  });

  it('mends stored rows with a later flush when the first try fails, and never rejects', async () => {
    const { recorder, db, clock, logger } = controlledEnv();
    const id = await recorder.startSession('Track', null, null);
    await ride(recorder, clock, 10, 40, 0, 2);
    // The rows keep lap 2 for now, but the clearing stays queued. The Set reduces ten equal rows
    // to one value, so a single row left behind would show as a second value.
    db.failClears = 1;
    await recorder.abandonLap(2, clock.now());
    expect(new Set(await lapsOf(db.real, id))).toEqual(new Set([2]));
    expect(logger.has('Clearing lap 2 from stored points failed, kept for the next flush')).toBe(true);
    await clock.advance(5000);
    expect(new Set(await lapsOf(db.real, id))).toEqual(new Set([null]));
  });

  it('leaves other laps and other sessions alone', async () => {
    // Both rides have a lap 2. The clearing is bound to the session as well as to the number, so A
    // keeps its lap while B's five points lose theirs.
    const { recorder, db, clock } = controlledEnv();
    const a = await recorder.startSession('A', null, null);
    await ride(recorder, clock, 10, 40, 0, 2);
    await recorder.endSession();
    const b = await recorder.startSession('B', null, null);
    await ride(recorder, clock, 5, 40, 0, 1);
    await ride(recorder, clock, 5, 40, 5, 2);
    await recorder.abandonLap(2, clock.now());
    await recorder.endSession();
    expect(new Set(await lapsOf(db.real, a))).toEqual(new Set([2]));
    expect(await lapsOf(db.real, b)).toEqual([1, 1, 1, 1, 1, null, null, null, null, null]);
  });
});

/** SQLite whose batch writes fail while `down`, counting the calls and the rows handed to it. */
class OutageSql implements SqlFactory {
  /**
   * Switches the outage on and off during a ride. Opening the database and other calls go on
   * working.
   */
  down = false;
  batches = 0;
  rows = 0;
  /** Most statements in one batch. */
  largest = 0;
  private readonly real = new BetterSqliteFactory();

  async open(path: string): Promise<SqlDatabase> {
    const db = await this.real.open(path);
    // Taken before the method is replaced; calling db.batch inside the wrapper would call the
    // wrapper itself.
    const batch = db.batch.bind(db);
    db.batch = async (statements: readonly SqlStatement[]) => {
      // Counted before the failure, so the figures include attempts that were turned away and show
      // how hard a broken store is being pressed.
      this.batches++;
      this.rows += statements.length;
      this.largest = Math.max(this.largest, statements.length);
      if (this.down) throw new Error('disk I/O error');
      return batch(statements);
    };
    return db;
  }

  deleteDatabase(path: string): Promise<void> {
    return this.real.deleteDatabase(path);
  }
}

describe('SessionRecorder through a storage outage', () => {
  /** 25 Hz points as the racing screen hands them in (not awaited), with fake time running. */
  async function ride25Hz(recorder: SessionRecorder, clock: FakeClock, seconds: number, from: number): Promise<number> {
    // 25 points a second at 40 ms each. The returned index continues the latitudes in the next
    // call, so the whole ride can be compared as one unbroken series.
    const n = seconds * 25;
    for (let i = 0; i < n; i++) {
      void recorder.recordPoint(fix(north((from + i) / 10)), null, imu, 1, 0);
      await clock.advance(40);
    }
    return from + n;
  }

  it('a minute of failing storage at 25 Hz costs a few attempts of bounded size, two log lines, and loses no point', async () => {
    const sql = new OutageSql();
    // Replaces the layer below the database service, which stays the real one, so its retry
    // doubles the batches that are counted.
    const env = makeTestEnv([overrideWithValue(sqlFactoryProvider, sql)]);
    const db = env.container.read(databaseServiceProvider);
    const recorder = env.container.read(sessionRecorderProvider);
    const id = await recorder.startSession('Track', null, null);
    let n = await ride25Hz(recorder, env.clock, 2, 0);
    // 2 s give 50 points, five full batches. The buffer is therefore empty when the outage begins.
    expect(await stored(db, id)).toBe(50);

    sql.down = true;
    sql.batches = 0;
    sql.rows = 0;
    const linesBefore = env.logger.lines.length;
    n = await ride25Hz(recorder, env.clock, 60, n);
    const outage = { batches: sql.batches, rows: sql.rows, recorderLines: env.logger.lines.slice(linesBefore).filter((l) => l.startsWith('SessionRecorder')) };
    // Two quick tries, then the 5 s timer backing off (5, 10, 20, 40 s): five tries in the minute, each
    // handing SQLite at most one chunk, twice (the database's own retry).
    expect(outage.batches).toBe(2 * 5);
    // Ten batches of at most 500 rows. Without a limit per batch each try would hand over the
    // whole backlog, which grows by 25 points a second.
    expect(outage.rows).toBeLessThanOrEqual(outage.batches * 500);
    // Five tries fail, yet one line is logged. Repeating the message at each try would fill the
    // log during a long outage.
    expect(outage.recorderLines).toEqual([expect.stringMatching(/^SessionRecorder: Telemetry write failed, \d+ points kept for the next flush: disk I\/O error$/)]);
    // 60 s at 25 points a second: everything recorded since the outage began is still in memory.
    expect(recorder.pendingPointCount).toBe(1500);

    sql.down = false;
    n = await ride25Hz(recorder, env.clock, 60, n);
    // slice(1) leaves out the failure message, so recovery adds exactly one line.
    expect(env.logger.lines.filter((l) => l.startsWith('SessionRecorder')).slice(1)).toEqual([expect.stringMatching(/^SessionRecorder: Storage writes work again after \d+ failed attempts over \d+ s$/)]);
    await recorder.endSession();
    // The backlog of more than 1,500 points had to be split, and its chunks reached the limit.
    expect(sql.largest).toBe(500);
    const points = await db.getTelemetryForSession(id);
    expect(points).toHaveLength(n);
    // n is 50 + 1500 + 1500 = 3050. Comparing all latitudes shows that the points from before,
    // during and after the outage are complete and in order.
    expect(points.map((p) => p.latitude)).toEqual(Array.from({ length: n }, (_, i) => north(i / 10)));
    env.container.dispose();
  });
  it('a ride discarded during an outage leaves no back-off for the next ride once storage works', async () => {
    const sql = new OutageSql();
    const env = makeTestEnv([overrideWithValue(sqlFactoryProvider, sql)]);
    const db = env.container.read(databaseServiceProvider);
    const recorder = env.container.read(sessionRecorderProvider);
    await recorder.startSession('Track', null, null);
    sql.down = true;
    let n = await ride25Hz(recorder, env.clock, 60, 0);
    // Storage is back before the discard, but no flush has succeeded yet, so the waiting time
    // built up over the minute could still be in force.
    sql.down = false;
    await recorder.cancelSession();
    const id = await recorder.startSession('Track', null, null);
    n = await ride25Hz(recorder, env.clock, 5, n);
    // Written within one timer period, not after the outage's longest wait.
    expect(await stored(db, id)).toBeGreaterThanOrEqual(100);
    await recorder.endSession();
    env.container.dispose();
  });
});
