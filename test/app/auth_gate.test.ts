// The sign-in gate's start-up check on the real services (a SQLite file, the
// stand-in web service): the repair of rides a crash left open, the session
// check, the background syncs, failures that must still leave the progress
// screen, and the switches to login.
import { describe, expect, it, vi } from 'vitest';
import { authGateProvider, storageProblemText, type AuthGateState } from '../../src/screens/auth_gate_state';
import { authTokenKey } from '../../src/services/upload_service';
import { databaseServiceProvider } from '../../src/storage/database_service';
import { overrideWithValue } from '../../src/core/registry';
import { sqlFactoryProvider } from '../../src/platform/providers';
import { FaultySqlFactory } from '../storage/fixtures';
import { accountEnv, point, session, signedIn, storeSession, t0, type AccountEnv } from '../account/support';

/** Starts the gate and resolves with its state once it left the progress screen, with the log lines seen by then. */
async function runGate(env: AccountEnv): Promise<{ state: AuthGateState; linesAtExit: string[] }> {
  const gate = env.container.notifier(authGateProvider);
  let linesAtExit: string[] = [];
  // The listener is in place before `start`, so the first state that is no longer loading can't be
  // missed. Later states call `resolve` again, which has no effect.
  const done = new Promise<AuthGateState>((resolve) => {
    env.container.listen(authGateProvider, (s) => {
      if (!s.isLoading) {
        // A copy, because the logger goes on adding lines while the background work runs.
        linesAtExit = [...env.logger.lines];
        resolve(s);
      }
    });
  });
  gate.start();
  gate.start(); // StrictMode's second effect
  const state = await done;
  return { state, linesAtExit };
}

describe('start-up check', () => {
  it('signed out, nothing open: login, no repair line', async () => {
    const env = await accountEnv();
    const { state, linesAtExit } = await runGate(env);
    expect(state).toEqual({ isLoading: false, isAuthenticated: false, storageProblem: null });
    expect(linesAtExit.filter((l) => l.startsWith('[Startup] Recovered '))).toEqual([]);
  });

  it('repairs two open rides and logs it before leaving the progress screen; signed in, it starts both syncs', async () => {
    const env = await accountEnv();
    await signedIn(env);
    // Both rides lack an end time, which is what makes them open. The second starts an hour after
    // the first.
    await storeSession(env.db, session({ id: 'a', endedAt: null }), [point('a', 0), point('a', 1)]);
    await storeSession(env.db, session({ id: 'b', endedAt: null, startedAt: t0 + 3_600_000 }), [point('b', 0)]);
    const { state, linesAtExit } = await runGate(env);
    expect(state.isAuthenticated).toBe(true);
    // Looked for in the lines taken at the exit, which shows that the repair had ended before the
    // progress screen went away.
    expect(linesAtExit).toContain('[Startup] Recovered 2 orphaned session(s)');
    // The syncs run on after the gate has opened, so their request has to be waited for.
    await vi.waitFor(() => expect(env.seen()).toEqual(expect.arrayContaining(['GET /tracks/sync'])));
    expect((await env.db.getAllSessions()).every((s) => s.endedAt !== null)).toBe(true);
  });

  it('keeps an expired access token whose refresh works and runs the syncs', async () => {
    const env = await accountEnv({ standIn: { accessTokenTtlS: 600 } });
    await signedIn(env);
    // The token lives 600 seconds and the clock moves 601, so it is one second past its end when
    // the gate starts.
    await env.clock.advance(601_000);
    const { state } = await runGate(env);
    expect(state.isAuthenticated).toBe(true);
    // The refresh has to be the first request: anything sent ahead of it would carry the expired
    // token.
    expect(env.seen()[0]).toBe('POST /auth/refresh-token');
  });

  it('a refused refresh signs out and clears the stored e-mail', async () => {
    const env = await accountEnv({ standIn: { accessTokenTtlS: 600 } });
    await signedIn(env);
    await env.clock.advance(601_000);
    env.standIn.inject({ path: '/auth/refresh-token', status: 401 });
    const { state } = await runGate(env);
    expect(state.isAuthenticated).toBe(false);
    expect(env.prefs.getString(authTokenKey)).toBeNull();
    expect(env.prefs.getString('user_email')).toBeNull();
  });

  it('a token store that fails to load counts as signed out', async () => {
    const plain = await accountEnv();
    await signedIn(plain);
    const upload = plain.upload;
    // The sign-in itself is stored and valid here; only reading it fails. The gate must still
    // leave the progress screen, and it does so for login.
    vi.spyOn(upload, 'loadAuthToken').mockRejectedValue(new Error('storage locked'));
    const { state, linesAtExit } = await runGate(plain);
    expect(state.isAuthenticated).toBe(false);
    expect(linesAtExit).toContain('[Startup] Loading the stored sign-in failed: storage locked');
  });

  it('a database that can\'t be written is told in plain words, and the app still opens', async () => {
    const env = await accountEnv();
    await signedIn(env);
    vi.spyOn(env.container.read(databaseServiceProvider), 'recoverOrphanedSessions').mockRejectedValue(
      Object.assign(new Error('attempt to write a readonly database'), { code: 'SQLITE_READONLY' }),
    );
    const { state, linesAtExit } = await runGate(env);
    expect(state.isAuthenticated).toBe(true);
    expect(state.storageProblem).toMatch(/^Rides can’t be saved: this app may not write/);
    // The database's own wording is kept from the rider and goes to the log, where the next check
    // looks for it.
    expect(state.storageProblem).not.toContain('readonly database');
    expect(linesAtExit).toContain('[Startup] Repairing open sessions failed: attempt to write a readonly database');
  });
});

describe('first visit', () => {
  it('shows login without opening the database, then opens it and tells a refused storage', async () => {
    const factory = new FaultySqlFactory();
    const env = await accountEnv({ overrides: [overrideWithValue(sqlFactoryProvider, factory)] });
    // Makes the first open fail. The gate opens nothing before it shows login, so the failure
    // falls on the open that follows.
    factory.failOpens = 1;
    let opensAtExit: number | null = null;
    env.container.listen(authGateProvider, (s) => {
      // `??=` keeps the count from the first exit, even when that is 0. The later state that
      // brings the storage problem arrives after an open and would otherwise overwrite it.
      if (!s.isLoading) opensAtExit ??= factory.opens;
    });
    const { state, linesAtExit } = await runGate(env);
    // The problem is still null at this point, because storage has not been tried yet. It reaches
    // the state afterwards, while login is already showing.
    expect(state).toEqual({ isLoading: false, isAuthenticated: false, storageProblem: null });
    expect(linesAtExit.filter((l) => /storage|session/i.test(l))).toEqual([]);
    expect(opensAtExit).toBe(0);
    await vi.waitFor(() => expect(env.container.read(authGateProvider).storageProblem).toMatch(/^Rides can’t be saved: /));
    expect(env.logger.lines).toContain('[Startup] Opening the ride storage failed: disk I/O error');
  });
});

describe('storage problem texts', () => {
  it.each([
    ['attempt to write a readonly database', /may not write/],
    ['SQLITE_FULL: database or disk is full', /storage is full/],
    ['QuotaExceededError: The quota has been exceeded.', /storage is full/],
    ['NotAllowedError: access to OPFS denied', /may not write/],
    ['Something else entirely', /refused the app its storage/],
  ])('%s', (raw, expected) => {
    // These errors carry no code, so the text is chosen from the message alone. Wordings from
    // SQLite and from the browser lead to the same sentence, as with a full disk and an exceeded
    // quota, and an unknown message gets the general one.
    expect(storageProblemText(new Error(raw))).toMatch(expected);
  });
});

describe('after start-up', () => {
  it('a refused refresh after a 401 sends the rider to login at once', async () => {
    const env = await accountEnv({ standIn: { accessTokenTtlS: 600 } });
    await signedIn(env);
    const { state } = await runGate(env);
    expect(state.isAuthenticated).toBe(true);
    // The token expires only after the gate has opened, so it is the sync below, not the start-up
    // check, that runs into the refused refresh.
    await env.clock.advance(601_000);
    env.standIn.inject({ path: '/auth/refresh-token', status: 401 });
    const { trackSyncServiceProvider } = await import('../../src/services/track_sync_service');
    await env.container.read(trackSyncServiceProvider).syncUserTracks({ force: true });
    // Read without waiting: the gate must have switched by the time the sync returns. The stored
    // token is removed a little later, so that check waits.
    expect(env.container.read(authGateProvider).isAuthenticated).toBe(false);
    await vi.waitFor(() => expect(env.prefs.getString(authTokenKey)).toBeNull());
  });

  it('login success shows home and runs only the track sync', async () => {
    const env = await accountEnv();
    // Runs signed out, so the gate is showing login before the sign-in is stored.
    await runGate(env);
    await signedIn(env);
    env.standIn.requests.length = 0;
    env.container.notifier(authGateProvider).onLoginSuccess();
    expect(env.container.read(authGateProvider).isAuthenticated).toBe(true);
    await vi.waitFor(() => expect(env.seen()).toContain('GET /tracks/sync'));
    expect(env.seen().some((s) => s.includes('start-finish-override'))).toBe(false);
  });
});
