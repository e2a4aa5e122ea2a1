/*
 * Checks the running delta, the rider's lead or lag in seconds against a reference lap at the same
 * place, and the nearest-point search beneath it. Fixes are fed through processGpsPosition, then
 * updateDelta is called, and the result is read from currentState.currentDelta. The reference is
 * either a stored best loaded with setAllTimeBestReference or the session's own best lap. Small
 * hand-made traces pin down exact arithmetic, generated rides cover the finish line, low rates and
 * gaps, and the last block compares ReferenceGeometry with referenceTimePlain on noisy tracks.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/core/clock';
import { destinationPoint, type LatLng } from '../../src/platform/geodesy';
import {
  FinishLine,
  LapDetectionService,
  ReferenceGeometry,
  TimestampedPosition,
  referenceTimePlain,
  traceToTracePoints,
  referenceFromBestLap,
} from '../../src/telemetry/lap_detection';
import { BestLapReference } from '../../src/storage/models';
import { generateRide, rotatedStadium, seededRandom, stadium, type GeneratedRide, type SpeedProfile } from '../support/track_generator';
import { at, harness, loop } from './lap_fixtures';

function trace(points: [LatLng, number][]): TimestampedPosition[] {
  return points.map(([p, s]) => new TimestampedPosition(p, s));
}

/** A lap started at 0.5 s (crossing between fixes at 0 and 1 s) with an all-time reference loaded. */
function withReference(points: [LatLng, number][]) {
  // The lap is opened before the reference is loaded, so the delta must also work for a reference
  // that arrives in the middle of a lap.
  const h = harness();
  h.fix(at(-5), 0);
  h.fix(at(5), 1);
  h.service.setAllTimeBestReference(trace(points), 100_000_000);
  /** Puts the rider at `p` when `elapsedSec` of the lap have passed, and gives the delta. */
  const deltaAt = (p: LatLng, elapsedSec: number) => {
    // The lap began at 0.5 s, so lap time is shifted by that much to give the fix its time: 4 s
    // into the lap is a fix at 4.5 s. The fix has to come before updateDelta, which measures from
    // the latest position.
    h.fix(p, 0.5 + elapsedSec);
    h.service.updateDelta();
    return h.service.currentState.currentDelta;
  };
  return { h, deltaAt };
}

/**
 * A reference moving at 10 m/s: the place x metres past the line has the time (x - 10) / 10, so
 * at(30) stands for 2 s. The expected values in the table below follow from this.
 */
const straightTrace: [LatLng, number][] = [
  [at(10), 0],
  [at(20), 1],
  [at(30), 2],
  [at(40), 3],
];

describe('running delta against a loaded reference', () => {
  // Expected values are elapsed time minus reference time. Between the nearest point and its
  // nearer neighbour, the time is interpolated by the rider's distance from the earlier of the two
  // over their spacing, capped at 1. For at(7) that is 3 m of 10 m, so 0.3 s; for at(43) it is 13
  // m of 10 m, capped, so 3 s. In the last case the point at 20.3 m is about 5 mm nearer than the
  // one at 20 m, but rounding makes them tie and the earlier one's 1 s is used.
  it.each<[string, [LatLng, number][], LatLng, number, number | null]>([
    ['2 s behind at a point', straightTrace, at(30), 4, 2],
    ['0.5 s ahead at a point', straightTrace, at(30), 1.5, -0.5],
    ['nearest first: the second point is the neighbour', straightTrace, at(7), 1, 1 - 0.3],
    ['nearest last: clamped to the later point', straightTrace, at(43), 5, 2],
    ['equal neighbours: the next one is used', straightTrace, at(20, 5), 3, 3 - 1.5],
    ['nearest 50 m away still gives a delta (clamped to the next point)', straightTrace, at(20, 50), 3, 3 - 2],
    ['nearest 51 m away gives none', straightTrace, at(20, 51), 3, null],
    [
      'two points at one rounded distance: the earlier wins',
      [
        [at(30), 1],
        [at(40), 2],
        [at(40, 60), 3],
        [at(40, 20), 4],
      ],
      at(40, 10),
      5,
      5 - 2,
    ],
    [
      'points within half a metre: the nearest point\'s time, no interpolation',
      [
        [at(10), 0],
        [at(20), 1],
        [at(20.3), 1.5],
        [at(30), 2],
      ],
      at(20.2, 3),
      4,
      4 - 1,
    ],
  ])('%s', (_label, points, rider, elapsedSec, expected) => {
    const { deltaAt } = withReference(points);
    const d = deltaAt(rider, elapsedSec);
    // A null needs its own assertion, because out of range must give no value at all rather than
    // zero, which would read as being level with the reference.
    if (expected === null) expect(d).toBeNull();
    else expect(d).toBeCloseTo(expected, 9);
  });

  it('gives no delta with a one-point reference, without a lap, or before any fix', () => {
    // The rider stands exactly on the single point, so distance cannot be the cause of the null:
    // one point has no neighbour to interpolate towards.
    const { h, deltaAt } = withReference([[at(10), 0]]);
    // Listening starts after the lap has begun, so the list would hold just what the next fix and
    // updateDelta emit. A delta that stays null must not produce a state event.
    const published: unknown[] = [];
    h.service.stateStream.listen((s) => published.push(s));
    expect(deltaAt(at(10), 2)).toBeNull();
    expect(published).toHaveLength(0);

    // Here the reference is usable but no lap runs. The first updateDelta has no position to work
    // with; the second has one right on a reference point, yet a single fix cannot cross the line,
    // so there is still no elapsed time to compare.
    const fresh = harness();
    fresh.service.setAllTimeBestReference(trace(straightTrace), 100_000_000);
    fresh.service.updateDelta();
    fresh.fix(at(20), 1);
    fresh.service.updateDelta();
    expect(fresh.service.currentState.currentDelta).toBeNull();
  });

  it('keeps a stored best of 1:40.000 against a 1:41.000 session best and replaces it with a 1:39.500 one', () => {
    const h = harness();
    // The last argument is the lap time in microseconds, so this is 100 s. It is given separately
    // from the trace, whose points span just 3 s here.
    h.service.setAllTimeBestReference(trace(straightTrace), 100_000_000);
    // Each loop ends a lap at the given second: 111 - 10 makes 101 s, and 210.5 - 111 makes 99.5
    // s.
    loop(h, 10);
    loop(h, 111);
    expect(h.service.currentState.bestLap!.lapTime).toBe(101_000_000);
    // The session best and the reference are separate values: the 101 s lap becomes bestLap but is
    // slower than the stored 100 s, so the reference stays.
    expect(h.service.referenceLapTime).toBe(100_000_000);
    loop(h, 210.5);
    expect(h.service.referenceLapTime).toBe(99_500_000);
    // Beating the stored time swaps the reference lap but does not leave all-time mode.
    expect(h.service.isAllTimeReference).toBe(true);
  });

  it('needs a session best again after leaving all-time mode', () => {
    const { h, deltaAt } = withReference(straightTrace);
    expect(deltaAt(at(30), 3)).toBeCloseTo(1, 9);
    // Clearing drops the reference but leaves the last delta in the state. Against the old trace,
    // 4 s at this place would give 2, so the 1 below shows that the old value was kept and not
    // worked out again.
    h.service.clearAllTimeBestReference();
    expect(deltaAt(at(30), 4)).toBeCloseTo(1, 9); // unchanged: nothing recomputed
    expect(h.service.referenceLapTime).toBeNull();
  });
});

/**
 * Feeds a whole ride through the service and collects the delta after each fix. Fixes outside a
 * running lap are fed too, since the service needs them to see the first crossing, but they leave
 * no entry in the result.
 */
function replayDeltas(service: LapDetectionService, clock: FakeClock, ride: GeneratedRide) {
  const out: { lap: number; elapsedSec: number; delta: number | null }[] = [];
  for (const f of ride.fixes) {
    // The clock has to reach the fix's time first, because the delta takes its elapsed time from
    // the clock and not from the fix. FakeClock is set in milliseconds while fixes carry
    // microseconds.
    clock.set(f.timeUs / 1000);
    service.processGpsPosition(f.position, f.timeUs, f.speedKmh, f.headingDeg);
    service.updateDelta();
    const s = service.currentState;
    // The state is read after the fix is processed, so a fix that completes a lap is filed under
    // the new lap, with its time counted from the new start.
    if (s.lapStartTime !== null) out.push({ lap: s.currentLapNumber, elapsedSec: (f.timeUs - s.lapStartTime) / 1e6, delta: s.currentDelta });
  }
  return out;
}

describe('running delta on the stadium', () => {
  it('has none in the first lap and stays near zero against the session best at a steady pace', () => {
    const track = stadium();
    // At one steady speed each lap passes a given place at the same lap time, so any delta beyond
    // interpolation error would be a fault of the matching.
    const ride = generateRide(track, { rateHz: 25, laps: 3 });
    const clock = new FakeClock(ride.startTimeUs / 1000);
    const service = new LapDetectionService(clock);
    service.setFinishLine(new FinishLine(track.finishLine.p1, track.finishLine.p2));
    service.startRecording();
    const deltas = replayDeltas(service, clock, ride);
    expect(deltas.filter((d) => d.lap === 1).every((d) => d.delta === null)).toBe(true);
    // The first half second is left out because the rider is then close to where the reference
    // trace begins and ends. The count that follows makes sure the loop has real samples to check.
    const later = deltas.filter((d) => d.lap >= 2 && d.elapsedSec > 0.5);
    expect(later.length).toBeGreaterThan(1000);
    for (const d of later) expect(Math.abs(d.delta!)).toBeLessThan(0.05);
  });

  it('measures a slower ride against a stored faster lap from its first lap on', () => {
    const track = rotatedStadium();
    const fast = generateRide(track, { rateHz: 25, laps: 1, speed: { kind: 'constant', kmh: 160 } });
    const line = new FinishLine(track.finishLine.p1, track.finishLine.p2);
    const clockA = new FakeClock(fast.startTimeUs / 1000);
    const a = new LapDetectionService(clockA);
    a.setFinishLine(line);
    a.startRecording();
    replayDeltas(a, clockA, fast);
    const lap = a.currentState.lastLap!;
    // The lap goes through the storage form and back, so the test also covers what storing does to
    // the trace and the time, not just the lap held in memory.
    const stored = new BestLapReference({ trackId: 't1', lapTimeMs: lap.lapTimeMs, achievedAt: 0, sessionId: null, trace: traceToTracePoints(lap.trace) });

    const slow = generateRide(track, { rateHz: 25, laps: 2, speed: { kind: 'constant', kmh: 144 } });
    const clockB = new FakeClock(slow.startTimeUs / 1000);
    const b = new LapDetectionService(clockB);
    b.setFinishLine(line);
    const { trace: ref, lapTimeUs } = referenceFromBestLap(stored);
    // Loaded before recording starts, which is why lap 1 already has deltas here, while against a
    // session best the first lap has none.
    b.setAllTimeBestReference(ref, lapTimeUs);
    b.startRecording();
    // Half a second is cut at both ends of the reference lap. The slower lap lasts 160/144 as
    // long, so its final stretch also falls outside this range.
    const deltas = replayDeltas(b, clockB, slow).filter((d) => d.elapsedSec > 0.5 && d.elapsedSec < lap.lapTime / 1e6 - 0.5);
    expect(deltas.some((d) => d.lap === 1)).toBe(true);
    // The fast ride reached the same place after 144/160 = 0.9 of the time, so the lag grows by
    // 0.1 s per second: 20 s into the lap the rider is 2 s behind. One decimal digit allows an
    // error of 0.05 s.
    for (const d of deltas) expect(d.delta!).toBeCloseTo(d.elapsedSec * (1 - 144 / 160), 1);
    // The stored time has whole milliseconds, so the reference is compared with those times 1000
    // and not with the microsecond lap time. The slower laps ridden since then have not replaced
    // it.
    expect(b.referenceLapTime).toBe(lap.lapTimeMs * 1000);
  });
});

describe('running delta at the line', () => {
  // Track and line are shared by the whole block, so a lap stored by one ride can be used as the
  // reference for another.
  const track = rotatedStadium();
  const line = new FinishLine(track.finishLine.p1, track.finishLine.p2);
  // 144 km/h is 40 m/s: fixes are 40 m apart at 1 Hz, 4 m at 10 Hz and 1.6 m at 25 Hz.
  const steady = { kind: 'constant', kmh: 144 } as const;
  const varying = { kind: 'varying', straightKmh: 230, bendKmh: 70 } as const;

  // Runs one complete ride on a new service. The prepare callback runs after the finish line is
  // set and before recording starts, so a reference loaded there counts from the first lap on.
  function ridden(rateHz: number, speed: SpeedProfile, laps: number, prepare?: (s: LapDetectionService) => void) {
    const ride = generateRide(track, { rateHz, laps, speed });
    const clock = new FakeClock(ride.startTimeUs / 1000);
    const service = new LapDetectionService(clock);
    service.setFinishLine(line);
    prepare?.(service);
    service.startRecording();
    return { ride, service, deltas: replayDeltas(service, clock, ride) };
  }

  /** Metres along the path from the line to a fix's place: positive past it, negative before it. */
  function fromLine(ride: GeneratedRide, p: LatLng): number {
    // The fix is found by object identity, not by coordinates. This relies on the service keeping
    // the very position objects it was given, so it works for the lap's own trace but not for one
    // read back from storage.
    const f = ride.fixes.find((x) => x.position === p)!;
    const d = f.atM - track.finishAtM;
    // The path is closed, so a plain difference can be almost a lap too large. It is folded into
    // half a lap either way: on a 1000 m track, 980 becomes -20 and -990 becomes 10.
    return d > track.lengthM / 2 ? d - track.lengthM : d < -track.lengthM / 2 ? d + track.lengthM : d;
  }

  /** A stored best lap from 10 Hz fixes: its trace starts a few metres past the line and ends some metres before it. */
  function storedTenHzBest() {
    const { ride, service } = ridden(10, steady, 4);
    // Where the fixes fall relative to the line differs from lap to lap, so the laps are searched
    // for one whose trace stops more than 5 m short of the line. That leaves a real hole in the
    // reference around the line.
    const best = service.currentState.allLaps.find((l) => fromLine(ride, l.trace.at(-1)!.position) < -5)!;
    expect(fromLine(ride, best.trace[0]!.position)).toBeGreaterThan(0);
    return new BestLapReference({ trackId: 't1', lapTimeMs: best.lapTimeMs, achievedAt: 0, sessionId: null, trace: traceToTracePoints(best.trace) });
  }

  it.each([1, 10, 25])('against a stored trace that starts past the line and ends before it, at %i Hz: a delta at every fix, never the other end of the lap', (rateHz) => {
    const stored = storedTenHzBest();
    // The reference is rebuilt from storage for each rate, and the rider's rate differs from the
    // 10 Hz of the stored lap except in the middle case.
    const { deltas } = ridden(rateHz, steady, 3, (s) => {
      const { trace: ref, lapTimeUs } = referenceFromBestLap(stored);
      s.setAllTimeBestReference(ref, lapTimeUs);
    });
    // Scales with the rate: more than 80 deltas at 1 Hz and more than 2000 at 25 Hz, so a ride
    // with few laps detected cannot pass.
    expect(deltas.length).toBeGreaterThan(rateHz * 80);
    const lapSec = stored.lapTimeMs / 1000;
    for (const d of deltas) {
      // The same pace. Within half a second of the line the reference has no point
      // (its trace starts past the line and ends before it), elsewhere only the
      // interpolation between points 20 m apart remains.
      const nearLine = d.elapsedSec < 0.5 || d.elapsedSec > lapSec - 0.5;
      expect(d.delta, `lap ${d.lap} at ${d.elapsedSec} s`).not.toBeNull();
      // Matching the wrong end of the trace would put the delta near a whole lap time, positive or
      // negative, so even the wider 0.4 s limit near the line catches it.
      expect(Math.abs(d.delta!), `lap ${d.lap} at ${d.elapsedSec} s`).toBeLessThan(nearLine ? 0.4 : 0.05);
    }
  });

  it('picks the delta up at once after a gap in the fixes of more than half a lap', () => {
    const stored = storedTenHzBest();
    // The 17 s without fixes cover 680 m at 40 m/s. A search that looked just a short way on from
    // its last match would still be looking at the place where the fixes stopped.
    const ride = generateRide(track, { rateHz: 10, laps: 2, speed: steady, dropouts: [{ fromSec: 8, toSec: 25 }] });
    const clock = new FakeClock(ride.startTimeUs / 1000);
    const service = new LapDetectionService(clock);
    service.setFinishLine(line);
    const { trace: ref, lapTimeUs } = referenceFromBestLap(stored);
    service.setAllTimeBestReference(ref, lapTimeUs);
    service.startRecording();
    const deltas = replayDeltas(service, clock, ride);
    // The lower bound of 20 s lies inside the gap, so the first entry is the first fix after it.
    // That entry is checked like the others: the delta has to be right immediately, not after some
    // fixes of catching up.
    const afterGap = deltas.filter((d) => d.lap === 1 && d.elapsedSec > 20 && d.elapsedSec < 28);
    expect(afterGap[0]!.elapsedSec).toBeGreaterThan(23);
    for (const d of afterGap) {
      expect(d.delta, `at ${d.elapsedSec} s`).not.toBeNull();
      expect(Math.abs(d.delta!)).toBeLessThan(0.05);
    }
  });

  it.each([
    ['steady', steady],
    ['varying', varying],
  ] as const)('at 1 Hz against the session best (%s pace): every fix in the trace and a delta at every fix', (_name, speed) => {
    const { ride, service, deltas } = ridden(1, speed, 4);
    const best = service.currentState.bestLap!;
    // The crossing time lies between two fixes, so the fix that closes the lap can come up to a
    // second after endTime at 1 Hz. The trace is expected to include it, hence the extra 1e6
    // microseconds.
    const inLap = ride.fixes.filter((f) => f.timeUs >= best.startTime && f.timeUs <= best.endTime + 1e6);
    expect(best.trace.map((t) => t.position)).toEqual(inLap.map((f) => f.position));
    const measured = deltas.filter((d) => d.lap >= 2);
    expect(measured.length).toBeGreaterThanOrEqual(90);
    for (const d of measured) {
      expect(d.delta, `lap ${d.lap} at ${d.elapsedSec} s`).not.toBeNull();
      // In the first second the rider may not yet have reached the reference's first point.
      expect(Math.abs(d.delta!), `lap ${d.lap} at ${d.elapsedSec} s`).toBeLessThan(d.elapsedSec < 1 ? 2 : 0.1);
    }
  });

  it('at 25 Hz matches the plain nearest point everywhere but where that is the other end of the lap', () => {
    // Noise and changing speed make the nearest point jump about, which is a harder comparison
    // than a smooth ride; the fixed seed keeps the ride the same on each run.
    const noisy = generateRide(track, { rateHz: 25, laps: 5, noiseM: 1.5, seed: 3, speed: varying });
    const clock = new FakeClock(noisy.startTimeUs / 1000);
    const service = new LapDetectionService(clock);
    service.setFinishLine(line);
    service.startRecording();
    let compared = 0;
    let wraps = 0;
    for (const f of noisy.fixes) {
      clock.set(f.timeUs / 1000);
      service.processGpsPosition(f.position, f.timeUs, f.speedKmh, f.headingDeg);
      service.updateDelta();
      const s = service.currentState;
      // The comparison needs a running lap and a finished one to measure against, so everything
      // before lap 2 is skipped.
      if (s.lapStartTime === null || s.bestLap === null || s.currentLapNumber < 2) continue;
      // Elapsed time is cut to whole milliseconds, 12.345678 s becoming 12.345 s, because the
      // comparison further down is exact and would fail on the dropped digits.
      const elapsed = Math.trunc((clock.nowMicros() - s.lapStartTime) / 1000) / 1000;
      const plain = referenceTimePlain(s.bestLap.trace, f.position, 50);
      const plainDelta = plain === null ? null : elapsed - plain.referenceSec;
      compared++;
      // Just after the line the plain search may pick the end of the trace, giving about minus one
      // lap, and just before it the start, giving about plus one lap. More than half a lap is
      // therefore taken as the wrong end, where the service must still give a small delta.
      if (plainDelta !== null && Math.abs(plainDelta) > noisy.lapSec / 2) {
        wraps++;
        expect(s.currentDelta).not.toBeNull();
        expect(Math.abs(s.currentDelta!)).toBeLessThan(0.3);
      } else {
        // Exact equality, nulls included: away from the line the service may not differ from the
        // plain search even in the last digit.
        expect(s.currentDelta).toBe(plainDelta);
      }
    }
    expect(compared).toBeGreaterThan(4000);
    // Without at least one such case the branch above would never run and the test would say
    // nothing about the line.
    expect(wraps).toBeGreaterThan(0);
  });
});

// The plain search serves as the yardstick: the faster one has to return equal results, not merely
// close ones.
describe('reference search', () => {
  function randomTraces(): { name: string; trace: TimestampedPosition[] }[] {
    const out: { name: string; trace: TimestampedPosition[] }[] = [];
    // Three tracks with two traces each give six. The third lies at a southern latitude and has
    // tight bends, so the distance geometry is also tried with a negative latitude.
    for (const [i, track] of [stadium(), rotatedStadium(), stadium({ centre: { latitude: -33.9, longitude: 151.2 }, radiusM: 25 })].entries()) {
      const ride = generateRide(track, { rateHz: 25, laps: 2, noiseM: 1.5, seed: 11 + i, speed: { kind: 'varying', straightKmh: 230, bendKmh: 70 } });
      // Every fifth fix of a 25 Hz ride is one each 0.2 s, which is the spacing of the times given
      // here. Two noisy laps put points from different laps side by side, so the nearest one is
      // often a close call.
      const points = ride.fixes.filter((_, k) => k % 5 === 0).map((f, k) => new TimestampedPosition(f.position, k * 0.2));
      out.push({ name: `two noisy laps ${i}`, trace: points });
      // The same places twice in a row: exact ties everywhere.
      out.push({ name: `doubled ${i}`, trace: points.flatMap((p) => [p, new TimestampedPosition(p.position, p.elapsedSec + 0.1)]) });
    }
    return out;
  }

  it('finds the same point, neighbour and time as Vincenty on every point, for positions near and far', () => {
    const random = seededRandom(99);
    let compared = 0;
    let inRange = 0;
    for (const { name, trace: t } of randomTraces()) {
      const geometry = new ReferenceGeometry(t);
      for (let k = 0; k < 400; k++) {
        const base = t[Math.floor(random() * t.length)]!.position;
        // Multiplying two random numbers favours short distances, for instance 0.5 × 0.5 × 120 =
        // 30 m, while some positions still land beyond the 50 m cut-off and must give null in both
        // searches.
        const q = destinationPoint(base, random() * random() * 120, random() * 360);
        const fast = geometry.referenceTime(q, 50);
        const plain = referenceTimePlain(t, q, 50);
        expect(fast, `${name} #${k}`).toEqual(plain);
        // Only part of the trace may match (the running delta's window along the lap).
        const from = Math.floor(random() * t.length);
        // The upper bound may run past the end of the trace, and it may equal the lower one; both
        // searches have to treat such ranges alike.
        const to = from + Math.floor(random() * t.length);
        expect(geometry.referenceTime(q, 50, from, to), `${name} #${k} in ${from}..${to}`).toEqual(referenceTimePlain(t, q, 50, from, to));
        compared++;
        if (plain) inRange++;
      }
    }
    // Six traces with 400 positions each. The second count makes sure that most comparisons had a
    // match and were not null against null.
    expect(compared).toBe(2400);
    expect(inRange).toBeGreaterThan(1500);
  });

  it.each([50, 62, 70])('matches Vincenty on every point fix after fix along a ride, cut-off %i m', (cutOffM) => {
    // Consecutive fixes mostly stay in one grid cell, so the search reuses its neighbourhood.
    let inRange = 0;
    for (const { name, trace: t } of randomTraces()) {
      // One geometry serves the whole ride on purpose: whatever it keeps from one query to the
      // next must not change the answer to a later one.
      const geometry = new ReferenceGeometry(t);
      // The digit at the end of the name is the track's index in randomTraces, so the ride follows
      // the same track as the trace. Its seed, noise and speeds differ, so the fixes do not
      // coincide with trace points.
      const track = name.endsWith('0') ? stadium() : name.endsWith('1') ? rotatedStadium() : stadium({ centre: { latitude: -33.9, longitude: 151.2 }, radiusM: 25 });
      const ride = generateRide(track, { rateHz: 25, laps: 1, noiseM: 3, seed: 5, speed: { kind: 'varying', straightKmh: 200, bendKmh: 60 } });
      for (const [k, f] of ride.fixes.entries()) {
        // Every third fix is enough: at 200 km/h that is still under 7 m between queries.
        if (k % 3 !== 0) continue;
        const plain = referenceTimePlain(t, f.position, cutOffM);
        expect(geometry.referenceTime(f.position, cutOffM), `${name} fix ${k}`).toEqual(plain);
        if (plain) inRange++;
      }
    }
    expect(inRange).toBeGreaterThan(1000);
  });
});
