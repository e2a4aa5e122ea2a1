// The riding screen as a phone meets it, in Chromium on the built app: Back
// never leaves a ride (also twice in a row) and the page asks before it is
// left while a ride records; the mount lock comes back on the next tap after
// fullscreen ended; the delta's number fits at every phone width in both
// orientations; the calibration banner covers none of the status.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, browserSuite, landscape, portrait, screenshot, type AppPage } from './app_support';

const suite = browserSuite();

/**
 * Logs every history entry the page adds, with the event it was added in and
 * whether the page held a user activation. Read from the console: an
 * evaluate of the test's own would hand the page an activation.
 */
async function recordPushes(app: AppPage): Promise<void> {
  await app.context.addInitScript(() => {
    const push = history.pushState.bind(history);
    history.pushState = (...args: Parameters<History['pushState']>) => {
      console.log(`history-push ${JSON.stringify({ event: window.event?.type ?? null, active: navigator.userActivation.isActive })}`);
      push(...args);
    };
  });
}

function pushes(app: AppPage): { event: string | null; active: boolean }[] {
  return app.logs.filter((l) => l.startsWith('history-push ')).map((l) => JSON.parse(l.slice('history-push '.length)) as { event: string | null; active: boolean });
}

async function openRide(viewport: { width: number; height: number }, options: { record?: boolean } = {}): Promise<AppPage> {
  const app = await suite.newApp({ viewport, permissions: ['geolocation'] });
  // A fix, so the delta shows its number.
  await app.context.setGeolocation({ latitude: 41.5705, longitude: 45.0505, accuracy: 4 });
  if (options.record) await recordPushes(app);
  await app.page.goto(appUrl('/e2e/pages/ride_phone.html'));
  await app.page.waitForFunction(() => window.ridePhone !== undefined);
  await app.page.getByTestId('below-ride').waitFor();
  await app.page.evaluate(() => window.ridePhone!.start());
  await app.page.getByText('ORIENTACJA EKRANU').waitFor();
  return app;
}

async function answer(page: Page, landscapeMount: boolean): Promise<void> {
  await page.getByTestId(landscapeMount ? 'orientation-landscape' : 'orientation-portrait').click();
  await page.getByText('ORIENTACJA EKRANU').waitFor({ state: 'detached' });
  await expect.poll(() => page.getByTestId('racing-screen').getAttribute('data-status')).toBe('recording');
}

describe('Back on the riding screen', () => {
  it("opens the end dialog and stays, twice in a row; entries come only with a tap's activation; leaving asks first", { timeout: 90_000 }, async () => {
    const app = await openRide(portrait, { record: true });
    const { page } = app;
    await answer(page, false);
    const url = page.url();
    for (let round = 0; round < 2; round++) {
      await page.goBack();
      await page.getByText('End Session?').waitFor();
      expect(page.url()).toBe(url);
      await page.getByTestId('end-continue').click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    // Every entry was added within the rider's tap, none from the Back handling.
    const added = pushes(app);
    expect(added.length).toBeGreaterThan(0);
    expect(added.filter((p) => !p.active || p.event === 'popstate')).toEqual([]);

    // Mid-ride the last tap is long past: its activation has run out (5 s in Chromium), so the
    // Back that opens the dialog adds no entry, and the next Back, before any tap, would leave the
    // page past the app's entries: the page asks first.
    // (Playwright's own page queries hand the page an activation: none runs until the dialog is up.)
    await page.waitForTimeout(5500);
    await page.goBack();
    await page.waitForTimeout(1000);
    expect(pushes(app)).toHaveLength(added.length);
    await page.getByText('End Session?').waitFor();
    const prompt = new Promise<string>((resolve) => page.once('dialog', (d) => void d.dismiss().then(() => resolve(d.type()))));
    void page.goBack().catch(() => {});
    expect(await prompt).toBe('beforeunload');
    expect(page.url()).toBe(url);
    await expect.poll(() => page.getByTestId('racing-screen').getAttribute('data-status')).toBe('recording');
  });
});

describe('the mount lock after fullscreen ends', () => {
  it.each([
    ['portrait', portrait, false],
    ['landscape', landscape, true],
  ] as const)('%s: the dashboard says so until the next tap, which enters fullscreen again', async (label, viewport, landscapeMount) => {
    const { page } = await openRide(viewport);
    await answer(page, landscapeMount);
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    // The system ends fullscreen (an app switch, a system gesture).
    await page.evaluate(() => document.exitFullscreen());
    await page.getByTestId('orientation-unlocked').waitFor();
    expect(await page.getByTestId('orientation-unlocked').textContent()).toBe('Dotknij, by zablokować ekran');
    await screenshot(page, `ride-phone-unlocked-${label}`);
    await page.getByTestId('delta-display').click();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await page.getByTestId('orientation-unlocked').waitFor({ state: 'detached' });
  });
});

/** Boxes of the delta's number, its panel and the fitted box, and whether anything overflows. */
async function deltaBoxes(page: Page) {
  return page.evaluate(() => {
    const rect = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    };
    const number = document.querySelector('[data-testid="delta-number"]')!;
    const panel = number.closest('.delta-display')!;
    const box = panel.closest('.fit-scale')!;
    return {
      text: number.textContent,
      number: rect(number),
      panel: rect(panel),
      box: rect(box),
      overflow: panel.scrollWidth - panel.clientWidth,
    };
  });
}

type Box = { left: number; right: number; top: number; bottom: number };
const inside = (a: Box, b: Box) => a.left >= b.left - 0.5 && a.right <= b.right + 0.5 && a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5;

function fits(b: Awaited<ReturnType<typeof deltaBoxes>>, delta: number): boolean {
  return b.text === `+${delta.toFixed(3)}` && b.overflow <= 0 && inside(b.number, b.panel) && inside(b.panel, b.box);
}

describe('the delta at its limits', () => {
  const widths = Array.from({ length: 21 }, (_, i) => 320 + i * 8);
  it('fits "+123.456" and "+1234.567" in its panel at every width from 320 to 480 px, upright and sideways', { timeout: 120_000 }, async () => {
    const app = await openRide({ width: 360, height: 780 });
    const { page } = app;
    await answer(page, false);
    // Fresh fixes keep the GPS live, so the delta shows its number.
    let n = 0;
    const feed = setInterval(() => void app.context.setGeolocation({ latitude: 41.5705 + ++n * 1e-5, longitude: 45.0505, accuracy: 4 }).catch(() => {}), 400);
    const misfits: string[] = [];
    for (const delta of [123.456, 1234.567]) {
      await page.evaluate((d) => window.ridePhone!.delta(d), delta);
      for (const w of widths) {
        for (const [label, size] of [['portrait', { width: w, height: Math.round(w * 2.17) }], ['landscape', { width: Math.round(w * 2.17), height: w }]] as const) {
          await page.setViewportSize(size);
          // The layout settles within a few frames of the resize; a loaded machine may need more.
          let b = await deltaBoxes(page);
          for (let attempt = 0; attempt < 10 && !fits(b, delta); attempt++) {
            await page.waitForTimeout(100);
            b = await deltaBoxes(page);
          }
          if (!fits(b, delta)) misfits.push(`${delta} ${label} ${size.width}x${size.height}: ${JSON.stringify(b)}`);
        }
      }
    }
    await page.evaluate(() => window.ridePhone!.delta(123.456));
    for (const [label, size] of [['portrait', { width: 360, height: 780 }], ['landscape', { width: 780, height: 360 }]] as const) {
      await page.setViewportSize(size);
      await page.waitForTimeout(150);
      await screenshot(page, `ride-phone-delta-360-${label}`);
    }
    clearInterval(feed);
    expect(misfits).toEqual([]);
  });
});

describe('the calibration banner', () => {
  it.each([
    ['portrait', portrait, ['rec-badge', 'gps-indicator'], '.racing-status-bar .racing-track-name'],
    ['landscape', landscape, ['rec-badge', 'gps-indicator'], '.racing-left-top .racing-track-name'],
  ] as const)('%s: covers none of REC, the track name and GPS', async (label, viewport, ids, trackName) => {
    const { page } = await openRide(viewport);
    await answer(page, label === 'landscape');
    await page.getByTestId('calibration-banner').waitFor();
    const overlaps = await page.evaluate(
      ([testIds, nameSelector]) => {
        const banner = document.querySelector('[data-testid="calibration-banner"]')!.getBoundingClientRect();
        const els = [...(testIds as readonly string[]).map((id) => document.querySelector(`[data-testid="${id}"]`)!), document.querySelector(nameSelector as string)!];
        return els
          .map((el) => ({ name: el.getAttribute('data-testid') ?? el.className, r: el.getBoundingClientRect() }))
          .filter(({ r }) => r.left < banner.right && r.right > banner.left && r.top < banner.bottom && r.bottom > banner.top)
          .map(({ name }) => name);
      },
      [ids, trackName] as const,
    );
    expect(overlaps).toEqual([]);
    await screenshot(page, `ride-phone-banner-${label}`);
  });
});
