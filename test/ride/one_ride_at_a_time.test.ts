// One ride at a time: a riding screen closed while its session is still
// being created, and a new one opened at once, on the registry's real
// services and a real database.
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../src/core/clock';
import { clockProvider, loggerProvider } from '../../src/core/providers';
import { overrideWith } from '../../src/core/registry';
import { createRacingScreenState } from '../../src/screens/racing/ride_registry';
import { databaseServiceProvider, type DatabaseService } from '../../src/storage/database_service';
import type { LocalSession } from '../../src/storage/models';
import { SessionRecorder, sessionRecorderProvider } from '../../src/storage/session_recorder';
import { generateRide, stadium } from '../support/track_generator';
import { driveRide, localTrack, makeRideEnv } from './e2e_harness';

/** Session rows are written only when the test lets each one go. */
function gated(db: DatabaseService) {
  // One release function per waiting createSession call, in the order of the calls.
  const held: (() => void)[] = [];
  const proxy = new Proxy(db, {
    get(target, prop, receiver) {
      // The real createSession is called only after the release, so the row does not exist until
      // then and the caller stays suspended in its start.
      if (prop === 'createSession') return (s: LocalSession) => new Promise<void>((r) => held.push(r)).then(() => target.createSession(s));
      const v = Reflect.get(target, prop, receiver) as unknown;
      // Bound to the real service, so its methods run with that as their this and not with the
      // proxy.
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
  return { proxy, held };
}

describe('a riding screen closed while its session is being created', () => {
  // The indexes refer to a list that shrinks: after [1] has let the new row go, the old one is at
  // 0.
  it.each([
    ['the old row is written first', [0, 0]],
    ['the new row is written first', [1, 0]],
  ])('leaves the new ride recording into its own session (%s)', async (_label, order) => {
    // Filled when the recorder provider is first read, so that read must come before waitForRows.
    let gate!: ReturnType<typeof gated>;
    const env = makeRideEnv({
      receiver: false,
      overrides: [
        overrideWith(sessionRecorderProvider, (ref) => {
          gate = gated(ref.watch(databaseServiceProvider));
          return new SessionRecorder(gate.proxy, ref.read(clockProvider), ref.read(loggerProvider));
        }),
      ],
    });
    const recorder = env.container.read(sessionRecorderProvider);
    const track = stadium();
    const props = { trackName: 'Stadium', track: localTrack('stadium-1', 'Stadium', track.finishLine, track.sectorLines) };
    const waitForRows = async (n: number) => {
      // Turns microtasks instead of waiting for real time, with a limit, so a start that never
      // asks for its row fails the count below rather than hanging.
      for (let i = 0; i < 100 && gate.held.length < n; i++) await flushMicrotasks();
      expect(gate.held).toHaveLength(n);
    };

    const old = createRacingScreenState(env.container, props);
    old.mount();
    const oldStart = old.onFirstFrame();
    await waitForRows(1);
    // Closed while its row is still held, so its start has to find out on resuming that the screen
    // is gone.
    old.dispose();
    const fresh = createRacingScreenState(env.container, props);
    fresh.mount();
    const freshStart = fresh.onFirstFrame();
    await waitForRows(2);
    for (const i of order) gate.held.splice(i, 1)[0]!();
    // Both starts must settle, the closed screen's too, before the state is compared.
    await Promise.all([oldStart, freshStart]);

    expect(old.ride.sessionActive).toBe(false);
    expect(fresh.ride.sessionActive).toBe(true);
    // Holds in both orders: a late finish of the old start must not take the recorder from the new
    // ride.
    expect(recorder.currentSession?.id).toBe(fresh.ride.sessionId);

    // Starts 40 ms ahead of the fake clock so that the first fix is not in the past.
    const ride = generateRide(track, { rateHz: 5, laps: 1.2, startTimeUs: env.clock.nowMicros() + 40_000, speed: { kind: 'constant', kmh: 100 } });
    await driveRide(env, ride.fixes.map((f) => ({ ...f, leanDeg: 0 })), 'phone');
    await fresh.endSession();
    expect((await fresh.save()).kind).toBe('saved');
    fresh.dispose();

    const db = env.container.read(databaseServiceProvider);
    const sessions = await db.getAllSessions();
    // The closed screen leaves no empty session behind, even when its row was written last.
    expect(sessions.map((s) => s.id)).toEqual([fresh.ride.sessionId]);
    // Allows for a few fixes without a point, but not for a lost stretch of the ride.
    expect((await db.getTelemetryForSession(sessions[0]!.id)).length).toBeGreaterThan(ride.fixes.length * 0.9);
  });
});
