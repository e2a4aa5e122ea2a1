// The app shell in Chromium on the built app: the sign-in gate with its
// start-up repair, login against the stand-in, staying signed in across a
// reload and offline with an expired access token, sign-out.
import { randomUUID } from 'node:crypto';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, appUrl, control, openApp, riderEmail, screenshotBoth, seedDatabase, signIn, type AppPage } from './app_support';
import { signJwt } from '../tools/standin/jwt';

const suite = browserSuite({ resetStandIn: true });
let app: AppPage;

/**
 * Values lie under a `zarvo.` prefix as JSON with the value in `v`; an absent key gives null.
 * `read` is defined inside the callback because that runs in the page and cannot see this module.
 */
const storedTokens = (page: Page) =>
  page.evaluate(() => {
    const read = (k: string) => {
      const raw = localStorage.getItem(`zarvo.${k}`);
      return raw === null ? null : (JSON.parse(raw) as { v: string }).v;
    };
    return { token: read('quintora_auth_token'), refresh: read('quintora_refresh_token') };
  });

/** Stores the seeded rider's sign-in as a day-old start finds it: an access token that has expired. */
async function storeExpiredSignIn(page: Page, refreshToken: string): Promise<string> {
  // Issued 1000 s ago with a life of 940 s, the token ran out 60 s ago. The page must already be
  // on the app's origin, since localStorage belongs to it, and callers reload afterwards so the
  // app starts with these values.
  const nowS = Math.floor(Date.now() / 1000);
  const expired = signJwt({ sub: riderEmail, email: riderEmail, iat: nowS - 1000, exp: nowS - 60, jti: randomUUID() }, Buffer.from(inject('standInJwtSecretHex'), 'hex'));
  await page.evaluate(([token, refresh, email]) => {
    const put = (k: string, v: string) => localStorage.setItem(`zarvo.${k}`, JSON.stringify({ t: 'string', v }));
    put('quintora_auth_token', token);
    put('quintora_refresh_token', refresh);
    put('user_email', email);
    // `put` adds the prefix here too, so the stored key is `zarvo.zarvo_cached_data_owner`.
    put('zarvo_cached_data_owner', email);
  }, [expired, refreshToken, riderEmail] as const);
  return expired;
}

describe('sign-in gate and login', () => {
  it('refuses a wrong password with the server\'s message, storing nothing; the right one lands on home and survives a reload', async () => {
    app = await suite.newApp();
    const { page } = app;
    await openApp(page);
    await page.getByTestId('login-screen').waitFor();
    await expect(page.title()).resolves.toBe('Quintora Zarvo');
    await screenshotBoth(page, 'login');

    await page.getByLabel('Email').fill(riderEmail);
    await page.getByLabel('Password', { exact: true }).fill('wrong password');
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await expect(page.getByTestId('login-error').textContent()).resolves.toBe('Invalid email or password');
    await screenshotBoth(page, 'login-error');
    expect(await storedTokens(page)).toEqual({ token: null, refresh: null });

    await signIn(page);
    // A JWT starts with `eyJ`, the base64url form of `{"`.
    expect((await storedTokens(page)).token).toMatch(/^eyJ/);
    await screenshotBoth(page, 'home-signed-in');
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
  });

  it('validates on submit only and never sends an address without "@"', async () => {
    app = await suite.newApp();
    const { page } = app;
    await control('reset', {});
    await openApp(page);
    await page.getByLabel('Email').fill('rider.zarvo.test');
    // `count()` does not wait, so this reads the form as it stands after typing and before any
    // submit.
    expect(await page.getByText('Please enter a valid email').count()).toBe(0);
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await page.getByText('Please enter a valid email').waitFor();
    await page.getByText('Please enter your password').waitFor();
    const seen = await control<{ path: string }[]>('requests');
    expect(seen.filter((r) => r.path.includes('/auth/login'))).toEqual([]);
  });

  it('stays signed in offline with an expired access token', async () => {
    app = await suite.newApp();
    const { page, context } = app;
    await openApp(page);
    await page.getByTestId('login-screen').waitFor();
    const expired = await storeExpiredSignIn(page, 'refresh-that-cannot-be-checked');
    // The web service is out of reach, as at a track without signal.
    const api = new URL(inject('standInUrl')).origin;
    await context.route(`${api}/**`, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    // The same token means the failed refresh neither cleared nor replaced the sign-in.
    expect((await storedTokens(page)).token).toBe(expired);
  });

  it('opens home signed in with an expired access token while the web service takes the refresh and never answers', async () => {
    app = await suite.newApp();
    const { page } = app;
    await openApp(page);
    await page.getByTestId('login-screen').waitFor();
    const expired = await storeExpiredSignIn(page, 'refresh-of-a-paddock-with-one-bar');
    // One bar of signal: connections open, answers never come (the refresh waits out its 120 s).
    await control('silent', { on: true });
    try {
      await page.reload();
      // The 15 s limit is far below the refresh's 120 s, so home cannot pass by waiting the
      // refresh out.
      await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
      expect((await storedTokens(page)).token).toBe(expired);
    } finally {
      await control('silent', { on: false });
    }
  });

  it('on a first visit shows login while the database engine is still downloading, and signs in once it arrives', async () => {
    app = await suite.newApp();
    const { page, context } = app;
    // The promise's executor runs at once and replaces this empty function, so `release` is the
    // real resolver before any request is held.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    await context.route('**/*.wasm', async (route) => {
      asked++;
      await held;
      await route.continue();
    });
    await openApp(page);
    await page.getByTestId('login-screen').waitFor({ timeout: 10_000 });
    // Without this check the case would also pass if no engine file had been requested, with
    // nothing held back.
    expect(asked).toBeGreaterThan(0);
    release();
    await signIn(page);
    await expect(page.getByTestId('home-screen').isVisible()).resolves.toBe(true);
  });

  it('repairs two rides a crash left open before it leaves its progress screen, and signs out to login', async () => {
    app = await suite.newApp();
    const { page } = app;
    const t0 = Date.UTC(2026, 11, 20, 10);
    // A null `endedAt` leaves a ride open. The closed one must stay out of the count, so 2 is
    // expected from three rides.
    await seedDatabase(page, async (t: number) => {
      await window.seed!.addSession({ id: 'open-1', startedAt: t, endedAt: null, points: 30 });
      await window.seed!.addSession({ id: 'open-2', startedAt: t + 3_600_000, endedAt: null, points: 20 });
      await window.seed!.addSession({ id: 'closed', startedAt: t - 3_600_000, endedAt: t - 1_800_000, points: 5 });
    }, t0);
    await openApp(page);
    await page.getByTestId('login-screen').waitFor();
    const logs = await page.evaluate(() => (window as unknown as { __zarvoLogs: { line: string; loading: boolean }[] }).__zarvoLogs);
    // `loading: true` shows that the progress screen was still up when the line was logged.
    expect(logs.filter((l) => l.line.startsWith('[Startup] Recovered '))).toEqual([{ line: '[Startup] Recovered 2 orphaned session(s)', loading: true }]);

    await signIn(page);
    await page.getByTestId('home-menu-settings').click();
    await page.getByTestId('settings-screen').waitFor();
    await page.getByRole('button', { name: 'LOGOUT' }).click();
    await page.getByTestId('login-screen').waitFor();
    expect(await storedTokens(page)).toEqual({ token: null, refresh: null });
    // A second start finds nothing left open.
    await page.reload();
    await page.getByTestId('login-screen').waitFor();
    // `app.logs` is gathered outside the page and survives the reload, while `__zarvoLogs` starts
    // empty on each load. One line after two starts therefore means the second repaired nothing.
    expect(app.logs.filter((l) => l.startsWith('[Startup] Recovered '))).toEqual(['[Startup] Recovered 2 orphaned session(s)']);
  });
});

it('serves the app at its address', async () => {
  app = await suite.newApp();
  // `goto` can give null instead of a response; the status is then undefined and the expectation
  // fails.
  const res = await app.page.goto(appUrl('/'));
  expect(res?.status()).toBe(200);
});
