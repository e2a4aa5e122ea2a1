/*
 * Launches one browser for the file, loads the page at the injected `baseUrl` and checks its
 * heading and the computed background of `main`.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

it('opens the built app and shows its title on the dark background', async () => {
  const page = await browser.newPage();
  await page.goto(inject('baseUrl'));
  // `isVisible()` does not wait, so the heading must already be rendered when `goto` resolves.
  await expect(page.getByRole('heading', { name: 'Quintora Zarvo' }).isVisible()).resolves.toBe(true);
  const bg = await page.evaluate(() => getComputedStyle(document.querySelector('main')!).backgroundColor);
  expect(bg).toBe('rgb(18, 18, 18)');
  await page.close();
});
