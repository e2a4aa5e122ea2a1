/*
 * Checks how the settings providers move between their state and the preference store. The first
 * read of a provider gives its defaults and starts an asynchronous load, so the tests read once,
 * flush microtasks and read again to see stored values. Setters change the state and then write
 * it, and the tests look at both sides through the same in-memory store. The edge cases are a load
 * that overlaps a setter, a failing write, unknown text and out-of-range angles.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../src/core/clock';
import { MemoryPreferences, type PrefValue } from '../../src/platform/preferences';
import { AudioSettings, audioSettingsProvider } from '../../src/providers/audio_settings_provider';
import { DeltaReferenceMode, deltaSettingsProvider } from '../../src/providers/delta_settings_provider';
import { leanAngleSettingsProvider } from '../../src/providers/lean_angle_settings_provider';
import { sensorSourceProvider } from '../../src/providers/sensor_source_provider';
import { makeTestEnv } from '../support/container';

/**
 * Hands back the store that the container uses, so a test can seed it before the first read and
 * inspect it after a write.
 */
function setup(stored: Record<string, PrefValue> = {}) {
  const prefs = new MemoryPreferences(stored);
  return { ...makeTestEnv([], { prefs }), prefs };
}

describe('audio settings', () => {
  it('reads the defaults with nothing stored and stores all four keys on a toggle', async () => {
    const { container, prefs } = setup();
    // This read creates the provider and starts its load; without it the flush below would have
    // nothing to finish.
    container.read(audioSettingsProvider);
    await flushMicrotasks();
    expect(container.read(audioSettingsProvider)).toEqual(AudioSettings.defaults);
    await container.notifier(audioSettingsProvider).setLapAnnouncementsEnabled(false);
    // One toggle writes the whole group, so the three untouched settings land in the store with
    // their default values.
    expect([prefs.getBool('audio_lap_announcements'), prefs.getBool('audio_sector_announcements'), prefs.getDouble('audio_tts_volume'), prefs.getDouble('audio_tts_rate')]).toEqual([false, true, 1.0, 0.5]);
  });

  it('gives the defaults at once, then the stored values, and writes volume and rate back unchanged', async () => {
    const { container, prefs } = setup({ audio_sector_announcements: false, audio_tts_volume: 0.7, audio_tts_rate: 0.8 });
    // toBe asks for the very same object: before the load has finished, the state is the shared
    // defaults instance and not a copy.
    expect(container.read(audioSettingsProvider)).toBe(AudioSettings.defaults);
    await flushMicrotasks();
    const s = container.read(audioSettingsProvider);
    expect([s.lapAnnouncementsEnabled, s.sectorAnnouncementsEnabled, s.ttsVolume, s.ttsRate]).toEqual([true, false, 0.7, 0.8]);
    await container.notifier(audioSettingsProvider).setSectorAnnouncementsEnabled(true);
    // The toggle rewrites volume and rate too. Had it started from the defaults, 0.7 and 0.8 would
    // have become 1.0 and 0.5.
    expect([prefs.getDouble('audio_tts_volume'), prefs.getDouble('audio_tts_rate')]).toEqual([0.7, 0.8]);
  });

  it('keeps a setter value when the load finishes after it', async () => {
    // Writes land only when the store gets to them, so the load still reads the older value.
    const prefs = new (class extends MemoryPreferences {
      held: (() => void)[] = [];
      override setBool(key: string, value: boolean): Promise<void> {
        // The promise settles only after the test has released the write and the store has taken
        // it, so the setter stays pending until then.
        return new Promise((resolve) => this.held.push(() => void super.setBool(key, value).then(resolve)));
      }
    })({ audio_lap_announcements: true });
    const { container } = makeTestEnv([], { prefs });
    // Not awaited, because the held write would never finish. The load started by creating the
    // provider still finds true in the store.
    const stored = container.notifier(audioSettingsProvider).setLapAnnouncementsEnabled(false);
    await flushMicrotasks();
    expect(container.read(audioSettingsProvider).lapAnnouncementsEnabled).toBe(false);
    // splice(0) empties the queue before the writes run. A setter that writes its two booleans in
    // turn queues the second only after the first has landed, which the second round below picks
    // up.
    for (const write of prefs.held.splice(0)) write();
    await flushMicrotasks();
    prefs.held.splice(0).forEach((w) => w());
    await stored;
    expect(prefs.getBool('audio_lap_announcements')).toBe(false);
  });

  it('reports a failed store while the state has changed', async () => {
    const { container, prefs } = setup();
    prefs.failNextWrite = new Error('disk full');
    // The rejection reaches the caller, but the new value is not rolled back: the state stays
    // false for this run although nothing was stored.
    await expect(container.notifier(audioSettingsProvider).setLapAnnouncementsEnabled(false)).rejects.toThrow('disk full');
    expect(container.read(audioSettingsProvider).lapAnnouncementsEnabled).toBe(false);
  });
});

describe('delta settings', () => {
  // The match is exact and case-sensitive. Other spellings and a missing key end at session rather
  // than at an error.
  it.each([
    { stored: 'allTime', want: DeltaReferenceMode.allTime },
    { stored: 'alltime', want: DeltaReferenceMode.session },
    { stored: 'ALLTIME', want: DeltaReferenceMode.session },
    { stored: null, want: DeltaReferenceMode.session },
  ])('reads $stored as $want', async ({ stored, want }) => {
    const { container } = setup(stored === null ? {} : { delta_reference_mode: stored });
    container.read(deltaSettingsProvider);
    await flushMicrotasks();
    expect(container.read(deltaSettingsProvider).referenceMode).toBe(want);
  });

  it('stores the mode as its text', async () => {
    const { container, prefs } = setup();
    await container.notifier(deltaSettingsProvider).setReferenceMode(DeltaReferenceMode.allTime);
    expect(prefs.getString('delta_reference_mode')).toBe('allTime');
    await container.notifier(deltaSettingsProvider).setReferenceMode(DeltaReferenceMode.session);
    expect(prefs.getString('delta_reference_mode')).toBe('session');
  });
});

describe('lean angle settings', () => {
  // Neighbouring thresholds stay 5° apart, and the outer limits are 35° and 65°. From 45/55/60, a
  // warning of 52 is cut to 55 - 5 = 50, and a redline of 58 is lifted to 55 + 5 = 60.
  it.each([
    { call: 'setWarningThreshold', value: 30, field: 'warningThreshold', want: 35 },
    { call: 'setWarningThreshold', value: 52, field: 'warningThreshold', want: 50 },
    { call: 'setExtremeThreshold', value: 49, field: 'extremeThreshold', want: 50 },
    { call: 'setExtremeThreshold', value: 58, field: 'extremeThreshold', want: 55 },
    { call: 'setRedlineThreshold', value: 70, field: 'redlineThreshold', want: 65 },
    { call: 'setRedlineThreshold', value: 58, field: 'redlineThreshold', want: 60 },
  ] as const)('$call($value) from 45/55/60 gives $want', async ({ call, value, field, want }) => {
    const { container, prefs } = setup();
    container.read(leanAngleSettingsProvider);
    await flushMicrotasks();
    await container.notifier(leanAngleSettingsProvider)[call](value);
    expect(container.read(leanAngleSettingsProvider)[field]).toBe(want);
    // The key is the field name without its suffix: warningThreshold is stored as
    // lean_angle_warning. The store must hold the limited value, not the requested one.
    expect(prefs.getDouble(`lean_angle_${field.replace('Threshold', '')}`)).toBe(want);
  });

  it('takes stored values as they are and resets to the defaults', async () => {
    // 20, 70 and 80 lie outside what the setters accept. The load does not limit them, so code
    // that reads these settings can meet such values.
    const { container, prefs } = setup({ lean_angle_show_bars: false, lean_angle_warning: 20, lean_angle_extreme: 70, lean_angle_redline: 80 });
    container.read(leanAngleSettingsProvider);
    await flushMicrotasks();
    expect(container.read(leanAngleSettingsProvider)).toMatchObject({ showBars: false, warningThreshold: 20, extremeThreshold: 70, redlineThreshold: 80 });
    await container.notifier(leanAngleSettingsProvider).resetToDefaults();
    expect([prefs.getBool('lean_angle_show_bars'), prefs.getDouble('lean_angle_warning'), prefs.getDouble('lean_angle_extreme'), prefs.getDouble('lean_angle_redline')]).toEqual([true, 45, 55, 60]);
  });
});

describe('sensor source', () => {
  it('holds an empty value and writes nothing', async () => {
    const { container, prefs } = setup();
    expect(container.read(sensorSourceProvider)).toBeDefined();
    await flushMicrotasks();
    // The value is an object without keys of its own, and neither creating it nor letting
    // microtasks run touches the store.
    expect(Object.keys(container.read(sensorSourceProvider))).toEqual([]);
    expect(prefs.keys()).toEqual([]);
  });
});
