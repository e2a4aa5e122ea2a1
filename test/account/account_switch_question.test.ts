// Another rider signs in on a phone that holds rides never uploaded: the
// sign-in asks once the server accepted, and a no keeps every row, stores no
// token and signs the fresh tokens out at the server. Real SQLite file, the
// stand-in web service.
import { describe, expect, it, vi } from 'vitest';
import { authTokenKey, cachedDataOwnerKey, refreshTokenKey, userEmailKey, type AccountSwitchQuestion } from '../../src/services/upload_service';
import { lap, accountEnv, otherEmail, otherPassword, point, riderEmail, riderPassword, session, signedIn, storeSession, t0 } from './support';

/** The rider's phone: one ride uploaded, `unuploaded` never uploaded, with laps and points. */
async function ridersPhone(unuploaded: number, options: { stayOnline?: boolean } = {}) {
  const env = await accountEnv();
  await signedIn(env);
  const sent = session({ id: 'sent' });
  await storeSession(env.db, sent, [point(sent.id, 0)]);
  await env.db.markSessionUploaded(sent.id);
  for (let i = 0; i < unuploaded; i++) {
    const s = session({ id: `ride-${i}`, startedAt: t0 + (i + 1) * 3_600_000 });
    await storeSession(env.db, s, [point(s.id, 0), point(s.id, 1)], [lap(s.id, 1)]);
  }
  await env.db.saveBestLapIfFaster(83_456, 'ride-0', [], 'rustavi');
  if (!options.stayOnline) await env.upload.logout();
  env.standIn.requests.length = 0;
  return env;
}

function asker(answer: boolean | Error) {
  return vi.fn((_q: AccountSwitchQuestion) => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)));
}

describe('the account-switch question', () => {
  it.each([
    ['signed out before', false],
    ['the previous rider still signed in', true],
  ])('a no keeps every row and the previous sign-in as it was (%s), and signs the fresh tokens out', async (_label, stayOnline) => {
    const env = await ridersPhone(2, { stayOnline });
    const before = { token: env.upload.token, refresh: env.upload.refreshToken, stored: env.prefs.getString(authTokenKey), email: env.prefs.getString(userEmailKey) };
    const ask = asker(false);
    const r = await env.upload.login(otherEmail, otherPassword, ask);

    expect(ask.mock.calls).toEqual([[{ email: otherEmail, unuploadedCount: 2 }]]);
    expect(r).toEqual({ success: false, message: null, email: null });
    expect((await env.db.getAllSessions()).map((s) => s.id).sort()).toEqual(['ride-0', 'ride-1', 'sent']);
    expect(await env.db.getLapsForSession('ride-1')).toHaveLength(1);
    expect(await env.db.getTelemetryCountForSession('ride-1')).toBe(2);
    expect(await env.db.getBestLapCount()).toBe(1);
    expect({ token: env.upload.token, refresh: env.upload.refreshToken, stored: env.prefs.getString(authTokenKey), email: env.prefs.getString(userEmailKey) }).toEqual(before);
    expect(env.prefs.getString(cachedDataOwnerKey)).toBe(riderEmail);
    // The fresh refresh token no longer works at the server.
    await vi.waitFor(() => expect(env.seen()).toEqual(['POST /auth/login', 'POST /auth/logout']));
    expect([...env.standIn.refreshTokens.values()].some((t) => t.email === otherEmail)).toBe(false);
  });

  it('asks before anything is wiped or stored, and a yes goes on with the wipe and the new owner', async () => {
    const env = await ridersPhone(1);
    const seenWhenAsked: unknown[] = [];
    const ask = vi.fn(async (q: AccountSwitchQuestion) => {
      seenWhenAsked.push(q, (await env.db.getAllSessions()).length, env.prefs.getString(authTokenKey), env.prefs.getString(refreshTokenKey), env.upload.token);
      return true;
    });
    const r = await env.upload.login(otherEmail, otherPassword, ask);
    expect(seenWhenAsked).toEqual([{ email: otherEmail, unuploadedCount: 1 }, 2, null, null, null]);
    expect(r).toEqual({ success: true, message: null, email: otherEmail });
    expect(await env.db.getAllSessions()).toEqual([]);
    expect(env.prefs.getString(cachedDataOwnerKey)).toBe(otherEmail);
    expect(env.prefs.getString(authTokenKey)).toBe(env.upload.token);
    expect(env.upload.token).not.toBeNull();
    expect(env.seen()).toEqual(['POST /auth/login']);
  });

  it('a question that fails counts as a no', async () => {
    const env = await ridersPhone(1);
    const r = await env.upload.login(otherEmail, otherPassword, asker(new Error('dialog gone')));
    expect(r.success).toBe(false);
    expect(await env.db.getAllSessions()).toHaveLength(2);
    expect(env.upload.token).toBeNull();
  });
});

describe('countUnuploadedSessions', () => {
  it('counts every session that does not read as uploaded', async () => {
    const env = await accountEnv();
    for (const id of ['a', 'b', 'c']) await env.db.createSession(session({ id }));
    await env.db.markSessionUploaded('b');
    expect(await env.db.countUnuploadedSessions()).toBe(2);
    await env.db.markSessionUploaded('a');
    await env.db.markSessionUploaded('c');
    expect(await env.db.countUnuploadedSessions()).toBe(0);
  });
});
