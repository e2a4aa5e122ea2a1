// Ending and pausing a ride in Chromium on the built app: the PAUSED state,
// the storage chip while writes fail (a switch in the test page) and DISCARD's
// second question, each in portrait and landscape.
import { describe, expect, it } from 'vitest';
import { destinationPoint, type LatLng } from '../src/platform/geodesy';
import { browserSuite, appUrl, portrait, screenshotBoth, cdpSend as send, emulatedMotionSensors } from './app_support';

const suite = browserSuite();

const start: LatLng = { latitude: 41.4, longitude: 45.0 };

describe('ending and pausing a ride', () => {
  it('shows PAUSED, the storage chip while writes fail, and asks before DISCARD deletes a minute of data', { timeout: 180_000 }, async () => {
    const app = await suite.newApp({ viewport: portrait, permissions: ['geolocation', 'accelerometer', 'gyroscope'] });
    const { page, context } = app;
    const cdp = await emulatedMotionSensors(context, page);
    let stopped = false;
    void (async () => {
      while (!stopped) {
        await send(cdp, 'Emulation.setSensorOverrideReadings', { type: 'accelerometer', reading: { xyz: { x: 0, y: 9.81, z: 0 } } }).catch(() => {});
        await send(cdp, 'Emulation.setSensorOverrideReadings', { type: 'gyroscope', reading: { xyz: { x: 0, y: 0, z: 0 } } }).catch(() => {});
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    let along = 0;
    /** One fix 3 m further north. */
    const step = async () => {
      along += 3;
      const p = destinationPoint(start, along, 0);
      await send(cdp, 'Emulation.setGeolocationOverride', { latitude: p.latitude, longitude: p.longitude, accuracy: 4, speed: 3, heading: 0 });
      await page.waitForTimeout(250);
    };

    await page.goto(appUrl('/e2e/pages/ride_end.html'));
    await page.waitForFunction(() => window.rideEndTest !== undefined);
    await page.getByTestId('below-ride').waitFor();
    const line = { a: destinationPoint(start, 500, 270), b: destinationPoint(start, 500, 90) };
    await page.evaluate((f) => window.rideEndTest!.start(f), { lat1: line.a.latitude, lng1: line.a.longitude, lat2: line.b.latitude, lng2: line.b.longitude });
    const startedAt = Date.now();
    await page.getByTestId('orientation-portrait').click();
    await step();
    await expect.poll(() => page.getByTestId('rec-badge').count()).toBe(1);

    // PAUSE: the lap clock's place says so, the delta has no value.
    await page.getByTestId('timing-button').click();
    await page.getByTestId('paused-clock').waitFor();
    expect(await page.getByTestId('paused-clock').textContent()).toBe('PAUSED');
    await screenshotBoth(page, 'ride-end-paused');
    await page.getByTestId('timing-button').click();
    await page.getByTestId('calibration-record-anyway').click();
    await page.getByTestId('paused-clock').waitFor({ state: 'detached' });

    // Storage fails: the buffered points stay in memory and the chip says so until a write works.
    await page.evaluate(() => window.rideEndTest!.storageDown(true));
    for (let i = 0; i < 12; i++) await step();
    await page.getByTestId('storage-chip').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('storage-chip').textContent()).toBe('Not saved yet — storage error');
    await screenshotBoth(page, 'ride-end-storage-chip');
    await page.evaluate(() => window.rideEndTest!.storageDown(false));
    await page.getByTestId('storage-chip').waitFor({ state: 'detached', timeout: 30_000 });

    // A minute into the ride DISCARD asks once more; CANCEL keeps the ride.
    const wait = startedAt + 61_000 - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
    await page.getByTestId('end-button').click();
    await page.getByText('End Session?').waitFor();
    await page.getByTestId('end-discard').click();
    await page.getByText('Discard this ride?').waitFor();
    expect(await page.getByText(/of data will be deleted\.$/).textContent()).toMatch(/^0 laps and [12] min of data will be deleted\.$/);
    await screenshotBoth(page, 'ride-end-discard-question');
    await page.getByTestId('discard-cancel').click();
    await page.getByText('Discard this ride?').waitFor({ state: 'detached' });
    expect(await page.getByText('End Session?').count()).toBe(1);
    await page.getByTestId('end-discard').click();
    await page.getByTestId('discard-confirm').click();
    await page.getByTestId('below-ride').waitFor();
    stopped = true;
  });
});
