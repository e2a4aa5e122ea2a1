// Track sync: the official track list and the rider's own tracks, downloaded
// from the web service into the local tracks cache. Unforced syncs are
// skipped while the last download is younger than 24 hours; forced ones run
// from `TrackSyncStatusNotifier.runSync` with their progress as a status.
//
// Neither sync throws: every failure is a failed result with a message, and
// the cache stays as it was (each replace is one transaction). A track whose
// values cannot be true (a latitude of 181, a negative length, an empty id)
// is left out and logged, and the rest of the list is stored.

import type { Clock } from '../core/clock';
import type { Logger } from '../core/logger';
import { clockProvider, loggerProvider } from '../core/providers';
import { Notifier, futureProvider, notifierProvider, provider } from '../core/registry';
import { HttpError, type HttpClient } from '../platform/http';
import type { Preferences } from '../platform/preferences';
import { preferencesProvider } from '../platform/providers';
import { databaseServiceProvider, type DatabaseService } from '../storage/database_service';
import { LocalTrack, readJsonRecords, type JsonObject } from '../storage/models';
import { exceptionText, uploadServiceProvider, type UploadService } from './upload_service';

export const trackLastSyncKey = 'track_last_sync';
export const userTrackLastSyncKey = 'user_track_last_sync';

/** A cache younger than this (or exactly this old) is fresh. */
const freshForMs = 86_400_000;

export interface TrackSyncResult {
  readonly success: boolean;
  /** Official sync: tracks downloaded, or from a fresh cache all cached tracks; user sync: 0. */
  readonly count: number;
  /** User sync: user tracks downloaded or cached; official sync: none. */
  readonly userCount?: number;
  /** ms since the epoch of the download (official fresh cache: newest `synced_at`). */
  readonly lastSync?: number;
  readonly message?: string;
}

export type TrackSyncPhase = 'idle' | 'syncing' | 'success' | 'failed';

export interface TrackSyncStatus {
  readonly phase: TrackSyncPhase;
  readonly error?: string;
  /** ms since the epoch when `success` or `failed` was reached. */
  readonly at?: number;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function failure(message: string): TrackSyncResult {
  return { success: false, count: 0, message };
}

export class TrackSyncService {
  private readonly client: HttpClient;

  constructor(
    readonly db: DatabaseService,
    readonly upload: UploadService,
    private readonly prefs: Preferences,
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {
    this.client = upload.apiClient;
  }

  /** The tracks of a list answer, without those whose values cannot be true. */
  private _tracksOf(data: unknown, options: { isUserTrack?: boolean; syncedAt: number }): LocalTrack[] {
    return readJsonRecords(trackList(data), (j) => LocalTrack.fromJson(j, options), (j, e) => {
      this.logger.log(`[TrackSync] Skipped track ${JSON.stringify(j['id'] ?? null)}: ${e.message}`);
    });
  }

  private _now(): number {
    return Math.floor(this.clock.now());
  }

  /** Absent, or more than 24 hours old; a stored time in the future counts as fresh. */
  private _isStale(key: string): boolean {
    const last = this.prefs.getInt(key);
    if (last === null) return true;
    return this._now() - last > freshForMs;
  }

  _needsSync(): boolean {
    return this._isStale(trackLastSyncKey);
  }

  _needsUserSync(): boolean {
    return this._isStale(userTrackLastSyncKey);
  }

  async syncTracks(options: { force?: boolean } = {}): Promise<TrackSyncResult> {
    try {
      if (!options.force && !this._needsSync()) {
        const lastSync = await this.db.getLastTrackSyncTime();
        const count = await this.db.getTrackCount();
        return lastSync === null ? { success: true, count } : { success: true, count, lastSync };
      }
      const res = await this.client.get('/tracks/sync');
      const body = res.data;
      if (res.status === 200 && isObject(body) && body['success'] === true) {
        const now = this._now();
        const tracks = this._tracksOf(body['data'], { syncedAt: now });
        await this.db.syncTracks(tracks);
        await this.prefs.setInt(trackLastSyncKey, now);
        return { success: true, count: tracks.length, lastSync: now };
      }
      return failure(messageOf(body) ?? 'Failed to fetch tracks');
    } catch (e) {
      return failure(syncErrorText(e, false));
    }
  }

  async syncUserTracks(options: { force?: boolean } = {}): Promise<TrackSyncResult> {
    if (!this.upload.token) return failure('Not authenticated. Please login first.');
    try {
      if (!options.force && !this._needsUserSync()) {
        return { success: true, count: 0, userCount: await this.db.getUserTrackCount() };
      }
      const res = await this.client.get('/tracks/my-tracks-with-gps', { headers: this.upload._getHeaders() });
      const body = res.data;
      if (res.status === 200 && isObject(body) && body['success'] === true) {
        const now = this._now();
        const tracks = this._tracksOf(body['data'], { isUserTrack: true, syncedAt: now });
        await this.db.syncUserTracks(tracks);
        await this.prefs.setInt(userTrackLastSyncKey, now);
        return { success: true, count: 0, userCount: tracks.length, lastSync: now };
      }
      return failure(messageOf(body) ?? 'Failed to fetch user tracks');
    } catch (e) {
      return failure(syncErrorText(e, true));
    }
  }

  /** Removes the rider's tracks and their last-sync time (sign-out), so the next user sync downloads. */
  async clearUserTracks(): Promise<void> {
    await this.db.clearUserTracks();
    await this.prefs.remove(userTrackLastSyncKey);
  }

  getOfficialTracks(): Promise<LocalTrack[]> {
    return this.db.getOfficialTracks();
  }

  getUserTracks(): Promise<LocalTrack[]> {
    return this.db.getUserTracks();
  }
}

/** The "data" list of a track answer; anything else is a malformed body. */
function trackList(data: unknown): JsonObject[] {
  if (!Array.isArray(data)) throw new TypeError('track list: "data" is not a list');
  return data.map((item, i) => {
    if (!isObject(item)) throw new TypeError(`track list: element ${i} is not an object`);
    return item;
  });
}

function messageOf(body: unknown): string | null {
  return isObject(body) && typeof body['message'] === 'string' ? body['message'] : null;
}

function syncErrorText(e: unknown, userList: boolean): string {
  if (e instanceof HttpError) {
    const res = e.response;
    if (!res) {
      if (e.kind === 'connectionTimeout') return 'Connection timeout';
      if (e.kind === 'receiveTimeout') return 'Server took too long to respond';
      return 'Network error';
    }
    if (userList && res.status === 401) return 'Authentication expired. Please login again.';
    return messageOf(res.data) ?? `Server error: ${res.status}`;
  }
  return exceptionText(e);
}

// ---------------------------------------------------------------------------
// Providers

export const trackSyncServiceProvider = provider<TrackSyncService>(
  (ref) =>
    new TrackSyncService(ref.watch(databaseServiceProvider), ref.watch(uploadServiceProvider), ref.read(preferencesProvider), ref.read(clockProvider), ref.read(loggerProvider)),
  { name: 'trackSyncServiceProvider' },
);

/** The unforced official sync; each new watch runs it again. */
export const trackSyncStateProvider = futureProvider<TrackSyncResult>((ref) => ref.watch(trackSyncServiceProvider).syncTracks(), {
  name: 'trackSyncStateProvider',
  autoDispose: true,
  userData: true,
});

/** The unforced user sync; signed out it yields success with no user tracks, without a request. */
export const userTrackSyncStateProvider = futureProvider<TrackSyncResult>(
  async (ref) => {
    const service = ref.watch(trackSyncServiceProvider);
    const upload = ref.watch(uploadServiceProvider);
    if (!upload.token) return { success: true, count: 0, userCount: 0 };
    return service.syncUserTracks();
  },
  { name: 'userTrackSyncStateProvider', autoDispose: true, userData: true },
);

/** The home screen's view of the forced syncs. */
export class TrackSyncStatusNotifier extends Notifier<TrackSyncStatus> {
  build(): TrackSyncStatus {
    return { phase: 'idle' };
  }

  /** A forced sync of the official tracks and, when signed in, the rider's tracks; ignored while one runs. */
  async runSync(): Promise<void> {
    if (this.state.phase === 'syncing') return;
    const clock = this.ref.read(clockProvider);
    try {
      const service = this.ref.read(trackSyncServiceProvider);
      const upload = this.ref.read(uploadServiceProvider);
      this.state = { phase: 'syncing' };
      const official = await service.syncTracks({ force: true });
      const user = upload.token ? await service.syncUserTracks({ force: true }) : null;
      if (!this.mounted) return;
      if (official.success && (user === null || user.success)) {
        this.state = { phase: 'success', at: clock.now() };
      } else {
        const error = official.message ?? user?.message ?? 'Track sync failed';
        this.state = { phase: 'failed', at: clock.now(), error };
      }
    } catch (e) {
      if (this.mounted) this.state = { phase: 'failed', at: clock.now(), error: exceptionText(e) };
    }
  }

  dismiss(): TrackSyncStatus {
    this.state = { phase: 'idle' };
    return this.state;
  }
}

export const trackSyncStatusProvider = notifierProvider<TrackSyncStatusNotifier, TrackSyncStatus>(() => new TrackSyncStatusNotifier(), {
  name: 'trackSyncStatusProvider',
});
