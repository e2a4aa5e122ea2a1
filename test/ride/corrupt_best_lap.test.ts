// A stored best lap whose trace is not JSON: the ride in all-time mode goes
// on without the reference, says why in the log, and its own best lap
// replaces the unreadable row.
import { describe, expect, it } from 'vitest';
import { deltaReferenceModeKey } from '../../src/providers/delta_settings_provider';
import { databaseServiceProvider } from '../../src/storage/database_service';
import { generateRide, stadium } from '../support/track_generator';
import { driveRide, localTrack, makeRideEnv, openRideScreen } from './e2e_harness';

describe('an unreadable all-time reference', () => {
  it('is logged with the table and column, the ride is timed and saved, and its best lap replaces the row', async () => {
    const env = makeRideEnv({ receiver: false });
    // Set before the screen opens, because the reference is loaded while opening.
    await env.prefs.setString(deltaReferenceModeKey, 'allTime');
    const db = env.container.read(databaseServiceProvider);
    // Written with plain SQL to get a broken trace into the table. The text stops in the middle of
    // an object and is no valid JSON. The session is null, so a session id found later proves that
    // the row was replaced.
    await (await db.database).execute(
      'INSERT INTO best_lap_references (id, track_id, lap_time_ms, achieved_at, session_id, trace_data) VALUES (?, ?, ?, ?, ?, ?)',
      ['old', 'stadium-1', 999_999, 0, null, '[{lat:50.1'],
    );
    const track = stadium();
    const screen = await openRideScreen(env, localTrack('stadium-1', 'Stadium', track.finishLine, track.sectorLines));
    expect(env.logger.lines).toContain('RacingScreen: Failed to load all-time best: TypeError: best_lap_references "trace_data": expected a JSON list, got text "[{lat:50.1"');
    // The failed load must not keep the session from starting.
    expect(screen.ride.sessionActive).toBe(true);

    // One fix per second, starting 40 ms after the environment's current time.
    const ride = generateRide(track, { rateHz: 1, laps: 3, startTimeUs: env.clock.nowMicros() + 40_000, speed: { kind: 'varying', straightKmh: 150, bendKmh: 70 } });
    // The generated fixes get a lean angle of 0 before they are fed in as coming from the phone.
    await driveRide(env, ride.fixes.map((f) => ({ ...f, leanDeg: 0 })), 'phone');
    await screen.endSession();
    expect((await screen.save()).kind).toBe('saved');
    screen.dispose();

    const session = (await db.getAllSessions())[0]!;
    const laps = await db.getLapsForSession(session.id);
    // A lap lies between two crossings of the finish line, so four crossings would make three
    // laps.
    expect(laps).toHaveLength(ride.finishCrossingsUs.length - 1);
    const best = await db.getBestLapForTrack('stadium-1');
    expect(best).toMatchObject({ lapTimeMs: Math.min(...laps.map((l) => l.lapTimeMs)), sessionId: session.id });
    // The new trace can be read back and holds points.
    expect(best!.trace.length).toBeGreaterThan(0);
    // Replacing the row must work without a logged failure, even though the old trace can't be
    // read.
    expect(env.logger.lines.some((l) => l.startsWith('RacingScreen: Saving the all-time best failed'))).toBe(false);
  });
});
