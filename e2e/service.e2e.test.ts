// The service screens in Chromium, each as the first route of the app's
// screen kit (e2e/pages/service.html): calibration and Service Mode on the
// browser's own motion sensors and geolocation (CDP overrides) and
// localStorage; the USB GPS screen over a fake receiver port replaying a
// real ZED-F9P log at 25 Hz; the OBD screen over a fake ELM327 adapter.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { browserSuite, appUrl, screenshotBoth, type AppPage } from './app_support';
import { sharedData } from '../test/support/shared_data';

const suite = browserSuite();
let app: AppPage;

/**
 * Latin-1 maps each byte to one character, so the log reaches the page with none of its bytes
 * merged or replaced, as decoding it as UTF-8 could do.
 */
const nmeaLog = readFileSync(sharedData('nmea', 'ublox-zed-f9p-nmea.log'), 'latin1');

interface Opened {
  page: Page;
  cdp: CDPSession;
}

/** Opens one screen with the phone's motion sensors and position under the test's control. */
async function openScreen(name: string, testId: string): Promise<Opened> {
  app = await suite.newApp({ permissions: ['geolocation', 'accelerometer', 'gyroscope'] });
  const { page } = app;
  const cdp = await app.context.newCDPSession(page);
  // The overrides go on before the page is opened, so the screen finds emulated sensors from its
  // first start. The gyroscope also gets a zero reading here; the accelerometer gets its first one
  // from `hold`.
  for (const type of ['accelerometer', 'gyroscope'] as const) await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type });
  await cdp.send('Emulation.setSensorOverrideReadings', { type: 'gyroscope', reading: { xyz: { x: 0, y: 0, z: 0 } } });
  await page.goto(appUrl(`/e2e/pages/service.html?screen=${name}`));
  await page.getByTestId(testId).waitFor();
  return { page, cdp };
}

/**
 * Holds the phone still with gravity along `a` (m/s², phone axes) for `ms`:
 * the page samples the sensors at its own rate and only changed readings
 * count, so readings with a tiny jitter keep coming until the lean filter
 * has settled.
 */
async function hold(cdp: CDPSession, a: { x: number; y: number; z: number }, ms = 1500): Promise<void> {
  // The loop runs by the clock, not by a count: each pass awaits two CDP round trips and there is
  // no sleep, so the number of readings depends on the machine.
  const end = Date.now() + ms;
  for (let i = 0; Date.now() < end; i++) {
    // Alternates between 0 and 0.0001, so two readings in a row differ. On 9.81 m/s² that tilts
    // gravity by well under a thousandth of a degree, too little to show in the one decimal on
    // screen.
    const j = (i % 2) * 1e-4;
    await cdp.send('Emulation.setSensorOverrideReadings', { type: 'accelerometer', reading: { xyz: { x: a.x + j, y: a.y, z: a.z } } });
    await cdp.send('Emulation.setSensorOverrideReadings', { type: 'gyroscope', reading: { xyz: { x: j, y: 0, z: 0 } } });
  }
}

/** Portrait, screen towards the rider: gravity on +y; a lean to the right tips it towards −x. */
const lean = (deg: number) => ({ x: -9.81 * Math.sin((deg * Math.PI) / 180), y: 9.81 * Math.cos((deg * Math.PI) / 180), z: 0 });

const textOf = (page: Page, testId: string) => page.getByTestId(testId).textContent();

/**
 * Polls until the text matches, with a missing text counted as empty, then reads it again. On a
 * screen that keeps updating, the returned text may be newer than the one that matched.
 */
async function waitForText(page: Page, testId: string, re: RegExp): Promise<string> {
  await expect.poll(async () => (await textOf(page, testId)) ?? '', { timeout: 15000 }).toMatch(re);
  return (await textOf(page, testId))!;
}

/**
 * The computed colour comes back as an "rgb(r, g, b)" string whatever notation the style sheet
 * uses, which is why the expectations are written in that form.
 */
const colorOf = (page: Page, testId: string) => page.getByTestId(testId).evaluate((el) => getComputedStyle(el).color);

describe('calibration screen', () => {
  it('follows the tilt, calibrates, and the stored calibration survives a reload', async () => {
    const { page, cdp } = await openScreen('calibration', 'calibration-screen');
    await hold(cdp, lean(0));
    await waitForText(page, 'calibration-direction', /^UPRIGHT$/);
    await waitForText(page, 'calibration-rate', /^IMU \d+ Hz$/);
    expect(await textOf(page, 'calibration-status')).toContain('Not calibrated');
    // lean(20) puts gravity at about x = -3.36, y = 9.22 m/s². The pattern takes 19.0 to 20.9, as
    // the filtered angle may come to rest a little to either side of 20.
    await hold(cdp, lean(20));
    await waitForText(page, 'calibration-direction', /^RIGHT (19|20)\.\d°$/);
    await screenshotBoth(page, 'calibration-right');
    await hold(cdp, lean(-20));
    await waitForText(page, 'calibration-direction', /^LEFT (19|20)\.\d°$/);

    // Calibration takes the current position as its reference, so the phone is brought back
    // upright before the button is pressed.
    await hold(cdp, lean(0));
    await waitForText(page, 'calibration-direction', /^UPRIGHT$/);
    await page.getByTestId('calibration-calibrate').click();
    await page.getByText('Hold the bike upright and dead still for 2 seconds…').waitFor();
    // The capture listens for 2 s; keep the readings coming.
    const during = hold(cdp, lean(0), 3000);
    // The hold started above still runs while this waits: its 3 s outlast the 2 s capture, so the
    // readings don't run dry halfway.
    await page.getByText('Calibration complete', { exact: true }).waitFor({ timeout: 15000 });
    // Lets the background hold finish before going on. Left unawaited, it would keep sending
    // readings into the next steps, and an error in it would go unhandled.
    await during;
    const status = await waitForText(page, 'calibration-status', /Calibrated.*\(manual\)/);
    expect(status).toMatch(/Last calibrated: \d{1,2}\/\d{1,2}\/\d{4} \d\d:\d\d {2}\(manual\)/);
    // The reference is in units of g: 9.81 m/s² along y reads as 1.000. The jitter on x comes to
    // about 0.00001, so x may round to 0.000 with either sign.
    expect(status).toMatch(/Gravity ref: X=-?0\.0\d\d, Y=1\.000, Z=0\.000/);
    await screenshotBoth(page, 'calibration-calibrated');

    const stamp = await page.evaluate(() => localStorage.getItem('zarvo.imu_calibrated_at'));
    expect(stamp).not.toBeNull();
    await page.reload();
    await page.getByTestId('calibration-screen').waitFor();
    await hold(cdp, lean(0), 300);
    // Compares the whole status with the one before the reload, so date, time and gravity
    // reference must all have come back from storage; a fresh calibration with a later time could
    // not pass unnoticed for long.
    expect(await waitForText(page, 'calibration-status', /Calibrated/)).toBe(status);
    await page.getByTestId('calibration-clear').waitFor();
  });
});

describe('service screen', () => {
  it('shows the phone GPS from the position override and the IMU from the sensor override, with the lean bands', async () => {
    const { page, cdp } = await openScreen('service', 'service-screen');
    await cdp.send('Emulation.setGeolocationOverride', { latitude: 41.571125, longitude: 44.949415, accuracy: 4 });
    // Four decimals are shown: latitude 41.571125 becomes 41.5711 and longitude 44.949415 becomes
    // 44.9494.
    await waitForText(page, 'svc-gps-position', /^41\.5711°, 44\.9494°$/);
    expect(await textOf(page, 'svc-gps-status')).toBe('Connected');
    expect(await textOf(page, 'svc-lap-distance')).toBe('-- m');
    // Asks the test page itself which sources are running, so the texts above can't pass on values
    // that were merely drawn.
    expect(await page.evaluate(() => window.serviceKit!.tracking())).toEqual({ imu: true, gpsPhone: true });

    await hold(cdp, lean(0));
    await waitForText(page, 'svc-imu-status', /^Connected$/);
    // Around zero the filtered lean may have either sign, so a minus is allowed. The direction
    // stays empty here, unlike in the bands below.
    await waitForText(page, 'svc-lean-value', /^-?0\.\d°$/);
    expect(await colorOf(page, 'svc-lean-value')).toBe('rgb(255, 255, 255)');
    expect(await textOf(page, 'svc-lean-direction')).toBe('');

    // Left leans are shown with a minus as well as the word LEFT, so sign and word are checked
    // together. Each entry falls in a different colour band.
    const bands = [
      { deg: 25, re: /^2\d\.\d°$/, color: 'rgb(255, 214, 0)', word: 'RIGHT' },
      { deg: -42, re: /^-4\d\.\d°$/, color: 'rgb(255, 152, 0)', word: 'LEFT' },
      // Beyond about 52° the uncalibrated phone counts as held sideways.
      { deg: 51.5, re: /^5[01]\.\d°$/, color: 'rgb(255, 82, 82)', word: 'RIGHT' },
    ];
    for (const b of bands) {
      // Takes 2 s instead of the default 1.5 s because each band starts from the one before: from
      // -42° to 51.5° the lean filter has to travel 93.5°.
      await hold(cdp, lean(b.deg), 2000);
      await waitForText(page, 'svc-lean-value', b.re);
      expect(await colorOf(page, 'svc-lean-value')).toBe(b.color);
      expect(await textOf(page, 'svc-lean-direction')).toBe(b.word);
    }

    // The pulse is fed in through the page's test hook, so this screen needs no Bluetooth strap.
    await page.evaluate(() => window.serviceKit!.heartRate(152));
    await waitForText(page, 'svc-hr-bpm', /^152$/);
    expect(await colorOf(page, 'svc-hr-bpm')).toBe('rgb(255, 152, 0)');
    // The loop ended at 51.5°; this returns to a moderate lean before the screenshots.
    await hold(cdp, lean(25));
    await screenshotBoth(page, 'service');
    await screenshotBoth(page, 'service-lower', () => page.getByTestId('svc-lap').scrollIntoViewIfNeeded());
  });
});

describe('USB GPS diagnostics screen', () => {
  it('shows the fixes of the ZED-F9P log replayed at 25 Hz and their rate; Disconnect keeps the last fix', async () => {
    const { page } = await openScreen('m9', 'm9-debug-screen');
    // The port counts as connected before a single sentence has arrived, so the screen must show
    // the connection and "No fix yet." together.
    await waitForText(page, 'm9-status', /^Status: Connected — reading NMEA…$/);
    await page.getByText('No fix yet.', { exact: false }).waitFor();
    // The function runs in the page and can't see this module's variables, so the log travels as
    // its argument. The 25 is the replay rate in Hz.
    await page.evaluate((log) => window.serviceKit!.replayNmea(log, 25), nmeaLog);
    // The rate is measured from arriving fixes and timers are not exact, so anything from 23.0 to
    // 27.9 Hz passes. The matched text is kept for the field checks.
    const table = await waitForText(page, 'm9-fix-table', /Rate2[3-7]\.\d Hz/);
    // The table's text joins labels and values without spaces, hence "Satellites12HDOP". The last
    // digits of position and accuracy are left open because the replay moves on between reads.
    expect(table).toMatch(/FixYES \(q1\)Satellites12HDOP0\.\d\dAccuracy~\d+\.\d mLatitude-45\.8775\d\dLongitude170\.5001\d\d/);
    await screenshotBoth(page, 'usb-gps');

    await page.getByRole('button', { name: 'Disconnect' }).click();
    await waitForText(page, 'm9-status', /^Status: Disconnected$/);
    expect(await page.getByTestId('m9-dot').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 82, 82)');
    // The table must still hold the last position after Disconnect, rather than fall back to the
    // "No fix yet." state.
    expect(await textOf(page, 'm9-fix-table')).toMatch(/Latitude-45\.8775/);
    await page.getByRole('button', { name: 'USB GPS not detected? Help' }).click();
    await page.getByRole('dialog', { name: 'USB GPS not detected' }).waitFor();
    await screenshotBoth(page, 'usb-gps-help');
    await page.getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: 'Connect M9' }).click();
    await waitForText(page, 'm9-status', /^Status: Connected — reading NMEA…$/);
    // Ends the replay that was started above, which the Disconnect button is not relied on to do.
    await page.evaluate(() => window.serviceKit!.stopNmea());
  });
});

describe('OBD diagnostics screen', () => {
  it('connects to the adapter, shows the engine values and the trace, and disconnects', async () => {
    const { page } = await openScreen('obd', 'obd-debug-screen');
    expect(await textOf(page, 'obd-state')).toBe('Disconnected');
    await page.getByText('— no exchanges yet —').waitFor();
    await screenshotBoth(page, 'obd-idle');
    await page.getByRole('button', { name: 'Connect ECU' }).click();
    // State and polling rate are read as one text without a space. A rate only shows once values
    // are coming round, so this also waits for polling to start.
    await waitForText(page, 'obd-state', /^Connected\d+\.\d Hz$/);
    await waitForText(page, 'obd-cell-RPM', /^RPM1726$/);
    expect(await textOf(page, 'obd-cell-THROTTLE')).toBe('THROTTLE20.0%');
    // The slow values come round in the rotation.
    await waitForText(page, 'obd-cell-COOLANT', /^COOLANT80°C$/);
    const trace = await textOf(page, 'obd-trace');
    expect(trace).toMatch(/^ELM TRACE \(last exchanges\)/);
    // A reply to a mode 01 request begins with 41, the mode plus 0x40, so this finds at least one
    // answered live-data request in the trace.
    expect(trace).toContain(' -> 41 ');
    // The trace keeps the last exchanges only. Polling goes on during the check, so the test sets
    // an upper limit and not an exact count.
    expect(await page.locator('.obd-trace-line').count()).toBeLessThanOrEqual(14);
    await screenshotBoth(page, 'obd-polling');

    await page.getByRole('button', { name: 'Disconnect' }).click();
    await waitForText(page, 'obd-state', /^Disconnected$/);
    await page.getByText(/^Plug in the ELM327 dongle/).waitFor();
    // Checks the order of the first two commands: ATZ resets the adapter, which also restores its
    // default settings, so ATE0 has to come after it to keep the echo off.
    expect((await page.evaluate(() => window.serviceKit!.adapterCommands())).slice(0, 2)).toEqual(['ATZ', 'ATE0']);
  });
});
