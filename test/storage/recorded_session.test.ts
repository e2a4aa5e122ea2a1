// The recorded-session handle: one session at a time, a start overtaken by a
// later one, and handles whose session is gone.
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../src/core/clock';
import { databaseServiceProvider, type DatabaseService } from '../../src/storage/database_service';
import type { LocalSession } from '../../src/storage/models';
import { SessionRecorder } from '../../src/storage/session_recorder';
import { GpsState } from '../../src/telemetry/gps_provider';
import { ImuState } from '../../src/telemetry/imu_provider';
import { LapData } from '../../src/telemetry/lap_detection';
import { makeTestEnv } from '../support/container';

/**
 * The one IMU state passed with each point in this file, the initial state with hasImu switched
 * on.
 */
const imu = new ImuState({ ...ImuState.initial, hasImu: true });
/**
 * Fix i lies i * 1e-4 degrees of latitude north of 50, about 11 m per step, so successive fixes
 * differ in position while speed, accuracy and timestamp stay fixed.
 */
const fixAt = (i: number) => new GpsState({ position: { latitude: 50 + i * 1e-4, longitude: 19.9 }, speedKmh: 90, heading: 0, accuracyM: 4, hasFix: true, timestamp: 1 });
const lap = new LapData({ lapNumber: 1, lapTime: 90_000_000, startTime: 0, endTime: 90_000_000, maxSpeedKmh: 150, avgSpeedKmh: 100, maxLeanAngle: 40, trace: [] });

/** The real database whose session creations wait until released, one by one. */
function gatedEnv() {
  // The recorder is built on the proxy while the tests look at rows through real, so what they see
  // is what reached the database and reading it is not held up.
  const env = makeTestEnv();
  const real = env.container.read(databaseServiceProvider);
  const gates: { open: () => void; written: Promise<unknown> }[] = [];
  // Looked at on each createSession call. Clearing it lets later creations straight through, but
  // one already held still waits for its own release.
  let holding = true;
  const db = new Proxy(real, {
    get(target, prop, receiver) {
      if (prop === 'createSession') {
        return (s: LocalSession) => {
          if (!holding) return target.createSession(s);
          let open!: () => void;
          // The insert hangs on the gate's promise, so no row is written before open runs. A
          // promise executor runs synchronously, so open is already assigned when the gate is
          // pushed.
          const written = new Promise<void>((r) => (open = r)).then(() => target.createSession(s));
          gates.push({ open, written });
          return written;
        };
      }
      const v = Reflect.get(target, prop, receiver) as unknown;
      // Methods are bound to the real database, so calls it makes on itself do not come back
      // through the proxy and cannot be held here.
      return typeof v === 'function' ? v.bind(target) : v;
    },
  }) as DatabaseService;
  const recorder = new SessionRecorder(db, env.clock, env.logger);
  return {
    ...env,
    real,
    recorder,
    /** Lets a held creation go on to the database and waits for its row. */
    release: async (index = 0) => {
      // Taking a gate out shifts those behind it down by one. Order [0, 0] therefore releases the
      // old creation and then the new one, while [1, 0] releases the new one first and the old one
      // after it.
      const gate = gates.splice(index, 1)[0]!;
      gate.open();
      await gate.written;
      await flushMicrotasks();
    },
    stopHolding: () => (holding = false),
  };
}

/**
 * Advances the test clock 40 ms after each point, then flushes, because the recorder keeps points
 * pending and a read from the database before that could miss some.
 */
async function points(recorder: SessionRecorder, session: { recordPoint: SessionRecorder['recordPoint'] }, env: { clock: { advance(ms: number): Promise<void> } }, n: number) {
  for (let i = 0; i < n; i++) {
    await session.recordPoint(fixAt(i), null, imu, 1, 10);
    await env.clock.advance(40);
  }
  await recorder.flushPendingPoints();
}

describe('a start overtaken by a later one', () => {
  it.each([
    ['the old creation finishes first', [0, 0]],
    ['the new creation finishes first', [1, 0]],
  ])('fails and leaves no row behind, while the new ride records its points (%s)', async (_label, order) => {
    const env = gatedEnv();
    // Both starts are made before any release, so both creations are held together, the old one at
    // index 0 and the new one at index 1.
    const old = env.recorder.openSession('Old', null, null);
    // The rejection gets its handler here, before a release can cause it, and becomes a plain
    // value to check later. Otherwise it could surface as an unhandled rejection while the loop
    // still runs.
    const oldResult = old.then(
      (h) => h,
      (e: Error) => e,
    );
    const fresh = env.recorder.openSession('New', null, null);
    for (const i of order) await env.release(i);
    const overtaken = await oldResult;
    expect(overtaken).toBeInstanceOf(Error);
    expect((overtaken as Error).message).toBe('a later session start took over');
    const handle = await fresh;
    expect(handle.isCurrent).toBe(true);
    expect(env.recorder.currentSession?.trackName).toBe('New');

    await points(env.recorder, handle, env, 12);
    const sessions = await env.real.getAllSessions();
    // The old creation did insert its row once released, so a list of only New means that row was
    // removed again, in either order.
    expect(sessions.map((s) => s.trackName)).toEqual(['New']);
    expect(await env.real.getTelemetryForSession(handle.id)).toHaveLength(12);
  });
});

describe('a stale handle', () => {
  it('of an ended session does nothing: no point, no lap, no second end, no delete', async () => {
    const env = gatedEnv();
    // Must come before the first openSession, which would otherwise wait for a release that this
    // test never makes.
    env.stopHolding();
    const a = await env.recorder.openSession('A', null, null);
    await points(env.recorder, a, env, 3);
    expect(await a.endSession()).not.toBeNull();
    expect(a.isCurrent).toBe(false);

    await a.recordPoint(fixAt(9), null, imu, 1, 10);
    await a.recordLap(lap);
    await env.recorder.flushPendingPoints();
    expect(await a.endSession()).toBeNull();
    await a.cancelSession();
    // Neither the point nor the lap offered after the end may linger in a buffer, where a later
    // flush could write it.
    expect(env.recorder.pendingPointCount + env.recorder.pendingLapCount).toBe(0);
    expect((await env.real.getAllSessions()).map((s) => s.id)).toEqual([a.id]);
    // Three and not four: the point offered through the ended handle was dropped without an error.
    expect(await env.real.getTelemetryForSession(a.id)).toHaveLength(3);
  });

  it('of a replaced session cannot cancel or end the one that replaced it', async () => {
    const env = gatedEnv();
    env.stopHolding();
    const a = await env.recorder.openSession('A', null, null);
    // B starts while A is still open, so it is this start, not an end, that makes the first handle
    // stale.
    const b = await env.recorder.openSession('B', null, null);
    await a.cancelSession();
    expect(await a.endSession()).toBeNull();
    await a.recordLap(lap);
    expect(env.recorder.currentSession?.id).toBe(b.id);
    // The lap went in through A's handle, so B's count must stay at 0.
    expect(env.recorder.currentSession?.totalLaps).toBe(0);
    await points(env.recorder, b, env, 2);
    expect(await env.real.getTelemetryForSession(b.id)).toHaveLength(2);
  });
});
