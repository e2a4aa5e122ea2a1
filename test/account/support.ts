// A container wired to a stand-in web service on loopback, sharing the fake
// clock, plus small records for the account tests.
import { afterEach } from 'vitest';
import { overrideWithValue, type Override } from '../../src/core/registry';
import { HttpClient } from '../../src/platform/http';
import { buildSettingsProvider, httpClientFactoryProvider } from '../../src/platform/providers';
import type { BuildSettings } from '../../src/config/build_settings';
import { databaseServiceProvider, type DatabaseService } from '../../src/storage/database_service';
import { LocalLap, LocalObdPoint, LocalSession, TelemetryPoint, type LocalSessionInit, type TelemetryPointInit } from '../../src/storage/models';
import { PreferenceTokenStore, UploadService, uploadServiceProvider } from '../../src/services/upload_service';
import type { Preferences } from '../../src/platform/preferences';
import { startStandIn, type SeedAccount, type StandIn, type StandInOptions } from '../../tools/standin/server';
import { makeTestEnv, type TestEnv } from '../support/container';

export const riderEmail = 'rider@zarvo.test';
export const riderPassword = 'rustavi-2026';
export const otherEmail = 'other@zarvo.test';
export const otherPassword = 'other-pass-1';
export const devEmail = 'dev@zarvo.test';
export const devPassword = 'dev-pass-1';

export interface AccountEnv extends TestEnv {
  standIn: StandIn;
  settings: BuildSettings;
  upload: UploadService;
  db: DatabaseService;
  /** Requests the stand-in saw, as "METHOD /path". */
  seen(): string[];
}

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Newest first, one at a time. Each step leaves the list before it runs, so one that fails isn't
  // run again after the next test.
  while (cleanups.length > 0) await cleanups.pop()!();
});

export interface AccountEnvOptions {
  /**
   * accountEnv sets the clock and the control route itself, hence the two omitted keys. An
   * accounts list given here is replaced by the one built there; pass extra accounts in the field
   * below.
   */
  standIn?: Omit<StandInOptions, 'now' | 'control'>;
  accounts?: SeedAccount[];
  /** Client time-outs in ms, so that time-out tests wait briefly. */
  timeoutsMs?: number;
  overrides?: Override[];
  prefs?: Record<string, string | number | boolean>;
}

/**
 * The order is forced: settings need the server's address, the container needs the settings, and
 * the fake clock exists once the container does. Preferences are written before the token is
 * loaded.
 */
export async function accountEnv(options: AccountEnvOptions = {}): Promise<AccountEnv> {
  let clockNow = () => 0;
  const standIn = await startStandIn({
    ...options.standIn,
    accounts: [
      { email: otherEmail, password: otherPassword },
      { email: devEmail, password: devPassword },
      ...(options.accounts ?? []),
    ],
    control: true,
    // The arrow looks clockNow up on each call, so the later reassignment reaches the server;
    // passing clockNow itself would hold its time at 0.
    now: () => clockNow(),
  });
  const settings: BuildSettings = {
    defaultApiBaseUrl: standIn.url,
    developerEmail: devEmail,
    cameraApAddress: 'http://10.5.5.9:8080',
    satelliteTileUrlTemplate: 'https://tiles.example/{z}/{y}/{x}',
  };
  // One value serves the three phases: 50 gives 50 ms each to connect, send and receive. Undefined
  // or 0 leaves the time-outs passed in by the caller.
  const factory = options.timeoutsMs
    ? (o: ConstructorParameters<typeof HttpClient>[0]) =>
        new HttpClient({ ...o, connectTimeoutMs: options.timeoutsMs, sendTimeoutMs: options.timeoutsMs, receiveTimeoutMs: options.timeoutsMs })
    : (o: ConstructorParameters<typeof HttpClient>[0]) => new HttpClient(o);
  const env = makeTestEnv([
    overrideWithValue(buildSettingsProvider, settings),
    overrideWithValue(httpClientFactoryProvider, factory),
    ...(options.overrides ?? []),
  ]);
  for (const [k, v] of Object.entries(options.prefs ?? {})) {
    if (typeof v === 'string') await env.prefs.setString(k, v);
    else if (typeof v === 'boolean') await env.prefs.setBool(k, v);
    else await env.prefs.setInt(k, v);
  }
  clockNow = () => env.clock.now();
  cleanups.push(async () => {
    env.container.dispose();
    await standIn.close();
  });
  const upload = env.container.read(uploadServiceProvider);
  const db = env.container.read(databaseServiceProvider);
  // Awaited so that a sign-in given through options.prefs is loaded before the test begins.
  await upload.loadAuthToken();
  return { ...env, standIn, settings, upload, db, seen: () => standIn.requests.map((r) => `${r.method} ${r.path}`) };
}

/** Signs in through the service and forgets the requests it took. */
export async function signedIn(env: AccountEnv, email = riderEmail, password = riderPassword): Promise<void> {
  const r = await env.upload.login(email, password);
  if (!r.success) throw new Error(`sign-in failed: ${r.message}`);
  // Emptied in place, so tests can compare seen() and the log with exact lists that hold no
  // sign-in entries.
  env.standIn.requests.length = 0;
  env.logger.clear();
}

/**
 * Month 5 is June, since Date.UTC counts months from 0.
 */
export const t0 = Date.UTC(2026, 5, 1, 10, 0, 0);

/**
 * A ten-minute dry ride with track, bike, setup and tyre ids filled in. Overrides are spread last,
 * so an explicit null removes a default. The id isn't set here: take it from the result when
 * making points and laps.
 */
export function session(overrides: Partial<LocalSessionInit> = {}): LocalSession {
  return new LocalSession({
    trackName: 'Rustavi International Motorpark',
    trackId: 'rustavi',
    startedAt: t0,
    endedAt: t0 + 600_000,
    createdAt: t0,
    airTemperature: null,
    humidity: null,
    isWet: false,
    motorcycleId: 'moto-1',
    motorcycleName: 'Track bike',
    setupId: 'setup-1',
    setupName: 'Rustavi dry',
    frontTireId: 'tire-1',
    frontTireLabel: 'Acme Slick SC1 (F-031)',
    rearTireId: 'tire-2',
    rearTireLabel: 'Acme Slick SC2 (R-017)',
    ...overrides,
  });
}

/** A point every 40 ms heading north-east near the Rustavi start line. */
export function point(sessionId: string, i: number, overrides: Partial<TelemetryPointInit> = {}): TelemetryPoint {
  // Point 0 lies 1 s after t0 and point 3 at 1000 + 3 * 40 = 1120 ms, the t values the upload
  // tests expect.
  return new TelemetryPoint({
    sessionId,
    lapNumber: 1,
    timestamp: t0 + 1000 + i * 40,
    latitude: 41.5701 + i * 0.00001,
    longitude: 44.9489 + i * 0.00001,
    altitude: 398.5,
    speedKmh: 120,
    heading: 45,
    accuracyM: 1.5,
    satellites: 18,
    fixType: 3,
    accelX: 0.1,
    accelY: 9.8,
    accelZ: 0.2,
    gyroX: 0.01,
    gyroY: 0.02,
    gyroZ: 0.03,
    leanAngle: 12.5,
    gForceLateral: 0.3,
    gForceLongitudinal: 0.1,
    heartRateBpm: 130,
    ...overrides,
  });
}

export function lap(sessionId: string, lapNumber: number, overrides: Partial<ConstructorParameters<typeof LocalLap>[0]> = {}): LocalLap {
  // The two times are 136,680 - 1,000 = 135,680 ms apart, equal to lapTimeMs; override them
  // together.
  return new LocalLap({
    sessionId,
    lapNumber,
    lapTimeMs: 135_680,
    startedAt: t0 + 1000,
    endedAt: t0 + 136_680,
    maxSpeedKmh: 186.6,
    avgSpeedKmh: 108.3,
    maxLeanAngle: 51.2,
    ...overrides,
  });
}

export function obdPoint(sessionId: string, i: number): LocalObdPoint {
  return new LocalObdPoint({
    sessionId,
    timestamp: t0 + 2000 + i * 200,
    rpm: 9000 + i,
    throttlePct: 55.5,
    coolantC: 92,
    iatC: 31,
    speedKmh: 140,
    voltage: 13.8,
    loadPct: 61.2,
    stftPct: -1.5,
    ltftPct: 2.25,
    advanceDeg: 18.5,
    fuelPressureKpa: 300,
  });
}

/** Stores a session with its laps, points and OBD points. */
export async function storeSession(db: DatabaseService, s: LocalSession, points: TelemetryPoint[], laps: LocalLap[] = [], obd: LocalObdPoint[] = []): Promise<void> {
  // The session goes in before the records that carry its id. Empty lists are skipped, which lets
  // a test store a ride without points.
  await db.createSession(s);
  for (const l of laps) await db.saveLap(l);
  if (points.length > 0) await db.saveTelemetryPoints(points);
  if (obd.length > 0) await db.saveObdPoints(obd);
}

/** A second service over the given preferences (the env's by default), as at the next app start. */
export function restartedService(env: AccountEnv, prefs: Preferences = env.prefs): UploadService {
  // Database, preferences, clock and logger are shared, while token store and client are new. The
  // stored token isn't loaded here, so call loadAuthToken for a signed-in start; time-outs set
  // through accountEnv don't apply.
  return new UploadService(env.db, {
    prefs,
    tokens: new PreferenceTokenStore(prefs),
    settings: env.settings,
    appInfo: { version: '0.1.0' },
    httpClientFactory: (o) => new HttpClient(o),
    clock: env.clock,
    logger: env.logger,
  });
}
