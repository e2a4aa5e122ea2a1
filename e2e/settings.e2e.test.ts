// Settings in Chromium on the built app: reached from home; the developer's
// base-address dialog behind a long press of the footer; LOGOUT back to the
// login screen with the tokens gone; thresholds and the lean sliders kept
// across a reload; a heart-rate strap paired over Chromium's own Bluetooth
// emulation (CDP BluetoothEmulation and DeviceAccess for the chooser). The
// camera dialog and the clip import run on a test page with the fake
// Bluetooth facility, since the emulation gives no way to answer the
// camera's command channel.
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { browserSuite, appUrl, landscape, openApp, portrait, riderEmail, screenshotBoth, signIn, type AppPage } from './app_support';
import { e2eDeveloperEmail, e2eDeveloperPassword } from './global_setup';

/**
 * The feature flag is for the strap test, which reaches the emulated device through
 * `navigator.bluetooth`.
 */
const suite = browserSuite({ resetStandIn: true, args: ['--enable-features=WebBluetooth'] });
let app: AppPage;

/**
 * Reads one stored preference from the page. A value lies in localStorage under the `zarvo.`
 * prefix as JSON with the value in `v`, so the result keeps its type: 13.5 comes back as a number,
 * not as text. A key that is absent gives null, which the tests use as proof that something was
 * removed or never written. The key goes in as an argument because the function runs in the page
 * and cannot see the test's variables.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(`zarvo.${k}`);
    return raw === null ? null : (JSON.parse(raw) as { v: unknown }).v;
  }, key);

/**
 * Works from the home screen only, so callers sign in or wait for `home-screen` first.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('home-menu-settings').click();
  await page.getByTestId('settings-screen').waitFor();
}

/**
 * Presses with the raw mouse at the element's centre. Unlike a locator's click, this neither
 * scrolls nor waits for the element to be in view, so the caller must scroll it into the viewport
 * beforehand; otherwise the press lands on whatever is at that point, or on nothing.
 */
async function longPress(page: Page, testId: string, ms: number): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

describe('settings screen', () => {
  it('is reached from home; the developer\'s long press opens the address dialog, which refuses plain http off this machine', async () => {
    app = await suite.newApp();
    const { page } = app;
    await openApp(page);
    await signIn(page, e2eDeveloperEmail, e2eDeveloperPassword);
    await openSettings(page);
    await page.getByTestId('account-row').getByText(e2eDeveloperEmail).waitFor();
    await screenshotBoth(page, 'settings-top');
    for (const [region, name] of [['Safety Warnings', 'settings-safety'], ['Lean Angle Display', 'settings-lean']] as const) {
      // Scrolls the list only (scrollIntoView would move the app frame under the app bar too).
      const scroll = () =>
        page.getByRole('region', { name: region }).evaluate((el) => {
          const body = el.closest('.zk-body')!;
          // Moves the list by the distance between the two tops, less a gap of 8 px. With the
          // region at 500 and the list at 56 it scrolls 436 further, which leaves the region 8 px
          // below the list's top edge. The distance is measured afresh on each call, so the
          // function still works after the layout has changed.
          body.scrollTop += el.getBoundingClientRect().top - body.getBoundingClientRect().top - 8;
        });
      await scroll();
      await screenshotBoth(page, name, scroll);
    }
    await page.getByTestId('settings-footer').scrollIntoViewIfNeeded();
    await screenshotBoth(page, 'settings-bottom');

    // A tap is not a long press.
    await longPress(page, 'settings-footer', 100);
    // `count()` does not wait, so an immediate check would pass before a late dialog could open.
    // Together with the 100 ms press this gives 700 ms, as long as the press below that does open
    // the dialog.
    await page.waitForTimeout(600);
    expect(await page.getByRole('dialog', { name: 'Server URL (dev)' }).count()).toBe(0);

    await longPress(page, 'settings-footer', 700);
    const dialog = page.getByRole('dialog', { name: 'Server URL (dev)' });
    await dialog.waitFor();
    const field = dialog.getByLabel('Base address');
    // The field takes the focus as the dialog opens and keeps it: the phone shows its keyboard.
    await page.waitForTimeout(300);
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await screenshotBoth(page, 'settings-server-dialog-open');
    expect(await field.getAttribute('inputmode')).toBe('url');
    // An address on the local network, not this machine, so plain http must be refused even though
    // the address is well formed.
    await field.fill('http://192.168.1.20:3000/api');
    await dialog.getByRole('button', { name: 'SAVE' }).click();
    await dialog.getByRole('alert').getByText('Refused: plain http is allowed only to this machine').waitFor();
    await screenshotBoth(page, 'settings-server-dialog');
    // The refusal has to happen before anything is written: an override stored here would be in
    // force although the dialog showed an error.
    expect(await stored(page, 'dev_server_url_override')).toBeNull();
    await dialog.getByRole('button', { name: 'CANCEL' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('a long press by another rider opens nothing; LOGOUT ends on the login screen with the tokens gone', async () => {
    app = await suite.newApp();
    const { page } = app;
    await openApp(page);
    await signIn(page);
    // A JSON Web Token starts with "eyJ", the base64 form of an opening brace and quote. Seeing
    // the token here gives the null after LOGOUT its meaning: it was stored and then removed.
    expect(await stored(page, 'quintora_auth_token')).toMatch(/^eyJ/);
    await openSettings(page);
    await page.getByTestId('account-row').getByText(riderEmail).waitFor();
    await page.getByTestId('settings-footer').scrollIntoViewIfNeeded();
    await longPress(page, 'settings-footer', 700);
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(0);

    await page.getByTestId('settings-footer').evaluate((el) => el.closest('.zk-body')!.scrollTo(0, 0));
    await page.getByRole('button', { name: 'LOGOUT' }).click();
    await page.getByTestId('login-screen').waitFor();
    // Only one route element is left, so the home and settings screens are not still stacked
    // beneath the login screen.
    expect(await page.locator('.zk-route').count()).toBe(1);
    expect([await stored(page, 'quintora_auth_token'), await stored(page, 'quintora_refresh_token'), await stored(page, 'user_email')]).toEqual([null, null, null]);
    // Logging out must not wipe every preference: the owner of the cached data stays recorded
    // while both tokens and the e-mail go.
    expect(await stored(page, 'zarvo_cached_data_owner')).toBe(riderEmail);
  });

  it('keeps an edited threshold and a slider moved with the arrow keys across a reload', async () => {
    app = await suite.newApp();
    const { page } = app;
    await openApp(page);
    await signIn(page);
    await openSettings(page);
    await page.getByTestId('chip-voltWarnV').click();
    const editor = page.getByRole('dialog', { name: 'WARNING < (V)' });
    // The field takes the focus as the editor opens and keeps it, and typing goes into it.
    await page.waitForTimeout(300);
    expect(await editor.getByLabel('Value').evaluate((el) => el === document.activeElement)).toBe(true);
    // It shows as a field: its box has an edge that stands out from the dialog's surface.
    const edge = await editor.locator('.zk-field-box').evaluate((el) => {
      // Computed styles are compared rather than class names, so the check holds for what is
      // really drawn, whichever rule sets it.
      const s = getComputedStyle(el);
      return { width: parseFloat(s.borderBottomWidth), colour: s.borderBottomColor, ground: getComputedStyle(el.closest('.zk-dialog')!).backgroundColor };
    });
    expect(edge.width).toBeGreaterThanOrEqual(1);
    expect(edge.colour).not.toBe(edge.ground);
    // A fully transparent border also differs from the dialog's colour and would pass the check
    // above, though nobody could see it.
    expect(edge.colour).not.toBe('rgba(0, 0, 0, 0)');
    await screenshotBoth(page, 'settings-threshold-editor');
    // Keyboard events go to whatever has the focus, so typing this way proves the focus is in the
    // field, which `fill` would not. Selecting all first makes the new text replace the old value
    // instead of being added to it.
    await page.keyboard.press('Control+A');
    // A decimal comma is typed on purpose: "13,5" must be read as 13.5, which the chip shows below
    // and the stored number confirms at the end.
    await page.keyboard.type('13,5');
    expect(await editor.getByLabel('Value').inputValue()).toBe('13,5');
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    await page.getByTestId('chip-voltWarnV').getByText('13.5 V').waitFor();

    await page.getByTestId('chip-coolantWarnC').click();
    const coolant = page.getByRole('dialog', { name: 'WARNING (°C)' });
    // 120 is above the critical limit of 115, so Save must keep the editor open with an alert.
    // After Cancel the old 110 has to stand, which is checked after the reload.
    await coolant.getByLabel('Value').fill('120');
    await coolant.getByRole('button', { name: 'Save' }).click();
    await coolant.getByRole('alert').getByText('Must be below the critical value (115 °C)').waitFor();
    await screenshotBoth(page, 'settings-threshold-refused');
    await coolant.getByRole('button', { name: 'Cancel' }).click();

    const warning = page.getByRole('slider', { name: 'Warning' });
    await warning.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.getByTestId('lean-warning').getByText('47°').waitFor();

    // The reload drops everything held in memory, so the values found afterwards can only have
    // come from storage. The home screen appears without a new sign-in, so the session survives
    // too.
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    await openSettings(page);
    await page.getByTestId('chip-voltWarnV').getByText('13.5 V').waitFor();
    await page.getByTestId('chip-coolantWarnC').getByText('110 °C').waitFor();
    await page.getByTestId('lean-warning').getByText('47°').waitFor();
    // A locator looks its element up again on each use, so `warning` from before the reload now
    // finds the new page's slider.
    expect(await warning.inputValue()).toBe('47');
    expect(await stored(page, 'safety_voltWarnV')).toBe(13.5);
  });
});

describe('touch sizes of the kit', () => {
  it('app-bar, card and dialog buttons and the sliders take at least 48 px; the landscape bar\'s Back answers 48 px round its centre', async () => {
    app = await suite.newApp();
    const { page } = app;
    await openApp(page);
    await signIn(page);
    await openSettings(page);
    const size = async (loc: ReturnType<Page['getByRole']>) => {
      const b = (await loc.boundingBox())!;
      return { width: b.width, height: b.height };
    };
    const back = page.getByRole('button', { name: 'Back' });
    expect(await size(back)).toEqual({ width: 48, height: 48 });
    expect((await size(page.getByRole('button', { name: 'LOGOUT' }))).height).toBeGreaterThanOrEqual(48);
    for (const name of ['Warning', 'Extreme', 'Redline']) expect((await size(page.getByRole('slider', { name }))).height).toBeGreaterThanOrEqual(48);
    // The section head's small Reset answers 48 px round its centre.
    await page.getByRole('button', { name: 'Reset', exact: true }).scrollIntoViewIfNeeded();
    // The button's own box may be smaller than the area that answers, so its size proves nothing
    // here. Instead the page is asked which button lies 23 px above and below the centre, just
    // inside the 24 px that half of a 48 px target covers: with the centre at 300, the points are
    // 277 and 323. These are viewport coordinates, and a point outside the viewport gives null,
    // hence the scroll first.
    const reset = (await page.getByRole('button', { name: 'Reset', exact: true }).boundingBox())!;
    const resetHits = await page.evaluate(
      ([x, y]) => [y - 23, y + 23].map((at) => document.elementFromPoint(x, at)?.closest('button')?.textContent ?? null),
      [reset.x + reset.width / 2, reset.y + reset.height / 2] as const,
    );
    expect(resetHits).toEqual(['Reset', 'Reset']);

    await page.getByTestId('chip-voltWarnV').click();
    const editor = page.getByRole('dialog', { name: 'WARNING < (V)' });
    for (const name of ['Cancel', 'Save']) expect((await size(editor.getByRole('button', { name }))).height).toBeGreaterThanOrEqual(48);
    await editor.getByRole('button', { name: 'Cancel' }).click();
    await editor.waitFor({ state: 'detached' });

    // The landscape bar is 40 px high; a tap just below it or at its top still hits Back.
    await page.setViewportSize(landscape);
    await page.waitForTimeout(150);
    const bar = (await page.locator('.zk-appbar').boundingBox())!;
    expect(bar.height).toBe(40);
    const b = (await back.boundingBox())!;
    expect(b.width).toBeGreaterThanOrEqual(48);
    // With the bar at the top of the page, its 40 px put the centre at 20, and a 48 px target
    // round it reaches down to 44. The lower point, 43, is therefore outside the bar but must
    // still hit Back, so neither the bar's clipping nor the content beneath may take the tap.
    const hits = await page.evaluate(
      ([x, ys]) => ys.map((y) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? null),
      [b.x + b.width / 2, [bar.y + 1, bar.y + bar.height + 3]] as const,
    );
    expect(hits).toEqual(['Back', 'Back']);
    await page.setViewportSize(portrait);
  });
});

/**
 * The standard Bluetooth identifiers of the Heart Rate service (0x180D) and its Heart Rate
 * Measurement characteristic (0x2A37), written out in full.
 */
const hrService = '0000180d-0000-1000-8000-00805f9b34fb';
const hrMeasurement = '00002a37-0000-1000-8000-00805f9b34fb';

/**
 * A heart-rate strap in Chromium's Bluetooth emulation. The emulation cannot
 * send a notification by itself; a read answered with a value fires the same
 * "characteristicvaluechanged" event on the characteristic the app listens
 * to, so `beat` reads it from the page and answers with the value.
 */
async function emulatedStrap(page: Page, cdp: CDPSession, bpm: { value: number }) {
  const address = '09:09:09:09:09:09';
  // Both listeners are attached before the emulation is enabled, so no request goes unanswered.
  // The emulated device answers nothing by itself: without a reply, here code 0 for success, the
  // page's connect would stay pending.
  cdp.on('BluetoothEmulation.gattOperationReceived', (e: { address: string; type: string }) => {
    void cdp.send('BluetoothEmulation.simulateGATTOperationResponse', { address: e.address, type: e.type as 'connection', code: 0 });
  });
  cdp.on('BluetoothEmulation.characteristicOperationReceived', (e: { characteristicId: string; type: string }) => {
    // A measurement is a flags byte followed by the rate; flags of 0 mean the rate is a single
    // byte. 72 is sent as the bytes 00 48, in base64 "AEg=". One byte holds at most 255.
    // Operations other than a read are acknowledged without data.
    const data = e.type === 'read' ? { data: Buffer.from([0x00, bpm.value]).toString('base64') } : {};
    void cdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', { characteristicId: e.characteristicId, type: e.type as 'read', code: 0, ...data });
  });
  // The order matters: the adapter must be on before a device can exist, and each later step needs
  // the one before, since the service id is needed to add the characteristic and the
  // characteristic id to add the descriptor.
  await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', { address, name: 'HRM-Pro', manufacturerData: [], knownServiceUuids: [hrService] });
  const { serviceId } = await cdp.send('BluetoothEmulation.addService', { address, serviceUuid: hrService });
  // `notify` lets the app subscribe to the characteristic; `read` is what `beat` depends on.
  const props = { broadcast: false, read: true, writeWithoutResponse: false, write: false, notify: true, indicate: false, authenticatedSignedWrites: false, extendedProperties: false };
  const { characteristicId } = await cdp.send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid: hrMeasurement, properties: props });
  // The Client Characteristic Configuration descriptor, through which a client switches
  // notifications on.
  await cdp.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: '00002902-0000-1000-8000-00805f9b34fb' });
  await cdp.send('BluetoothEmulation.simulateAdvertisement', {
    entry: { deviceAddress: address, rssi: -55, scanRecord: { name: 'HRM-Pro', uuids: [hrService], manufacturerData: [], appearance: 0, txPower: 0 } },
  });
  // The browser's chooser: pick the strap once per prompt (the prompt is announced again as devices appear).
  const pageCdp = await page.context().newCDPSession(page);
  // Prompts already dealt with. The id is added before the reply is sent, so a repeat of the event
  // meanwhile cannot select twice. An announcement with an empty device list is passed over
  // without being marked, so the later one that lists the strap still gets its answer.
  const answered = new Set<string>();
  pageCdp.on('DeviceAccess.deviceRequestPrompted', (e: { id: string; devices: { id: string }[] }) => {
    if (answered.has(e.id) || e.devices.length === 0) return;
    answered.add(e.id);
    void pageCdp.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: e.devices[0]!.id });
  });
  await pageCdp.send('DeviceAccess.enable');
  return {
    beat: (value: number) => {
      // Set before the read, because the listener above takes the rate from this shared object at
      // the moment it answers.
      bpm.value = value;
      return page.evaluate(
        async ([service, measurement]) => {
          // The first device the page's chooser returned, kept by the init script in the test
          // below. It must already be connected, since looking up a service on a disconnected
          // device is rejected.
          const device = (window as unknown as { __picked: { gatt: { getPrimaryService(u: string): Promise<{ getCharacteristic(u: string): Promise<{ readValue(): Promise<unknown> }> }> } }[] }).__picked[0]!;
          const ch = await (await device.gatt.getPrimaryService(service)).getCharacteristic(measurement);
          await ch.readValue();
        },
        [hrService, hrMeasurement] as const,
      );
    },
    disable: () => cdp.send('BluetoothEmulation.disable'),
  };
}

describe('heart-rate strap over Chromium\'s Bluetooth emulation', () => {
  it('is found through the browser\'s chooser, connected, and its beats shown', async () => {
    app = await suite.newApp();
    const { page, context } = app;
    // Keeps the device the chooser handed to the app, so the test can read its characteristic.
    await context.addInitScript(() => {
      const bt = (navigator as unknown as { bluetooth?: { requestDevice(o: unknown): Promise<unknown> } }).bluetooth;
      const w = window as unknown as { __picked: unknown[] };
      w.__picked = [];
      if (!bt) return;
      // Bound to its owner, because a browser method called without its own `this` throws. The
      // wrapper passes on the same device object, so the test and the app share one device, and a
      // refused request still reaches the app as a rejection.
      const request = bt.requestDevice.bind(bt);
      bt.requestDevice = (o: unknown) =>
        request(o).then((d) => {
          w.__picked.push(d);
          return d;
        });
    });
    // The emulation is driven from a session on the whole browser, while the chooser is answered
    // from a session on the page, which `emulatedStrap` opens itself.
    const cdp = await suite.browser.newBrowserCDPSession();
    const strap = await emulatedStrap(page, cdp, { value: 0 });
    try {
      await openApp(page);
      await signIn(page);
      await openSettings(page);
      const row = page.getByTestId('device-hr');
      await row.getByText('Not connected').waitFor();
      await row.click();
      const sheet = page.getByTestId('hr-sheet');
      await sheet.getByText('Connect a BLE heart rate monitor (Polar, Garmin, Wahoo, etc.)').waitFor();
      await screenshotBoth(page, 'hr-sheet-idle');

      await sheet.getByRole('button', { name: 'Scan for HR Monitor' }).click();
      await sheet.getByText('Found devices:').waitFor();
      await sheet.getByText('HRM-Pro').waitFor();
      await row.getByText('Scanning...').waitFor();
      await screenshotBoth(page, 'hr-sheet-scanning');

      await sheet.getByRole('button', { name: 'Connect' }).click();
      // Connecting closes the sheet, so the row is clicked again below to open it in its connected
      // state. Waiting for "Connected" before the first beat also makes sure the read has a live
      // connection.
      await sheet.waitFor({ state: 'detached' });
      await row.getByText('HRM-Pro').waitFor();
      await row.click();
      await sheet.getByTestId('hr-bpm').getByText('Connected').waitFor();
      await strap.beat(72);
      await sheet.getByTestId('hr-bpm').getByText('72 BPM').waitFor();
      await screenshotBoth(page, 'hr-sheet-connected');
      // A second, different rate shows that the display follows new readings and does not just
      // keep the first one.
      await strap.beat(131);
      await sheet.getByTestId('hr-bpm').getByText('131 BPM').waitFor();

      await sheet.getByRole('button', { name: 'Disconnect' }).click();
      await row.getByText('Not connected').waitFor();
      // Disconnecting ends the connection but keeps the strap's name in storage.
      expect(await stored(page, 'hr_monitor_device_name')).toBe('HRM-Pro');
    } finally {
      // The emulation belongs to the browser that the suite's tests share, so it is switched off
      // even when a step fails; otherwise the emulated adapter would still be there for the next
      // test.
      await strap.disable();
      await cdp.detach();
    }
  });
});

describe('camera dialog and clip import (fake Bluetooth facility)', () => {
  it('searches, pairs, offers the import, ends the browser\'s pull in its failure dialog with the access point off, and shows the camera offline', async () => {
    app = await suite.newApp();
    const { page } = app;
    await page.goto(appUrl('/e2e/pages/settings.html'));
    // Waits for either outcome, so that a page that failed to set itself up is reported at once
    // with its own error by the next check instead of by a timeout.
    await page.waitForFunction(() => window.settingsKit !== undefined || window.settingsKitError !== undefined);
    expect(await page.evaluate(() => window.settingsKitError)).toBeUndefined();
    await page.getByTestId('device-camera').click();
    const dialog = page.getByTestId('camera-dialog');
    await dialog.getByText('GoPro 1234').waitFor();
    await dialog.getByText('RSSI -60 dBm').waitFor();
    await screenshotBoth(page, 'camera-dialog-nearby');

    await dialog.getByRole('button', { name: 'Pair' }).click();
    await dialog.getByRole('button', { name: 'Import lean from last clip' }).waitFor();
    await page.getByTestId('device-camera').getByText('GoPro 1234').waitFor();
    await screenshotBoth(page, 'camera-dialog-connected');

    await dialog.getByRole('button', { name: 'Import lean from last clip' }).click();
    const join = page.getByRole('dialog', { name: 'Join GoPro WiFi' });
    await join.getByText('GP24500000').waitFor();
    await screenshotBoth(page, 'camera-join');
    await join.getByRole('button', { name: 'Pull now' }).click();
    const failure = page.getByRole('dialog', { name: 'Import failed' });
    await failure.getByText(/This browser can't reach the camera's media server/).waitFor();
    await screenshotBoth(page, 'camera-import-failed');
    // The camera's access point must be switched off again although the pull failed, and the exact
    // list also rules out a repeated command.
    expect(await page.evaluate(() => window.settingsKit!.accessPointCommands())).toEqual(['on', 'off']);
    await failure.getByRole('button', { name: 'OK' }).click();

    // The link is lost while the dialog is open, so the dialog has to change to offline by itself,
    // keeping the pairing and offering Reconnect.
    await page.evaluate(() => window.settingsKit!.dropCamera());
    await dialog.getByText('Paired (offline)').waitFor();
    await dialog.getByRole('button', { name: 'Reconnect' }).waitFor();
    await screenshotBoth(page, 'camera-dialog-offline');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('device-camera').getByText('Paired (offline) — GoPro 1234').waitFor();
  });
});
