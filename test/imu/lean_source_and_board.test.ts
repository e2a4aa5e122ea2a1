/*
 * Checks how the app chooses between phone IMU and phone GPS lean, and how the board providers
 * behave with no board connected. The first group pushes states into replaced streams and reads
 * the combined result. The second reads providers from a fresh container and checks their idle
 * values, the closing of streams on disposal, the rebuilding of the recorder with its database,
 * and the loading of stored offsets.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../src/core/clock';
import { overrideWith } from '../../src/core/registry';
import { BroadcastStream } from '../../src/core/stream';
import { GpsState, gpsStateProvider } from '../../src/telemetry/gps_provider';
import { ImuState, imuStateProvider } from '../../src/telemetry/imu_provider';
import { TBeamConnectionState, tbeamConnectionStateText } from '../../src/telemetry/tbeam/models/tbeam_models';
import { tbeamAhrsCalibrationProvider, tbeamConnectionProvider, tbeamRecorderProvider, tbeamServiceProvider } from '../../src/telemetry/tbeam/tbeam_providers';
import { databaseServiceProvider } from '../../src/storage/database_service';
import { LeanAngleSource, UnifiedLeanAngleState, unifiedLeanAngleProvider } from '../../src/telemetry/unified_lean_angle_provider';
import { makeTestEnv } from '../support/container';
import { MemoryPreferences, type PrefValue } from '../../src/platform/preferences';

describe('UnifiedLeanAngleNotifier', () => {
  function setup() {
    const gps = new BroadcastStream<GpsState>();
    const imu = new BroadcastStream<ImuState>();
    const env = makeTestEnv([overrideWith(gpsStateProvider, () => gps), overrideWith(imuStateProvider, () => imu)]);
    // The listener is in place before a test adds any state, so the notifier is already following
    // both streams when they emit.
    env.container.listen(unifiedLeanAngleProvider, () => {});
    const read = () => env.container.read(unifiedLeanAngleProvider);
    const fix = (speedKmh: number) => new GpsState({ position: { latitude: 50, longitude: 19 }, speedKmh, hasFix: true, leanAngle: 30, lateralG: 0.6, yawRate: 12, timestamp: 1_780_000_000_000_500 });
    return { ...env, gps, imu, read, fix };
  }

  it('is empty on the IMU source before any state', () => {
    const { read } = setup();
    expect(read()).toBe(UnifiedLeanAngleState.empty);
    expect(read().source).toBe(LeanAngleSource.phoneImu);
  });

  // The limit of 5 km/h belongs to the GPS side. Below it, lateral acceleration and yaw rate are
  // reported as 0 although the fix carries 0.6 and 12, so values from the two sources are not
  // mixed. The speed comes from the fix in both cases.
  it.each([
    { speedKmh: 4.9, source: LeanAngleSource.phoneImu, lean: -7, lateralG: 0, yawRate: 0 },
    { speedKmh: 5.0, source: LeanAngleSource.phoneGps, lean: 30, lateralG: 0.6, yawRate: 12 },
  ])('at $speedKmh km/h uses source $source', ({ speedKmh, source, lean, lateralG, yawRate }) => {
    const { gps, imu, read, fix, clock } = setup();
    imu.add(new ImuState({ ...ImuState.initial, hasImu: true, leanAngle: -7, timestamp: clock.now() - 5 }));
    gps.add(fix(speedKmh));
    const s = read();
    expect([s.source, s.leanAngle, s.lateralG, s.yawRate, s.speedKmh, s.isGpsBased]).toEqual([source, lean, lateralG, yawRate, speedKmh, source === LeanAngleSource.phoneGps]);
    // The GPS time is converted from microseconds and keeps its half millisecond. On the IMU
    // source the result carries the current clock time, not the state's own timestamp, which was
    // set 5 ms earlier to tell them apart.
    expect(s.timestamp).toBe(source === LeanAngleSource.phoneGps ? 1_780_000_000_000.5 : clock.now());
  });
});

describe('board shell', () => {
  function setup(stored: Record<string, PrefValue> = {}) {
    return makeTestEnv([], { prefs: new MemoryPreferences(stored) });
  }

  it('reports no connection, no devices and no packets, and stays so after a disconnect', () => {
    const { container } = setup();
    const info = container.read(tbeamConnectionProvider);
    expect([info.connectionState, info.discoveredDevices, info.lastGps, info.lastImu, info.lastOrient]).toEqual([TBeamConnectionState.disconnected, [], null, null, null]);
    const service = container.read(tbeamServiceProvider);
    const seen: TBeamConnectionState[] = [];
    service.connectionStateStream.listen((s) => seen.push(s));
    // The call is not awaited, so the next check also requires that the event reaches listeners
    // synchronously. It is sent even though the service was disconnected already.
    void service.disconnect();
    expect(seen).toEqual([TBeamConnectionState.disconnected]);
    expect(container.read(tbeamConnectionProvider).connectionState).toBe(TBeamConnectionState.disconnected);
    expect(tbeamConnectionStateText(service.connectionState)).toBe('TBeamConnectionState.disconnected');
  });

  it('closes all eleven streams when its provider is disposed', () => {
    const { container } = setup();
    const service = container.read(tbeamServiceProvider);
    // The list is taken before disposal, so the same stream objects can be inspected afterwards. A
    // stream added to or dropped from it changes the expected count.
    const streams = service.allStreams();
    expect(streams).toHaveLength(11);
    container.dispose();
    expect(streams.every((s) => s.isClosed)).toBe(true);
  });

  it('builds a new recorder on the new database when the database service is rebuilt', () => {
    const { container } = setup();
    const first = container.read(tbeamRecorderProvider);
    let closed = 0;
    first.stateStream.listen(() => {}, { onDone: () => closed++ });
    expect(first.database).toBe(container.read(databaseServiceProvider));
    // Invalidating the database must also retire the recorder that holds it. Otherwise the next
    // read would return a recorder still tied to the old database. The counter shows that the old
    // recorder's stream closed exactly once.
    container.invalidate(databaseServiceProvider);
    const second = container.read(tbeamRecorderProvider);
    expect(second).not.toBe(first);
    expect(second.database).toBe(container.read(databaseServiceProvider));
    expect(closed).toBe(1);
    container.dispose();
  });

  // The expected values are roll, pitch and calibration time. The time decides whether anything is
  // loaded: a stored roll of 2.5 without it is ignored, while with it only the missing pitch falls
  // back to 0.
  it.each<{ name: string; stored: Record<string, PrefValue>; want: unknown[] }>([
    { name: 'without a calibration time stays at zero', stored: { tbeam_ahrs_roll_offset: 2.5 }, want: [0, 0, null] },
    { name: 'without a pitch takes 0', stored: { tbeam_ahrs_roll_offset: 2.5, tbeam_ahrs_calibrated_at: 1_700_000_000_000 }, want: [2.5, 0, 1_700_000_000_000] },
    { name: 'reads all three', stored: { tbeam_ahrs_roll_offset: -1.5, tbeam_ahrs_pitch_offset: 3.25, tbeam_ahrs_calibrated_at: 1_700_000_000_000 }, want: [-1.5, 3.25, 1_700_000_000_000] },
  ])('AHRS calibration $name', async ({ stored, want }) => {
    const { container } = setup(stored);
    // The first read returns before the stored values have arrived, so it shows no calibration
    // even when one exists. Only after the pending microtasks have run does a second read give the
    // loaded offsets.
    expect(container.read(tbeamAhrsCalibrationProvider).calibratedAt).toBeNull();
    await flushMicrotasks();
    const c = container.read(tbeamAhrsCalibrationProvider);
    expect([c.rollOffset, c.pitchOffset, c.calibratedAt]).toEqual(want);
  });
});
