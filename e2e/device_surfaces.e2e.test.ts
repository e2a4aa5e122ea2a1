// Device surfaces and the editor's map in Chromium on the built app: a
// browser without Web Bluetooth (the strap's sheet and the camera's dialog
// say so and offer no scan), the calibration screen's live lean after a
// calibration (a roll reads as a roll, through the browser's own sensors),
// and the finish-line editor when no tile can be loaded.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, openApp, screenshotBoth, seedDatabase, signIn, cdpSend as send, emulatedMotionSensors, storePrefsOnLoad } from './app_support';

const suite = browserSuite({ resetStandIn: true });
const g = 9.81;

const text = (page: Page, testId: string) => page.getByTestId(testId).innerText();

/**
 * Expects home to be showing, so callers sign in first. It returns once the settings screen is
 * there.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('home-menu-settings').click();
  await page.getByTestId('settings-screen').waitFor();
}

describe('a browser without Web Bluetooth', () => {
  it('the strap\'s sheet and the camera\'s dialog say so once and offer no scan', async () => {
    const app = await suite.newApp();
    const { page, context } = app;
    // An init script runs before the page's own scripts on each load, so it has to be added before
    // openApp for the app to start without Bluetooth.
    await context.addInitScript(() => {
      // The property lives on the prototype, not on the navigator object. Deleting it makes the
      // "in" test below false; setting it to undefined would leave the name present, and a feature
      // check by name would still succeed.
      delete (Navigator.prototype as unknown as { bluetooth?: unknown }).bluetooth;
    });
    await openApp(page);
    await signIn(page);
    expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(false);
    await openSettings(page);

    await page.getByTestId('device-hr').click();
    const sheet = page.getByTestId('hr-sheet');
    await sheet.getByTestId('no-bluetooth').waitFor();
    expect(await sheet.getByTestId('no-bluetooth').innerText()).toBe(
      "This browser has no Bluetooth, so a heart-rate strap can't be connected here. Lap timing and recording work without it.",
    );
    // The notice itself contains the word Bluetooth, so the pattern names only the phrases that
    // would offer a scan or blame the phone.
    expect(await sheet.innerText()).not.toMatch(/Scan|turn on Bluetooth|not supported on this device/);
    await screenshotBoth(page, 'settings-hr-no-bluetooth');
    await sheet.getByLabel('Close').click();
    await sheet.waitFor({ state: 'detached' });

    await page.getByTestId('device-camera').click();
    const dialog = page.getByTestId('camera-dialog');
    await dialog.getByTestId('no-bluetooth').waitFor();
    expect(await dialog.getByTestId('no-bluetooth').innerText()).toBe(
      "This browser has no Bluetooth, so a GoPro can't be paired or controlled here. Lap timing and recording work without it.",
    );
    expect(await dialog.innerText()).not.toMatch(/Scan|nearby/);
    await screenshotBoth(page, 'settings-camera-no-bluetooth');
    await page.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The logs cover both surfaces: neither may have tried a scan behind its notice.
    expect(app.logs.filter((l) => /Scan failed|Scan error/.test(l))).toEqual([]);
  });
});

/** A stored calibration of a phone upright in portrait, captured before any ride: no forward axis yet. */
const uprightCalibration: Record<string, unknown> = {
  'zarvo.imu_gravity_ref_x': { t: 'double', v: 0 },
  'zarvo.imu_gravity_ref_y': { t: 'double', v: 1 },
  'zarvo.imu_gravity_ref_z': { t: 'double', v: 0 },
  'zarvo.imu_calibrated_at': { t: 'int', v: Date.UTC(2026, 0, 10) },
  'zarvo.imu_is_auto_calibrated': { t: 'bool', v: false },
};

describe('calibration screen', () => {
  it('calibrated upright in portrait, before a ride learnt the forward axis: rolls of 20° right and 30° left read as such', { timeout: 60_000 }, async () => {
    const app = await suite.newApp({ permissions: ['accelerometer', 'gyroscope'] });
    const { page, context } = app;
    // The stored calibration and the emulated sensors are both prepared before openApp, so the app
    // finds them from its first load.
    await storePrefsOnLoad(context, uprightCalibration);
    const cdp = await emulatedMotionSensors(context, page);
    let rollDeg = 0;
    let motion = true;
    // Started without being awaited, so it feeds readings alongside the test. It looks at rollDeg
    // and motion on each pass, about 20 ms apart, which is how the assignments further down reach
    // the sensors.
    const feeding = (async () => {
      while (motion) {
        const r = (rollDeg * Math.PI) / 180;
        // Gravity turned by the roll: at 20° x is -9.81·sin 20° ≈ -3.36 and y ≈ 9.22. Failed sends
        // are swallowed, so the loop carries on and awaiting it can't throw over the test's own
        // failure.
        await send(cdp, 'Emulation.setSensorOverrideReadings', { type: 'accelerometer', reading: { xyz: { x: -g * Math.sin(r), y: g * Math.cos(r), z: 0 } } }).catch(() => {});
        await send(cdp, 'Emulation.setSensorOverrideReadings', { type: 'gyroscope', reading: { xyz: { x: 0, y: 0, z: 0 } } }).catch(() => {});
        await new Promise((res) => setTimeout(res, 20));
      }
    })();
    try {
      await openApp(page);
      await signIn(page);
      await openSettings(page);
      await page.getByText('Sensor Calibration', { exact: true }).click();
      await page.getByTestId('calibration-screen').waitFor();
      expect(await text(page, 'calibration-status')).toContain('Gravity ref: X=0.000, Y=1.000, Z=0.000');
      await expect.poll(() => text(page, 'calibration-direction')).toBe('UPRIGHT');

      // The browser rounds readings to 0.1 m/s², which moves the last digit a little.
      rollDeg = 20;
      // With readings rounded to -3.4 and 9.2 the angle is atan(3.4 / 9.2) ≈ 20.3°, hence the
      // range up to 20.4.
      await expect.poll(() => text(page, 'calibration-direction')).toMatch(/^RIGHT 20\.[0-4]°$/);
      expect(await text(page, 'calibration-lean')).toMatch(/^20\.[0-4]°$/);
      await screenshotBoth(page, 'calibration-after-roll');
      rollDeg = -30;
      // A negative roll must read as LEFT with a positive number. Here x ≈ 4.9 and y ≈ 8.5 give
      // about 29.96°, so the range reaches to both sides of 30.
      await expect.poll(() => text(page, 'calibration-direction')).toMatch(/^LEFT (29\.[6-9]|30\.[0-4])°$/);
    } finally {
      // In finally because the loop has no other end: a failed check would otherwise leave it
      // running. Awaiting it lets the last pass finish before the test returns.
      motion = false;
      await feeding;
    }
  });
});

describe('finish-line editor without tiles', () => {
  it.each([
    { name: 'offline', route: 'abort' as const },
    { name: 'the tile server refusing', route: 403 },
  ])('$name: says the imagery could not be loaded and still lays the line', async ({ name, route }) => {
    const app = await suite.newApp();
    const { page } = app;
    await seedDatabase(page, async () => {
      const m = window.seed!.models;
      await window.seed!.db.saveRidingConfig(
        new m.RidingConfig({ motorcycleId: 'moto-1', motorcycleName: 'Track bike', setupId: 'setup-1', setupName: 'Rustavi dry', frontTireId: null, frontTireLabel: null, rearTireId: null, rearTireLabel: null }),
      );
    }, null);
    // Set before the app opens, so no tile gets through. One case has no answer at all, the other
    // an HTTP answer that isn't an image; both must lead to the same banner.
    await page.route('**/__tiles/**', (r) => (route === 'abort' ? r.abort('internetdisconnected') : r.fulfill({ status: route, body: 'Forbidden' })));
    await openApp(page);
    await signIn(page);
    await page.getByTestId('home-start').click();
    await page.getByTestId('tracks-list').waitFor();
    await page.getByTestId('track-tile-rustavi').getByLabel('Edit finish line').click();
    await page.getByTestId('finish-line-editor').waitFor();
    const banner = page.getByTestId('fle-imagery-failed');
    await banner.waitFor({ timeout: 30_000 });
    expect(await banner.innerText()).toBe('Satellite imagery could not be loaded. You can still tap the map to place the line.');
    // Confirms that the taps below really fall on a map without imagery.
    expect(await page.locator('.leaflet-tile-loaded').count()).toBe(0);

    // The line is still laid on the bare map.
    await page.getByTestId('fle-clear').click();
    const box = (await page.getByTestId('satellite-map').boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.3, box.y + box.height * 0.45);
    // Keeps the two clicks apart so that they count as two taps and not as a double tap, which
    // zooms and places nothing.
    await page.waitForTimeout(400);
    await page.mouse.click(box.x + box.width * 0.7, box.y + box.height * 0.5);
    await expect.poll(() => text(page, 'fle-instruction')).toBe('Finish line set. Tap Save, or tap the map to redo.');
    expect(await page.getByTestId('fle-save').isEnabled()).toBe(true);
    // The picture's name is the same for both cases, so only one of them takes it.
    if (name === 'offline') await screenshotBoth(page, 'finish-line-editor-no-tiles');
  });
});
