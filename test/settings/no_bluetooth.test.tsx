// @vitest-environment happy-dom
// A browser without Bluetooth LE: the strap's sheet and the camera's dialog
// say once what is missing and that the app works without it, offer no scan
// and never claim to scan; the strap's service names the missing Bluetooth
// rather than asking to turn it on.
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/core/clock';
import { MemoryLogger } from '../../src/core/logger';
import { FakeBleCentral } from '../../src/platform/fake/ble';
import { MemoryPreferences } from '../../src/platform/preferences';
import { noBluetoothTexts } from '../../src/screens/settings/settings_texts';
import { HeartRateService } from '../../src/services/heart_rate_service';
import { GOPRO_SAVED_DEVICE_ID, GOPRO_SAVED_DEVICE_NAME } from '../../src/telemetry/gopro/gopro_service';
import { settle } from '../support/render';
import { openSettings } from './settings_kit';

/** What Web Bluetooth's absence looks like through the central. */
function withoutBluetooth(central: FakeBleCentral): void {
  central.supported = false;
  central.adapter = 'unavailable';
}

const scanClaims = /Scanning for|Scan for|turn on Bluetooth|not supported on this device/;

describe('without Bluetooth LE', () => {
  it('the heart-rate sheet says so once and offers no scan', async () => {
    await openSettings({ strict: true, before: ({ central }) => withoutBluetooth(central) });
    fireEvent.click(screen.getByTestId('device-hr'));
    await settle();
    const sheet = within(screen.getByTestId('hr-sheet'));
    expect(sheet.getAllByText(noBluetoothTexts.heartRate)).toHaveLength(1);
    expect(screen.getByTestId('hr-sheet').textContent).not.toMatch(scanClaims);
    expect(sheet.queryByRole('button', { name: /Scan/ })).toBeNull();
    expect(sheet.queryByRole('alert')).toBeNull();
  });

  it.each<{ name: string; prefs: Record<string, string>; paired: boolean }>([
    { name: 'no camera saved', prefs: {}, paired: false },
    { name: 'a camera saved', prefs: { [GOPRO_SAVED_DEVICE_ID]: 'GP:01', [GOPRO_SAVED_DEVICE_NAME]: 'GoPro 1234' }, paired: true },
  ])('the camera dialog with $name says so once, starts no scan and offers none', async ({ prefs, paired }) => {
    const kit = await openSettings({ strict: true, prefs, before: ({ central }) => withoutBluetooth(central) });
    fireEvent.click(screen.getByTestId('device-camera'));
    await settle();
    const dialog = within(screen.getByTestId('camera-dialog'));
    expect(dialog.getAllByText(noBluetoothTexts.camera)).toHaveLength(1);
    expect(screen.getByTestId('camera-dialog').textContent).not.toMatch(scanClaims);
    expect(dialog.queryByText('Available GoPro cameras nearby:')).toBeNull();
    expect(dialog.queryByRole('button', { name: /Scan|Reconnect/ })).toBeNull();
    expect(kit.central.scans).toEqual([]);
    // Forgetting a camera and the auto-control switch need no Bluetooth.
    expect(dialog.queryByRole('button', { name: 'Unpair' }) !== null).toBe(paired);
    expect(dialog.getByRole('switch')).toBeTruthy();
  });

  it('a scan asked of the strap\'s service names the missing Bluetooth and does not scan', async () => {
    const clock = new FakeClock();
    const central = new FakeBleCentral(clock);
    withoutBluetooth(central);
    const service = new HeartRateService(central, new MemoryPreferences(), clock, new MemoryLogger());
    await service.startScan();
    expect(service.currentState.error).toBe('Bluetooth not supported on this device');
    expect(central.scans).toEqual([]);
  });
});
