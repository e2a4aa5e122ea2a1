// Track selection's data: the phone's position asked once, and the stored
// tracks ordered by their distance from it.
//
// The list query awaits, one after another, the unforced official and user
// track syncs (their results are not inspected: an offline phone goes on with
// the tracks it has), the stored official and user tracks, and only then the
// position. Both queries are auto-disposed: each opening of the screen runs
// everything again, while a retry reuses the syncs and the position.
import type { Clock } from '../core/clock';
import { errorText, type Logger } from '../core/logger';
import { clockProvider, loggerProvider } from '../core/providers';
import { futureProvider, type FutureProvider } from '../core/registry';
import type { LatLng } from '../platform/geodesy';
import { LocationTimeoutError, locationServiceProvider, trackSelectionPositionSettings, type LocationService } from '../platform/location';
import { trackSyncServiceProvider, trackSyncStateProvider, userTrackSyncStateProvider } from '../services/track_sync_service';
import type { LocalTrack } from '../storage/models';

/** A track with its distance from the phone, metres (infinite without a position). */
export class TrackWithDistance {
  constructor(
    readonly track: LocalTrack,
    readonly distance: number,
  ) {}

  /** "850m" below 1000 m, else kilometres with one decimal: "12.3km". */
  get distanceFormatted(): string {
    return formatTrackDistance(this.distance);
  }
}

export function formatTrackDistance(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)}m`;
  return `${(metres / 1000).toFixed(1)}km`;
}

export interface TrackList {
  /** Every official track: nearest first with a position, else by name with infinite distances. */
  readonly allSorted: readonly TrackWithDistance[];
  /** A position was obtained and at least one official track is stored. */
  readonly hasLocation: boolean;
  /** With a position: the first 10 official tracks beyond 10 km; without: the first 10 of `allSorted`. */
  readonly next10: readonly TrackWithDistance[];
  readonly totalCount: number;
  /** Every user track: nearest first with a position, else by name. */
  readonly userTracks: readonly TrackWithDistance[];
  /** With a position: the official tracks at most 10 km away; without: none. */
  readonly within10km: readonly TrackWithDistance[];
}

export const nearbyRadiusM = 10_000;
const nextCount = 10;

function byDistance(tracks: readonly LocalTrack[], position: LatLng | null): TrackWithDistance[] {
  if (!position) return tracks.map((t) => new TrackWithDistance(t, Infinity));
  return tracks
    .map((t) => new TrackWithDistance(t, t.distanceFrom(position.latitude, position.longitude)))
    .sort((a, b) => a.distance - b.distance);
}

/** The list record from the stored tracks (each in name order) and the position, if any. */
export function buildTrackList(official: readonly LocalTrack[], user: readonly LocalTrack[], position: LatLng | null): TrackList {
  const userTracks = byDistance(user, position);
  if (position && official.length > 0) {
    const allSorted = byDistance(official, position);
    return {
      allSorted,
      hasLocation: true,
      within10km: allSorted.filter((t) => t.distance <= nearbyRadiusM),
      next10: allSorted.filter((t) => t.distance > nearbyRadiusM).slice(0, nextCount),
      totalCount: official.length,
      userTracks,
    };
  }
  const allSorted = byDistance(official, null);
  return { allSorted, hasLocation: false, within10km: [], next10: allSorted.slice(0, nextCount), totalCount: official.length, userTracks };
}

function withinTimeLimit<T>(work: Promise<T>, clock: Clock, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // The platform has its own limit; this one holds when it never answers.
    const timer = clock.timer(limitMs, () => reject(new LocationTimeoutError(limitMs)));
    work.then(
      (v) => {
        timer.cancel();
        resolve(v);
      },
      (e: unknown) => {
        timer.cancel();
        reject(e);
      },
    );
  });
}

/**
 * One current position, or none: location switched off, the permission
 * refused (asked once when not yet decided), an error or no position within
 * the time limit. The limit runs from the first call to the location service,
 * so an open permission prompt or a browser that fetches a position to ask
 * for the permission counts against it too.
 */
export async function currentPosition(location: LocationService, clock: Clock, logger: Logger): Promise<LatLng | null> {
  const settings = trackSelectionPositionSettings;
  const locate = async (): Promise<LatLng | null> => {
    if (!(await location.isLocationServiceEnabled())) return null;
    let permission = await location.checkPermission();
    if (permission === 'deniedForever') return null;
    if (permission === 'denied') {
      permission = await location.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') return null;
    }
    const fix = await location.getCurrentPosition(settings);
    if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return null;
    return { latitude: fix.latitude, longitude: fix.longitude };
  };
  try {
    return await withinTimeLimit(locate(), clock, settings.timeLimitMs);
  } catch (e) {
    logger.log(`[TrackSelect] No position: ${errorText(e)}`);
    return null;
  }
}

export const userPositionProvider = futureProvider<LatLng | null>(
  (ref) => currentPosition(ref.read(locationServiceProvider), ref.read(clockProvider), ref.read(loggerProvider)),
  { name: 'userPositionProvider', autoDispose: true },
);

/** Thrown into a computation that a newer one replaced; its result is dropped anyway. */
class Superseded extends Error {}

export const tracksByDistanceProvider = futureProvider<TrackList>(
  async (ref) => {
    let current = true;
    ref.onDispose(() => (current = false));
    // Watched, so the syncs and the position stay cached while the list lives.
    // A recomputation takes up at once those already made; the others are
    // started in their turn below.
    for (const p of [trackSyncStateProvider, userTrackSyncStateProvider, userPositionProvider]) {
      if (ref.container.exists(p)) ref.watch(p);
    }
    const awaitWatched = async <T>(p: FutureProvider<T>): Promise<T> => {
      if (!current) throw new Superseded();
      ref.watch(p);
      const value = await ref.future(p);
      if (!current) throw new Superseded();
      return value;
    };
    const afterSync = async (p: FutureProvider<unknown>) => {
      try {
        await awaitWatched(p);
      } catch (e) {
        if (e instanceof Superseded) throw e;
        ref.read(loggerProvider).log(`[TrackSelect] Track sync failed: ${errorText(e)}`);
      }
    };
    await afterSync(trackSyncStateProvider);
    await afterSync(userTrackSyncStateProvider);
    const service = ref.read(trackSyncServiceProvider);
    const official = await service.getOfficialTracks();
    if (!current) throw new Superseded();
    const user = await service.getUserTracks();
    const position = await awaitWatched(userPositionProvider);
    return buildTrackList(official, user, position);
  },
  { name: 'tracksByDistanceProvider', autoDispose: true, userData: true },
);
