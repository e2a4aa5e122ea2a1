// A whole ride in Node: the registry's real services on the platform fakes
// (USB serial, location, motion, speech, Bluetooth LE, lifecycle), a real
// SQLite file that can be made to fail, a fake clock that the ride drives.
import { FakeClock } from '../../src/core/clock';
import { overrideWithValue, type Override } from '../../src/core/registry';
import type { LatLng } from '../../src/platform/geodesy';
import { FakeBleCentral, FakeHeartRateStrap } from '../../src/platform/fake/ble';
import { FakeAppLifecycle } from '../../src/platform/fake/lifecycle';
import { FakeLocationService } from '../../src/platform/fake/location';
import { FakeMotionSensors } from '../../src/platform/fake/motion';
import { FakeScreenOrientation } from '../../src/platform/fake/screen_orientation';
import { FakeSpeechEngine } from '../../src/platform/fake/speech';
import { FakeUsbSerial, ubloxReceiver, type FakeSerialPort } from '../../src/platform/fake/usb_serial';
import { FakeScreenWakeLock } from '../../src/platform/fake/wake_lock';
import { bleCentralProvider } from '../../src/platform/ble';
import { appLifecycleProvider } from '../../src/platform/lifecycle';
import { locationServiceProvider } from '../../src/platform/location';
import { motionSensorsProvider } from '../../src/platform/motion';
import { BetterSqliteFactory } from '../../src/platform/node';
import { sqlFactoryProvider } from '../../src/platform/providers';
import { screenOrientationProvider } from '../../src/platform/screen_orientation';
import { speechEngineProvider } from '../../src/platform/speech';
import type { SqlDatabase, SqlFactory } from '../../src/platform/sql';
import { usbSerialProvider } from '../../src/platform/usb_serial';
import { screenWakeLockProvider } from '../../src/platform/wake_lock';
import type { RacingScreenState } from '../../src/screens/racing_screen_state';
import { createRacingScreenState } from '../../src/screens/racing/ride_registry';
import { heartRateServiceProvider } from '../../src/services/heart_rate_service';
import { databaseServiceProvider } from '../../src/storage/database_service';
import { LocalTrack, LocalTrackSector } from '../../src/storage/models';
import { m9GpsServiceProvider } from '../../src/telemetry/m9/m9_usb_gps_service';
import { makeTestEnv } from '../support/container';
import { failingWrites } from '../support/failing_writes';
import { NmeaWriter } from '../support/nmea_writer';

/** Writes fail while `down` is set, as a full or failing disk would; reads go on. */
export class FlakySqlFactory implements SqlFactory {
  down = false;
  failedWrites = 0;
  private readonly inner = failingWrites(new BetterSqliteFactory(), () => this.down, () => void this.failedWrites++);

  open(path: string): Promise<SqlDatabase> {
    return this.inner.open(path);
  }

  deleteDatabase(path: string): Promise<void> {
    return this.inner.deleteDatabase!(path);
  }
}

export interface RideFix {
  timeUs: number;
  position: LatLng;
  speedKmh: number;
  headingDeg: number;
  altitudeM?: number;
  /** Lean the rider holds at this fix, degrees, right positive. */
  leanDeg: number;
}

/** `receiver: false` leaves the USB port empty, so the ride uses the phone's location. */
export function makeRideEnv(options: { receiver?: boolean; overrides?: Override[] } = {}) {
  const usb = new FakeUsbSerial(options.receiver === false ? [] : [ubloxReceiver()]);
  const location = new FakeLocationService();
  const motion = new FakeMotionSensors();
  const speech = new FakeSpeechEngine();
  speech.autoFinish = true;
  const lifecycle = new FakeAppLifecycle();
  const orientation = new FakeScreenOrientation();
  const wakeLock = new FakeScreenWakeLock();
  const sql = new FlakySqlFactory();
  // The clock is made first so the Bluetooth fake shares it.
  const clock = new FakeClock();
  const ble = new FakeBleCentral(clock);
  const env = makeTestEnv([
    overrideWithValue(bleCentralProvider, ble),
    overrideWithValue(usbSerialProvider, usb),
    overrideWithValue(locationServiceProvider, location),
    overrideWithValue(motionSensorsProvider, motion),
    overrideWithValue(speechEngineProvider, speech),
    overrideWithValue(appLifecycleProvider, lifecycle),
    overrideWithValue(screenOrientationProvider, orientation),
    overrideWithValue(screenWakeLockProvider, wakeLock),
    overrideWithValue(sqlFactoryProvider, sql),
    ...(options.overrides ?? []),
  ], { clock });
  return { ...env, usb, location, motion, speech, lifecycle, orientation, wakeLock, sql, ble };
}

export type RideEnv = ReturnType<typeof makeRideEnv>;

/** Opens the receiver's port so that the ride takes it as GPS source. */
export async function plugInReceiver(env: RideEnv): Promise<FakeSerialPort> {
  const m9 = env.container.read(m9GpsServiceProvider);
  const connecting = m9.connect();
  for (let i = 0; i < 50 && !m9.isConnected; i++) await env.clock.advance(100);
  if (!(await connecting)) throw new Error(`receiver did not connect: ${m9.lastStatus}`);
  return env.usb.lastPort!;
}

/** Connects a strap that reports `bpm`. */
export async function connectStrap(env: RideEnv, bpm: number): Promise<FakeHeartRateStrap> {
  const strap = env.ble.add(new FakeHeartRateStrap());
  const hr = env.container.read(heartRateServiceProvider);
  const connecting = hr.connectToDevice(env.ble.deviceFor(strap.remoteId));
  for (let i = 0; i < 20 && !hr.currentState.isConnected; i++) await env.clock.advance(100);
  await connecting;
  strap.send(0x00, bpm);
  if (hr.currentState.heartRateBpm !== bpm) throw new Error('strap did not report');
  return strap;
}

export function localTrack(id: string, name: string, finish: { p1: LatLng; p2: LatLng }, sectors: { sectorNumber: number; p1: LatLng; p2: LatLng }[] = []): LocalTrack {
  return new LocalTrack({
    id,
    name,
    country: null,
    latitude: finish.p1.latitude,
    longitude: finish.p1.longitude,
    startFinishLat1: finish.p1.latitude,
    startFinishLng1: finish.p1.longitude,
    startFinishLat2: finish.p2.latitude,
    startFinishLng2: finish.p2.longitude,
    trackDirection: null,
    length: null,
    sourceId: null,
    isUserTrack: false,
    numberOfCorners: null,
    sectors: sectors.map((s) => new LocalTrackSector({ trackId: id, sectorNumber: s.sectorNumber, lat1: s.p1.latitude, lng1: s.p1.longitude, lat2: s.p2.latitude, lng2: s.p2.longitude })),
    syncedAt: 0,
  });
}

export async function openRideScreen(env: RideEnv, track: LocalTrack | null, trackName = track?.name ?? 'Custom'): Promise<RacingScreenState> {
  const screen = createRacingScreenState(env.container, { trackName, track });
  screen.mount();
  await screen.onFirstFrame();
  // The phone is held upright.
  screen.answerOrientation(false);
  return screen;
}

const g = 9.81;

/**
 * Drives a ride: the motion fake at 100 Hz with the lean of the latest fix
 * (an upright phone: gravity on +y, leaning right tips it towards −x), and
 * every fix at its time, through the USB receiver's port as NMEA or through
 * the location fake. `at` runs before the fix with its index. With
 * `motion: false` the motion fake stays silent, as on a phone whose sensors
 * are blocked or missing.
 */
export async function driveRide(
  env: RideEnv,
  fixes: readonly RideFix[],
  source: { port: FakeSerialPort } | 'phone',
  at: (index: number, fix: RideFix) => Promise<void> | void = () => {},
  options: { motion?: boolean } = {},
): Promise<void> {
  const motion = options.motion ?? true;
  const writer = new NmeaWriter();
  const imuPeriodUs = 10_000;
  let nextImuUs = Math.ceil(env.clock.nowMicros() / imuPeriodUs) * imuPeriodUs;
  let lean = 0;
  const advanceToUs = async (us: number) => {
    const ms = (us - env.clock.nowMicros()) / 1000;
    if (ms > 0) await env.clock.advance(ms);
  };
  for (let i = 0; i < fixes.length; i++) {
    const f = fixes[i]!;
    while (motion && nextImuUs < f.timeUs) {
      await advanceToUs(nextImuUs);
      const r = (lean * Math.PI) / 180;
      env.motion.emitAccel(-g * Math.sin(r), g * Math.cos(r), 0);
      env.motion.emitGyro(0, 0, 0);
      nextImuUs += imuPeriodUs;
    }
    await advanceToUs(f.timeUs);
    await at(i, f);
    lean = f.leanDeg;
    if (source === 'phone') {
      env.location.emit({
        latitude: f.position.latitude,
        longitude: f.position.longitude,
        accuracyM: 4,
        speedMps: f.speedKmh / 3.6,
        headingDeg: f.headingDeg,
        altitudeM: null,
        timestampMs: f.timeUs / 1000,
      });
    } else {
      source.port.feed(writer.epoch({ timeUs: f.timeUs, position: f.position, speedKmh: f.speedKmh, headingDeg: f.headingDeg, altitudeM: f.altitudeM ?? 240 }).join('\r\n') + '\r\n');
    }
  }
}

/** END, then SAVE, closing the screen: the one session the ride stored, with the database to read it back. */
export async function saveOnlyRide(env: RideEnv, screen: RacingScreenState) {
  await screen.endSession();
  const outcome = await screen.save();
  if (outcome.kind !== 'saved') throw new Error(`SAVE gave ${outcome.kind}`);
  screen.dispose();
  const db = env.container.read(databaseServiceProvider);
  const sessions = await db.getAllSessions();
  if (sessions.length !== 1) throw new Error(`${sessions.length} sessions stored, not one`);
  return { db, session: sessions[0]! };
}
