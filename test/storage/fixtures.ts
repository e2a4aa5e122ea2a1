// Small records and engine wrappers shared by the storage tests.
import { BetterSqliteFactory } from '../../src/platform/node/better_sqlite';
import type { SqlDatabase, SqlFactory, SqlStatement } from '../../src/platform/sql';
import {
  LocalLap,
  LocalObdPoint,
  LocalSession,
  LocalTrack,
  LocalTrackSector,
  TelemetryPoint,
  type LocalSessionInit,
  type LocalTrackInit,
  type TelemetryPointInit,
} from '../../src/storage/models';

/**
 * Base time of the fixtures: 10:00 UTC on 1 June 2026, in milliseconds, since Date.UTC counts
 * months from 0. Tests state expected times as offsets from it.
 */
export const t0 = Date.UTC(2026, 5, 1, 10, 0, 0);

/**
 * Spreads the overrides last, so a field given by a test wins over the default. Without endedAt
 * among them the session counts as still open, which the start-up repair tests rely on.
 */
export function session(overrides: Partial<LocalSessionInit> = {}): LocalSession {
  return new LocalSession({
    trackName: 'Autodrom Most',
    trackId: 'trk-1',
    startedAt: t0,
    createdAt: t0,
    airTemperature: null,
    humidity: null,
    isWet: false,
    motorcycleId: null,
    motorcycleName: null,
    setupId: null,
    setupName: null,
    frontTireId: null,
    frontTireLabel: null,
    rearTireId: null,
    rearTireLabel: null,
    ...overrides,
  });
}

/**
 * Index i sets the time (40 ms a step), the latitude (1e-5 degrees, about 1.1 m north), the speed
 * (100 to 149) and the lean (-45 to 44). Point 7 is at t0 + 280 with speed 107 and lean -38.
 */
export function point(sessionId: string, i: number, overrides: Partial<TelemetryPointInit> = {}): TelemetryPoint {
  return new TelemetryPoint({
    sessionId,
    lapNumber: 1,
    timestamp: t0 + i * 40,
    latitude: 50.5 + i * 1e-5,
    longitude: 13.6,
    altitude: null,
    speedKmh: 100 + (i % 50),
    heading: 90,
    accuracyM: 3,
    satellites: null,
    fixType: null,
    accelX: 0.1,
    accelY: 9.8,
    accelZ: 0.2,
    gyroX: 0.01,
    gyroY: 0.02,
    gyroZ: 0.03,
    leanAngle: ((i % 90) - 45) * 1.0,
    gForceLateral: 0.5,
    gForceLongitudinal: -0.1,
    heartRateBpm: null,
    ...overrides,
  });
}

/**
 * Lap n starts n * 100 s after t0, so lap 1 of 90 000 ms runs from t0 + 100 000 to t0 + 190 000.
 */
export function lap(sessionId: string, lapNumber: number, lapTimeMs: number): LocalLap {
  return new LocalLap({
    sessionId,
    lapNumber,
    lapTimeMs,
    startedAt: t0 + lapNumber * 100_000,
    endedAt: t0 + lapNumber * 100_000 + lapTimeMs,
    maxSpeedKmh: 200,
    avgSpeedKmh: 120,
    maxLeanAngle: 50,
  });
}

export function obd(sessionId: string, i: number): LocalObdPoint {
  return new LocalObdPoint({
    sessionId,
    timestamp: t0 + i * 200,
    rpm: 9000,
    throttlePct: 55.5,
    coolantC: 88,
    iatC: 30,
    speedKmh: 140,
    voltage: 13.9,
    loadPct: 40,
    stftPct: 1.5,
    ltftPct: -2,
    advanceDeg: 12,
    fuelPressureKpa: 300,
  });
}

/**
 * Sectors are numbered from 1 and take their trackId from the id argument, so give the id there
 * and not in the overrides. A sectors override replaces the generated ones.
 */
export function track(id: string, overrides: Partial<LocalTrackInit> = {}, sectorCount = 2): LocalTrack {
  const sectors = Array.from(
    { length: sectorCount },
    (_, i) => new LocalTrackSector({ trackId: id, sectorNumber: i + 1, lat1: 50 + i, lng1: 13, lat2: 50 + i, lng2: 13.001 }),
  );
  return new LocalTrack({
    id,
    name: `Track ${id}`,
    country: 'CZ',
    latitude: 50.5,
    longitude: 13.6,
    startFinishLat1: 50.51,
    startFinishLng1: 13.61,
    startFinishLat2: 50.52,
    startFinishLng2: 13.62,
    trackDirection: 'clockwise',
    length: 4212,
    sourceId: null,
    isUserTrack: false,
    numberOfCorners: 21,
    sectors,
    syncedAt: t0,
    ...overrides,
  });
}

/**
 * better-sqlite3 files whose batches (or opens) can be made to fail on
 * demand; everything else passes through.
 */
export class FaultySqlFactory implements SqlFactory {
  private readonly inner = new BetterSqliteFactory();
  /**
   * Counts down by one for each batch it fails: 1 lets a retry succeed, 2 fails the retry as well.
   */
  failBatches = 0;
  failOpens = 0;
  opens = 0;
  batches: SqlStatement[][] = [];

  /** Set to make the check fail. */
  neverCreatedFails = false;

  async neverCreated(path: string): Promise<boolean> {
    if (this.neverCreatedFails) throw new Error('storage directory unreadable');
    return this.inner.neverCreated(path);
  }

  /**
   * Counts the attempt before it may fail, so opens includes failed ones.
   */
  async open(path: string): Promise<SqlDatabase> {
    this.opens++;
    if (this.failOpens > 0) {
      this.failOpens--;
      throw new Error('disk I/O error');
    }
    const db = await this.inner.open(path);
    // Inside the proxy handler's get, `this` is the handler object, so the factory is held under
    // another name.
    const faults = this;
    return new Proxy(db, {
      get(target, prop, receiver) {
        if (prop === 'batch') {
          return async (statements: readonly SqlStatement[]) => {
            // Recorded before the failure check, so failed attempts can be compared with their
            // retries. The list is copied, so later changes to the caller's array don't reach the
            // record.
            faults.batches.push([...statements]);
            if (faults.failBatches > 0) {
              faults.failBatches--;
              throw new Error('database is locked');
            }
            return target.batch(statements);
          };
        }
        const v = Reflect.get(target, prop, receiver);
        // Methods are bound to the real database, so `this` inside them is not the proxy. A batch
        // call made from within such a method therefore bypasses the recording and the faults.
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
  }
}
