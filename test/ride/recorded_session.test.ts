// A real 25 Hz recording of a race-track session, ridden whole through the
// riding screen and the phone location path.
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { destinationPoint, type LatLng } from '../../src/platform/geodesy';
import { databaseServiceProvider } from '../../src/storage/database_service';
import { sharedData } from '../support/shared_data';
import { readVbo } from '../support/vbo';
import { localTrack, makeRideEnv, openRideScreen } from './e2e_harness';

/** Side of the line p1→p2 in raw degrees (x = longitude), as the lap timer sees it. */
function side(p1: LatLng, p2: LatLng, p: LatLng): number {
  return (p2.longitude - p1.longitude) * (p.latitude - p1.latitude) - (p2.latitude - p1.latitude) * (p.longitude - p1.longitude) >= 0 ? 1 : -1;
}

function segmentsCross(a: LatLng, b: LatLng, p: LatLng, q: LatLng): boolean {
  return side(a, b, p) !== side(a, b, q) && side(p, q, a) !== side(p, q, b);
}

it('finds plausible laps in a whole recorded session, one per pass over the line', { timeout: 120_000 }, async () => {
  const fixes = readVbo(readFileSync(sharedData('tracks', 'rustavi-25hz.vbo'), 'utf8'), Date.UTC(2026, 0, 17));
  expect(fixes.length).toBeGreaterThan(30_000);

  // The laps begin on the pit straight: a line across it and the pit lane beside it, 100 m before the
  // fastest point and upstream of the pit boxes, so that a pit stop falls between two laps.
  const fastest = fixes.reduce((a, b) => (b.speedKmh > a.speedKmh ? b : a));
  const centre = destinationPoint(fastest.position, 100, fastest.headingDeg + 180);
  const line = { p1: destinationPoint(centre, 15, fastest.headingDeg - 90), p2: destinationPoint(centre, 15, fastest.headingDeg + 90) };

  // Passes over the line in the direction of travel, counted here without the lap timer.
  const forward = side(line.p1, line.p2, destinationPoint(centre, 5, fastest.headingDeg + 180));
  const passesMs: number[] = [];
  for (let i = 1; i < fixes.length; i++) {
    const [a, b] = [fixes[i - 1]!, fixes[i]!];
    if (b.speedKmh >= 3 && side(line.p1, line.p2, a.position) === forward && segmentsCross(line.p1, line.p2, a.position, b.position)) passesMs.push(b.timeMs);
  }
  expect(passesMs.length).toBeGreaterThan(5);

  const env = makeRideEnv({ receiver: false });
  env.clock.set(fixes[0]!.timeMs - 1000);
  const screen = await openRideScreen(env, localTrack('rustavi', 'Rustavi', line));
  for (const f of fixes) {
    const ms = f.timeMs - env.clock.now();
    if (ms > 0) await env.clock.advance(ms);
    env.location.emit({ latitude: f.position.latitude, longitude: f.position.longitude, accuracyM: 1, speedMps: f.speedKmh / 3.6, headingDeg: f.headingDeg, altitudeM: null, timestampMs: f.timeMs });
  }
  await screen.endSession();
  expect((await screen.save()).kind).toBe('saved');

  const db = env.container.read(databaseServiceProvider);
  const [session] = await db.getAllSessions();
  const laps = await db.getLapsForSession(session!.id);
  expect(laps).toHaveLength(passesMs.length - 1);
  expect(laps.map((l) => l.lapNumber)).toEqual(laps.map((_, i) => i + 1));
  for (const lap of laps) {
    expect(lap.lapTimeMs).toBeGreaterThanOrEqual(90_000);
    expect(lap.lapTimeMs).toBeLessThanOrEqual(240_000);
  }
  // Each lap ends within one fix of a counted pass.
  laps.forEach((lap, i) => expect(Math.abs(lap.endedAt - passesMs[i + 1]!)).toBeLessThanOrEqual(40));
});
