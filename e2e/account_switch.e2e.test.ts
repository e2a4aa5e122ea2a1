// Another rider signs in on a phone that holds a ride never uploaded: the
// login asks before anything is deleted, and CANCEL keeps the ride (the
// built app, SQLite WASM on OPFS, the stand-in web service).
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, openApp, screenshotBoth, seedDatabase, signIn } from './app_support';
import { e2eOtherEmail, e2eOtherPassword } from './global_setup';

const suite = browserSuite();

async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
}

const storedSignIn = (page: Page) =>
  page.evaluate(() => ['quintora_auth_token', 'quintora_refresh_token', 'user_email'].map((k) => localStorage.getItem(k)));

it('asks before another rider\'s sign-in deletes a ride never uploaded; CANCEL keeps it listed', { timeout: 120_000 }, async () => {
  const { page } = await suite.newApp();
  await openApp(page);
  await signIn(page);
  // The first rider's ride, stored as the recorder stores one.
  await seedDatabase(page, async (t: number) => {
    await window.seed!.addSession({ id: 'rider-ride', trackName: 'Rustavi International Motorpark', startedAt: t, endedAt: t + 600_000, points: 40 });
  }, Date.UTC(2026, 5, 1, 10));
  await openApp(page);
  await page.getByTestId('home-screen').waitFor();
  await page.getByTestId('home-menu-settings').click();
  await page.getByRole('button', { name: 'LOGOUT' }).click();
  await page.getByTestId('login-screen').waitFor();

  await fillLogin(page, e2eOtherEmail, e2eOtherPassword);
  const question = page.getByTestId('switch-question');
  await question.waitFor();
  expect(await question.textContent()).toBe(`1 ride on this phone is not uploaded and will be deleted when you sign in as ${e2eOtherEmail}.`);
  expect(await page.getByRole('dialog').count()).toBe(1);
  await screenshotBoth(page, 'login-account-switch-question');

  await page.getByTestId('switch-cancel').click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  expect(await page.getByTestId('login-error').count()).toBe(0);
  expect(await storedSignIn(page)).toEqual([null, null, null]);

  // Back as the first rider: no question, and the ride is still there.
  await signIn(page);
  await page.getByTestId('home-menu-sessions').click();
  await page.getByTestId('session-card-rider-ride').waitFor();
});
