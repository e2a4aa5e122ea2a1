// The heart-rate strap's bottom sheet: connected (name, beats, disconnect),
// scanning (the straps found, each with Connect), or the scan button. It
// follows the strap's state by itself. Its buttons start the service's
// operations without waiting; closing the sheet stops nothing. In the
// browser the scan is the browser's device chooser, opened by the tap.

import { Bluetooth, BluetoothConnected, BluetoothOff, BluetoothSearching, Heart, Unlink, X } from 'lucide-react';
import { errorText } from '../../core/logger';
import { loggerProvider } from '../../core/providers';
import { useRead, useWatch } from '../../core/react/provider_scope';
import { bleSupportProvider } from '../../platform/ble';
import { heartRateServiceProvider, heartRateStateProvider, type HeartRateState } from '../../services/heart_rate_service';
import { Button, IconButton, Spinner } from '../../ui';
import { noBluetoothTexts } from './settings_texts';

/** Whether Bluetooth LE is here: 'checking' until the central answers; a failed check counts as present. */
export function useBluetoothSupport(): 'present' | 'missing' | 'checking' {
  const v = useWatch(bleSupportProvider);
  if (v.status === 'loading') return 'checking';
  return v.status === 'data' && !v.value ? 'missing' : 'present';
}

/** Where a scan can never run: what is missing and that the rest works; offers nothing to tap. */
export function NoBluetoothNote(props: { text: string }) {
  return (
    <div className="settings-no-bluetooth" data-testid="no-bluetooth">
      <BluetoothOff size={22} color="var(--zarvo-text-secondary)" />
      <span className="settings-grey">{props.text}</span>
    </div>
  );
}

/** The strap's state as published; before the first publication, what the service holds. */
export function useHeartRateState(): HeartRateState {
  // The service object is only read; the redraws come from the watched state provider on the next
  // line.
  const service = useRead(heartRateServiceProvider);
  const v = useWatch(heartRateStateProvider);
  // Whatever status other than 'data' the provider has, the caller gets the service's own state,
  // so the sheet and the device row need no loading or error branch.
  return v.status === 'data' ? v.value : service.currentState;
}

export function HeartRateSheet(props: { close: () => void }) {
  const service = useRead(heartRateServiceProvider);
  const logger = useRead(loggerProvider);
  const state = useHeartRateState();
  const noBluetooth = useBluetoothSupport() === 'missing';
  const quietly = (what: string, p: Promise<void>) => p.catch((e: unknown) => logger.log(`[Settings] Heart rate ${what} failed: ${errorText(e)}`));

  let body;
  if (state.isConnected) {
    body = (
      <>
        <div className="settings-hr-connected">
          <BluetoothConnected size={28} color="var(--zarvo-primary)" />
          <div className="settings-hr-connected-text">
            <span className="settings-hr-name">{state.deviceName || 'HR Monitor'}</span>
            <span className="settings-hr-bpm" data-testid="hr-bpm">
              {state.heartRateBpm !== null ? `${state.heartRateBpm} BPM` : 'Connected'}
            </span>
          </div>
        </div>
        <Button
          variant="outlined"
          color="var(--zarvo-error)"
          fullWidth
          icon={<Unlink size={20} />}
          onClick={() => {
            void quietly('disconnect', service.disconnect());
            props.close();
          }}
        >
          Disconnect
        </Button>
      </>
    );
  } else if (state.isScanning) {
    body = (
      <>
        <div className="settings-hr-scanning">
          <Spinner size={32} />
          <span>Scanning for HR monitors...</span>
        </div>
        {state.discoveredDevices.length > 0 && (
          <>
            <span className="settings-grey">Found devices:</span>
            <ul className="settings-hr-found">
              {state.discoveredDevices.map((d) => (
                <li key={d.remoteId} className="settings-hr-found-row">
                  <Bluetooth size={20} color="var(--zarvo-text-secondary)" />
                  <span className="settings-hr-found-name">{d.platformName || 'Unknown'}</span>
                  <Button
                    className="settings-small-button"
                    onClick={() => {
                      void quietly('connect', service.connectToDevice(d));
                      props.close();
                    }}
                  >
                    Connect
                  </Button>
                </li>
              ))}
            </ul>
          </>
        )}
        <Button variant="text" onClick={() => void quietly('stop scan', service.stopScan())}>
          Stop Scan
        </Button>
      </>
    );
  } else if (noBluetooth) {
    // The service's own "not supported" error would only repeat this.
    body = <NoBluetoothNote text={noBluetoothTexts.heartRate} />;
  } else {
    body = (
      <>
        <span className="settings-grey">Connect a BLE heart rate monitor (Polar, Garmin, Wahoo, etc.)</span>
        <Button fullWidth icon={<BluetoothSearching size={20} />} onClick={() => void quietly('scan', service.startScan())}>
          Scan for HR Monitor
        </Button>
        {state.error !== null && (
          <span className="settings-error-small" role="alert">
            {state.error}
          </span>
        )}
      </>
    );
  }

  return (
    <div className="settings-sheet" data-testid="hr-sheet">
      <div className="settings-sheet-head">
        <Heart size={22} color="var(--zarvo-error)" />
        <h2 className="settings-sheet-title">Heart Rate Monitor</h2>
        <IconButton label="Close" onClick={props.close}>
          <X size={22} />
        </IconButton>
      </div>
      <hr className="settings-divider" />
      <div className="settings-sheet-body">{body}</div>
    </div>
  );
}
