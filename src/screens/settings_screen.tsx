// Settings: the account with LOGOUT, the devices, the telemetry rates, the
// riding preferences, the ways into calibration and service, and the
// footer whose long press opens the developer's base-address dialog. There
// is no save button: each change goes straight to the owner of the value.

import { Check, CircleUser, Cloud, Gauge, Monitor, Satellite, Smartphone, Wrench } from 'lucide-react';
import { useEffect, useReducer, useRef, useState } from 'react';
import { errorText } from '../core/logger';
import { loggerProvider } from '../core/providers';
import { useContainer, useRead, useWatch } from '../core/react/provider_scope';
import { buildSettingsProvider, preferencesProvider } from '../platform/providers';
import { tracksByDistanceProvider } from '../providers/track_list_provider';
import { safetyAlertServiceProvider } from '../services/safety_alert_service';
import { trackSyncServiceProvider, userTrackSyncStateProvider } from '../services/track_sync_service';
import { uploadServiceProvider } from '../services/upload_service';
import { m9GpsServiceProvider, m9StatusProvider } from '../telemetry/m9/m9_usb_gps_service';
import { zarvoColors } from '../theme/zarvo_theme';
import { AppBar, Button, Scaffold, Spinner, Switch, useIsLandscape, useMounted, useNavigator, useSnackBar } from '../ui';
import { CalibrationScreen, ServiceScreen } from './lazy_screens';
import { DevicesSection } from './settings/devices_section';
import { AudioFeedbackSection, DeltaReferenceSection, LeanAngleSection, SafetyWarningsSection } from './settings/riding_preferences';
import { ServerUrlDialog, type ServerUrlAnswer } from './settings/server_url_dialog';
import { isDeveloperAccount, serverOutcomeText } from './settings/settings_texts';
import { NavigationTile, SettingTile, SettingsSection, useOwnedDialogs } from './settings/tiles';
import './settings_screen.css';

export const settingsFooterText = 'Quintora Zarvo v0.1.0';
const longPressMs = 500;

export function SettingsScreen(props: { onLogout: () => void }) {
  const container = useContainer();
  const nav = useNavigator();
  const snack = useSnackBar();
  const dialogs = useOwnedDialogs();
  const isMounted = useMounted();
  const landscape = useIsLandscape();
  const logger = useRead(loggerProvider);
  const upload = useRead(uploadServiceProvider);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [userEmail, setUserEmail] = useState<string | null>(null);
  const [isLoggingOut, setIsLoggingOut] = useState(false);

  // Runs at opening: two independent reads, each with its own failure handler, so a failing alert
  // configuration does not keep the e-mail from appearing. Both answers check `isMounted` first,
  // because either can arrive after the rider has left. A failure is only logged, and the account
  // row then keeps its "Logged in" text.
  useEffect(() => {
    // The loaded configuration is not stored here. `redraw` bumps a counter whose value is not
    // used, which renders the screen again now that the service has its settings.
    container
      .read(safetyAlertServiceProvider)
      .ensureConfig()
      .then(
        () => isMounted() && redraw(),
        (e: unknown) => logger.log(`[Settings] Loading the alert settings failed: ${errorText(e)}`),
      );
    upload.getUserEmail().then(
      (email) => isMounted() && setUserEmail(email),
      (e: unknown) => logger.log(`[Settings] Loading the account e-mail failed: ${errorText(e)}`),
    );
  }, [container, upload, logger, isMounted]);

  // Signs out in three steps that each run even if the one before failed, then leaves the screen.
  // `isLoggingOut` replaces the LOGOUT button with a spinner, so a second tap cannot start a
  // second run, and it is not set back because the screen is left at the end.
  const handleLogout = async () => {
    setIsLoggingOut(true);
    const failures: string[] = [];
    // Runs one part of the logout and turns its failure into an entry in `failures` instead of an
    // exception. Without this, an error while signing out would skip the removal of the user
    // tracks. `what` only names the step in the log.
    const step = async (what: string, run: () => Promise<void> | void) => {
      try {
        // `await` accepts a promise as well as a plain return, and a synchronous throw from `run`
        // lands in the same `catch`.
        await run();
      } catch (e) {
        failures.push(errorText(e));
        logger.log(`[Settings] Logout: ${what} failed: ${errorText(e)}`);
      }
    };
    try {
      await step('signing out', () => container.read(uploadServiceProvider).logout());
      // The removal is awaited before the providers below are invalidated, so a list rebuilt by
      // that step does not start while the tracks are still being cleared.
      await step('removing the user tracks', () => container.read(trackSyncServiceProvider).clearUserTracks());
      await step('refreshing the track lists', () => {
        container.invalidate(userTrackSyncStateProvider);
        container.invalidate(tracksByDistanceProvider);
      });
      // Only the first failure is shown, in step order: if signing out and removing the tracks
      // both fail, the rider reads the sign-out error and the log holds both.
      if (failures.length > 0) {
        snack.show(`Logout incomplete: ${failures[0]}`, { color: zarvoColors.error, textColor: zarvoColors.onAccent, durationMs: 8000 });
      }
    } finally {
      // Never a half-signed-out screen with an endless spinner.
      if (isMounted()) nav.popToFirst();
      // Called even when the screen is already gone, unlike the navigation above it: the owner has
      // to learn of the logout in any case.
      props.onLogout();
    }
  };

  // Asks for a server address and hands it to the upload service. It ends silently for an account
  // that is not the developer's, so a long press on the footer shows nothing there.
  const showServerUrlDialog = async () => {
    const prefs = container.read(preferencesProvider);
    const { developerEmail } = container.read(buildSettingsProvider);
    if (!isDeveloperAccount(prefs, developerEmail) || !isMounted()) return;
    // The text is prefilled only when an override is in force; the address in use is passed to the
    // dialog separately.
    const initialText = upload.hasServerOverride ? upload.activeBaseUrl : '';
    const answer = await dialogs.show<ServerUrlAnswer>((close) => <ServerUrlDialog activeBaseUrl={upload.activeBaseUrl} initialText={initialText} close={close} />, {
      label: 'Server URL (dev)',
    }).result;
    // A dialog closed without an answer changes nothing.
    if (!answer) return;
    let applied: boolean;
    try {
      // `null` removes the override, while any other answer passes the typed text. The result is a
      // boolean: false means the service refused the address, which is different from the throw
      // handled below.
      applied = await upload.setServerOverride(answer.kind === 'reset' ? null : answer.text);
    } catch (e) {
      logger.log(`[Settings] Changing the server address failed: ${errorText(e)}`);
      return;
    }
    // Checked after the change, not before it: an address that was accepted stays applied if the
    // screen closes meanwhile, and just the message is dropped.
    if (!isMounted()) return;
    // Read after the await, so the text describes the address in force now. After a refusal it
    // follows the refusal notice and tells which server is still being used.
    const outcome = serverOutcomeText(upload.hasServerOverride, upload.activeBaseUrl);
    snack.show(applied ? outcome : `Server override refused. ${outcome}`);
  };

  return (
    <Scaffold appBar={<AppBar title="Settings" />} testId="settings-screen">
      <div className={`settings-list ${landscape ? 'settings-landscape' : ''}`}>
        <SettingsSection title="Account">
          <SettingTile
            icon={<CircleUser size={24} />}
            title={<span className="settings-break">{userEmail ?? 'Logged in'}</span>}
            control={
              isLoggingOut ? (
                <span className="settings-logout-progress">
                  <Spinner size={22} label="Logging out" />
                </span>
              ) : (
                <Button variant="text" color="var(--zarvo-error)" onClick={() => void handleLogout()} testId="settings-logout">
                  LOGOUT
                </Button>
              )
            }
            testId="account-row"
          />
        </SettingsSection>

        <DevicesSection />
        <TelemetrySection />
        <SafetyWarningsSection />
        <AudioFeedbackSection />

        <SettingsSection title="Display">
          <SettingTile
            icon={<Monitor size={22} />}
            title="Keep Screen On"
            subtitle="Prevent screen from sleeping during sessions"
            control={<Switch checked onChange={() => undefined} testId="keep-screen-on" />}
          />
        </SettingsSection>

        <DeltaReferenceSection />
        <LeanAngleSection />

        <SettingsSection title="Data">
          <SettingTile
            icon={<Cloud size={22} />}
            title="Auto-Upload Sessions"
            subtitle="Not available yet: upload sessions from the session list"
            control={<Switch checked={false} disabled onChange={() => undefined} testId="auto-upload" />}
          />
        </SettingsSection>

        <SettingsSection title="Service & Diagnostics">
          <NavigationTile
            screen={<CalibrationScreen />}
            name="calibration"
            icon={<Gauge size={22} />}
            title="Sensor Calibration"
            subtitle="Calibrate lean angle for how the phone is mounted"
          />
          <NavigationTile screen={<ServiceScreen />} name="service" icon={<Wrench size={22} />} title="Service Mode" subtitle="View sensor data, calibrate, test GPS/IMU" />
        </SettingsSection>

        <LongPressText className="settings-footer" onLongPress={() => void showServerUrlDialog()} testId="settings-footer">
          {settingsFooterText}
        </LongPressText>
      </div>
    </Scaffold>
  );
}

/**
 * A component of its own so that a new receiver status renders these two rows again and not the
 * whole settings list.
 */
function TelemetrySection() {
  // Watched only so the row follows the receiver at every status text.
  useWatch(m9StatusProvider);
  // The connection is asked from the service at each render; the status watched above serves only
  // as the trigger. This one flag picks both the subtitle and the check mark, so they cannot
  // disagree.
  const usb = useRead(m9GpsServiceProvider).isConnected;
  return (
    <SettingsSection title="Telemetry Settings">
      <SettingTile
        icon={<Satellite size={22} />}
        title="GPS Update Rate"
        subtitle={usb ? 'u-blox M9 (USB, 25 Hz)' : 'Using phone GPS (~1-5 Hz)'}
        control={usb ? <Check size={22} color={zarvoColors.primary} aria-label="USB receiver in use" /> : undefined}
        testId="gps-rate"
      />
      <SettingTile icon={<Smartphone size={22} />} title="IMU Update Rate" subtitle="Phone IMU (~100 Hz)" />
    </SettingsSection>
  );
}

/** Text that runs `onLongPress` when a pointer stays down on it for half a second. */
function LongPressText(props: { children: string; onLongPress: () => void; className?: string; testId?: string }) {
  // Held in a ref so the handle survives renders and changing it causes none. Null means that no
  // press is being timed.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stops a running countdown and does nothing if there is none, so pointer up, leave and cancel
  // may all call it for the same press.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Returns `cancel` as the cleanup, so a press still held when the text is removed does not fire
  // afterwards. The first render's `cancel` stays valid because it works on the shared ref.
  useEffect(() => cancel, []);
  return (
    <div
      className={props.className}
      data-testid={props.testId}
      onPointerDown={() => {
        // A second finger restarts the countdown. Without this the first timer's handle would be
        // overwritten and could no longer be stopped.
        cancel();
        // Fires during the press, not at release: a finger lifted after 300 ms clears the timer,
        // one still down at 500 ms triggers the callback.
        timer.current = setTimeout(() => {
          // Cleared before the callback, so the pointer-up that follows finds nothing to cancel.
          timer.current = null;
          props.onLongPress();
        }, longPressMs);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
    >
      {props.children}
    </div>
  );
}
