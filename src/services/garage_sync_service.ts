// Garage sync: the signed-in rider's motorcycles, setups and tyres, downloaded
// from the web service into the three local cache tables. Only the race setup
// screen runs it, when the rider taps sync. A failed download still reports
// what the cache holds, with a message. A record whose values cannot be true
// (an empty id) is left out and logged; the rest of the garage is stored. An
// impossible optional field (a year of 1, -5 tyre laps) is read as absent and
// logged, and the record stays.

import type { Clock } from '../core/clock';
import type { Logger } from '../core/logger';
import { clockProvider, loggerProvider } from '../core/providers';
import { provider } from '../core/registry';
import { HttpError, type HttpClient } from '../platform/http';
import { databaseServiceProvider, type DatabaseService } from '../storage/database_service';
import { CachedMotorcycle, CachedSetup, CachedTire, readJsonRecords, type DroppedField, type JsonObject } from '../storage/models';
import { dioProvider, exceptionText, uploadServiceProvider, type UploadService } from './upload_service';

export interface GarageSyncState {
  /** None after a successful download; otherwise the failure text. */
  readonly message: string | null;
  readonly motorcycleCount: number;
  readonly setupCount: number;
  readonly tireCount: number;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A list of the garage answer; missing counts as empty, anything else that is not a list of objects is malformed. */
function objects(data: Record<string, unknown>, key: string): JsonObject[] {
  const v = data[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`garage: "${key}" is not a list`);
  return v.map((item, i) => {
    if (!isObject(item)) throw new TypeError(`garage: ${key}[${i}] is not an object`);
    return item;
  });
}

export class GarageSyncService {
  constructor(
    private readonly client: HttpClient,
    readonly db: DatabaseService,
    readonly upload: UploadService,
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {}

  /** The records of one list of the answer, without those whose values cannot be true. */
  private _records<T>(data: Record<string, unknown>, key: string, kind: string, read: (j: JsonObject) => T): T[] {
    return readJsonRecords(objects(data, key), read, (j, e) => {
      this.logger.log(`[GarageSync] Skipped ${kind} ${JSON.stringify(j['id'] ?? null)}: ${e.message}`);
    });
  }

  /** Logs a field of a record that was read as absent because its value cannot be true. */
  private _dropped(kind: string, j: JsonObject): DroppedField {
    return (e) => this.logger.log(`[GarageSync] Ignored a field of ${kind} ${JSON.stringify(j['id'] ?? null)}: ${e.message}`);
  }

  /** Downloads and replaces the garage; raises only when reading the cache for a failed state fails. */
  async syncGarage(): Promise<GarageSyncState> {
    let message: string;
    try {
      const headers = this.upload._getHeaders();
      const res = await this.client.get('/zarvo/garage-sync', { headers });
      if (res.status !== 200) throw new Error(`Failed to sync garage: ${res.status}`);
      const body = res.data;
      if (isObject(body) && body['success'] === true) {
        const data = body['data'];
        if (!isObject(data)) throw new TypeError('garage: "data" is not an object');
        const syncedAt = Math.floor(this.clock.now());
        const motorcycles = this._records(data, 'motorcycles', 'motorcycle', (j) => CachedMotorcycle.fromJson(j, { syncedAt, dropped: this._dropped('motorcycle', j) }));
        const setups = this._records(data, 'setups', 'setup', (j) => CachedSetup.fromJson(j, { syncedAt }));
        const tires = this._records(data, 'tires', 'tyre', (j) => CachedTire.fromJson(j, { syncedAt, dropped: this._dropped('tyre', j) }));
        await this.db.syncMotorcycles(motorcycles);
        await this.db.syncSetups(setups);
        await this.db.syncTires(tires);
        return { message: null, motorcycleCount: motorcycles.length, setupCount: setups.length, tireCount: tires.length };
      }
      const m = isObject(body) && typeof body['message'] === 'string' ? body['message'] : null;
      throw new Error(m ?? 'Failed to sync garage');
    } catch (e) {
      if (e instanceof HttpError) {
        message = e.kind === 'connectionError' || e.kind === 'connectionTimeout' ? 'No internet connection' : e.message || 'Sync failed';
      } else {
        message = exceptionText(e);
      }
    }
    return this._getCachedState(message);
  }

  private async _getCachedState(message: string): Promise<GarageSyncState> {
    const motorcycles = await this.db.getMotorcycles();
    const setups = await this.db.getSetups();
    const tires = await this.db.getTires();
    return { message, motorcycleCount: motorcycles.length, setupCount: setups.length, tireCount: tires.length };
  }

  getMotorcycles(): Promise<CachedMotorcycle[]> {
    return this.db.getMotorcycles();
  }

  getSetups(motorcycleId?: string | null): Promise<CachedSetup[]> {
    return motorcycleId ? this.db.getSetups({ motorcycleId }) : this.db.getSetups();
  }

  getTires(orientation?: string | null): Promise<CachedTire[]> {
    return orientation ? this.db.getTires({ orientation }) : this.db.getTires();
  }

  getLastSyncTime(): Promise<number | null> {
    return this.db.getLastGarageSyncTime();
  }
}

export const garageSyncServiceProvider = provider<GarageSyncService>(
  (ref) =>
    new GarageSyncService(ref.watch(dioProvider), ref.watch(databaseServiceProvider), ref.watch(uploadServiceProvider), ref.read(clockProvider), ref.read(loggerProvider)),
  { name: 'garageSyncServiceProvider' },
);
