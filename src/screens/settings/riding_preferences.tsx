// The riding preferences of the settings list: engine safety alerts with
// their thresholds, spoken announcements and their language, the delta
// reference with the reset of the all-time bests, and the lean display.
// Every change goes straight to the owner of the value, which stores it.

import { AlertTriangle, Bell, CheckCircle2, ChevronRight, Circle, Flag, Flame, Gauge, Globe, RotateCcw, Thermometer, Timer, Trophy, Zap } from 'lucide-react';
import { useReducer, useState } from 'react';
import { errorText, type Logger } from '../../core/logger';
import { loggerProvider } from '../../core/providers';
import { useNotifier, useRead, useWatch } from '../../core/react/provider_scope';
import { preferencesProvider } from '../../platform/providers';
import type { Preferences } from '../../platform/preferences';
import { audioSettingsProvider } from '../../providers/audio_settings_provider';
import { DeltaReferenceMode, deltaSettingsProvider } from '../../providers/delta_settings_provider';
import { leanAngleSettingsProvider } from '../../providers/lean_angle_settings_provider';
import { safetyAlertServiceProvider } from '../../services/safety_alert_service';
import { allTtsLanguages, ttsDisplayName, ttsLanguageByName, ttsLanguageKey, ttsServiceProvider, type TtsLanguage, type TtsService } from '../../services/tts_service';
import { databaseServiceProvider } from '../../storage/database_service';
import { zarvoColors } from '../../theme/zarvo_theme';
import { AlertDialog, Button, Slider, useMounted, useSnackBar } from '../../ui';
import { resetBestsText } from './settings_texts';
import { checkThresholdInput, thresholdText, type ThresholdField } from './threshold_input';
import { DialogField, SettingTile, SettingsSection, SwitchTile, useOwnedDialogs } from './tiles';

/** A setter's store failure is logged; the screen has shown the change already. */
function logFailure(logger: Logger, what: string): (e: unknown) => void {
  // Returns a handler instead of logging at once, so the same call fits a promise's catch argument
  // and, when invoked with the error, a catch block. `what` opens the message, as in "[Settings]
  // Storing the delta reference failed: ...".
  return (e) => logger.log(`[Settings] ${what} failed: ${errorText(e)}`);
}

// --- Safety Warnings ------------------------------------------------------

interface Chip {
  readonly label: string;
  /**
   * Serves as the key into the service's config, as the rule key in checkThresholdInput and as the
   * button's React key, so it may appear only once in a list.
   */
  readonly field: ThresholdField;
  readonly unit: string;
}

const coolantChips: readonly Chip[] = [
  { label: 'WARNING', field: 'coolantWarnC', unit: '°C' },
  { label: 'CRITICAL', field: 'coolantCritC', unit: '°C' },
];

/**
 * The signs in the labels tell which side of the value raises the alert. The chips stand in
 * display order; the values themselves must rise from critical through warning to over.
 */
const voltageChips: readonly Chip[] = [
  { label: 'WARNING <', field: 'voltWarnV', unit: 'V' },
  { label: 'CRITICAL <', field: 'voltCritV', unit: 'V' },
  { label: 'OVER >', field: 'voltOverV', unit: 'V' },
];

/**
 * The config is read, not watched, and is edited in place, so React sees no change by itself.
 * Every path that alters it must end in redraw, directly or through save.
 */
export function SafetyWarningsSection() {
  const service = useRead(safetyAlertServiceProvider);
  const logger = useRead(loggerProvider);
  const dialogs = useOwnedDialogs();
  const isMounted = useMounted();
  // Each dispatch yields a new number, which is what makes React render again; the number itself
  // is never used.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The service may replace its object when the stored one loads; edit the one in use.
  const config = service.config;

  // Handles its own failure, so callers may drop the promise with void without an unhandled
  // rejection. A failed store does not undo the value already set in the config.
  const save = async () => {
    try {
      await service.config.save();
    } catch (e) {
      logFailure(logger, 'Storing the alert settings')(e);
    }
    // Runs after success and failure alike, since the config in memory holds the new value either
    // way. The check is needed because the rider may leave the screen while the store is pending.
    if (isMounted()) redraw();
  };

  const toggle = (field: 'coolantEnabled' | 'voltageEnabled', value: boolean) => {
    service.config[field] = value;
    // Redraws before the store is awaited, so the switch and the chips below it respond at once;
    // save redraws again when it settles.
    redraw();
    void save();
  };

  // Opens the editor for one threshold and waits for its result. The number arrives already
  // checked by ThresholdEditor, so it is assigned without another test.
  const edit = async (chip: Chip) => {
    const h = dialogs.show<number>((close) => <ThresholdEditor chip={chip} current={service.config} close={close} />, { label: `${chip.label} (${chip.unit})` });
    const value = await h.result;
    // Cancel closes the dialog without a value, which leaves the threshold as it was and stores
    // nothing.
    if (value === undefined) return;
    // Reads service.config afresh instead of the object captured at render, because the await can
    // last as long as the dialog is open and the service may have replaced its object meanwhile.
    service.config[chip.field] = value;
    // There is no redraw here: the chip shows the new number once save has settled and redraws.
    void save();
  };

  const chips = (list: readonly Chip[]) => (
    <div className="settings-chips">
      {list.map((c) => (
        <button key={c.field} type="button" className="settings-chip" onClick={() => void edit(c)} data-testid={`chip-${c.field}`}>
          <span className="settings-chip-label">{c.label}</span>
          <span className="settings-chip-value">{`${thresholdText(config[c.field])} ${c.unit}`}</span>
        </button>
      ))}
    </div>
  );

  // The chips of a switched-off alert are hidden, but their thresholds stay in the config, as
  // toggle writes only the enabled flag; switching the alert on again brings the same numbers
  // back.
  return (
    <SettingsSection title="Safety Warnings">
      <SwitchTile
        icon={<Thermometer size={22} />}
        title="Engine overheat (coolant)"
        subtitle="Full-screen flash above critical. 30 s warm-up, 5°C hysteresis."
        checked={config.coolantEnabled}
        onChange={(v) => toggle('coolantEnabled', v)}
      />
      {config.coolantEnabled && chips(coolantChips)}
      <SwitchTile
        icon={<Zap size={22} />}
        title="Charging system (voltage)"
        subtitle="Healthy riding range is 13.5–14.8 V. Checked only with the engine running."
        checked={config.voltageEnabled}
        onChange={(v) => toggle('voltageEnabled', v)}
      />
      {config.voltageEnabled && chips(voltageChips)}
    </SettingsSection>
  );
}

/** The threshold editor: Save accepts only a plausible number in order with the others. */
function ThresholdEditor(props: { chip: Chip; current: Parameters<typeof checkThresholdInput>[2]; close: (value?: number) => void }) {
  const { chip } = props;
  // A broken stored value starts as an empty field. thresholdText would give a dash for it, which
  // the rider would have to delete before typing a number; a stored 110 starts as "110".
  const initial = Number.isFinite(props.current[chip.field]) ? thresholdText(props.current[chip.field]) : '';
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  // Shared by the Save button and the Enter key. With a critical value of 110, typing "115" as the
  // coolant warning keeps the dialog open with "Must be below the critical value (110 °C)"; typing
  // "98,5" closes it with 98.5.
  const submit = () => {
    const verdict = checkThresholdInput(chip.field, text, props.current);
    // Passing the value to close is what resolves the result that the section's edit function
    // awaits.
    if (verdict.ok) props.close(verdict.value);
    else setError(verdict.message);
  };
  return (
    <AlertDialog
      title={`${chip.label} (${chip.unit})`}
      actions={
        <>
          <Button variant="text" onClick={() => props.close()}>
            Cancel
          </Button>
          <Button variant="text" onClick={submit}>
            Save
          </Button>
        </>
      }
    >
      <DialogField
        label="Value"
        value={text}
        onChange={setText}
        clearError={() => setError(null)}
        onSubmit={submit}
        error={error}
        inputMode="decimal"
        autoFocus
        autoComplete="off"
        trailing={<span>{chip.unit}</span>}
      />
    </AlertDialog>
  );
}

// --- Audio Feedback ----------------------------------------------------------

/** The language in use; before speech is set up, the stored one it will use. */
export function shownLanguage(tts: Pick<TtsService, 'isInitialized' | 'currentLanguage'>, prefs: Pick<Preferences, 'getString'>): TtsLanguage {
  // Once speech is set up the service is the authority, and the stored name is no longer
  // consulted.
  if (tts.isInitialized) return tts.currentLanguage;
  const stored = prefs.getString(ttsLanguageKey);
  // Falls back to the service's current language in two cases: nothing is stored, or the stored
  // name matches no known language.
  return (stored !== null ? ttsLanguageByName(stored) : null) ?? tts.currentLanguage;
}

/**
 * The two switches follow the watched provider. The language comes from the speech service, which
 * is only read, so its row needs the explicit redraw after a choice.
 */
export function AudioFeedbackSection() {
  const audio = useWatch(audioSettingsProvider);
  const notifier = useNotifier(audioSettingsProvider);
  const tts = useRead(ttsServiceProvider);
  const prefs = useRead(preferencesProvider);
  const logger = useRead(loggerProvider);
  const dialogs = useOwnedDialogs();
  const isMounted = useMounted();
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const showLanguageSelector = () => {
    dialogs.show<void>(
      (close) => (
        <LanguageSheet
          tts={tts}
          prefs={prefs}
          onChosen={() => {
            // The sheet calls this only after setLanguage has succeeded, so the redrawn row picks
            // up the new language through shownLanguage.
            close();
            if (isMounted()) redraw();
          }}
          logger={logger}
        />
      ),
      { kind: 'sheet', label: 'Select Language' },
    );
  };

  return (
    <SettingsSection title="Audio Feedback">
      <SwitchTile
        icon={<Flag size={22} />}
        title="Lap Time Announcements"
        subtitle="Announce lap number and time after each lap"
        checked={audio.lapAnnouncementsEnabled}
        onChange={(v) => void notifier.setLapAnnouncementsEnabled(v).catch(logFailure(logger, 'Storing the lap announcements'))}
      />
      <SwitchTile
        icon={<Bell size={22} />}
        title="Sector Delta Announcements"
        subtitle="Announce delta at sector splits (if track has sectors)"
        checked={audio.sectorAnnouncementsEnabled}
        onChange={(v) => void notifier.setSectorAnnouncementsEnabled(v).catch(logFailure(logger, 'Storing the sector announcements'))}
      />
      <SettingTile
        icon={<Globe size={22} />}
        title="Announcement Language"
        subtitle={ttsDisplayName(shownLanguage(tts, prefs))}
        control={<ChevronRight size={20} />}
        onClick={showLanguageSelector}
        testId="language-row"
      />
    </SettingsSection>
  );
}

function LanguageSheet(props: { tts: TtsService; prefs: Preferences; onChosen: () => void; logger: Logger }) {
  const isMounted = useMounted();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Worked out on each render with the same rule as the row behind the sheet, so both name the
  // same language.
  const current = shownLanguage(props.tts, props.prefs);
  // The sheet stays open while the change is pending and closes only on success, by way of
  // onChosen.
  const choose = async (language: TtsLanguage) => {
    try {
      await props.tts.setLanguage(language);
    } catch (e) {
      logFailure(props.logger, 'Changing the speech language')(e);
      // After a failure the sheet stays open, and the redraw moves the check mark to whatever
      // language is now in use, so another one can be tried.
      if (isMounted()) redraw();
      return;
    }
    // The sheet may have been dismissed during the await; then there is nothing left to close.
    if (isMounted()) props.onChosen();
  };
  return (
    <div className="settings-sheet" data-testid="language-sheet">
      <div className="settings-sheet-head">
        <h2 className="settings-sheet-title">Select Language</h2>
      </div>
      <ul className="settings-language-list">
        {allTtsLanguages.map((l) => {
          const selected = l === current;
          return (
            <li key={l}>
              <button type="button" className="zk-tile zk-tile-button settings-tile" onClick={() => void choose(l)} aria-pressed={selected}>
                <span className="zk-tile-leading">
                  {selected ? <CheckCircle2 size={22} color={zarvoColors.primary} aria-label="Selected" /> : <Circle size={22} color={zarvoColors.dim} />}
                </span>
                <span className="zk-tile-text">
                  <span className="zk-tile-title">{ttsDisplayName(l)}</span>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

// --- Delta Reference ------------------------------------------------------------

export function DeltaReferenceSection() {
  const delta = useWatch(deltaSettingsProvider);
  const notifier = useNotifier(deltaSettingsProvider);
  const logger = useRead(loggerProvider);
  const db = useRead(databaseServiceProvider);
  const snack = useSnackBar();
  const dialogs = useOwnedDialogs();
  const isMounted = useMounted();
  // The switch is on for the all-time reference and off for the session one; the icon, the
  // subtitle and the note below all follow this flag.
  const allTime = delta.referenceMode === DeltaReferenceMode.allTime;

  // Counts first, because the dialog's text and the presence of its RESET button both depend on
  // the number. With 0 saved laps only CANCEL is offered.
  const showResetBestLapsDialog = async () => {
    let count: number;
    try {
      count = await db.getBestLapCount();
    } catch (e) {
      logFailure(logger, 'Counting the best laps')(e);
      // Without a count no dialog opens, so nothing can be deleted on the strength of an unknown
      // number.
      return;
    }
    // The count is awaited, and a dialog opened after the section is gone would escape the
    // clean-up of useOwnedDialogs, which runs at unmount.
    if (!isMounted()) return;
    const handle = dialogs.show<void>(
      (close) => (
        <AlertDialog
          title="Reset All-Time Bests?"
          actions={
            <>
              <Button variant="text" onClick={() => close()}>
                CANCEL
              </Button>
              {count >= 1 && (
                <Button variant="text" color="var(--zarvo-error)" onClick={() => void reset()}>
                  RESET
                </Button>
              )}
            </>
          }
        >
          {resetBestsText(count)}
        </AlertDialog>
      ),
      { label: 'Reset All-Time Bests?' },
    );
    // Defined after the dialog because it needs the handle. The button reaches it through an arrow
    // function, so the name is looked up only at the click, when both constants are set.
    const reset = async () => {
      try {
        await db.deleteAllBestLaps();
      } catch (e) {
        logFailure(logger, 'Deleting the best laps')(e);
        // The dialog stays open after a failed deletion, so RESET can be pressed again.
        return;
      }
      // Dismissing the dialog during the deletion does not stop it; it only drops the
      // confirmation. Leaving the section has the same effect, as its dialogs are closed with it.
      if (!handle.isOpen()) return;
      handle.close();
      snack.show('All-time bests have been reset', { color: zarvoColors.primary, textColor: zarvoColors.onAccent, durationMs: 4000 });
    };
  };

  return (
    <SettingsSection
      title="Delta Reference"
      after={
        <p className="settings-note">
          {allTime
            ? 'Delta shows how you compare to your personal record on this track. Beat it and your new best becomes the reference.'
            : 'Delta shows how you compare to the best lap in the current session.'}
        </p>
      }
    >
      <SwitchTile
        icon={allTime ? <Trophy size={22} color={zarvoColors.primary} /> : <Timer size={22} />}
        title="Delta Compares To"
        subtitle={<span style={{ color: allTime ? 'var(--zarvo-primary)' : undefined }}>{allTime ? 'All-Time Best (per track)' : 'Session Best'}</span>}
        checked={allTime}
        onChange={(v) => void notifier.setReferenceMode(v ? DeltaReferenceMode.allTime : DeltaReferenceMode.session).catch(logFailure(logger, 'Storing the delta reference'))}
      />
      <SettingTile
        icon={<RotateCcw size={22} color="var(--zarvo-error)" />}
        title="Reset All-Time Bests"
        subtitle="Clear all saved best laps for all tracks"
        control={<ChevronRight size={20} />}
        onClick={() => void showResetBestLapsDialog()}
      />
    </SettingsSection>
  );
}

// --- Lean Angle Display ------------------------------------------------------------

const leanBands = [
  {
    key: 'warning',
    title: 'Warning',
    subtitle: 'Orange - approaching tire grip limit',
    color: '#F97316',
    min: 35,
    max: 55,
    icon: AlertTriangle,
  },
  {
    key: 'extreme',
    title: 'Extreme',
    subtitle: 'Red - tire edge territory, high lean',
    color: '#EF4444',
    min: 45,
    max: 60,
    icon: Flame,
  },
  {
    key: 'redline',
    title: 'Redline',
    subtitle: 'Blinking red - pro territory, maximum grip',
    color: '#DC2626',
    min: 50,
    max: 65,
    icon: Gauge,
  },
] as const;

export function LeanAngleSection() {
  const lean = useWatch(leanAngleSettingsProvider);
  const notifier = useNotifier(leanAngleSettingsProvider);
  const logger = useRead(loggerProvider);
  // One handler serves the reset, the bars switch and all three sliders, so their failures share
  // one log text.
  const stored = logFailure(logger, 'Storing the lean display');
  // This object and the setters below are indexed by the `key` of each entry in leanBands; a band
  // added there needs an entry in both.
  const values = { warning: lean.warningThreshold, extreme: lean.extremeThreshold, redline: lean.redlineThreshold };
  const setters = {
    // Wrapped in an arrow function so that the method is called on the notifier and keeps its
    // `this`.
    warning: (v: number) => notifier.setWarningThreshold(v),
    extreme: (v: number) => notifier.setExtremeThreshold(v),
    redline: (v: number) => notifier.setRedlineThreshold(v),
  };

  return (
    <SettingsSection
      title="Lean Angle Display"
      trailing={
        <button type="button" className="settings-head-button zk-touch-target" onClick={() => void notifier.resetToDefaults().catch(stored)}>
          Reset
        </button>
      }
      after={
        <p className="settings-note">
          These are visual indicators only. Actual tire grip limits vary by tire compound, temperature, surface conditions, and rider technique. Always ride within your
          abilities.
        </p>
      }
    >
      <SwitchTile
        icon={<Gauge size={22} />}
        title="Show Lean Angle Bars"
        subtitle="Display edge bars during racing"
        checked={lean.showBars}
        onChange={(v) => void notifier.setShowBars(v).catch(stored)}
      />
      {lean.showBars &&
        leanBands.map((b) => {
          // JSX takes a capitalised name for a component and a lower-case one for an HTML tag,
          // hence the local name.
          const Icon = b.icon;
          // The label shows whole degrees, so 47.6 reads "48°", and a dash when the number is not
          // finite. The slider receives the value unrounded.
          const value = values[b.key];
          return (
            <div key={b.key} className="settings-slider-row" data-testid={`lean-${b.key}`}>
              <div className="settings-slider-head">
                <Icon size={20} color={b.color} />
                <span className="settings-slider-title">{b.title}</span>
                <span className="settings-slider-value" style={{ color: b.color }}>
                  {Number.isFinite(value) ? `${Math.round(value)}°` : '—'}
                </span>
              </div>
              <span className="zk-tile-subtitle">{b.subtitle}</span>
              <Slider
                label={b.title}
                value={value}
                min={b.min}
                max={b.max}
                step={1}
                color={b.color}
                onChange={(v) => void setters[b.key](v).catch(stored)}
              />
            </div>
          );
        })}
    </SettingsSection>
  );
}
