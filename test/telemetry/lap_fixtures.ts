// Small hand-made geometry for lap-timer tests: a finish line across the
// origin running east-west, one sector line 100 m north of it, and a loop that
// rides north through both lines, east past their ends, south and back west,
// so each loop crosses each line once, northbound, at instants the test picks.
import { FakeClock } from '../../src/core/clock';
import { destinationPoint, type LatLng } from '../../src/platform/geodesy';
import { FinishLine, LapDetectionService, SectorLine } from '../../src/telemetry/lap_detection';

export const origin: LatLng = { latitude: 45.0, longitude: 7.6 };

/** A point `northM` north and `eastM` east of the origin. */
export function at(northM: number, eastM = 0): LatLng {
  const p = destinationPoint(origin, Math.abs(northM), northM >= 0 ? 0 : 180);
  return eastM === 0 ? p : destinationPoint(p, Math.abs(eastM), eastM >= 0 ? 90 : 270);
}

export const finishLine = new FinishLine(at(0, -7.5), at(0, 7.5));
export const sectorLine = new SectorLine(1, at(100, -7.5), at(100, 7.5));

export const t0Ms = Date.UTC(2026, 5, 1, 10, 0, 0);

export interface Harness {
  clock: FakeClock;
  service: LapDetectionService;
  /** One fix at `timeSec` after t0, with the phone clock set to that instant (or `phoneSec`). */
  fix(p: LatLng, timeSec: number, options?: { speedKmh?: number; heading?: number; phoneSec?: number; delta?: boolean }): void;
  /** µs since the epoch of `timeSec` after t0. */
  us(timeSec: number): number;
}

export function harness(options: { finish?: FinishLine | null; sectors?: SectorLine[]; record?: boolean } = {}): Harness {
  const clock = new FakeClock(t0Ms);
  const service = new LapDetectionService(clock);
  if (options.finish !== null) service.setFinishLine(options.finish ?? finishLine);
  if (options.sectors) service.setSectorLines(options.sectors);
  if (options.record !== false) service.startRecording();
  const us = (sec: number) => t0Ms * 1000 + Math.round(sec * 1e6);
  return {
    clock,
    service,
    us,
    fix(p, timeSec, o = {}) {
      clock.set(t0Ms + (o.phoneSec ?? timeSec) * 1000);
      service.processGpsPosition(p, us(timeSec), o.speedKmh ?? 60, o.heading ?? 0);
      if (o.delta) service.updateDelta();
    },
  };
}

/**
 * One loop whose finish crossing falls at `crossSec` (fixes 5 m either side,
 * half a second before and after) and whose sector fix comes `splitSec` after
 * the crossing. The loop back south stays 60 m east of both lines.
 */
export function loop(h: Harness, crossSec: number, splitSec = 4): void {
  h.fix(at(-5), crossSec - 0.5);
  h.fix(at(5), crossSec + 0.5);
  h.fix(at(95), crossSec + splitSec - 0.5);
  h.fix(at(105), crossSec + splitSec);
  h.fix(at(130, 60), crossSec + splitSec + 0.5);
  h.fix(at(-30, 60), crossSec + splitSec + 1);
  h.fix(at(-30), crossSec + splitSec + 1.5);
}
