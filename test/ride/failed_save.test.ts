// A SAVE that fails on a full or failing disk, then CONTINUE: the ride goes on
// as if END had not been pressed, on the registry's real services and a real
// SQLite file.
import { describe, expect, it } from 'vitest';
import { lapDetectionServiceProvider } from '../../src/telemetry/lap_detection';
import { generateRide, stadium } from '../support/track_generator';
import { driveRide, localTrack, makeRideEnv, openRideScreen, saveOnlyRide, type RideEnv } from './e2e_harness';

/** Awaits `p` while the fake clock runs (the database retries a failed write after 100 ms). */
async function onFakeClock<T>(env: RideEnv, p: Promise<T>): Promise<T> {
  let done = false;
  void p.finally(() => (done = true));
  while (!done) await env.clock.advance(20);
  return p;
}

describe('a failed SAVE, then CONTINUE', () => {
  it('keeps the line, the lap numbers and the session: the next SAVE stores every lap against the track line', async () => {
    const env = makeRideEnv({ receiver: false });
    const track = stadium();
    const record = localTrack('stadium-1', 'Stadium', track.finishLine, track.sectorLines);
    const screen = await openRideScreen(env, record);
    const lapTimer = env.container.read(lapDetectionServiceProvider);
    const ride = generateRide(track, { rateHz: 5, laps: 3.5, startTimeUs: env.clock.nowMicros() + 40_000, speed: { kind: 'constant', kmh: 120 } });
    const [, lap1End, lap2End] = ride.finishCrossingsUs;
    // Halfway round lap 2 the rider pulls in and presses END.
    const endAtUs = lap1End! + (lap2End! - lap1End!) / 2;
    let ended = false;
    await driveRide(
      env,
      ride.fixes.map((f) => ({ ...f, leanDeg: 0 })),
      'phone',
      async (_i, f) => {
        if (ended || f.timeUs < endAtUs) return;
        ended = true;
        await screen.endSession();
        env.sql.down = true;
        const failed = await onFakeClock(env, screen.save());
        expect(failed.kind).toBe('failed');
        env.sql.down = false;
        screen.continueRide();
        expect(screen.view.endDialog).toBeNull();
        // The rider presses START only when the button says so.
        if (!lapTimer.currentState.isRecording) {
          screen.toggleRecording();
          screen.answerCalibrationWarning(true);
        }
        expect(lapTimer.currentState.finishLine).toEqual(track.finishLine);
        expect(lapTimer.currentState.currentLapNumber).toBe(2);
      },
    );
    expect(ended).toBe(true);
    const { db, session } = await saveOnlyRide(env, screen);
    const laps = await db.getLapsForSession(session.id);
    const completed = ride.finishCrossingsUs.length - 1;
    expect(completed).toBe(3);
    expect(laps.map((l) => l.lapNumber)).toEqual([1, 2, 3]);
    expect(session.totalLaps).toBe(3);
    const lapMs = (lap2End! - lap1End!) / 1000;
    for (const lap of laps) expect(Math.abs(lap.lapTimeMs - lapMs)).toBeLessThan(250);
    const { p1, p2 } = track.finishLine;
    expect([session.finishLineLat1, session.finishLineLng1, session.finishLineLat2, session.finishLineLng2]).toEqual([p1.latitude, p1.longitude, p2.latitude, p2.longitude]);
  });
});
