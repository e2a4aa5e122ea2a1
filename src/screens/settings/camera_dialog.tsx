// The action camera's dialog: the paired camera with Reconnect and Unpair,
// the automatic-control switch, the clip import while connected, and the
// cameras found nearby with Pair. It follows the camera's state by itself.
// An unpaired camera is searched for once per opening (StrictMode's second
// effect run included). In the browser a scan is the browser's device
// chooser: the automatic scan may be refused without a tap, which is
// ignored, and "Scan for GoPro" opens the chooser from the tap itself. A
// browser without Bluetooth gets no scan at all, only a note saying so.

import { Copy, Download, Video } from 'lucide-react';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { errorText } from '../../core/logger';
import { loggerProvider } from '../../core/providers';
import { useContainer, useRead, useWatch } from '../../core/react/provider_scope';
import { localDeviceHttpProvider } from '../../platform/local_network';
import { buildSettingsProvider } from '../../platform/providers';
import { goProTelemetryImportFactoryProvider } from '../../services/gopro/providers';
import { goproConnectionStateProvider, goproDiscoveredDevicesProvider, goproServiceProvider } from '../../telemetry/gopro/gopro_service';
import type { GoProConnectionState, GoProWifiCredentials } from '../../telemetry/gopro/models/gopro_models';
import { AlertDialog, Button, Spinner, Switch, useMounted, useSnackBar } from '../../ui';
import {
  ClipImportFlow,
  ClipImportRefused,
  cameraOutOfReachText,
  joinText,
  noCredentialsText,
  progressText,
  type ClipImportDialogs,
  type ClipImporter,
  type JoinAnswer,
} from './clip_import_flow';
import { NoBluetoothNote, useBluetoothSupport } from './heart_rate_sheet';
import { noBluetoothTexts } from './settings_texts';
import { useOwnedDialogs } from './tiles';

/** The camera's link state as published; before the first publication, what the service holds. */
export function useCameraState(): GoProConnectionState {
  const service = useRead(goproServiceProvider);
  const v = useWatch(goproConnectionStateProvider);
  // Any status other than 'data' falls back to the service's own value, so callers get a plain
  // state and handle neither loading nor error themselves.
  return v.status === 'data' ? v.value : service.connectionState;
}

/**
 * The click event is dropped and `close` is called with no argument, so the message dialogs built
 * on this end without a value.
 */
function okAction(close: () => void): ReactNode {
  return (
    <Button variant="text" onClick={() => close()}>
      OK
    </Button>
  );
}

/** `onForgotten` redraws the camera's row: unpairing changes the saved name, which no state change announces. */
export function CameraDialog(props: { close: () => void; onForgotten?: () => void }) {
  // Kept for `runImport`, which reads its providers at the moment of the import and not on each
  // render.
  const container = useContainer();
  const service = useRead(goproServiceProvider);
  const logger = useRead(loggerProvider);
  const snack = useSnackBar();
  const dialogs = useOwnedDialogs();
  const isMounted = useMounted();
  // The count itself is unused; changing it forces a render. It is needed because the auto-control
  // switch is drawn from a plain property of the service, not from a watched provider.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const state = useCameraState();
  const foundValue = useWatch(goproDiscoveredDevicesProvider);
  // A list that is still loading or failed counts as empty. Unless `busy`, that brings up the
  // scanning hint and the scan button.
  const found = foundValue.status === 'data' ? foundValue.value : [];
  // A ref, so setting it causes no render. It lasts as long as the dialog stays mounted.
  const autoScanStarted = useRef(false);
  const bluetooth = useBluetoothSupport();
  // 'checking' is not 'missing': the scan and pairing controls are already drawn while support is
  // being asked for, but the automatic scan waits for 'present'.
  const noBluetooth = bluetooth === 'missing';
  const [importing, setImporting] = useState(false);

  const connected = state === 'connected';
  // While this holds, Pair and Reconnect are disabled, the progress bar shows and no automatic
  // scan starts.
  const busy = state === 'connecting' || state === 'discoveringServices';
  // Null means no camera is paired. An empty name still counts as paired: the paired block appears
  // and shows "GoPro" in place of the name.
  const saved = service.savedDeviceName;

  // There is no dependency array on purpose: the conditions are tested after every render, so the
  // scan can still start when `bluetooth` turns from 'checking' to 'present' later. The flag is
  // set before the call, so a refused scan is not tried again on the next render.
  useEffect(() => {
    if (autoScanStarted.current || bluetooth !== 'present' || connected || busy || service.savedDeviceName !== null) return;
    autoScanStarted.current = true;
    // Refused in the browser without a tap; the rider then scans with the button.
    service.startScan().catch(() => undefined);
  });

  const scan = () => {
    // Nothing is awaited before the scan starts: the browser's chooser needs this tap.
    service.startScan().catch(() => undefined);
  };

  // The scan is stopped before pairing begins. If stopping fails, pairing is not attempted and the
  // same message reports it. On success nothing is shown here: the dialog stays open and redraws
  // through `useCameraState`.
  const pair = async (remoteId: string) => {
    try {
      await service.stopScan();
      await service.pairWithDevice(remoteId);
    } catch (e) {
      // The dialog may have been closed during the awaits; a failure is then dropped without a
      // message.
      if (isMounted()) snack.show(`Pair failed: ${errorText(e)}`);
    }
  };

  const reconnect = async () => {
    try {
      await service.manualReconnect();
    } catch (e) {
      if (isMounted()) snack.show(`Reconnect failed: ${errorText(e)}`);
    }
  };

  // A failure is only logged and leaves the dialog open with the camera still listed. On success
  // `onForgotten` runs even if this dialog is already gone, because the row it redraws belongs to
  // the parent; only the closing depends on still being mounted.
  const unpair = async () => {
    try {
      await service.unpair();
    } catch (e) {
      logger.log(`[Settings] Unpairing the camera failed: ${errorText(e)}`);
      return;
    }
    props.onForgotten?.();
    if (isMounted()) props.close();
  };

  const setAutoControl = async (value: boolean) => {
    try {
      await service.setAutoControlEnabled(value);
    } catch (e) {
      logger.log(`[Settings] Storing the camera auto-control failed: ${errorText(e)}`);
    }
    // Runs after a failure too, so the switch returns to whatever the service holds, not to the
    // value that was tapped.
    if (isMounted()) redraw();
  };

  // Stopping the scan is awaited, but its failure is swallowed so that it cannot keep the dialog
  // open. The mounted check avoids a second close if the dialog went away during the wait.
  const closeDialog = async () => {
    await service.stopScan().catch(() => undefined);
    if (isMounted()) props.close();
  };

  // `importing` is set before the first await and disables the import button until the flow ends,
  // its last message dialog included, so a second run cannot switch the access point under the
  // first.
  const runImport = async () => {
    setImporting(true);
    // The flow calls this only after the rider answered 'pull', so reachability is tested then,
    // not when the import starts.
    const newImport = (): ClipImporter => {
      if (!container.read(localDeviceHttpProvider).reachable) {
        const address = container.read(buildSettingsProvider).cameraApAddress;
        // A rejected promise takes the same path as a failed pull: the flow turns the access point
        // off, closes the progress dialog and shows this text unchanged, because it is a
        // `ClipImportRefused`.
        return { importLatest: () => Promise.reject(new ClipImportRefused(cameraOutOfReachText(address))) };
      }
      return container.read(goProTelemetryImportFactoryProvider)();
    };
    // `isMounted` serves as the flow's test for whether the camera dialog is still shown. `log` is
    // bound because it is handed on as a bare function and would otherwise lose its `this`.
    const flow = new ClipImportFlow(service, newImport, clipImportDialogs(dialogs, snack, isMounted, logger.log.bind(logger)), logger);
    try {
      await flow.run();
    } catch (e) {
      // The flow handles failures of enabling, pulling and switching off itself. What arrives here
      // is the rest, such as a dialog promise that rejects.
      logger.log(`[Settings] Clip import failed: ${errorText(e)}`);
    } finally {
      if (isMounted()) setImporting(false);
    }
  };

  // Example: with a saved name and state 'connecting', the paired block reads "Paired (offline)"
  // with Reconnect disabled, the progress bar shows, the scanning hint is hidden, and cameras
  // already found stay listed with Pair disabled.
  return (
    <AlertDialog
      title="GoPro Camera"
      className="settings-camera-dialog"
      actions={
        <Button variant="text" onClick={() => void closeDialog()}>
          Close
        </Button>
      }
    >
      <div className="settings-camera-body" data-testid="camera-dialog">
        {(connected || saved !== null) && (
          <div className="settings-camera-paired">
            <div className="settings-camera-paired-row">
              <Video size={28} color={connected ? 'var(--zarvo-primary)' : 'var(--zarvo-dim)'} />
              <div className="settings-camera-paired-text">
                <span className="settings-camera-name">{saved || 'GoPro'}</span>
                <span className="settings-grey">{connected ? 'Connected' : 'Paired (offline)'}</span>
              </div>
            </div>
            <div className="settings-camera-paired-actions">
              {saved !== null && !connected && !noBluetooth && (
                <Button variant="text" disabled={busy} onClick={() => void reconnect()}>
                  Reconnect
                </Button>
              )}
              <Button variant="text" color="var(--zarvo-error)" onClick={() => void unpair()}>
                Unpair
              </Button>
            </div>
          </div>
        )}

        <Switch
          checked={service.autoControlEnabled}
          onChange={(v) => void setAutoControl(v)}
          label={<span className="settings-camera-switch-label">Auto-control during sessions</span>}
        />

        {connected ? (
          <>
            <hr className="settings-divider" />
            <h3 className="settings-dialog-heading">Telemetry (beta)</h3>
            <p className="settings-grey settings-paragraph">Pull lean angle from the last recorded clip. Turns on GoPro WiFi, then asks you to join it.</p>
            <Button variant="outlined" className="settings-import-button" icon={<Download size={20} />} disabled={importing} onClick={() => void runImport()} testId="camera-import">
              Import lean from last clip
            </Button>
          </>
        ) : noBluetooth ? (
          <>
            <hr className="settings-divider" />
            <NoBluetoothNote text={noBluetoothTexts.camera} />
          </>
        ) : (
          <>
            <hr className="settings-divider" />
            <h3 className="settings-dialog-heading">Available GoPro cameras nearby:</h3>
            {busy && <div className="settings-progress-bar" role="progressbar" aria-label="Connecting" />}
            {found.length === 0 && !busy && (
              <>
                <p className="settings-grey settings-paragraph">Scanning for GoPro... make sure camera is ON and Wireless is enabled.</p>
                <Button variant="text" onClick={scan}>
                  Scan for GoPro
                </Button>
              </>
            )}
          </>
        )}

        {!connected && !noBluetooth && found.length > 0 && (
          <ul className="settings-camera-found">
            {found.map((d) => (
              <li key={d.remoteId} className="settings-camera-found-row">
                <Video size={22} color="var(--zarvo-text-secondary)" />
                <div className="settings-camera-found-text">
                  <span>{d.name}</span>
                  <span className="settings-grey settings-small">{`RSSI ${d.rssi} dBm`}</span>
                </div>
                <Button className="settings-small-button" disabled={busy} onClick={() => void pair(d.remoteId)}>
                  Pair
                </Button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </AlertDialog>
  );
}

/**
 * Only 'pull' lets the flow go on; 'cancel' or no answer ends it and turns the access point off.
 * `credentials` is null when the camera gave none or reading them failed; a hint then replaces the
 * network rows and the copy button.
 */
function JoinDialog(props: { credentials: GoProWifiCredentials | null; close: (answer?: 'pull' | 'cancel') => void; onCopy: (password: string) => void }) {
  const c = props.credentials;
  return (
    <AlertDialog
      title="Join GoPro WiFi"
      actions={
        <>
          <Button variant="text" onClick={() => props.close('cancel')}>
            Cancel
          </Button>
          <Button variant="text" onClick={() => props.close('pull')}>
            Pull now
          </Button>
        </>
      }
    >
      <div className="settings-join">
        <span>{joinText}</span>
        {c ? (
          <>
            <div className="settings-cred-row">
              <span className="settings-cred-label">Network</span>
              <span className="settings-cred-value">{c.ssid}</span>
            </div>
            <div className="settings-cred-row">
              <span className="settings-cred-label">Password</span>
              <span className="settings-cred-value">{c.password}</span>
            </div>
            <Button variant="text" icon={<Copy size={18} />} onClick={() => props.onCopy(c.password)} className="settings-copy">
              Copy password
            </Button>
          </>
        ) : (
          <span className="settings-small">{noCredentialsText}</span>
        )}
      </div>
    </AlertDialog>
  );
}

/** The flow's dialogs on the kit, stacked above the camera dialog. */
function clipImportDialogs(
  dialogs: ReturnType<typeof useOwnedDialogs>,
  snack: ReturnType<typeof useSnackBar>,
  isCameraDialogShown: () => boolean,
  log: (line: string) => void,
): ClipImportDialogs {
  // Copying gives no answer to the flow, so the join dialog stays open and the rider can still
  // choose.
  const copy = (password: string) => {
    navigator.clipboard.writeText(password).then(
      () => snack.show('Password copied', { durationMs: 4000 }),
      (e: unknown) => {
        log(`[Settings] Copying the camera password failed: ${errorText(e)}`);
        snack.show(`Copy failed: ${errorText(e)}`);
      },
    );
  };
  // Resolves once the dialog is gone, which is what makes the flow wait for the rider before it
  // returns.
  const message = async (title: string, text: string, className?: string) => {
    await dialogs.show<void>(
      (close) => (
        <AlertDialog title={title} actions={okAction(close)}>
          <div className={className}>{text}</div>
        </AlertDialog>
      ),
      { label: title },
    ).result;
  };
  return {
    isCameraDialogShown,
    showEnableFailed: (text) => message("Couldn't turn on GoPro WiFi", text),
    // The cast fits the result to `JoinAnswer`, where undefined stands for a dialog closed without
    // a choice.
    askToJoin: (credentials) =>
      dialogs.show<'pull' | 'cancel'>((close) => <JoinDialog credentials={credentials} close={close} onCopy={copy} />, { label: 'Join GoPro WiFi' })
        .result as Promise<JoinAnswer>,
    // The builder ignores its own `close` and the dialog is not dismissible, so the rider cannot
    // end it: the returned handle does, after a pull only once the access point is off.
    showProgress: () => {
      const h = dialogs.show<void>(
        () => (
          <div className="settings-progress-dialog" data-testid="import-progress">
            <Spinner size={32} />
            <span>{progressText}</span>
          </div>
        ),
        { dismissible: false, label: progressText },
      );
      return { close: () => h.close() };
    },
    // The title is the clip's file name. The text has one figure per line, so it gets a class of
    // its own, which the other messages do without.
    showResult: (title, text) => message(title, text, 'settings-result-text'),
    showFailure: (text) => message('Import failed', text),
  };
}
