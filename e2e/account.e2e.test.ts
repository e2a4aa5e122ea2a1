// Sign-in, track sync and session upload on the browser implementations
// (localStorage, SQLite WASM on OPFS, fetch across origins, the native gzip
// stream) against the stand-in web service, driven through e2e/pages/account.html.
// The cases run in order on one page: each starts from the state the one
// before left (signed in, tracks stored, and so on).
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import type { AuthView, TrackView } from './pages/account';
import { signJwt } from '../tools/standin/jwt';
import { loadSeed } from '../tools/standin/server';

/**
 * Must match an account in the seed data: the sign-in uses it, and the track case looks up that
 * account's tracks by this address.
 */
const riderEmail = 'rider@zarvo.test';
const riderPassword = 'rustavi-2026';

/**
 * Read from package.json, so the version header expected below follows a version change without an
 * edit here.
 */
const appVersion = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
const api = inject('standInUrl');
/**
 * The control routes hang off the origin, so any path in the API address is dropped first.
 */
const controlBase = `${new URL(api).origin}/__control`;

let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Uncaught errors from the page, collected by a listener and checked after each case.
 */
const pageErrors: string[] = [];
/** Headers the browser sent with each upload, in order. */
let uploadHeaders: Promise<Record<string, string>>[] = [];

/**
 * Without a body this is a GET; any body, even an empty object, makes it a POST. That is why a
 * reset passes {}. A status outside 200 to 299 throws, so a failed control call is not mistaken
 * for an empty answer.
 */
async function control<T = unknown>(route: string, body?: unknown): Promise<T> {
  const res = await fetch(`${controlBase}/${route}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`control ${route}: ${res.status}`);
  return (await res.json()) as T;
}

/** Requests the stand-in saw since the last reset, as "METHOD /path". */
async function seen(): Promise<string[]> {
  return (await control<{ method: string; path: string }[]>('requests')).map((r) => `${r.method} ${r.path}`);
}

interface StoredUploadView {
  id: string;
  email: string;
  compressedBytes: number;
  document: Record<string, unknown>;
}

/** Waits for the page's services to come up; `how` loads or reloads it. */
async function ready(how: () => Promise<unknown>): Promise<void> {
  // Awaited first, so after a reload the checks below look at the new page's globals and not at
  // those of the old one.
  await how();
  // Either global ends the wait, so a failed start is reported at once with its own message
  // instead of running into the 30 s limit.
  await page.waitForFunction(() => window.account !== undefined || window.accountError !== undefined, undefined, { timeout: 30_000 });
  const error = await page.evaluate(() => window.accountError);
  if (error) throw new Error(`the page did not start: ${error}`);
}

/**
 * Each call takes a fresh snapshot, so cases can hold one from before an action and compare it
 * with one from after.
 */
const auth = () => page.evaluate(() => window.account!.auth());

// The reset comes first, because the first case compares the complete request log. The listeners
// are attached before the page is opened, so errors during its start are caught too.
beforeAll(async () => {
  await control('reset', {});
  browser = await launchBrowser();
  // One context throughout: reloads keep the origin's localStorage and OPFS.
  context = await browser.newContext();
  page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // The POST check leaves out the OPTIONS preflight that the browser sends to the same address.
  // allHeaders() gives a promise, which is stored as it is to keep the sending order;
  // recordAndUpload awaits them.
  page.on('request', (req) => {
    if (req.method() === 'POST' && req.url() === `${api}/telemetry/sessions`) uploadHeaders.push(req.allHeaders());
  });
  await ready(() => page.goto(`${inject('baseUrl')}/e2e/pages/account.html?api=${encodeURIComponent(api)}`));
});

afterEach(() => {
  // splice(0) returns the errors and empties the list in one step, so an error fails the case it
  // happened in and not the ones after it.
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the browser or context existed; its
  // own error then stays the one reported.
  await context?.close();
  await browser?.close();
});

/**
 * Decodes the middle part of the token without checking the signature, which is enough to compare
 * claims.
 */
function jwtPayload(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/**
 * Order counts: the upload case compares this list with Object.keys of the stored document, so a
 * key that is added, dropped or moved fails it.
 */
const documentKeys = [
  'deviceId', 'date', 'startTime', 'endTime', 'notes', 'type', 'totalLaps', 'bestLapTimeMs', 'bestLapNumber', 'totalDistance',
  'maxSpeedKmh', 'maxLeanAngle', 'gps3dFixPercent', 'minSatellites', 'maxPitchUp', 'maxPitchDown',
  'finishLineLat1', 'finishLineLng1', 'finishLineLat2', 'finishLineLng2', 'airTemperature', 'humidity', 'isWet',
  'avgHeartRate', 'maxHeartRate', 'motorcycleId', 'trackId', 'fusedTrajectory', 'racingLine', 'corners', 'calibration',
  'fusionStats', 'processingTimeMs', 'rawPointCount', 'rawGpsData', 'rawImuData', 'laps',
];

/** Records a ride in the page, uploads it and gives the page's result with the document the stand-in stored. */
async function recordAndUpload(id: string, points: number) {
  // Emptied for each upload, so `sent` covers this upload's requests alone, including a retry
  // after a refresh.
  uploadHeaders = [];
  // `as const` keeps the pair typed as a string and a number inside the page function; a plain
  // array would mix the two types.
  await page.evaluate(([i, n]) => window.account!.recordSession(i, n), [id, points] as const);
  const outcome = await page.evaluate((i) => window.account!.upload(i), id);
  const uploads = await control<StoredUploadView[]>('uploads');
  // `stored` is undefined when no stored upload has the returned id. Promise.all keeps the order
  // in which the requests were sent, which the refresh case relies on.
  return { ...outcome, stored: uploads.find((u) => u.id === outcome.result.id), sent: await Promise.all(uploadHeaders) };
}

describe('account and upload in the browser', () => {
  it('signs in with the seed account across origins and keeps the tokens in localStorage', async () => {
    // The refused sign-in comes first, while no token exists yet, so the null token after it shows
    // that a refusal stores nothing.
    const wrong = await page.evaluate(([e]) => window.account!.signIn(e, 'not-the-password'), [riderEmail]);
    expect(wrong).toEqual({ success: false, message: 'Invalid email or password', email: null });
    expect((await auth()).token).toBeNull();

    const ok = await page.evaluate(([e, p]) => window.account!.signIn(e, p), [riderEmail, riderPassword]);
    expect(ok).toEqual({ success: true, message: null, email: riderEmail });
    const a: AuthView = await auth();
    expect(a.email).toBe(riderEmail);
    expect(jwtPayload(a.token!)).toMatchObject({ email: riderEmail });
    // The refresh token is checked for its form alone: at least 20 characters of the base64url
    // alphabet. Unlike the access token, it is not decoded.
    expect(a.refreshToken).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // Stored through the preferences, so a later start finds them.
    expect(Object.keys(a.storage).sort()).toEqual([
      'zarvo.quintora_auth_token', 'zarvo.quintora_refresh_token', 'zarvo.user_email', 'zarvo.zarvo_cached_data_owner',
    ]);
    expect(a.storage['zarvo.quintora_auth_token']).toContain(a.token);
    expect(a.storage['zarvo.quintora_refresh_token']).toContain(a.refreshToken);
    // One login was refused and one accepted; the exact list also shows that signing in sends no
    // further requests.
    expect(await seen()).toEqual(['POST /auth/login', 'POST /auth/login']);
  });

  it('downloads the official and the rider\'s tracks into SQLite on OPFS with a forced sync', async () => {
    const seed = loadSeed();
    // Reduces a seed track to the shape the page reports. Sectors become a count, 0 when the seed
    // has no array, and the finish line becomes four numbers in the order lat1, lng1, lat2, lng2.
    const asView = (t: Record<string, unknown>, isUserTrack: boolean): TrackView => ({
      id: String(t['id']),
      name: String(t['name']),
      isUserTrack,
      sectors: Array.isArray(t['sectors']) ? t['sectors'].length : 0,
      startFinish: [t['startFinishLat1'], t['startFinishLng1'], t['startFinishLat2'], t['startFinishLng2']] as TrackView['startFinish'],
    });
    const r = await page.evaluate(() => window.account!.syncTracks());
    expect(r.status.phase).toBe('success');
    // toEqual on arrays compares order as well, so the page must list the tracks in the order of
    // the seed.
    expect(r.official).toEqual(seed.officialTracks.map((t) => asView(t, false)));
    expect(r.user).toEqual(seed.accounts.find((a) => a.email === riderEmail)!.tracks!.map((t) => asView(t, true)));
    // Guards the comparison above: if the seed's first track had no sectors, equal counts of 0
    // would prove nothing.
    expect(r.official[0]!.sectors).toBeGreaterThan(0);
    // The log still holds the two logins, as there was no reset since, so the last two entries are
    // compared.
    expect((await seen()).slice(-2)).toEqual(['GET /tracks/sync', 'GET /tracks/my-tracks-with-gps']);
  });

  it('uploads a recorded ride as gzip JSON that the stand-in decompresses, and marks it uploaded', async () => {
    // The 120 points lie 100 ms apart, so the last one is at 119 × 100 = 11,900 ms, and the
    // session ends at 12 s.
    const r = await recordAndUpload('ride-1', 120);
    expect(r.result).toMatchObject({ success: true, message: null });
    expect(r.pending).not.toContain('ride-1');
    const stored = r.stored!;
    expect(stored.email).toBe(riderEmail);
    const doc = stored.document;
    // Compared as a list, so this checks the order in which the keys were written as well as their
    // names.
    expect(Object.keys(doc)).toEqual(documentKeys);
    expect(doc).toMatchObject({
      deviceId: 'phone_app',
      startTime: '2026-06-01T10:00:00.000Z',
      endTime: '2026-06-01T10:00:12.000Z',
      type: 'Test',
      totalLaps: 2,
      bestLapTimeMs: 6000,
      trackId: 'rustavi',
      motorcycleId: 'moto-1',
      minSatellites: 14,
      gps3dFixPercent: 100,
      rawPointCount: 120,
    });
    const gps = doc['rawGpsData'] as Record<string, number>[];
    const imu = doc['rawImuData'] as Record<string, number>[];
    expect(gps).toHaveLength(120);
    expect(imu).toHaveLength(120);
    expect(gps[0]).toMatchObject({ t: 0, spd: 120, sats: 14, fix: 3 });
    // The ride starts 300 m north of the reference latitude: at 111,320 m per degree that is about
    // 0.002695°, giving about 41.57382, compared to nine decimals.
    expect(gps[0]!['lat']).toBeCloseTo(41.5711249 + 300 / 111_320, 9);
    expect(gps[119]!['t']).toBe(11_900);
    expect(imu[0]).toMatchObject({ t: 0, lean: 40, hr: 140 });
    // The faster of these two laps is the 6000 ms that the document gives as its best lap time.
    expect((doc['laps'] as { lapNumber: number; lapTimeMs: number }[]).map((l) => [l.lapNumber, l.lapTimeMs])).toEqual([[1, 6000], [2, 6500]]);
    // The stand-in checked the gzip magic and inflated it; the body really was compressed, by the browser's own stream.
    expect(stored.compressedBytes).toBeLessThan(JSON.stringify(doc).length / 2);
    // Makes sure the browser has the native stream, so the compression cannot have been forced
    // onto another path for lack of it.
    expect(await page.evaluate(() => typeof CompressionStream)).toBe('function');
    // What the browser put on the wire: the length is its own (a manual one is dropped), the rest passed the preflight.
    expect(r.sent).toHaveLength(1);
    expect(r.sent[0]).toMatchObject({
      'content-encoding': 'gzip',
      'content-type': 'application/json',
      'x-client': 'zarvo-android',
      'x-client-version': appVersion,
      authorization: `Bearer ${(await auth()).token}`,
    });
  });

  it('keeps the rider signed in across a reload and uses the stored tokens', async () => {
    const before = await auth();
    // Clears the request log; the tokens issued earlier keep working, as the sync below shows.
    await control('reset', {});
    await ready(() => page.reload());
    const after = await auth();
    expect(after).toMatchObject({ token: before.token, refreshToken: before.refreshToken, email: riderEmail });
    const r = await page.evaluate(() => window.account!.syncTracks());
    expect(r.status.phase).toBe('success');
    expect(r.user.map((t) => t.id)).toEqual(['user-track-1']);
    // Neither a login nor a refresh appears, so the stored access token was accepted as it was
    // after the reload.
    expect(await seen()).toEqual(['GET /tracks/sync', 'GET /tracks/my-tracks-with-gps']);
  });

  it('refreshes an expired access token once, retries the upload with the new one and stores the new pair', async () => {
    const old = await auth();
    // JWT times are in seconds, not milliseconds. The token below gets an expiry 60 s in the past.
    const nowS = Math.floor(Date.now() / 1000);
    // Signed with the stand-in's secret: only its "exp" is wrong.
    const expired = signJwt({ sub: riderEmail, email: riderEmail, iat: nowS - 1000, exp: nowS - 60, jti: randomUUID() }, Buffer.from(inject('standInJwtSecretHex'), 'hex'));
    // Replaces the access token alone; the valid refresh token stays, and the renewal depends on
    // it. The reload then makes the page start from what is stored, not from a token held in
    // memory.
    await page.evaluate((t) => window.account!.storeAccessToken(t), expired);
    await ready(() => page.reload());
    expect((await auth()).token).toBe(expired);
    // Placed after the reload, so the list checked below holds the upload's own requests and
    // nothing from the start of the page.
    await control('reset', {});

    const r = await recordAndUpload('ride-2', 60);
    expect(r.result).toMatchObject({ success: true, message: null });
    expect(r.pending).toEqual([]);
    expect(r.stored?.document['rawPointCount']).toBe(60);
    // The exact list proves one refusal, one refresh and one retry; a second refresh or a further
    // attempt would fail here.
    expect(await seen()).toEqual(['POST /telemetry/sessions', 'POST /auth/refresh-token', 'POST /telemetry/sessions']);

    const now = await auth();
    // The first attempt carried the expired token and the retry the renewed one, read from the
    // page afterwards.
    expect(r.sent.map((h) => h['authorization'])).toEqual([`Bearer ${expired}`, `Bearer ${now.token}`]);
    expect(r.sent[1]).toMatchObject({ 'content-encoding': 'gzip', 'x-client': 'zarvo-android' });
    expect(now.token).not.toBe(expired);
    expect(now.refreshToken).not.toBe(old.refreshToken);
    // A refresh that succeeds must not be counted as an expired sign-in.
    expect(now.authExpired).toBe(0);
    // nowS was taken before the refresh, so an expiry above it sets the new token apart from the
    // expired one, whose exp was nowS - 60.
    expect(jwtPayload(now.token!)['exp']).toBeGreaterThan(nowS);
    expect(now.storage['zarvo.quintora_auth_token']).toContain(now.token);
    expect(now.storage['zarvo.quintora_refresh_token']).toContain(now.refreshToken);
    // Rotation: the stand-in no longer takes the refresh token the page gave up.
    const reuse = await fetch(`${api}/auth/refresh-token`, { method: 'POST', body: JSON.stringify({ refreshToken: old.refreshToken }) });
    expect(reuse.status).toBe(401);
  });

  it('signs out: the stored tokens go, the refresh token is revoked and uploads ask for a sign-in', async () => {
    // Taken before signing out, because the page gives up the refresh token and the check for its
    // revocation needs it.
    const before = await auth();
    await page.evaluate(() => window.account!.signOut());
    const after = await auth();
    expect(after).toMatchObject({ token: null, refreshToken: null, email: null });
    // The filter picks the keys of both tokens and of the email. The owner of the cached data
    // matches neither word and is expected to stay, as the next check shows.
    expect(Object.keys(after.storage).filter((k) => /token|user_email/.test(k))).toEqual([]);
    expect(after.storage['zarvo.zarvo_cached_data_owner']).toContain(riderEmail);
    const reuse = await fetch(`${api}/auth/refresh-token`, { method: 'POST', body: JSON.stringify({ refreshToken: before.refreshToken }) });
    expect(reuse.status).toBe(401);

    // Recording has to work while signed out. The refused upload leaves the ride pending, and the
    // earlier rides are absent from the list because they were uploaded.
    await page.evaluate(() => window.account!.recordSession('ride-3', 20));
    const r = await page.evaluate(() => window.account!.upload('ride-3'));
    expect(r.result).toEqual({ success: false, id: null, message: 'Not authenticated. Please login first.' });
    expect(r.pending).toEqual(['ride-3']);
  });
});
