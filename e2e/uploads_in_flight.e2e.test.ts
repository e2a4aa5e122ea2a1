// Uploads outlive the session list, in Chromium on the built app against
// the stand-in: an upload started from a card or by upload-all, the rider
// back home and in the list again while the server takes its time; the
// ride shows its ring with its buttons off, and the stand-in counts one
// post per ride.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, control, openApp, screenshotBoth, seedDatabase, signIn } from './app_support';

const suite = browserSuite();
const hour = 3600_000;

async function openSessions(page: Page): Promise<void> {
  await page.getByTestId('home-menu-sessions').click();
  await page.getByTestId('sessions-screen').waitFor();
}

/** Rides stored through the app's database service, signed in, the list opened from home. */
async function listWith(ids: string[]): Promise<Page> {
  const { page } = await suite.newApp();
  const now = Date.now();
  await seedDatabase(
    page,
    async ({ ids, now, hour }) => {
      for (const [i, id] of ids.entries()) {
        await window.seed!.addSession({ id, trackName: 'Rustavi', startedAt: now - (i + 1) * hour, endedAt: now - (i + 1) * hour + 300_000, points: 600 });
      }
    },
    { ids, now, hour },
  );
  await openApp(page);
  await signIn(page);
  await openSessions(page);
  return page;
}

const card = (page: Page, id: string) => page.getByTestId(`session-card-${id}`);

async function posts(): Promise<number> {
  const seen = await control<{ method: string; path: string }[]>('requests');
  return seen.filter((r) => r.method === 'POST' && r.path === '/telemetry/sessions').length;
}

describe('an upload outlives the session list', () => {
  it.each([
    ['from its card', ['a'], 'sessions-in-flight-reopened'],
    ['by upload-all', ['a', 'b'], 'sessions-all-in-flight-reopened'],
  ] as const)('started %s: the list opened again shows it in flight and posts it once', async (how, ids, shot) => {
    await control('reset', {});
    const page = await listWith([...ids]);
    // The server takes its time over every post.
    await control('next', { path: '/telemetry/sessions', delayMs: 2500, times: ids.length });
    if (how === 'from its card') {
      await card(page, 'a').getByRole('button', { name: 'Upload to Quintora' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'UPLOAD' }).click();
    } else {
      await page.getByRole('button', { name: 'Upload all to Quintora' }).click();
    }
    await card(page, 'a').getByRole('progressbar', { name: 'Uploading' }).waitFor();

    await page.getByLabel('Back').click();
    await page.getByTestId('home-menu-sessions').waitFor();
    await openSessions(page);
    await card(page, 'a').waitFor();
    const shown = {
      ring: await page.getByRole('progressbar', { name: 'Uploading sessions' }).count(),
      cardRings: await page.locator('.sessions-card-ring').count() + (await page.locator('.sessions-card button[aria-label="Upload to Quintora"]:disabled').count()),
      uploadButtons: await page.locator('.sessions-card button[aria-label="Upload to Quintora"]:enabled').count(),
      deleteButtons: await page.locator('.sessions-card button[aria-label="Delete"]:enabled').count(),
    };
    await screenshotBoth(page, shot);
    // Whatever the list offers, the rider taps it, and waits for it to end.
    for (const id of ids) {
      const upload = card(page, id).getByRole('button', { name: 'Upload to Quintora', disabled: false });
      if ((await upload.count()) === 0) continue;
      await upload.click();
      await page.getByRole('dialog').getByRole('button', { name: 'UPLOAD' }).click();
      await page.getByText('Session uploaded to Quintora').waitFor({ timeout: 20_000 });
    }

    for (const id of ids) await card(page, id).getByLabel('Uploaded').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Upload all to Quintora' }).waitFor();
    expect(await posts()).toBe(ids.length);
    expect(shown).toEqual({ ring: 1, cardRings: ids.length, uploadButtons: 0, deleteButtons: 0 });
    expect((await control<{ document: { rawPointCount: number } }[]>('uploads')).map((u) => u.document.rawPointCount)).toEqual(ids.map(() => 600));
  });
});
