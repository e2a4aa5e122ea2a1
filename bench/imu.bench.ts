// Cost of the phone's motion path (100 to 200 IMU events a second) and of one
// recorded point (25 a second): a ride should cost well under 1 % of a core.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../src/core/clock';
import { MemoryLogger } from '../src/core/logger';
import { clockProvider, loggerProvider } from '../src/core/providers';
import { ProviderContainer, overrideWithValue } from '../src/core/registry';
import { BroadcastStream } from '../src/core/stream';
import { FakeMotionSensors } from '../src/platform/fake/motion';
import { nodePlatformOverrides } from '../src/platform/node';
import { MemoryPreferences } from '../src/platform/preferences';
import { databaseServiceProvider } from '../src/storage/database_service';
import type { TelemetryPoint } from '../src/storage/models';
import { SessionRecorder } from '../src/storage/session_recorder';
import { GpsState } from '../src/telemetry/gps_provider';
import { ImuService, ImuState } from '../src/telemetry/imu_provider';
import { LeanFusionService } from '../src/telemetry/lean_fusion_service';
import { timePerCallUs, type Benchmark } from './lib';

/**
 * Wires a fake sensor to ImuService and LeanFusionService and returns a step that sends one event
 * through both. The stored preferences decide whether the path runs calibrated. The GPS stream
 * gets no events, so the cost is that of motion alone.
 */
function imuPath(stored: Record<string, number>) {
  const clock = new FakeClock();
  const motion = new FakeMotionSensors();
  const imu = new ImuService(motion, new MemoryPreferences(stored), clock, new MemoryLogger());
  const fusion = new LeanFusionService({ stateStream: new BroadcastStream<GpsState>() }, imu);
  imu.startTracking();
  let i = 0;
  const step = () => {
    // 5 ms a step is 200 events a second in fake time, however fast the loop really runs.
    clock.set(clock.now() + 5);
    const s = Math.sin(i++ / 50);
    // i has already been raised on the line above, so the first call sends an accelerometer event,
    // the second a gyroscope event, and so on in turn: 100 of each per simulated second.
    if (i & 1) motion.emitAccel(-3 * s, 9.33, 0.4);
    else motion.emitGyro(0.01, 0.02, -0.5 * s);
  };
  return { step, fusion };
}

const gps = (i: number) =>
  new GpsState({ position: { latitude: 50 + i * 1e-6, longitude: 19.9 }, speedKmh: 120, heading: 10, accuracyM: 3, hasFix: true, timestamp: 1 });
/**
 * Shared by all recorded points, so building the state is not part of the cost.
 */
const imuState = new ImuState({ ...ImuState.initial, hasImu: true, accelX: 1, accelY: 9.8, gyroZ: 0.1 });

/**
 * Average microseconds per recorded point in one session. The recorder must be built on the same
 * clock that is passed in, because each point moves it on by 40 ms, the 25 Hz spacing.
 */
async function perPointUs(recorder: SessionRecorder, clock: FakeClock, n: number): Promise<number> {
  await recorder.startSession('Bench', null, null);
  // The fixes are made beforehand and reused in a circle, so creating them does not count towards
  // the cost of a point.
  const fixes = Array.from({ length: 1000 }, (_, i) => gps(i));
  // 2,000 untimed points warm up the code within the same session.
  for (let i = 0; i < 2000; i++) {
    clock.set(clock.now() + 40);
    await recorder.recordPoint(fixes[i % 1000]!, 140, imuState, 1, 12);
  }
  const start = performance.now();
  for (let i = 0; i < n; i++) {
    clock.set(clock.now() + 40);
    // Awaited one by one, so a batch write that a call waits for falls inside the timing and is
    // spread over the n points.
    await recorder.recordPoint(fixes[i % 1000]!, 140, imuState, 1, 12);
  }
  // 100 ms for 20,000 points would be 100,000 / 20,000 = 5 µs. It is worked out before endSession,
  // so closing the session does not count.
  const us = ((performance.now() - start) * 1000) / n;
  await recorder.endSession();
  return us;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'IMU event through ImuService and LeanFusionService',
    run: () => {
      const uncal = imuPath({});
      // The same path with a stored mount calibration. It has its own services and clock, so
      // neither run affects the other.
      const cal = imuPath({ imu_gravity_ref_y: 1, imu_gravity_ref_z: 0, imu_forward_ref_z: -1, imu_calibrated_at: 1_700_000_000_000 });
      const uncalUs = timePerCallUs(uncal.step, { minMs: 800, warmup: 20_000 });
      const calUs = timePerCallUs(cal.step, { minMs: 800, warmup: 20_000 });
      // A core has 1,000,000 µs a second, so dividing by 1e4 gives per cent: 10 µs × 200 events =
      // 2,000 µs, or 0.2 %.
      return [
        { name: 'one event, uncalibrated', value: uncalUs, unit: 'µs', goal: '< 10 µs' },
        { name: 'one event, calibrated with forward axis', value: calUs, unit: 'µs', goal: '< 10 µs' },
        { name: 'share of one core at 200 events/s', value: (calUs * 200) / 1e4, unit: '%', goal: '< 1 %' },
      ];
    },
  },
  {
    name: 'SessionRecorder.recordPoint',
    run: async () => {
      const noWrite = { createSession: async () => '', saveTelemetryPoints: async (_p: readonly TelemetryPoint[]) => {}, saveLap: async () => {}, updateSession: async () => {}, deleteSession: async () => {}, clearTelemetryLapNumber: async () => {} };
      const clock = new FakeClock();
      const memUs = await perPointUs(new SessionRecorder(noWrite, clock, new MemoryLogger()), clock, 100_000);

      const root = mkdtempSync(join(tmpdir(), 'zarvo-bench-'));
      // The container and the recorder share this clock, so the database side sees the same
      // simulated time as the points.
      const sqlClock = new FakeClock();
      const container = new ProviderContainer({
        overrides: [...nodePlatformOverrides(root), overrideWithValue(clockProvider, sqlClock), overrideWithValue(loggerProvider, new MemoryLogger())],
      });
      // Fewer points than in the run without writes; both figures are per point, so they can still
      // be compared.
      const sqlUs = await perPointUs(new SessionRecorder(container.read(databaseServiceProvider), sqlClock, new MemoryLogger()), sqlClock, 20_000);
      // Disposed after the session has ended, as ending it may still need the database.
      container.dispose();
      return [
        { name: 'one point, batch write not counted', value: memUs, unit: 'µs', goal: '< 5 µs' },
        { name: 'one point with its share of the SQLite batch', value: sqlUs, unit: 'µs', peer: { name: 'without the write', value: memUs } },
        { name: 'share of one core at 25 points/s (with SQLite)', value: (sqlUs * 25) / 1e4, unit: '%', goal: '< 1 %' },
      ];
    },
  },
];
