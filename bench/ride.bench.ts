// The ride's main loop: what one GPS fix at 25 Hz and one motion-sensor event
// at 200 Hz cost through the riding screen's road, on the real services with
// a real SQLite file (the recorder's batch writes included).
import { flushMicrotasks } from '../src/core/clock';
import { lapDetectionServiceProvider } from '../src/telemetry/lap_detection';
import { connectStrap, localTrack, makeRideEnv, openRideScreen } from '../test/ride/e2e_harness';
import { generateRide, stadium } from '../test/support/track_generator';
import type { Benchmark } from './lib';

const goalUsPerRideSecond = 800;

interface Measured {
  fixUs: number;
  imuUs: number;
  /** Parts of `fixUs`. */
  deltaUs: number;
  writeUs: number;
}

async function measure(): Promise<Measured> {
  const env = makeRideEnv({ receiver: false });
  await connectStrap(env, 140);
  const track = stadium();
  const screen = await openRideScreen(env, localTrack('bench', 'Stadium', track.finishLine, track.sectorLines));
  const ride = generateRide(track, { rateHz: 25, laps: 4, startTimeUs: env.clock.nowMicros() + 40_000, speed: { kind: 'varying', straightKmh: 150, bendKmh: 70 } });
  const lapTimer = env.container.read(lapDetectionServiceProvider);
  // The running delta is timed on its own: it is the largest single step of the road.
  let deltaTime = 0;
  const updateDelta = lapTimer.updateDelta.bind(lapTimer);
  lapTimer.updateDelta = () => {
    const t = performance.now();
    updateDelta();
    deltaTime += performance.now() - t;
  };
  let writeTime = 0;

  let fixTime = 0;
  let fixCount = 0;
  let imuTime = 0;
  let imuCount = 0;
  const warmupFixes = 200;
  for (let i = 0; i < ride.fixes.length; i++) {
    const f = ride.fixes[i]!;
    // Eight sensor events per fix (200 Hz), accelerometer and gyroscope in turn, 5 ms apart.
    for (let k = 0; k < 8; k++) {
      await env.clock.advance(5);
      const lean = Math.sin(i / 50) * 0.4;
      const t0 = performance.now();
      if (k % 2 === 0) env.motion.emitAccel(-9.81 * Math.sin(lean), 9.81 * Math.cos(lean), 0.1);
      else env.motion.emitGyro(0.01, -0.02, 0.03);
      const t1 = performance.now();
      if (i >= warmupFixes) {
        imuTime += t1 - t0;
        imuCount++;
      }
    }
    const fix = { latitude: f.position.latitude, longitude: f.position.longitude, accuracyM: 2, speedMps: f.speedKmh / 3.6, headingDeg: f.headingDeg, altitudeM: null, timestampMs: f.timeUs / 1000 };
    const deltaBefore = deltaTime;
    const t0 = performance.now();
    env.location.emit(fix);
    const tSync = performance.now();
    // The recorder's batch write (every tenth point) completes in these turns.
    await flushMicrotasks(8);
    const t1 = performance.now();
    if (i >= warmupFixes) {
      fixTime += t1 - t0;
      writeTime += t1 - tSync;
      fixCount++;
    } else {
      deltaTime = deltaBefore;
    }
  }
  if (!lapTimer.currentState.allLaps.length) throw new Error('the benchmark ride completed no lap');
  await screen.endSession();
  const outcome = await screen.save();
  if (outcome.kind !== 'saved') throw new Error(`save: ${outcome.kind}`);
  screen.dispose();
  env.container.dispose();
  return { fixUs: (fixTime * 1000) / fixCount, imuUs: (imuTime * 1000) / imuCount, deltaUs: (deltaTime * 1000) / fixCount, writeUs: (writeTime * 1000) / fixCount };
}

export const benchmarks: Benchmark[] = [
  {
    name: 'ride main loop',
    run: async () => {
      const { fixUs, imuUs, deltaUs, writeUs } = await measure();
      const perSecond = 25 * fixUs + 200 * imuUs;
      return [
        { name: 'one 25 Hz fix through trail, lap timing, delta, auto-calibration and recording (with its SQLite batches)', value: fixUs, unit: 'µs' },
        { name: '  of which the running delta', value: deltaUs, unit: 'µs' },
        { name: '  of which the recorder\'s SQLite batch writes (one per 10 fixes)', value: writeUs, unit: 'µs' },
        { name: '  of which everything else (GPS state, GPS lean, trail, lap timer, auto-calibration, point)', value: fixUs - deltaUs - writeUs, unit: 'µs' },
        { name: 'one 200 Hz motion event through the IMU service, lean fusion and the lap timer', value: imuUs, unit: 'µs' },
        { name: 'work per second of riding (25 fixes + 200 motion events)', value: perSecond, unit: 'µs', goal: `< ${goalUsPerRideSecond} µs (2% of one core)` },
      ];
    },
  },
];
