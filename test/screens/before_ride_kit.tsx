// Shared pieces of the before-the-ride screen tests: records, a riding
// configuration that is simply there, a track-sync status that records what
// the banner asked, and the window's orientation.
import { overrideWith, type Override } from '../../src/core/registry';
import { RidingConfig, RidingConfigNotifier, ridingConfigProvider, type RidingConfigInit } from '../../src/services/riding_config_service';
import { TrackSyncStatusNotifier, trackSyncStatusProvider, type TrackSyncStatus } from '../../src/services/track_sync_service';
import type { LocalTrack, LocalTrackInit } from '../../src/storage/models';
import { t0, track as storageTrack } from '../storage/fixtures';

export { session, t0 } from '../storage/fixtures';

export function config(overrides: Partial<RidingConfigInit> = {}): RidingConfig {
  return new RidingConfig({
    motorcycleId: 'moto-1',
    motorcycleName: 'Track bike',
    setupId: 'setup-1',
    setupName: 'Rustavi dry',
    frontTireId: 'tire-1',
    frontTireLabel: 'Acme Slick SC1 (F-031)',
    rearTireId: 'tire-2',
    rearTireLabel: 'Acme Slick SC2 (R-017)',
    updatedAt: t0,
    ...overrides,
  });
}

/** The storage tests' track, moved to Rustavi with its line, length and corners, and no sectors. */
export function track(id: string, overrides: Partial<LocalTrackInit> = {}): LocalTrack {
  return storageTrack(
    id,
    {
      country: 'Georgia',
      latitude: 41.5711249,
      longitude: 44.9494151,
      startFinishLat1: 41.5700217,
      startFinishLng1: 44.9488105,
      startFinishLat2: 41.5702068,
      startFinishLng2: 44.949073,
      length: 4083,
      numberOfCorners: 12,
      ...overrides,
    },
    0,
  );
}

/** The riding configuration as loaded, without a database. */
export function configOverride(value: RidingConfig | null): Override {
  class Loaded extends RidingConfigNotifier {
    override build(): RidingConfig | null {
      return value;
    }
  }
  return overrideWith(ridingConfigProvider, () => new Loaded());
}

export class RecordingSyncStatus extends TrackSyncStatusNotifier {
  constructor(private readonly initial: TrackSyncStatus) {
    super();
  }
  runs = 0;
  override build(): TrackSyncStatus {
    return this.initial;
  }
  override async runSync(): Promise<void> {
    this.runs++;
    this.state = { phase: 'syncing' };
  }
}

export function syncStatusOverride(status: TrackSyncStatus): { override: Override; notifier: () => RecordingSyncStatus } {
  let made: RecordingSyncStatus | null = null;
  return {
    override: overrideWith(trackSyncStatusProvider, () => (made = new RecordingSyncStatus(status))),
    notifier: () => made!,
  };
}

/** Sets the window to a phone's portrait or landscape size (the screens pick their layout from it). */
export function orientation(which: 'portrait' | 'landscape'): void {
  const size = which === 'portrait' ? { innerWidth: 412, innerHeight: 915 } : { innerWidth: 915, innerHeight: 412 };
  Object.assign(window, size);
  window.dispatchEvent(new Event('resize'));
}
