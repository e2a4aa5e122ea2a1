// Tokens that cannot travel in a header are refused where they come in
// (sign-in, refresh, the stored pair); a session check waits for a refresh
// already running instead of answering for it.
import { describe, expect, it, vi } from 'vitest';
import { authTokenKey, isHeaderSafeToken, refreshTokenKey } from '../../src/services/upload_service';
import { trackSyncServiceProvider } from '../../src/services/track_sync_service';
import { accountEnv, restartedService, riderEmail, riderPassword, signedIn } from './support';

describe('header-safe tokens', () => {
  // The check takes any value, since a token comes out of parsed JSON and may not be text: the
  // number 42 gives false instead of an error. An empty string is refused as well.
  it.each([
    ['a JWT', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln', true],
    ['empty', '', false],
    ['a line break', 'abc\ndef', false],
    ['a NUL', 'abc\u0000', false],
    ['a blank', 'abc def', false],
    ['non-ASCII', 'tökén', false],
    ['not text', 42, false],
  ] as const)('%s', (_label, value, ok) => {
    expect(isHeaderSafeToken(value)).toBe(ok);
  });

  it.each([
    ['a line break', 'abc\r\nX-Evil: 1'],
    ['a non-ASCII letter', 'tökén'],
  ])('a sign-in answered with a token holding %s fails clearly and stores nothing', async (_label, token) => {
    const env = await accountEnv();
    // Status and "success" both say the sign-in worked, so the token's characters are the one
    // reason left to refuse it. A CR LF inside it would end the header line early.
    env.standIn.inject({ path: '/auth/login', status: 200, body: { success: true, token, refreshToken: 'r-1' } });
    const r = await env.upload.login(riderEmail, riderPassword);
    expect(r).toMatchObject({ success: false, message: 'The server sent a sign-in token that cannot be used' });
    expect(env.prefs.getString(authTokenKey)).toBeNull();
    expect(env.upload.token).toBeNull();
  });

  it('treats a refresh answered with empty tokens as a refusal: auth expired, old pair kept until sign-out', async () => {
    const env = await accountEnv({ standIn: { accessTokenTtlS: 600 } });
    await signedIn(env);
    // 601 s against a lifetime of 600 s puts the access token one second past its end.
    await env.clock.advance(601_000);
    const expired = vi.fn();
    // Subscribed before the sync, because the event is raised while the sync runs.
    env.upload.onAuthExpired.listen(expired);
    env.standIn.inject({ path: '/auth/refresh-token', status: 200, body: { success: true, token: '', refreshToken: '' } });
    await env.container.read(trackSyncServiceProvider).syncUserTracks({ force: true });
    expect(expired).toHaveBeenCalledTimes(1);
    // The empty token from the answer must not overwrite the one held; the pair stays in place
    // until sign-out.
    expect(env.upload.token).not.toBe('');
  });

  it('ignores a stored token that could not be sent', async () => {
    const env = await accountEnv();
    // Written straight to the preferences, since a sign-in would refuse such a token and store
    // nothing.
    await env.prefs.setString(authTokenKey, 'bad\ntoken');
    await env.prefs.setString(refreshTokenKey, 'fine-refresh');
    const fresh = restartedService(env);
    await fresh.loadAuthToken();
    // The two stored values are judged separately: the unusable access token is dropped, while the
    // good refresh token is still loaded.
    expect(fresh.token).toBeNull();
    expect(fresh.refreshToken).toBe('fine-refresh');
  });
});

it.each([
  ['succeeds', undefined, true],
  ['is refused', 401, false],
] as const)('a session check during a running refresh that %s waits for it and takes its outcome', async (_label, refreshStatus, valid) => {
  const env = await accountEnv({ standIn: { accessTokenTtlS: 600 } });
  await signedIn(env);
  await env.clock.advance(601_000);
  env.standIn.inject({ path: '/tracks/my-tracks-with-gps', status: 401 });
  // The 150 ms delay keeps the refresh open long enough for the polling below to catch it. With an
  // undefined status the rule changes just the timing and the refresh succeeds normally.
  env.standIn.inject({ path: '/auth/refresh-token', delayMs: 150, status: refreshStatus });
  // Deliberately not awaited: the session check has to arrive while this sync's refresh is still
  // running.
  const sync = env.container.read(trackSyncServiceProvider).syncUserTracks({ force: true });
  await vi.waitFor(() => expect(env.upload.isRefreshing).toBe(true));
  await expect(env.upload.ensureValidSession()).resolves.toBe(valid);
  // The sync's own outcome does not matter here; catching it keeps a rejection from failing the
  // test.
  await sync.catch(() => {});
  // A single refresh request shows that the session check joined the running one and did not start
  // its own.
  expect(env.seen().filter((s) => s === 'POST /auth/refresh-token')).toHaveLength(1);
});
