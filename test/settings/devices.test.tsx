// @vitest-environment happy-dom
// The "Devices" section on the real device services over the fake Bluetooth
// central: the rows and their dots, the heart-rate sheet's three forms, the
// camera dialog (one automatic scan per opening, pairing, its failures) and
// the clip import run from it through the kit's own dialogs.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hex } from '../../src/core/bytes';
import { overrideWithValue } from '../../src/core/registry';
import { BroadcastStream } from '../../src/core/stream';
import { FakeGoProCamera, FakeHeartRateStrap } from '../../src/platform/fake/ble';
import { localDeviceHttpProvider } from '../../src/platform/local_network';
import { goProTelemetryImportFactoryProvider } from '../../src/services/gopro/providers';
import type { GoProImportResult, GoProTelemetryImport } from '../../src/services/gopro/gopro_telemetry_import';
import { ObdState, obdServiceProvider, type ObdSample, type ObdService } from '../../src/services/obd_service';
import { GOPRO_SAVED_DEVICE_ID, GOPRO_SAVED_DEVICE_NAME } from '../../src/telemetry/gopro/gopro_service';
import { GoProFrames } from '../../src/telemetry/gopro/gopro_protocol';
import { settle } from '../support/render';
import { openSettings, type SettingsKit, type SettingsKitOptions } from './settings_kit';

afterEach(() => vi.restoreAllMocks());

/**
 * The fake camera and the saved preferences use the same id, which lets Reconnect find the camera
 * that the preferences name.
 */
const CAMERA = 'GP:00:00:00:00:01';

/**
 * Reads a row in either of its forms: with a status line and dot, or with a plain subtitle. dot is
 * null for a row without one. The colour is put in upper case to match the constants below,
 * however the DOM returns it.
 */
function rowOf(testId: string) {
  const row = screen.getByTestId(testId);
  const status = row.querySelector('.settings-device-status');
  return {
    text: status?.textContent ?? row.querySelector('.zk-tile-subtitle')!.textContent,
    dot: (status?.querySelector('.settings-dot') as HTMLElement | null)?.style.background.toUpperCase() ?? null,
  };
}

const green = '#00E676';
const yellow = '#FFD600';
const grey = '#707070';

/**
 * Puts a strap in range through the before hook and opens the settings screen. options is spread
 * first, so a before passed in by a caller would be replaced.
 */
async function withStrap(options: SettingsKitOptions = {}) {
  const strap = new FakeHeartRateStrap('HR:01', 'HRM-Pro');
  const kit = await openSettings({ ...options, before: ({ central }) => void central.add(strap) });
  return { kit, strap };
}

/**
 * Moves the fake clock inside act, so that state changes set off by timers reach the screen before
 * the next check. The fakes report a found device within the 100 ms that the tests advance.
 */
const advance = (kit: SettingsKit, ms: number) => act(() => kit.env.clock.advance(ms));

describe('device rows', () => {
  it('show each service\'s state with its dot', async () => {
    // Two bare streams take the place of the OBD service, so the test pushes the states itself.
    // This works as long as the row listens to the streams and calls no method.
    const obd = { states: new BroadcastStream<ObdState>(), samples: new BroadcastStream<ObdSample>() };
    const kit = await openSettings({
      overrides: [overrideWithValue(obdServiceProvider, obd as unknown as ObdService)],
      prefs: { [GOPRO_SAVED_DEVICE_ID]: CAMERA, [GOPRO_SAVED_DEVICE_NAME]: 'GoPro 1234' },
    });
    expect(rowOf('device-hr')).toEqual({ text: 'Not connected', dot: grey });
    expect(rowOf('device-camera')).toEqual({ text: 'Paired (offline) — GoPro 1234', dot: grey });
    expect(rowOf('device-usb-gps').text).toBe('External u-blox antenna — diagnostics');
    expect(rowOf('device-obd').text).toBe('ELM327 over Bluetooth — diagnostics');

    act(() => obd.states.add(new ObdState({ connection: 'connecting' })));
    expect(rowOf('device-obd').text).toBe('Connecting…');
    act(() => obd.states.add(new ObdState({ connection: 'polling', measuredHz: 9.66 })));
    expect(rowOf('device-obd').text).toBe('Connected · 9.7 Hz');
    void kit;
  });

  it('the strap\'s row follows a scan (yellow) and a connection (green, its name)', async () => {
    const { kit } = await withStrap();
    fireEvent.click(screen.getByTestId('device-hr'));
    fireEvent.click(screen.getByRole('button', { name: 'Scan for HR Monitor' }));
    await settle();
    expect(rowOf('device-hr')).toEqual({ text: 'Scanning...', dot: yellow });
    await advance(kit, 100);
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await settle();
    expect(rowOf('device-hr')).toEqual({ text: 'HRM-Pro', dot: green });
  });
});

describe('heart-rate sheet', () => {
  it('scan, the straps found, connect: closes; reopened it shows "Connected" until the first beat, then 72 BPM; Disconnect closes and drops it', async () => {
    const { kit, strap } = await withStrap();
    fireEvent.click(screen.getByTestId('device-hr'));
    // A function, because the sheet leaves the document and comes back during the test; a stored
    // element would go stale after the first close.
    const sheet = () => within(screen.getByTestId('hr-sheet'));
    expect(sheet().getByText('Connect a BLE heart rate monitor (Polar, Garmin, Wahoo, etc.)')).toBeTruthy();
    fireEvent.click(sheet().getByRole('button', { name: 'Scan for HR Monitor' }));
    await settle();
    expect(sheet().getByText('Scanning for HR monitors...')).toBeTruthy();
    expect(sheet().queryByText('Found devices:')).toBeNull();
    await advance(kit, 100);
    expect(sheet().getByText('Found devices:')).toBeTruthy();
    expect(sheet().getByText('HRM-Pro')).toBeTruthy();
    fireEvent.click(sheet().getByRole('button', { name: 'Connect' }));
    await settle();
    expect(screen.queryByTestId('hr-sheet')).toBeNull();
    expect(strap.connected).toBe(true);

    fireEvent.click(screen.getByTestId('device-hr'));
    // The link is up but no beat has arrived, so there is no rate to show; the word fills the
    // place until send delivers 72.
    expect(sheet().getByTestId('hr-bpm').textContent).toBe('Connected');
    act(() => strap.send(0x00, 72));
    expect(sheet().getByTestId('hr-bpm').textContent).toBe('72 BPM');
    fireEvent.click(sheet().getByRole('button', { name: 'Disconnect' }));
    await settle();
    expect(screen.queryByTestId('hr-sheet')).toBeNull();
    // The strap itself is checked too: the sheet could close and the row change while the link
    // stayed up.
    expect(strap.connected).toBe(false);
    expect(rowOf('device-hr').text).toBe('Not connected');
  });

  it('Stop Scan returns to the scan button; closing the sheet does not stop a scan', async () => {
    const { kit } = await withStrap();
    fireEvent.click(screen.getByTestId('device-hr'));
    fireEvent.click(screen.getByRole('button', { name: 'Scan for HR Monitor' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The scan belongs to the service, not to the sheet, so it outlives the closing; reopened, the
    // sheet must offer Stop Scan at once.
    expect(kit.central.isScanning).toBe(true);
    fireEvent.click(screen.getByTestId('device-hr'));
    fireEvent.click(screen.getByRole('button', { name: 'Stop Scan' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Scan for HR Monitor' })).toBeTruthy();
    expect(kit.central.isScanning).toBe(false);
  });

  it('shows the service\'s own failure under the scan button', async () => {
    // The adapter is off from the start, and the test taps no scan button: the message has to be
    // there as soon as the sheet opens.
    await openSettings({ before: ({ central }) => void (central.adapter = 'off') });
    fireEvent.click(screen.getByTestId('device-hr'));
    expect(within(screen.getByTestId('hr-sheet')).getByRole('alert').textContent).toBe('Please turn on Bluetooth');
  });
});

/**
 * Puts a camera in range, opens the settings screen and returns the steps the tests share. Pass a
 * camera of your own to script it first, as the failed pairing does with failConnect.
 */
async function withCamera(options: SettingsKitOptions & { camera?: FakeGoProCamera } = {}) {
  const camera = options.camera ?? new FakeGoProCamera(CAMERA, 'GoPro 1234');
  const kit = await openSettings({ ...options, before: ({ central }) => void central.add(camera) });
  const dialog = () => within(screen.getByTestId('camera-dialog'));
  const open = () => fireEvent.click(screen.getByTestId('device-camera'));
  // Relies on the scan that starts by itself when the dialog opens, so it suits a start without a
  // saved camera; with one saved there is no such scan and no Pair button to tap.
  const pair = async () => {
    open();
    await advance(kit, 100);
    fireEvent.click(dialog().getByRole('button', { name: 'Pair' }));
    await settle();
  };
  return { kit, camera, dialog, open, pair };
}

describe('camera dialog', () => {
  it('scans once per opening, StrictMode included; closing and reopening scans again', async () => {
    const { kit, dialog, open } = await withCamera({ strict: true });
    open();
    await settle();
    // StrictMode runs effects a second time on mount in development, so a scan started from a
    // plain effect would be counted twice here.
    expect(kit.central.scans).toHaveLength(1);
    expect(dialog().getByText('Scanning for GoPro... make sure camera is ON and Wireless is enabled.')).toBeTruthy();
    await advance(kit, 100);
    expect(dialog().getByText('GoPro 1234')).toBeTruthy();
    expect(dialog().getByText('RSSI -60 dBm')).toBeTruthy();
    expect(kit.central.scans).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(screen.queryByTestId('camera-dialog')).toBeNull();
    open();
    await settle();
    expect(kit.central.scans).toHaveLength(2);
  });

  it('with a saved camera offline: no scan, "Paired (offline)" with Reconnect and Unpair, and the scanning hint', async () => {
    const { kit, dialog, open } = await withCamera({ prefs: { [GOPRO_SAVED_DEVICE_ID]: CAMERA, [GOPRO_SAVED_DEVICE_NAME]: 'GoPro 1234' } });
    open();
    await settle();
    expect(kit.central.scans).toEqual([]);
    expect(dialog().getByText('Paired (offline)')).toBeTruthy();
    expect(dialog().getByRole('button', { name: 'Reconnect' })).toBeTruthy();
    expect(dialog().getByRole('button', { name: 'Unpair' })).toBeTruthy();
    // The hint shows here although no scan has been started.
    expect(dialog().getByText('Scanning for GoPro... make sure camera is ON and Wireless is enabled.')).toBeTruthy();
    fireEvent.click(dialog().getByRole('button', { name: 'Reconnect' }));
    await settle();
    expect(dialog().getByText('Connected')).toBeTruthy();
    expect(rowOf('device-camera')).toEqual({ text: 'GoPro 1234', dot: green });
  });

  it('"Scan for GoPro" starts a scan from the tap itself', async () => {
    const { kit, dialog, open } = await withCamera({ prefs: { [GOPRO_SAVED_DEVICE_ID]: 'GP:gone', [GOPRO_SAVED_DEVICE_NAME]: 'GoPro old' } });
    open();
    fireEvent.click(dialog().getByRole('button', { name: 'Scan for GoPro' }));
    // No await between the tap and this check: the scan has to start within the click handler,
    // since browsers open their Bluetooth chooser only during a user gesture. The saved id keeps
    // the automatic scan away, so the one counted comes from the tap.
    expect(kit.central.scans).toHaveLength(1);
  });

  it('Pair connects and stays open: the camera is shown connected with the import, without the found list', async () => {
    const { dialog, pair } = await withCamera();
    await pair();
    expect(dialog().getByText('Connected')).toBeTruthy();
    expect(dialog().getByRole('button', { name: 'Import lean from last clip' })).toBeTruthy();
    expect(dialog().queryByRole('button', { name: 'Pair' })).toBeNull();
    expect(rowOf('device-camera')).toEqual({ text: 'GoPro 1234', dot: green });
  });

  it('a failed pairing is reported and the dialog stays open', async () => {
    const camera = new FakeGoProCamera(CAMERA, 'GoPro 1234');
    camera.failConnect = new Error('Link refused');
    const { pair } = await withCamera({ camera });
    await pair();
    expect(screen.getByTestId('snackbar').textContent).toBe('Pair failed: Link refused');
    expect(screen.getByTestId('camera-dialog')).toBeTruthy();
  });

  it('goes with the settings screen when the rider leaves it', async () => {
    const { kit, open } = await withCamera();
    open();
    await settle();
    // One pop takes both away: the dialog is tied to the settings screen and must not be left
    // floating over the screen below.
    act(() => kit.nav.pop());
    await settle();
    expect(screen.queryByTestId('camera-dialog')).toBeNull();
    expect(screen.queryByTestId('settings-screen')).toBeNull();
  });

  it('Unpair forgets the camera and closes', async () => {
    const { kit, dialog, pair } = await withCamera();
    await pair();
    fireEvent.click(dialog().getByRole('button', { name: 'Unpair' }));
    await settle();
    expect(screen.queryByTestId('camera-dialog')).toBeNull();
    // The saved id must go as well, or the next opening would show the camera as paired and
    // offline instead of scanning for it.
    expect(kit.env.prefs.getString(GOPRO_SAVED_DEVICE_ID)).toBeNull();
    expect(rowOf('device-camera').text).toBe('Not paired');
  });
});

/**
 * Replaces the factory, so a test decides when and how the pull ends while the flow, the dialogs
 * and the Bluetooth side stay as they are.
 */
function fakeImport(run: () => Promise<GoProImportResult>) {
  return overrideWithValue(goProTelemetryImportFactoryProvider, () => ({ importLatest: run }) as unknown as GoProTelemetryImport);
}

describe('clip import from the camera dialog', () => {
  // Reduces the frames sent to the camera to on and off in order, dropping the rest. Byte arrays
  // compare by identity in JavaScript, so the frames are compared as hex text.
  const apFrames = (camera: FakeGoProCamera) =>
    camera.commands.map(hex).filter((f) => f === hex(GoProFrames.wifiApOn) || f === hex(GoProFrames.wifiApOff)).map((f) => (f === hex(GoProFrames.wifiApOn) ? 'on' : 'off'));

  // Pairs the camera and starts the import, stopping at the join dialog, by which time the access
  // point command has been sent. Overrides for the pull must be passed in here, before the screen
  // opens.
  async function toJoinDialog(options: SettingsKitOptions = {}) {
    const c = await withCamera(options);
    await c.pair();
    fireEvent.click(c.dialog().getByRole('button', { name: 'Import lean from last clip' }));
    await settle();
    return { ...c, join: () => within(screen.getByRole('dialog', { name: 'Join GoPro WiFi' })) };
  }

  it('shows the network and password; Copy password uses the clipboard; Cancel turns the access point off again', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { camera, join } = await toJoinDialog();
    expect(apFrames(camera)).toEqual(['on']);
    expect(join().getByText('GP24500000')).toBeTruthy();
    expect(join().getByText('secret-pass')).toBeTruthy();
    fireEvent.click(join().getByRole('button', { name: 'Copy password' }));
    await settle();
    expect(writeText).toHaveBeenCalledWith('secret-pass');
    expect(screen.getByTestId('snackbar').textContent).toBe('Password copied');
    // Copying must leave the join dialog open, because the rider still has to join the network and
    // answer.
    expect(join().getByText('GP24500000')).toBeTruthy();
    fireEvent.click(join().getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(apFrames(camera)).toEqual(['on', 'off']);
    expect(screen.getByTestId('camera-dialog')).toBeTruthy();
  });

  it('in the browser build the pull ends in the failure dialog with the reason, the access point already off', async () => {
    // The import itself is the real one here; what is replaced is the local HTTP access, marked as
    // not reachable.
    const { camera, join } = await toJoinDialog({ overrides: [overrideWithValue(localDeviceHttpProvider, { reachable: false })] });
    fireEvent.click(join().getByRole('button', { name: 'Pull now' }));
    await settle();
    const failure = within(screen.getByRole('dialog', { name: 'Import failed' }));
    // The anchor at the start also rules out an Exception: prefix, so this has to be the refusal's
    // own wording.
    expect(failure.getByText(/^This browser can't reach the camera's media server \(plain HTTP at http:\/\/10\.5\.5\.9:8080/)).toBeTruthy();
    expect(screen.queryByTestId('import-progress')).toBeNull();
    // Checked while the failure dialog is still open: turning off must not wait for the rider's
    // OK.
    expect(apFrames(camera)).toEqual(['on', 'off']);
    fireEvent.click(failure.getByRole('button', { name: 'OK' }));
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Import failed' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Import lean from last clip' })).toBeTruthy();
  });

  it('a pull keeps the progress dialog up (a tap outside does not close it), then shows the clip\'s lean figures', async () => {
    let finish!: (r: GoProImportResult) => void;
    // Stays pending until finish is called, which holds the flow in the middle of the pull.
    const pulled = new Promise<GoProImportResult>((r) => (finish = r));
    const { camera, join } = await toJoinDialog({ overrides: [fakeImport(() => pulled)] });
    fireEvent.click(join().getByRole('button', { name: 'Pull now' }));
    await settle();
    // The camera dialog lies underneath with a backdrop of its own, so the last one in document
    // order is taken as that of the progress dialog.
    const backdrops = screen.getAllByTestId('dialog-backdrop');
    fireEvent.click(backdrops[backdrops.length - 1]!);
    expect(screen.getByTestId('import-progress')).toBeTruthy();
    // The button below is locked meanwhile, so a second import cannot start beside the first.
    expect(screen.getByRole('button', { name: 'Import lean from last clip' }).hasAttribute('disabled')).toBe(true);
    await act(async () =>
      finish({
        fileName: 'GX010042.MP4',
        gpmdByteLength: 1200,
        streamKeys: [],
        leanSampleCount: 2,
        maxAbsLeanDeg: 38.25,
        minLeanDeg: -38.25,
        maxLeanDeg: 30,
        firstGrav: [0, 1, 0],
        axes: 'lat=0 vert=1 sign=+',
        skippedSampleCount: 0,
        skippedGravityRowCount: 0,
      }),
    );
    await settle();
    expect(screen.queryByTestId('import-progress')).toBeNull();
    expect(apFrames(camera)).toEqual(['on', 'off']);
    const result = within(screen.getByRole('dialog', { name: 'GX010042.MP4' }));
    // The pattern finds the element by its first line, and the exact text is compared after that.
    // 38.25 is a tie and goes away from zero on both sides, to 38.3 and -38.3; the empty stream
    // list becomes a dash.
    expect(result.getByText(/^Max \|lean\|: 38\.3°/).textContent).toBe(
      'Max |lean|: 38.3°\nRange: -38.3° … 30.0°\nLean samples: 2\nGRAV[0] (rest): (0.00, 1.00, 0.00)\nAxes: lat=0 vert=1 sign=+\nStreams: —\nGPMF: 1200 B',
    );
  });
});
