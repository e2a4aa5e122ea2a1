// The riding screen's lean bars and their three thresholds, degrees. Setters
// keep 35 ≤ warning ≤ extreme − 5 and extreme + 5 ≤ redline ≤ 65; stored
// values are taken as they are.
import { notifierProvider } from '../core/registry';
import type { Preferences } from '../platform/preferences';
import { SettingsNotifier } from './settings_notifier';

/**
 * Keeps the lean bars' switch and three thresholds as one value that is loaded and stored as a
 * group. Each threshold setter clamps its input against the neighbouring thresholds in the current
 * state, so moving one never pushes another. The order of calls therefore matters when several are
 * to change.
 */
export const leanAnglePrefKeys = {
  showBars: 'lean_angle_show_bars',
  warningThreshold: 'lean_angle_warning',
  extremeThreshold: 'lean_angle_extreme',
  redlineThreshold: 'lean_angle_redline',
} as const;

export interface LeanAngleSettingsFields {
  showBars: boolean;
  warningThreshold: number;
  extremeThreshold: number;
  redlineThreshold: number;
}

export class LeanAngleSettings implements LeanAngleSettingsFields {
  /**
   * These values already keep the gaps the setters demand: 45 is 10 below 55, and 60 is exactly 5
   * above it.
   */
  static readonly defaults = new LeanAngleSettings({ showBars: true, warningThreshold: 45, extremeThreshold: 55, redlineThreshold: 60 });

  readonly showBars: boolean;
  readonly warningThreshold: number;
  readonly extremeThreshold: number;
  readonly redlineThreshold: number;

  constructor(f: LeanAngleSettingsFields) {
    this.showBars = f.showBars;
    this.warningThreshold = f.warningThreshold;
    this.extremeThreshold = f.extremeThreshold;
    this.redlineThreshold = f.redlineThreshold;
  }

  /**
   * Copies without clamping; the limits are applied by the setters before they call this.
   */
  copyWith(changes: Partial<LeanAngleSettingsFields>): LeanAngleSettings {
    return new LeanAngleSettings({
      showBars: changes.showBars ?? this.showBars,
      warningThreshold: changes.warningThreshold ?? this.warningThreshold,
      extremeThreshold: changes.extremeThreshold ?? this.extremeThreshold,
      redlineThreshold: changes.redlineThreshold ?? this.redlineThreshold,
    });
  }
}

/**
 * Only the outer ends are fixed. With the 5 degree gaps they leave the extreme threshold between
 * 40 and 60 at the widest.
 */
const minWarningDeg = 35;
const maxRedlineDeg = 65;
const bandGapDeg = 5;

/**
 * Expects `lo` ≤ `hi`; if they cross, `hi` wins because the upper bound is applied last.
 */
function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

export class LeanAngleSettingsNotifier extends SettingsNotifier<LeanAngleSettings> {
  protected get defaults(): LeanAngleSettings {
    return LeanAngleSettings.defaults;
  }

  /**
   * Falls back key by key, so a stored warning of 40 alone loads as 40, 55 and 60.
   */
  protected readStored(p: Preferences): LeanAngleSettings {
    const d = LeanAngleSettings.defaults;
    const k = leanAnglePrefKeys;
    return new LeanAngleSettings({
      showBars: p.getBool(k.showBars) ?? d.showBars,
      warningThreshold: p.getDouble(k.warningThreshold) ?? d.warningThreshold,
      extremeThreshold: p.getDouble(k.extremeThreshold) ?? d.extremeThreshold,
      redlineThreshold: p.getDouble(k.redlineThreshold) ?? d.redlineThreshold,
    });
  }

  protected async writeStored(p: Preferences, s: LeanAngleSettings): Promise<void> {
    const k = leanAnglePrefKeys;
    await p.setBool(k.showBars, s.showBars);
    await p.setDouble(k.warningThreshold, s.warningThreshold);
    await p.setDouble(k.extremeThreshold, s.extremeThreshold);
    await p.setDouble(k.redlineThreshold, s.redlineThreshold);
  }

  setShowBars(show: boolean): Promise<void> {
    return this.update(this.state.copyWith({ showBars: show }));
  }

  /**
   * With the defaults the range is 35 to 50: 52 becomes 50, and 30 becomes 35.
   */
  setWarningThreshold(deg: number): Promise<void> {
    const s = this.state;
    return this.update(s.copyWith({ warningThreshold: clamp(deg, minWarningDeg, s.extremeThreshold - bandGapDeg) }));
  }

  /**
   * Bounded on both sides. With the defaults the range is 50 to 55, so 58 stays at 55 until the
   * redline is raised to 63 or more.
   */
  setExtremeThreshold(deg: number): Promise<void> {
    const s = this.state;
    return this.update(s.copyWith({ extremeThreshold: clamp(deg, s.warningThreshold + bandGapDeg, s.redlineThreshold - bandGapDeg) }));
  }

  /**
   * With the defaults the range is 60 to 65, so 70 becomes 65.
   */
  setRedlineThreshold(deg: number): Promise<void> {
    const s = this.state;
    return this.update(s.copyWith({ redlineThreshold: clamp(deg, s.extremeThreshold + bandGapDeg, maxRedlineDeg) }));
  }

  /**
   * Replaces the group in one step, so no threshold is clamped against an old neighbour on the
   * way; the bars are switched on again too.
   */
  resetToDefaults(): Promise<void> {
    return this.update(LeanAngleSettings.defaults);
  }
}

export const leanAngleSettingsProvider = notifierProvider<LeanAngleSettingsNotifier, LeanAngleSettings>(() => new LeanAngleSettingsNotifier(), {
  name: 'leanAngleSettingsProvider',
});
