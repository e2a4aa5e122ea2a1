// The start-up check on a link that connects but never answers: a stored
// sign-in whose access token has expired must not hold the progress screen
// for the client's receive time-out.
import { describe, expect, it, vi } from 'vitest';
import { overrideWithValue } from '../../src/core/registry';
import { HttpClient, fetchTransport, type HttpTransport } from '../../src/platform/http';
import { httpClientFactoryProvider } from '../../src/platform/providers';
import { authGateProvider, sessionCheckWaitMs, type AuthGateState } from '../../src/screens/auth_gate_state';
import { authTokenKey } from '../../src/services/upload_service';
import { accountEnv, signedIn, type AccountEnv } from '../account/support';

/** A transport that holds every refresh request until released; `release` lets it through to the stand-in. */
function deadRefreshTransport() {
  const real = fetchTransport();
  const held: (() => void)[] = [];
  let hold = false;
  const transport: HttpTransport = async (req) => {
    if (hold && req.url.includes('/auth/refresh-token')) await new Promise<void>((resolve) => held.push(resolve));
    return real(req);
  };
  return {
    transport,
    holdRefresh: () => (hold = true),
    heldCount: () => held.length,
    // `splice(0)` empties the list as it hands the waiting requests over, so the count drops to 0
    // and none is released twice. Holding stays on for later refreshes.
    release: () => held.splice(0).forEach((r) => r()),
  };
}

/**
 * The order matters: sign in while the link works, let the 600-second token run out, and only then
 * begin to hold refreshes.
 */
async function expiredSignIn(): Promise<{ env: AccountEnv; link: ReturnType<typeof deadRefreshTransport> }> {
  const link = deadRefreshTransport();
  const env = await accountEnv({
    standIn: { accessTokenTtlS: 600 },
    overrides: [overrideWithValue(httpClientFactoryProvider, (o: ConstructorParameters<typeof HttpClient>[0]) => new HttpClient(o, link.transport))],
  });
  await signedIn(env);
  await env.clock.advance(601_000);
  link.holdRefresh();
  return { env, link };
}

/**
 * Returns a reader of the current state and doesn't wait for the exit, because these tests look at
 * the gate while it is still loading.
 */
function startGate(env: AccountEnv): () => AuthGateState {
  const gate = env.container.notifier(authGateProvider);
  gate.start();
  gate.start(); // StrictMode's second effect
  return () => env.container.read(authGateProvider);
}

describe('start-up check with an expired token on a dead link', () => {
  it('opens home signed in after the short wait, not after the receive time-out', async () => {
    const { env, link } = await expiredSignIn();
    const state = startGate(env);
    await vi.waitFor(() => expect(link.heldCount()).toBe(1));
    // Pins the limit to the millisecond: one short of it the gate is still loading, and the next
    // one opens it.
    await env.clock.advance(sessionCheckWaitMs - 1);
    expect(state().isLoading).toBe(true);
    await env.clock.advance(1);
    expect(state()).toMatchObject({ isLoading: false, isAuthenticated: true });
    // An unanswered refresh is not a refusal, so the stored sign-in is kept.
    expect(env.prefs.getString(authTokenKey)).not.toBeNull();
    // The syncs wait for the refresh rather than fail with the expired token.
    expect(env.seen()).not.toContain('GET /tracks/sync');
  });

  it.each([
    ['refused: back to login, sign-in cleared', 401, false],
    ['answered: stays signed in and the syncs run', null, true],
  ] as const)('a late refresh %s', async (_name, status, signedInAfter) => {
    const { env, link } = await expiredSignIn();
    if (status !== null) env.standIn.inject({ path: '/auth/refresh-token', status });
    const state = startGate(env);
    await vi.waitFor(() => expect(link.heldCount()).toBe(1));
    await env.clock.advance(sessionCheckWaitMs);
    // Both cases first open home signed in; the late answer then decides whether that stands.
    expect(state().isAuthenticated).toBe(true);
    link.release();
    if (signedInAfter) {
      await vi.waitFor(() => expect(env.seen()).toContain('GET /tracks/sync'));
      expect(state().isAuthenticated).toBe(true);
    } else {
      await vi.waitFor(() => expect(state().isAuthenticated).toBe(false));
      // The state switches to login first and the stored token is cleared after it, hence a second
      // wait.
      await vi.waitFor(() => expect(env.prefs.getString(authTokenKey)).toBeNull());
      expect(env.seen()).not.toContain('GET /tracks/sync');
    }
  });
});
