// A ride whose end could not be written (storage full), then the next ride:
// the next one records into its own session, and the first keeps its held
// points, its laps and its summary until storage works again, then closes
// with its own figures.
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/core/logger';
import { databaseServiceProvider, type DatabaseService } from '../../src/storage/database_service';
import type { LocalLap, LocalSession, TelemetryPoint } from '../../src/storage/models';
import { SessionRecorder } from '../../src/storage/session_recorder';
import { GpsState } from '../../src/telemetry/gps_provider';
import { ImuState } from '../../src/telemetry/imu_provider';
import { LapData } from '../../src/telemetry/lap_detection';
import { makeTestEnv } from '../support/container';

/**
 * Builds a new error for each rejection, so no two failures share one object.
 */
const full = () => new Error('database or disk is full');

/** The real database with a full disk for growing writes; a new session row still fits. */
class FullDisk {
  /**
   * The switch for the disk state: true from the start, and a test sets it to false to make
   * storage work again. It is separate from the function full() above, which makes the error.
   */
  full = true;
  constructor(readonly real: DatabaseService) {}
  /**
   * The methods are arrow functions in fields, so `this.real` is read at the call, and a test can
   * replace one method on a single instance. The first three pass through even while the disk is
   * full.
   */
  createSession = (s: LocalSession) => this.real.createSession(s);
  deleteSession = (id: string) => this.real.deleteSession(id);
  clearTelemetryLapNumber = (id: string, lap: number, until: number) => this.real.clearTelemetryLapNumber(id, lap, until);
  saveLap = (l: LocalLap) => (this.full ? Promise.reject(full()) : this.real.saveLap(l));
  saveTelemetryPoints = (p: readonly TelemetryPoint[]) => (this.full ? Promise.reject(full()) : this.real.saveTelemetryPoints(p));
  updateSession = (s: LocalSession) => (this.full ? Promise.reject(full()) : this.real.updateSession(s));
}

/**
 * The recorder runs on the environment's clock, so advancing that clock also drives its retries.
 * The db and logger given after the spread replace any of the same name from the environment.
 */
function setup() {
  const env = makeTestEnv();
  const db = new FullDisk(env.container.read(databaseServiceProvider));
  const logger = new MemoryLogger();
  return { ...env, db, logger, recorder: new SessionRecorder(db, env.clock, logger) };
}

/**
 * Speed rises by 1 with each point, so the top speed tells how many points counted: 14 points end
 * at 113. The timestamp is constant; the expected times come from the test clock.
 */
const fix = (i: number) =>
  new GpsState({ position: { latitude: 50 + i * 1e-5, longitude: 19.9 }, speedKmh: 100 + i, heading: 0, accuracyM: 5, hasFix: true, timestamp: 1 });

/**
 * The clock moves 40 ms after each point, the last one included, so it ends 40 ms past the last
 * point: 14 points put the last at 520 ms and the clock at 560 ms. Laps follow without moving the
 * clock. Their times are in microseconds, so 90 000 001 is stored as 90 000 ms.
 */
async function ride(e: ReturnType<typeof setup>, points: number, laps: number): Promise<void> {
  for (let i = 0; i < points; i++) {
    await e.recorder.recordPoint(fix(i), null, ImuState.initial, 1, 20);
    await e.clock.advance(40);
  }
  for (let n = 1; n <= laps; n++) {
    await e.recorder.recordLap(new LapData({ lapNumber: n, lapTime: 90_000_000 + n, startTime: 1_780_000_000_000_000, endTime: 1_780_000_090_000_000, maxSpeedKmh: 180, avgSpeedKmh: 120, maxLeanAngle: 48, trace: [] }));
  }
}

describe('the next ride after a ride whose end could not be written', () => {
  it.each([
    ['SAVE failed', true],
    ['the ride was never ended', false],
  ])('starts, and the first ride closes with its own figures once storage works (%s)', async (_label, triedToEnd) => {
    const e = setup();
    const first = await e.recorder.openSession('First', null, null);
    await ride(e, 14, 2);
    // A failed SAVE's end time; a ride never ended ends at its last point.
    const endedAt = triedToEnd ? e.clock.now() : e.clock.now() - 40;
    // A failed end rejects and leaves the ride current, so the rider could try again. The other
    // case goes straight to the next ride.
    if (triedToEnd) {
      await expect(e.recorder.endSession()).rejects.toThrow('database or disk is full');
      expect(e.recorder.currentSession?.id).toBe(first.id);
    }
    // Moves the clock away from the expected end, so an end time taken at a later moment would not
    // match.
    await e.clock.advance(1000);

    // Works on the full disk because createSession passes through. From here on the first ride is
    // no longer current, but its points, laps and summary must stay apart from the second's.
    const second = await e.recorder.openSession('Second', null, null);
    expect(first.isCurrent).toBe(false);
    expect(e.logger.has(`Session ${first.id} is not closed yet; its summary, 14 points and 2 laps are held and written once storage works`)).toBe(true);
    await ride(e, 3, 0);

    e.db.full = false;
    // Nothing asks for the write; the held data must go out through the recorder's own timed work
    // once the clock moves.
    await e.clock.advance(5000);
    const stored = await e.db.real.getAllSessions();
    const a = stored.find((s) => s.id === first.id)!;
    expect(await e.db.real.getTelemetryCountForSession(first.id)).toBe(14);
    expect((await e.db.real.getLapsForSession(first.id)).map((l) => l.lapNumber)).toEqual([1, 2]);
    // 113 is the speed of the first ride's 14th point. It is not the 180 given in the lap data,
    // and the second ride's 3 points reach only 102.
    expect([a.endedAt, a.totalLaps, a.bestLapTimeMs, a.maxSpeedKmh]).toEqual([endedAt, 2, 90_000, 113]);
    expect(await e.db.real.getTelemetryCountForSession(second.id)).toBe(3);
    expect(e.recorder.currentSession?.id).toBe(second.id);
    // Closing the first ride in the background must not have taken the second one's place as
    // current.
    expect((await e.recorder.endSession())?.id).toBe(second.id);
  });
});

describe('a DISCARD whose delete fails on a full disk', () => {
  it('keeps the ride and what it holds in memory, so a later SAVE stores every point and lap', async () => {
    const e = setup();
    const ride1 = await e.recorder.openSession('Full', null, null);
    await ride(e, 12, 1);
    // Kept so that the delete can be restored after the forced failure.
    const realDelete = e.db.deleteSession;
    e.db.deleteSession = () => Promise.reject(full());
    await expect(e.recorder.cancelSession()).rejects.toThrow('database or disk is full');
    expect(e.recorder.currentSession?.id).toBe(ride1.id);

    e.db.deleteSession = realDelete;
    e.db.full = false;
    // The clock is not advanced here: endSession itself must write the held points and the lap
    // before it resolves.
    const saved = await e.recorder.endSession();
    expect(saved?.id).toBe(ride1.id);
    expect(await e.db.real.getTelemetryCountForSession(ride1.id)).toBe(12);
    expect((await e.db.real.getLapsForSession(ride1.id)).map((l) => l.lapNumber)).toEqual([1]);
  });
});
