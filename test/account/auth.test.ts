import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../src/platform/preferences';
import { ridingConfigProvider, RidingConfig } from '../../src/services/riding_config_service';
import {
  authTokenKey,
  cachedDataOwnerKey,
  devServerOverrideKey,
  refreshTokenKey,
  userEmailKey,
} from '../../src/services/upload_service';
import { trackSyncServiceProvider } from '../../src/services/track_sync_service';
import { accountEnv, devEmail, devPassword, otherEmail, otherPassword, point, restartedService, riderEmail, riderPassword, session, signedIn, storeSession } from './support';

describe('sign-in', () => {
  it('stores the token pair, the e-mail as typed and the owner trimmed and lower-cased', async () => {
    const env = await accountEnv();
    const r = await env.upload.login(' Rider@Zarvo.test ', riderPassword);
    expect(r).toEqual({ success: true, message: null, email: ' Rider@Zarvo.test ' });
    expect(env.prefs.getString(userEmailKey)).toBe(' Rider@Zarvo.test ');
    expect(env.prefs.getString(cachedDataOwnerKey)).toBe('rider@zarvo.test');
    expect(env.prefs.getString(authTokenKey)).toBe(env.upload.token);
    expect(env.prefs.getString(refreshTokenKey)).toBe(env.upload.refreshToken);
    expect(env.upload.isAccessTokenExpired).toBe(false);

    const sent = env.standIn.requests[0]!;
    expect(sent.path).toBe('/auth/login');
    expect(sent.headers['x-client']).toBe('zarvo-android');
    expect(sent.headers['x-client-version']).toBe('0.1.0');
    expect(sent.headers['authorization']).toBeUndefined();
    expect(JSON.parse(sent.body.toString())).toEqual({ email: ' Rider@Zarvo.test ', password: riderPassword });
  });

  it.each([
    ['a wrong password (401 with a message)', undefined, 'wrong', 'Invalid email or password'],
    ['a 401 without a body', { status: 401 }, riderPassword, 'Login failed: 401'],
    ['a 500 whose body is not JSON', { status: 500, body: '<html>oops</html>' }, riderPassword, 'Login failed: 500'],
    ['200 with "success" false and no message', { status: 200, body: { success: false } }, riderPassword, 'Login failed'],
    ['201 with a message', { status: 201, body: { message: 'Try later' } }, riderPassword, 'Try later'],
    ['MFA on', { status: 200, body: { success: true, mfaRequired: true, token: 'a', refreshToken: 'b' } }, riderPassword, 'MFA is enabled. Please disable MFA in webapp settings to use Zarvo.'],
    ['no refresh token', { status: 200, body: { success: true, token: 'a.b.c' } }, riderPassword, 'No tokens received'],
    ['a dropped connection', { drop: true }, riderPassword, 'Network error'],
  ] as const)('fails on %s and stores nothing', async (_label, rule, password, message) => {
    const env = await accountEnv();
    if (rule) env.standIn.inject({ path: '/auth/login', ...rule });
    const r = await env.upload.login(riderEmail, password);
    expect(r).toEqual({ success: false, message, email: null });
    expect(env.upload.token).toBeNull();
    expect(env.prefs.getString(authTokenKey)).toBeNull();
    expect(env.prefs.getString(userEmailKey)).toBeNull();
  });

  it('logs a failed request without the password or any token', async () => {
    const env = await accountEnv();
    env.standIn.inject({ path: '/auth/login', drop: true });
    await env.upload.login(riderEmail, riderPassword);
    const line = env.logger.lines.find((l) => l.startsWith('[UploadService] Login DioException: type=connectionError, message='));
    expect(line).toBeDefined();
    expect(env.logger.lines.join('\n')).not.toContain(riderPassword);
  });
});

describe('account switch', () => {
  async function withRiderData() {
    const env = await accountEnv();
    await signedIn(env);
    const s = session();
    await storeSession(env.db, s, [point(s.id, 0), point(s.id, 1)]);
    await env.container.notifier(ridingConfigProvider).saveConfig(new RidingConfig({ motorcycleId: 'moto-1', motorcycleName: 'Track bike', setupId: 'setup-1', setupName: 'Rustavi dry', frontTireId: null, frontTireLabel: null, rearTireId: null, rearTireLabel: null }));
    await env.upload.logout();
    return env;
  }

  it('keeps the data when the same rider signs in again in other letter case', async () => {
    const env = await withRiderData();
    await signedIn(env, '  RIDER@zarvo.TEST', riderPassword);
    expect(await env.db.getAllSessions()).toHaveLength(1);
    expect(env.prefs.getString(cachedDataOwnerKey)).toBe(riderEmail);
    expect(env.prefs.getString(userEmailKey)).toBe('  RIDER@zarvo.TEST');
  });

  it('wipes the previous rider\'s data and resets the riding configuration before the new tokens exist', async () => {
    const env = await withRiderData();
    expect(env.container.read(ridingConfigProvider)?.motorcycleId).toBe('moto-1');
    const order: string[] = [];
    const wipe = env.db.wipeAllUserData.bind(env.db);
    vi.spyOn(env.db, 'wipeAllUserData').mockImplementation(async () => {
      order.push(`wipe, owner=${env.prefs.getString(cachedDataOwnerKey)}, token=${env.prefs.getString(authTokenKey) !== null}`);
      await wipe();
    });
    const r = await env.upload.login(otherEmail, otherPassword);
    expect(r.success).toBe(true);
    expect(order).toEqual([`wipe, owner=${riderEmail}, token=false`]);
    expect(await env.db.getAllSessions()).toEqual([]);
    expect(env.prefs.getString(cachedDataOwnerKey)).toBe(otherEmail);
    // The notifier was rebuilt and reloads the (now empty) stored row.
    await env.clock.advance(0);
    expect(env.container.read(ridingConfigProvider)).toBeNull();
  });

  it('fails the sign-in and stores no token when the wipe fails', async () => {
    const env = await withRiderData();
    vi.spyOn(env.db, 'wipeAllUserData').mockRejectedValue(new Error('disk I/O error'));
    const r = await env.upload.login(otherEmail, otherPassword);
    expect(r).toEqual({ success: false, message: 'Exception: disk I/O error', email: null });
    expect(env.upload.token).toBeNull();
    expect(env.prefs.getString(authTokenKey)).toBeNull();
    expect(env.prefs.getString(cachedDataOwnerKey)).toBe(riderEmail);
    expect(await env.db.getAllSessions()).toHaveLength(1);
  });
});

describe('401 refresh and retry', () => {
  /** Signed in, then the access token expires (fake clock past its lifetime). */
  async function expired() {
    const env = await accountEnv({ standIn: { accessTokenTtlS: 600 } });
    await signedIn(env);
    await env.clock.advance(601_000);
    return env;
  }

  it('refreshes once, retries with the new bearer token and hands its answer to the caller', async () => {
    const env = await expired();
    const oldRefresh = env.upload.refreshToken!;
    const r = await env.container.read(trackSyncServiceProvider).syncUserTracks({ force: true });
    expect(r).toMatchObject({ success: true, userCount: 1 });
    expect(env.seen()).toEqual(['GET /tracks/my-tracks-with-gps', 'POST /auth/refresh-token', 'GET /tracks/my-tracks-with-gps']);
    const [first, refresh, retry] = env.standIn.requests;
    expect(refresh!.headers['authorization']).toBeUndefined();
    expect(JSON.parse(refresh!.body.toString())).toEqual({ refreshToken: oldRefresh });
    expect(retry!.headers['authorization']).toBe(`Bearer ${env.upload.token}`);
    expect(retry!.headers['authorization']).not.toBe(first!.headers['authorization']);
    expect(env.prefs.getString(refreshTokenKey)).toBe(env.upload.refreshToken);
    expect(env.standIn.refreshTokens.has(oldRefresh)).toBe(false);
  });

  it.each([
    ['a 401', { status: 401, body: { success: false, message: 'Invalid refresh token' } }],
    ['"success" false', { status: 200, body: { success: false } }],
    ['no "refreshToken"', { status: 200, body: { success: true, token: 'x.y.z' } }],
  ] as const)('a refresh refused with %s calls onAuthExpired and passes the first error on', async (_label, rule) => {
    const env = await expired();
    const expiredCalls = vi.fn();
    env.upload.onAuthExpired.listen(expiredCalls);
    env.standIn.inject({ path: '/auth/refresh-token', ...rule });
    const r = await env.container.read(trackSyncServiceProvider).syncUserTracks({ force: true });
    expect(r).toEqual({ success: false, count: 0, message: 'Authentication expired. Please login again.' });
    expect(expiredCalls).toHaveBeenCalledTimes(1);
    expect(env.seen()).toEqual(['GET /tracks/my-tracks-with-gps', 'POST /auth/refresh-token']);
  });

  it('keeps the rider signed in when the refresh gets no answer', async () => {
    const env = await expired();
    const expiredCalls = vi.fn();
    env.upload.onAuthExpired.listen(expiredCalls);
    env.standIn.inject({ path: '/auth/refresh-token', drop: true });
    await env.container.read(trackSyncServiceProvider).syncUserTracks({ force: true });
    expect(expiredCalls).not.toHaveBeenCalled();
    expect(env.upload.token).not.toBeNull();
  });

  it('passes a 401 on at once while a refresh is under way', async () => {
    const env = await expired();
    const expiredCalls = vi.fn();
    env.upload.onAuthExpired.listen(expiredCalls);
    env.upload.isRefreshing = true;
    const r = await env.container.read(trackSyncServiceProvider).syncUserTracks({ force: true });
    expect(r.message).toBe('Authentication expired. Please login again.');
    expect(env.seen()).toEqual(['GET /tracks/my-tracks-with-gps']);
    expect(expiredCalls).not.toHaveBeenCalled();
  });

  it('retries only once: a second 401 passes the first error on', async () => {
    const env = await expired();
    const expiredCalls = vi.fn();
    env.upload.onAuthExpired.listen(expiredCalls);
    env.standIn.inject({ path: '/tracks/my-tracks-with-gps', status: 401, times: 2 });
    const r = await env.container.read(trackSyncServiceProvider).syncUserTracks({ force: true });
    expect(r.message).toBe('Authentication expired. Please login again.');
    expect(env.seen()).toEqual(['GET /tracks/my-tracks-with-gps', 'POST /auth/refresh-token', 'GET /tracks/my-tracks-with-gps']);
    expect(expiredCalls).not.toHaveBeenCalled();
  });

  it('never refreshes a 401 below "/auth/"', async () => {
    const env = await accountEnv();
    await signedIn(env);
    const expiredCalls = vi.fn();
    env.upload.onAuthExpired.listen(expiredCalls);
    const r = await env.upload.login(riderEmail, 'wrong');
    expect(r.message).toBe('Invalid email or password');
    expect(env.seen()).toEqual(['POST /auth/login']);
    expect(expiredCalls).not.toHaveBeenCalled();
  });
});

describe('start-up session check', () => {
  async function restartedExpired() {
    const env = await accountEnv({ standIn: { accessTokenTtlS: 600 } });
    await signedIn(env);
    await env.clock.advance(3600_000);
    const upload = restartedService(env);
    await upload.loadAuthToken();
    return { env, upload };
  }

  it('refreshes an expired token', async () => {
    const { env, upload } = await restartedExpired();
    expect(upload.isAccessTokenExpired).toBe(true);
    expect(await upload.ensureValidSession()).toBe(true);
    expect(upload.isAccessTokenExpired).toBe(false);
    expect(env.seen()).toEqual(['POST /auth/refresh-token']);
  });

  it.each([
    ['no network', { drop: true }, true],
    ['a server fault', { status: 503 }, true],
    ['a refusal', { status: 401, body: { success: false } }, false],
    ['"success" false', { status: 200, body: { success: false } }, false],
  ] as const)('with %s the stored sign-in is usable: %s', async (_label, rule, usable) => {
    const { env, upload } = await restartedExpired();
    const stored = env.prefs.getString(authTokenKey);
    env.standIn.inject({ path: '/auth/refresh-token', ...rule });
    expect(await upload.ensureValidSession()).toBe(usable);
    expect(upload.token).toBe(stored);
    expect(env.prefs.getString(authTokenKey)).toBe(stored);
  });

  it('is false without any token and sends nothing', async () => {
    const env = await accountEnv();
    expect(await env.upload.ensureValidSession()).toBe(false);
    expect(env.seen()).toEqual([]);
  });

  it('gives data recorded before the owner key existed its owner', async () => {
    const env = await accountEnv();
    const prefs = new MemoryPreferences({ [authTokenKey]: 'a.b.c', [refreshTokenKey]: 'r', [userEmailKey]: '  Old@Rider.test ' });
    await restartedService(env, prefs).loadAuthToken();
    expect(prefs.getString(cachedDataOwnerKey)).toBe('old@rider.test');
  });
});

describe('sign-out', () => {
  it('revokes the refresh token, forgets the tokens and the e-mail, and keeps the owner', async () => {
    const env = await accountEnv();
    await signedIn(env);
    const refresh = env.upload.refreshToken!;
    await env.upload.logout();
    expect(env.seen()).toEqual(['POST /auth/logout']);
    expect(JSON.parse(env.standIn.requests[0]!.body.toString())).toEqual({ refreshToken: refresh });
    expect(env.standIn.refreshTokens.has(refresh)).toBe(false);
    expect(env.upload.token).toBeNull();
    for (const k of [authTokenKey, refreshTokenKey, userEmailKey]) expect(env.prefs.containsKey(k)).toBe(false);
    expect(env.prefs.getString(cachedDataOwnerKey)).toBe(riderEmail);
  });

  it('signs out locally when the server cannot be reached, and sends nothing without a refresh token', async () => {
    const env = await accountEnv();
    await signedIn(env);
    env.standIn.inject({ path: '/auth/logout', drop: true });
    await env.upload.logout();
    expect(env.upload.token).toBeNull();
    env.standIn.requests.length = 0;
    await env.upload.logout();
    expect(env.seen()).toEqual([]);
  });
});

describe('developer base-address override', () => {
  it.each([
    ['https anywhere', 'https://dev.example.net/api', true],
    ['plain http to this machine', 'http://127.0.0.1:9000/api', true],
    ['plain http on the network', 'http://192.168.1.20:3000/api', false],
    ['an address with credentials', 'https://me:secret@dev.example.net/api', false],
    ['no address', 'dev-server', false],
  ] as const)('for the developer: %s is applied: %s', async (_label, address, applied) => {
    const env = await accountEnv();
    await signedIn(env, devEmail, devPassword);
    expect(await env.upload.setServerOverride(`  ${address} `)).toBe(applied);
    expect(env.upload.hasServerOverride).toBe(applied);
    expect(env.upload.activeBaseUrl).toBe(applied ? address : env.settings.defaultApiBaseUrl);
    expect(env.prefs.getString(devServerOverrideKey)).toBe(applied ? address : null);
    if (applied) expect(env.logger.lines).toContain(`[UPLOAD] dev server override set: ${address}`);
    expect(env.logger.lines.join('\n')).not.toContain('secret');
  });

  it('is refused for any other account', async () => {
    const env = await accountEnv();
    await signedIn(env);
    expect(await env.upload.setServerOverride('https://dev.example.net/api')).toBe(false);
    expect(env.upload.hasServerOverride).toBe(false);
  });

  it('"   " clears it and restores the default address', async () => {
    const env = await accountEnv();
    await signedIn(env, devEmail, devPassword);
    await env.upload.setServerOverride('https://dev.example.net/api');
    await env.upload.setServerOverride('   ');
    expect(env.upload.activeBaseUrl).toBe(env.settings.defaultApiBaseUrl);
    expect(env.prefs.containsKey(devServerOverrideKey)).toBe(false);
    expect(env.logger.lines).toContain('[UPLOAD] dev server override cleared — back to prod');
  });

  it('ends with the sign-out, so the next rider signs in at the default address', async () => {
    const env = await accountEnv();
    await signedIn(env, devEmail, devPassword);
    await env.upload.setServerOverride('http://127.0.0.1:1/api');
    env.standIn.inject({ path: '/auth/logout', status: 200 });
    await env.upload.logout();
    expect(env.upload.activeBaseUrl).toBe(env.settings.defaultApiBaseUrl);
    const r = await env.upload.login(riderEmail, riderPassword);
    expect(r.success).toBe(true);
    expect(env.seen().at(-1)).toBe('POST /auth/login');
  });

  it('is applied at start only while the developer account is signed in', async () => {
    for (const [email, applied] of [[devEmail, true], [riderEmail, false]] as const) {
      const prefs = new MemoryPreferences({ [devServerOverrideKey]: 'https://dev.example.net/api', [userEmailKey]: email, [authTokenKey]: 'a.b.c' });
      const env = await accountEnv();
      const upload = restartedService(env, prefs);
      await env.clock.advance(0);
      expect(upload.hasServerOverride).toBe(applied);
      expect(prefs.containsKey(devServerOverrideKey)).toBe(applied);
    }
  });
});
