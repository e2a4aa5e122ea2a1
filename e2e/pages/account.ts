// The account services on the browser implementations (localStorage
// preferences, SQLite WASM on OPFS, the browser's fetch and gzip stream),
// pointed at the stand-in web service whose API base comes in "?api=".
// Puts its operations on `window.account` for the test to drive.
import { MemoryLogger } from '../../src/core/logger';
import { loggerProvider } from '../../src/core/providers';
import { ProviderContainer, overrideWithValue } from '../../src/core/registry';
import { loadBuildSettings } from '../../src/config/build_settings';
import { browserPlatformOverrides } from '../../src/platform/browser';
import { buildSettingsProvider } from '../../src/platform/providers';
import { tokenStoreProvider, uploadServiceProvider, type LoginResult, type UploadResult } from '../../src/services/upload_service';
import { trackSyncServiceProvider, trackSyncStatusProvider, type TrackSyncStatus } from '../../src/services/track_sync_service';
import { databaseServiceProvider } from '../../src/storage/database_service';
import { LocalLap, LocalSession, TelemetryPoint } from '../../src/storage/models';

/**
 * Sets the upload service's own tokens beside the raw localStorage entries, so a test can compare
 * what the service reports with what is stored.
 */
export interface AuthView {
  token: string | null;
  refreshToken: string | null;
  email: string | null;
  /** The app's entries in localStorage, raw. */
  storage: Record<string, string>;
  /** Times the service reported a refused refresh. */
  authExpired: number;
}

/**
 * A track reduced to plain values, which can be handed from the page to the test process.
 */
export interface TrackView {
  id: string;
  name: string;
  isUserTrack: boolean;
  /**
   * The number of sectors, not the sectors themselves.
   */
  sectors: number;
  /**
   * The line's two end points in the order lat1, lng1, lat2, lng2.
   */
  startFinish: [number, number, number, number];
}

export interface AccountApi {
  signIn(email: string, password: string): Promise<LoginResult>;
  auth(): Promise<AuthView>;
  /** Replaces the stored access token (the refresh token stays), as a later start would find it. */
  storeAccessToken(token: string): Promise<void>;
  syncTracks(): Promise<{ status: TrackSyncStatus; official: TrackView[]; user: TrackView[] }>;
  /** Stores an ended two-lap ride of `points` samples at 10 Hz. */
  recordSession(id: string, points: number): Promise<void>;
  /**
   * `pending` holds the ids still listed as not uploaded once the attempt is over, whatever its
   * result.
   */
  upload(id: string): Promise<{ result: UploadResult; pending: string[] }>;
  signOut(): Promise<void>;
  logs(): string[];
}

declare global {
  interface Window {
    account?: AccountApi;
    accountError?: string;
  }
}

/** The ride's start, ms since the epoch. */
export const rideStartMs = Date.UTC(2026, 5, 1, 10);
/** Centre of the circle the ride follows (the seed's track). */
export const rideCentre = { lat: 41.5711249, lng: 44.9494151 };

/**
 * Null without the parameter; `start()` then rejects, and the message ends up in
 * `window.accountError`.
 */
const api = new URLSearchParams(location.search).get('api');
const logger = new MemoryLogger();

async function start(): Promise<AccountApi> {
  if (!api) throw new Error('the page needs ?api=<stand-in API base>');
  const container = new ProviderContainer({
    overrides: [
      ...browserPlatformOverrides(),
      overrideWithValue(loggerProvider, logger),
      overrideWithValue(buildSettingsProvider, { ...loadBuildSettings(), defaultApiBaseUrl: api }),
    ],
  });
  // All three services come from one container, so they share the overridden logger and build
  // settings.
  const upload = container.read(uploadServiceProvider);
  const db = container.read(databaseServiceProvider);
  const sync = container.read(trackSyncServiceProvider);
  let authExpired = 0;
  // Subscribed before the first await, so a refusal while the stored sign-in loads is counted too.
  upload.onAuthExpired.listen(() => void authExpired++);
  // The provider started loading the stored sign-in; wait for it here.
  await upload.loadAuthToken();
  // Waiting here means "ready" is shown only after the database has opened; a failure to open
  // rejects `start()`.
  await db.database;

  // Maps both the official and the user list, so the two must keep compatible element types.
  const trackView = (t: Awaited<ReturnType<typeof sync.getOfficialTracks>>[number]): TrackView => ({
    id: t.id,
    name: t.name,
    isUserTrack: t.isUserTrack,
    sectors: t.sectors.length,
    startFinish: [t.startFinishLat1, t.startFinishLng1, t.startFinishLat2, t.startFinishLng2],
  });

  return {
    signIn: (email, password) => upload.login(email, password),
    async auth() {
      const storage: Record<string, string> = {};
      // Nothing is removed during the loop, so the indexes stay valid and `key(i)` is not null.
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        if (k.startsWith('zarvo.')) storage[k] = localStorage.getItem(k)!;
      }
      return { token: upload.token, refreshToken: upload.refreshToken, email: await upload.getUserEmail(), storage, authExpired };
    },
    async storeAccessToken(token) {
      const refreshToken = upload.refreshToken;
      if (!refreshToken) throw new Error('no refresh token stored');
      // `save` takes both tokens, so the current refresh token is passed back in beside the new
      // access token.
      await container.read(tokenStoreProvider).save(token, refreshToken);
    },
    async syncTracks() {
      // The status and both lists are read only after this run has finished, so they show its
      // outcome.
      await container.notifier(trackSyncStatusProvider).runSync();
      return {
        status: container.read(trackSyncStatusProvider),
        official: (await sync.getOfficialTracks()).map(trackView),
        user: (await sync.getUserTracks()).map(trackView),
      };
    },
    async recordSession(id, count) {
      // With 600 points, `half` is 300 and `lapMs` 30,000, so the ride lasts 60 s. An odd count
      // gives lap 2 the extra sample. At least 2 points are needed: with 1, `half` is 0 and `i %
      // half` makes the angle NaN.
      const half = Math.floor(count / 2);
      const lapMs = half * 100;
      await db.createSession(new LocalSession({
        id, trackName: 'Rustavi International Motorpark', trackId: 'rustavi', startedAt: rideStartMs, endedAt: rideStartMs + count * 100,
        createdAt: rideStartMs, totalLaps: 2, bestLapTimeMs: lapMs, bestLapNumber: 1, maxSpeedKmh: 150, maxLeanAngle: 45,
        airTemperature: null, humidity: null, isWet: false, motorcycleId: 'moto-1', motorcycleName: 'Track bike', setupId: null,
        setupName: null, frontTireId: null, frontTireLabel: null, rearTireId: null, rearTireLabel: null,
      }));
      const points: TelemetryPoint[] = [];
      for (let i = 0; i < count; i++) {
        // A 300 m circle once per lap, so position, heading and lean agree.
        const a = (2 * Math.PI * (i % half)) / half;
        // Dividing by the cosine of the latitude keeps the circle round on the ground: 300 m is
        // about 0.0027 degrees of latitude but 0.0036 of longitude here. Angle 0 lies north of the
        // centre with heading 90, and a quarter lap later the rider is east of it heading 180, so
        // the ride runs clockwise. Speed stays within 90 to 150 and lean within 35 to 45, in line
        // with the session's maxima.
        points.push(new TelemetryPoint({
          sessionId: id, lapNumber: i < half ? 1 : 2, timestamp: rideStartMs + i * 100,
          latitude: rideCentre.lat + (300 / 111_320) * Math.cos(a),
          longitude: rideCentre.lng + (300 / (111_320 * Math.cos((rideCentre.lat * Math.PI) / 180))) * Math.sin(a),
          altitude: 350, speedKmh: 120 + 30 * Math.sin(a), heading: ((a * 180) / Math.PI + 90) % 360, accuracyM: 2.5, satellites: 14,
          fixType: 3, accelX: 0.1, accelY: 9.7, accelZ: 0.3, gyroX: 0, gyroY: 0, gyroZ: 0.2, leanAngle: 40 + 5 * Math.sin(a),
          gForceLateral: 0.9, gForceLongitudinal: 0.1, heartRateBpm: 140,
        }));
      }
      await db.saveTelemetryPoints(points);
      for (const n of [1, 2]) {
        // Lap 2 is 500 ms slower, which keeps lap 1 the best lap as the session row says: 30,000
        // against 30,500 ms for 600 points.
        await db.saveLap(new LocalLap({
          sessionId: id, lapNumber: n, lapTimeMs: lapMs + (n - 1) * 500, startedAt: rideStartMs + (n - 1) * lapMs,
          endedAt: rideStartMs + n * lapMs, maxSpeedKmh: 150, avgSpeedKmh: 120, maxLeanAngle: 45,
        }));
      }
    },
    async upload(id) {
      // Uploads the session as read back from the database, so `recordSession` has to finish
      // first; an unknown id throws.
      const session = (await db.getAllSessions()).find((s) => s.id === id);
      if (!session) throw new Error(`no session ${id}`);
      const result = await upload.uploadSession(session);
      return { result, pending: (await db.getUnuploadedSessions()).map((s) => s.id) };
    },
    signOut: () => upload.logout(),
    // A copy, so lines logged later don't change an array already handed out.
    logs: () => [...logger.lines],
  };
}

start().then(
  (a) => {
    // Set before the text changes, so whoever sees "ready" finds the handle in place.
    window.account = a;
    document.getElementById('out')!.textContent = 'ready';
  },
  (error: unknown) => {
    // A rejection value that is not an Error has no name or message to show, so it is turned into
    // a string whole.
    window.accountError = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    document.getElementById('out')!.textContent = window.accountError;
  },
);
