// What the settings rows say, as plain functions of the services' state:
// the developer check, the device rows, the outcome texts.

import type { Preferences } from '../../platform/preferences';
import type { HeartRateState } from '../../services/heart_rate_service';
import type { ObdState } from '../../services/obd_service';
import { cachedDataOwnerKey, userEmailKey } from '../../services/upload_service';
import type { GoProConnectionState } from '../../telemetry/gopro/models/gopro_models';
import { zarvoColors } from '../../theme/zarvo_theme';
import { obdLinkClass } from '../obd_debug_screen';

/** "user_email", else the data owner, else empty; trimmed and lower case. */
export function storedAccountEmail(prefs: Pick<Preferences, 'getString'>): string {
  // Only a missing e-mail falls through to the data owner; one stored as empty text is kept and
  // gives an empty result.
  return (prefs.getString(userEmailKey) ?? prefs.getString(cachedDataOwnerKey) ?? '').trim().toLowerCase();
}

/** The developer facilities are offered only to the build's developer account; an empty e-mail never matches. */
export function isDeveloperAccount(prefs: Pick<Preferences, 'getString'>, developerEmail: string): boolean {
  const email = storedAccountEmail(prefs);
  // Both sides are trimmed and lower-cased, so case and outer blanks do not matter. Without the
  // first test a blank developer e-mail would match a device with no stored account.
  return email !== '' && email === developerEmail.trim().toLowerCase();
}

export function serverOutcomeText(hasServerOverride: boolean, activeBaseUrl: string): string {
  return hasServerOverride ? `Server override: ${activeBaseUrl}` : 'Server: production';
}

export function resetBestsText(count: number): string {
  // Uses the same limit as the reset dialog, which shows its RESET button from a count of 1; keep
  // the two in step.
  if (count < 1) return 'No saved best laps to reset.';
  // A count of 1 gives "1 saved best lap", a count of 3 "3 saved best laps".
  return `This will delete ${count} saved best lap${count === 1 ? '' : 's'}. You will need to set new personal records by riding.`;
}

export type DeviceDot = 'connected' | 'busy' | 'idle';

export interface DeviceRow {
  readonly title: string;
  readonly connected: boolean;
  readonly busy: boolean;
  readonly status: string;
}

export function deviceDot(row: Pick<DeviceRow, 'connected' | 'busy'>): DeviceDot {
  // Connected wins over busy, so a device that is linked while a scan still runs keeps the
  // connected dot.
  return row.connected ? 'connected' : row.busy ? 'busy' : 'idle';
}

/**
 * The Record type makes a missing colour a compile error when DeviceDot gains a value.
 */
export const deviceDotColors: Readonly<Record<DeviceDot, string>> = {
  connected: zarvoColors.primary,
  busy: zarvoColors.secondary,
  idle: zarvoColors.dim,
};

export function heartRateRow(s: HeartRateState): DeviceRow {
  // Uses || so that an empty device name also reads "Connected". The order of the tests matches
  // deviceDot, which keeps text and dot in agreement.
  const status = s.isConnected ? s.deviceName || 'Connected' : s.isScanning ? 'Scanning...' : 'Not connected';
  return { title: 'Heart Rate Monitor', connected: s.isConnected, busy: s.isScanning, status };
}

export function cameraRow(state: GoProConnectionState, savedDeviceName: string | null): DeviceRow {
  const connected = state === 'connected';
  // The three steps before a link count as one busy state, so a scan also reads "Connecting...".
  const busy = state === 'scanning' || state === 'connecting' || state === 'discoveringServices';
  // A saved name matters only when connected or idle: idle with a name means paired but offline,
  // idle with null means not paired.
  const status = connected
    ? savedDeviceName || 'Connected'
    : busy
      ? 'Connecting...'
      : savedDeviceName !== null
        ? `Paired (offline) — ${savedDeviceName}`
        : 'Not paired';
  return { title: 'GoPro Camera', connected, busy, status };
}

export function usbGpsRow(isConnected: boolean): DeviceRow {
  // Busy is fixed at false, so this row's dot is either connected or idle.
  return {
    title: 'M9 GPS (USB)',
    connected: isConnected,
    busy: false,
    status: isConnected ? 'Connected · u-blox M9, 25 Hz' : 'External u-blox antenna — diagnostics',
  };
}

export function obdRow(s: ObdState): DeviceRow {
  const link = obdLinkClass(s.connection);
  const connected = link === 'connected';
  const busy = link === 'busy';
  // The measured rate appears only while connected, with one decimal: 12.34 reads "12.3 Hz".
  const status = connected ? `Connected · ${s.measuredHz.toFixed(1)} Hz` : busy ? 'Connecting…' : 'ELM327 over Bluetooth — diagnostics';
  return { title: 'ECU (OBD-II)', connected, busy, status };
}

/** Said instead of any scan where the browser has no Bluetooth LE. */
export const noBluetoothTexts = {
  heartRate: "This browser has no Bluetooth, so a heart-rate strap can't be connected here. Lap timing and recording work without it.",
  camera: "This browser has no Bluetooth, so a GoPro can't be paired or controlled here. Lap timing and recording work without it.",
} as const;
