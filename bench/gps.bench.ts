// NMEA parsing throughput and the cost of one fix through the lap timer and
// the running delta.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakeClock } from '../src/core/clock';
import { NmeaParser } from '../src/telemetry/m9/nmea_parser';
import { FinishLine, LapDetectionService, ReferenceGeometry, TimestampedPosition, referenceTimePlain, SectorLine } from '../src/telemetry/lap_detection';
import { generateRide, stadium } from '../test/support/track_generator';
import { timePerCallUs, type Benchmark } from './lib';

/**
 * The directory above the one that holds this module, so the log is found whatever directory the
 * run was started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Tried in this order: first beside the project directory, then inside it.
 */
const f9pLog = [join(root, '../shared/data/nmea/ublox-zed-f9p-nmea.log'), join(root, 'shared/data/nmea/ublox-zed-f9p-nmea.log')];

/**
 * Returns the lines of the first log that can be read, keeping those that start with '$', so blank
 * lines and other text do not count as sentences. A failed read moves on to the next place, and
 * the error comes after the last one.
 */
function readLog(): string[] {
  for (const p of f9pLog) {
    try {
      return readFileSync(p, 'utf8').split('\n').filter((l) => l.startsWith('$'));
    } catch {
      // try the next place
    }
  }
  throw new Error('ZED-F9P log not found beside the project');
}

/** A 2,000-point reference (a 400 s lap) on a long stadium (every fifth fix at 25 Hz) and a ride to measure against it. */
function referenceSetUp() {
  const track = stadium({ straightM: 9600, radiusM: 150 });
  const refRide = generateRide(track, { rateHz: 25, laps: 1, speed: { kind: 'constant', kmh: 180 }, noiseM: 0.5, seed: 3 });
  // Every fifth fix at 25 Hz is one every 0.2 s, which is where the i * 0.2 below comes from. The
  // two have to change together: 2,000 points × 0.2 s give the 400 s.
  const points = refRide.fixes.filter((_, i) => i % 5 === 0).slice(0, 2000);
  const reference = points.map((f, i) => new TimestampedPosition(f.position, i * 0.2));
  // A slightly slower ride with its own noise seed, so its positions do not coincide with the
  // reference points and the delta has a real difference to work out.
  const ride = generateRide(track, { rateHz: 25, laps: 1, speed: { kind: 'constant', kmh: 175 }, noiseM: 0.5, seed: 4 });
  return { track, reference, ride };
}

export const benchmarks: Benchmark[] = [
  {
    name: 'NMEA parser',
    run: () => {
      const log = readLog();
      const lines: string[] = [];
      // Whole copies of the log are appended until there are enough lines, which overshoots;
      // setting the length then cuts the list to exactly one million.
      while (lines.length < 1_000_000) lines.push(...log);
      lines.length = 1_000_000;
      const parser = new NmeaParser(new FakeClock());
      let fixes = 0;
      // Warm up, then time the million.
      for (let i = 0; i < 50_000; i++) if (parser.parseLine(lines[i]!)) fixes++;
      const start = performance.now();
      for (let i = 0; i < lines.length; i++) if (parser.parseLine(lines[i]!)) fixes++;
      const sec = (performance.now() - start) / 1000;
      // A parser that rejected every line would look very fast, so a run without any fix fails.
      if (fixes === 0) throw new Error('no fixes parsed');
      // The five decoded types alone (no quick skip of GSV, GLL, ZDA, GBS).
      const decoded = lines.filter((l) => /^\$..(RMC|VTG|GSA|GST|GGA),/.test(l));
      const startDecoded = performance.now();
      for (let i = 0; i < decoded.length; i++) parser.parseLine(decoded[i]!);
      const secDecoded = (performance.now() - startDecoded) / 1000;
      return [
        { name: 'sentences parsed (ZED-F9P log to a million lines)', value: lines.length / sec, unit: 'sentences/s', goal: '≥ 1e6 sentences/s' },
        { name: `RMC, VTG, GSA, GST and GGA lines only (${decoded.length})`, value: decoded.length / secDecoded, unit: 'sentences/s' },
      ];
    },
  },
  {
    name: 'one fix through the lap timer and the delta',
    run: () => {
      const { track, reference, ride } = referenceSetUp();
      // Fix times are in microseconds and the clock takes milliseconds, hence the division here
      // and in the timed step.
      const clock = new FakeClock(ride.startTimeUs / 1000);
      const service = new LapDetectionService(clock);
      service.setFinishLine(new FinishLine(track.finishLine.p1, track.finishLine.p2));
      service.setSectorLines(track.sectorLines.map((l) => new SectorLine(l.sectorNumber, l.p1, l.p2)));
      service.setAllTimeBestReference(reference, 200_000_000);
      service.startRecording();
      const fixes = ride.fixes;
      // Into the lap, so that every fix runs the whole delta.
      const start = fixes.findIndex((f) => f.timeUs > ride.finishCrossingsUs[0]!) + 1;
      // The index wraps back to start and not to 0, so the fixes before the finish line, which
      // have no running lap to compare, do not dilute the average.
      let i = start;
      const us = timePerCallUs(
        () => {
          const f = fixes[i]!;
          // The clock is moved to the fix's own time before the service sees the fix, so both
          // agree on the time. updateDelta comes after the position it is to measure.
          clock.set(f.timeUs / 1000);
          service.processGpsPosition(f.position, f.timeUs, f.speedKmh, f.headingDeg);
          service.updateDelta();
          i = i + 1 < fixes.length ? i + 1 : start;
        },
        { minMs: 1000, warmup: 2000 },
      );
      // If no delta came out, the timed calls skipped the work that the figure claims to cover.
      if (service.currentState.currentDelta === null) throw new Error('no delta measured');

      // The nearest-point search alone, against the loop that runs Vincenty on every point.
      const geometry = new ReferenceGeometry(reference);
      let j = start;
      const fast = timePerCallUs(() => {
        geometry.referenceTime(fixes[j]!.position, 50);
        j = j + 1 < fixes.length ? j + 1 : start;
      });
      // Starts from the same fix and passes the same limit of 50 as the search above, so both
      // sides answer the same questions. The smaller warm-up and time budget keep the run short,
      // as each call here goes through the reference point by point.
      let k = start;
      const plain = timePerCallUs(
        () => {
          referenceTimePlain(reference, fixes[k]!.position, 50);
          k = k + 1 < fixes.length ? k + 1 : start;
        },
        { warmup: 50, minMs: 500 },
      );
      return [
        { name: `processGpsPosition + updateDelta, ${reference.length}-point reference`, value: us, unit: 'µs/fix', goal: '< 20 µs/fix' },
        { name: 'reference point and time, bounded search', value: fast, unit: 'µs', peer: { name: 'Vincenty on every point', value: plain } },
      ];
    },
  },
];
