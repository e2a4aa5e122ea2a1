// Which lap the running delta compares with.
import { notifierProvider } from '../core/registry';
import type { Preferences } from '../platform/preferences';
import { SettingsNotifier } from './settings_notifier';

/**
 * Keeps one choice, the lap used as the delta's reference, and stores it as text under a single
 * key. The notifier begins with the session's best lap, then takes over the stored mode once read;
 * `setReferenceMode` changes the state and writes the text back.
 */
export enum DeltaReferenceMode {
  /** The session's best lap. */
  session = 'session',
  /** The track's stored best lap. */
  allTime = 'allTime',
}

export const deltaReferenceModeKey = 'delta_reference_mode';

export class DeltaSettings {
  static readonly defaults = new DeltaSettings(DeltaReferenceMode.session);

  constructor(readonly referenceMode: DeltaReferenceMode) {}

  copyWith(changes: { referenceMode?: DeltaReferenceMode }): DeltaSettings {
    return new DeltaSettings(changes.referenceMode ?? this.referenceMode);
  }
}

export class DeltaSettingsNotifier extends SettingsNotifier<DeltaSettings> {
  protected get defaults(): DeltaSettings {
    return DeltaSettings.defaults;
  }

  /**
   * A missing key or any other text, even "alltime", gives the session mode, so an unknown stored
   * value can't fail the load.
   */
  protected readStored(p: Preferences): DeltaSettings {
    // Only the exact text "allTime" selects it.
    return new DeltaSettings(p.getString(deltaReferenceModeKey) === 'allTime' ? DeltaReferenceMode.allTime : DeltaReferenceMode.session);
  }

  /**
   * These texts must stay in step with the one compared in `readStored`.
   */
  protected async writeStored(p: Preferences, s: DeltaSettings): Promise<void> {
    await p.setString(deltaReferenceModeKey, s.referenceMode === DeltaReferenceMode.allTime ? 'allTime' : 'session');
  }

  setReferenceMode(mode: DeltaReferenceMode): Promise<void> {
    return this.update(this.state.copyWith({ referenceMode: mode }));
  }
}

export const deltaSettingsProvider = notifierProvider<DeltaSettingsNotifier, DeltaSettings>(() => new DeltaSettingsNotifier(), { name: 'deltaSettingsProvider' });
