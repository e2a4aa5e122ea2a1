// Spoken-announcement switches and the stored speech volume and rate.
import { notifierProvider } from '../core/registry';
import type { Preferences } from '../platform/preferences';
import { SettingsNotifier } from './settings_notifier';

/**
 * Keeps the announcement switches and the speech volume and rate as one read-only value, stored
 * under these four keys. The notifier starts from the defaults and takes over the stored values in
 * a later microtask, unless a setter ran first. A setter copies the current state with one field
 * changed and passes it to `update`, which changes the state and then writes the whole group. A
 * renamed key would leave the rider's earlier choice unread.
 */
export const audioPrefKeys = {
  lapAnnouncementsEnabled: 'audio_lap_announcements',
  sectorAnnouncementsEnabled: 'audio_sector_announcements',
  ttsVolume: 'audio_tts_volume',
  ttsRate: 'audio_tts_rate',
} as const;

export interface AudioSettingsFields {
  lapAnnouncementsEnabled: boolean;
  sectorAnnouncementsEnabled: boolean;
  /** 0 to 1; no setter, written back as loaded. */
  ttsVolume: number;
  /** No setter, written back as loaded. */
  ttsRate: number;
}

export class AudioSettings implements AudioSettingsFields {
  /**
   * Serves twice: as the state before the load, and in `readStored` as the fallback for each key
   * without a value.
   */
  static readonly defaults = new AudioSettings({ lapAnnouncementsEnabled: true, sectorAnnouncementsEnabled: true, ttsVolume: 1.0, ttsRate: 0.5 });

  readonly lapAnnouncementsEnabled: boolean;
  readonly sectorAnnouncementsEnabled: boolean;
  readonly ttsVolume: number;
  readonly ttsRate: number;

  constructor(f: AudioSettingsFields) {
    this.lapAnnouncementsEnabled = f.lapAnnouncementsEnabled;
    this.sectorAnnouncementsEnabled = f.sectorAnnouncementsEnabled;
    this.ttsVolume = f.ttsVolume;
    this.ttsRate = f.ttsRate;
  }

  /**
   * An omitted field keeps its current value. `??` replaces only null and undefined, so a switch
   * set to false or a volume of 0 is carried over; `||` would lose both.
   */
  copyWith(changes: Partial<AudioSettingsFields>): AudioSettings {
    return new AudioSettings({
      lapAnnouncementsEnabled: changes.lapAnnouncementsEnabled ?? this.lapAnnouncementsEnabled,
      sectorAnnouncementsEnabled: changes.sectorAnnouncementsEnabled ?? this.sectorAnnouncementsEnabled,
      ttsVolume: changes.ttsVolume ?? this.ttsVolume,
      ttsRate: changes.ttsRate ?? this.ttsRate,
    });
  }
}

export class AudioSettingsNotifier extends SettingsNotifier<AudioSettings> {
  protected get defaults(): AudioSettings {
    return AudioSettings.defaults;
  }

  /**
   * Each key falls back on its own: with only a rate of 0.8 stored, the result is both switches
   * on, volume 1.0 and rate 0.8. Numbers are not range-checked here.
   */
  protected readStored(p: Preferences): AudioSettings {
    const d = AudioSettings.defaults;
    return new AudioSettings({
      lapAnnouncementsEnabled: p.getBool(audioPrefKeys.lapAnnouncementsEnabled) ?? d.lapAnnouncementsEnabled,
      sectorAnnouncementsEnabled: p.getBool(audioPrefKeys.sectorAnnouncementsEnabled) ?? d.sectorAnnouncementsEnabled,
      ttsVolume: p.getDouble(audioPrefKeys.ttsVolume) ?? d.ttsVolume,
      ttsRate: p.getDouble(audioPrefKeys.ttsRate) ?? d.ttsRate,
    });
  }

  /**
   * The writes run one after another, so a rejected one leaves the later keys unwritten and
   * rejects the setter's promise, while the state already shows the new choice.
   */
  protected async writeStored(p: Preferences, s: AudioSettings): Promise<void> {
    await p.setBool(audioPrefKeys.lapAnnouncementsEnabled, s.lapAnnouncementsEnabled);
    await p.setBool(audioPrefKeys.sectorAnnouncementsEnabled, s.sectorAnnouncementsEnabled);
    await p.setDouble(audioPrefKeys.ttsVolume, s.ttsVolume);
    await p.setDouble(audioPrefKeys.ttsRate, s.ttsRate);
  }

  setLapAnnouncementsEnabled(enabled: boolean): Promise<void> {
    return this.update(this.state.copyWith({ lapAnnouncementsEnabled: enabled }));
  }

  setSectorAnnouncementsEnabled(enabled: boolean): Promise<void> {
    return this.update(this.state.copyWith({ sectorAnnouncementsEnabled: enabled }));
  }
}

export const audioSettingsProvider = notifierProvider<AudioSettingsNotifier, AudioSettings>(() => new AudioSettingsNotifier(), { name: 'audioSettingsProvider' });
