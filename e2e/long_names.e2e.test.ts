// Long names before the ride, in Chromium on the built app: two tracks whose
// names differ only at the end, a long bike, setup and tyre names. Each screen
// that names the rider's choice (race setup, home, the track list, the
// confirm screen) must show those names whole, in both orientations, with
// every box inside the viewport.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loadSeed } from '../tools/standin/server';
import { browserSuite, control, landscape, openApp, portrait, screenshot, screenshotBoth, signIn, type AppPage } from './app_support';

const suite = browserSuite({ resetStandIn: true });
let app: AppPage;

const rustavi = loadSeed().officialTracks.find((t) => t.id === 'rustavi')!;
const gpNorth = { ...rustavi, id: 'rustavi-gp-north', name: 'Rustavi International Motorpark GP North', length: 2950, sectors: [] };

const bikeName = 'Veloce Strada 765 RS Superleggera Track Edition';
const setupName = 'Rustavi dry, soft rear, stiffer fork preload';
const tyre = (id: string, uniqueID: string, orientation: string, laps: number) => ({
  id, uniqueID, make: 'Acme Racing', model: 'Slick Soft Compound 120/70 ZR17', orientation, status: 'Used', laps, compound: 'Soft',
});
const garage = {
  motorcycles: [{ id: 'moto-long', nickname: null, bikeMake: 'Veloce', bikeModel: 'Strada 765 RS Superleggera Track Edition', productionYear: 2022 }],
  setups: [
    { id: 'setup-long', name: setupName, motorcycleId: 'moto-long', motorcycleName: bikeName },
    { id: 'setup-long-rain', name: `${setupName} + rain`, motorcycleId: 'moto-long', motorcycleName: bikeName },
  ],
  // Two fronts that differ only in their id and laps.
  tires: [tyre('front-a', 'F-2026-031', 'Front', 42), tyre('front-b', 'F-2026-032', 'Front', 7), tyre('rear-a', 'R-2026-017', 'Rear', 12)],
};
const frontLabel = 'Acme Racing Slick Soft Compound 120/70 ZR17 (F-2026-031)';
const rearLabel = 'Acme Racing Slick Soft Compound 120/70 ZR17 (R-2026-017)';

type Box = { what: string; text: string; left: number; right: number; cut: boolean };

/**
 * The elements under `selector` whose box leaves the viewport sideways or
 * whose text is cut (wider or taller than its own box).
 */
function faults(page: Page, selector: string): Promise<Box[]> {
  return page.evaluate((sel) => {
    const out: Box[] = [];
    const width = window.innerWidth;
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      if (el.closest('[hidden]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      const cut = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
      if (r.left < -0.5 || r.right > width + 0.5 || cut) {
        out.push({ what: `${el.tagName.toLowerCase()}.${el.className}`, text: el.innerText.slice(0, 60), left: Math.round(r.left), right: Math.round(r.right), cut });
      }
    }
    return out;
  }, selector);
}

const route = (testId: string) => `.zk-route:not([hidden]) [data-testid="${testId}"]`;

/** Checks `check` in portrait and in landscape, then leaves the page in portrait. */
async function inBoth(page: Page, check: (label: string) => Promise<void>): Promise<void> {
  for (const [label, size] of [['portrait', portrait], ['landscape', landscape]] as const) {
    await page.setViewportSize(size);
    await page.waitForTimeout(150);
    await check(label);
  }
  await page.setViewportSize(portrait);
}

/** Signs in on a fresh page and opens race setup with its garage sync asked for. */
async function syncedSetup(): Promise<Page> {
  app = await suite.newApp();
  const { page } = app;
  await openApp(page);
  await signIn(page);
  await page.getByTestId('home-start').click();
  await page.getByTestId('setup-sync-now').click();
  return page;
}

/** Chooses the motorcycle, its setup and both tyres once the synced garage shows. */
async function choose(page: Page, [motorcycle, setup, front, rear]: readonly [string, string, string, string]): Promise<void> {
  await page.getByTestId('setup-motorcycle').waitFor();
  await page.getByTestId('setup-motorcycle').selectOption(motorcycle);
  await expect.poll(() => page.getByTestId('setup-setup').isEnabled()).toBe(true);
  await page.getByTestId('setup-setup').selectOption(setup);
  await page.getByTestId('setup-front').selectOption(front);
  await page.getByTestId('setup-rear').selectOption(rear);
}

describe('long names before the ride', () => {
  it('race setup, home, the track list and the confirm screen show long names whole and stay inside the screen', async () => {
    await control('next', { method: 'GET', path: '/tracks/sync', status: 200, body: { success: true, data: [rustavi, gpNorth] }, times: 5 });
    await control('next', { method: 'GET', path: '/zarvo/garage-sync', status: 200, body: { success: true, data: garage }, delayMs: 2500 });
    // Race setup with the long choices made.
    const page = await syncedSetup();
    // The first sync has not answered yet: the garage is not known to be empty.
    await page.getByText('Syncing garage...').waitFor();
    expect(await page.getByText('No motorcycles found').count()).toBe(0);
    await screenshotBoth(page, 'long-names-setup-syncing');
    await choose(page, ['moto-long', 'setup-long', 'front-a', 'rear-a']);
    await page.getByTestId('snackbar').waitFor({ state: 'detached' });
    await inBoth(page, async (label) => {
      const shown = await page.locator(`${route('setup-screen')} .setup-dropdown-label`).allInnerTexts();
      expect(shown, label).toEqual([bikeName, setupName, `${frontLabel} - 42 laps`, `${rearLabel} - 12 laps`]);
      expect(await faults(page, `${route('setup-screen')} .setup-section, ${route('setup-screen')} .setup-dropdown-label`), label).toEqual([]);
    });
    await screenshotBoth(page, 'long-names-setup');
    await page.getByTestId('setup-save').click();

    // Home: the board names the bike, the setup and both tyres whole.
    await page.getByTestId('home-screen').waitFor();
    await expect.poll(() => page.getByTestId('home-board-status').innerText()).toContain('READY TO RIDE');
    expect(await page.getByTestId('home-board-tyres').innerText()).toContain(`${frontLabel} / ${rearLabel}`);
    await inBoth(page, async (label) => {
      expect(await faults(page, `${route('home-screen')} .home-board, ${route('home-screen')} .home-board-value`), label).toEqual([]);
    });
    await screenshotBoth(page, 'long-names-home');

    // The track list tells the two Rustavi tracks apart.
    await page.getByTestId('home-start').click();
    await page.getByTestId('tracks-list').waitFor();
    await inBoth(page, async (label) => {
      const names = await page.locator(`${route('track-select-screen')} .tracks-tile-name`).allInnerTexts();
      expect(names, label).toEqual(expect.arrayContaining([rustavi.name, gpNorth.name]));
      expect(await faults(page, `${route('track-select-screen')} .tracks-tile, ${route('track-select-screen')} .tracks-tile-name`), label).toEqual([]);
    });
    await screenshotBoth(page, 'long-names-track-select');

    // The confirm screen, the rider's last check, names the chosen track whole;
    // with the shorter track name the SETUP panel took the room and ran off the edge.
    const confirm = `${route('confirm-screen')} :is(.confirm-body, .confirm-section, .confirm-row, .confirm-row-label, .confirm-row-value)`;
    const value = (row: string) => page.getByTestId(`confirm-row-${row}`).locator('.confirm-row-value').innerText();
    for (const track of [rustavi, gpNorth]) {
      await page.getByTestId(`track-tile-${track.id}`).locator('.tracks-tile-main').click();
      await page.getByTestId('confirm-screen').waitFor();
      for (const size of [landscape, { width: 640, height: 360 }, portrait, { width: 360, height: 640 }]) {
        await page.setViewportSize(size);
        await page.waitForTimeout(150);
        const label = `${track.id} ${size.width}x${size.height}`;
        expect(await faults(page, confirm), label).toEqual([]);
        expect(await value('Track'), label).toBe(track.name);
        expect(await value('Motorcycle'), label).toBe(bikeName);
        expect(await value('Setup'), label).toBe(setupName);
        expect(await value('Front tire'), label).toBe(frontLabel);
        expect(await value('Rear tire'), label).toBe(rearLabel);
        if (track === gpNorth && size.width === 640) await screenshot(page, 'long-names-confirm-640x360');
      }
      await page.setViewportSize(portrait);
      if (track === gpNorth) break;
      await page.getByTestId('confirm-cancel').click();
      await page.getByTestId('tracks-list').waitFor();
    }
    await screenshotBoth(page, 'long-names-confirm');
  });

  it('home shows both tyres of the seeded garage whole', async () => {
    // The seeded garage and tracks again, whatever the case before left unserved.
    await control('reset', {});
    const page = await syncedSetup();
    await choose(page, ['moto-1', 'setup-1', 'tire-1', 'tire-2']);
    await page.getByTestId('setup-save').click();
    await page.getByTestId('home-screen').waitFor();
    await expect.poll(() => page.getByTestId('home-board-status').innerText()).toContain('READY TO RIDE');
    await inBoth(page, async (label) => {
      expect(await faults(page, `${route('home-screen')} [data-testid="home-board-tyres"] .home-board-value`), label).toEqual([]);
    });
  });
});
