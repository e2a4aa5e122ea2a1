// The app's one set of sessions in flight, through the upload service and
// the stand-in: whoever asks again for a ride being uploaded (its card at
// another opening of the list, upload-all) gets that upload's outcome and
// nothing is posted twice.
import { describe, expect, it, vi } from 'vitest';
import { uploadsInFlightProvider } from '../../src/services/uploads_in_flight';
import { accountEnv, point, session, signedIn, storeSession, t0, type AccountEnv } from './support';

/** Holds every post until `release`; the stand-in then stores it. */
function gatePosts(env: AccountEnv) {
  const client = env.upload.apiClient;
  const post = client.post.bind(client);
  const waiting: (() => void)[] = [];
  vi.spyOn(client, 'post').mockImplementation(async (...args: Parameters<typeof post>) => {
    await new Promise<void>((r) => waiting.push(r));
    return post(...args);
  });
  return {
    waiting: () => waiting.length,
    release: () => waiting.splice(0).forEach((r) => r()),
  };
}

/** Waits for the real SQLite reads, the compression and the stand-in's answers. */
async function until(cond: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(cond()).toBe(true), { timeout: 10_000, interval: 2 });
}

async function ridesEnv(n: number) {
  const env = await accountEnv();
  await signedIn(env);
  const rides = Array.from({ length: n }, (_, i) => session({ startedAt: t0 + i * 3600_000 }));
  for (const s of rides) await storeSession(env.db, s, [point(s.id, 0), point(s.id, 1)]);
  const inFlight = env.container.notifier(uploadsInFlightProvider);
  return { env, rides, inFlight, posts: () => env.standIn.requests.filter((r) => r.method === 'POST' && r.path === '/telemetry/sessions').length };
}

/** Lets every post through, as it comes, until `work` has ended. */
async function drain(gate: ReturnType<typeof gatePosts>, work: Promise<unknown>): Promise<void> {
  let done = false;
  void work.finally(() => (done = true));
  await until(() => {
    gate.release();
    return done;
  });
}

describe('sessions in flight', () => {
  it('a second upload of a ride in flight posts nothing and gives the first one\'s outcome', async () => {
    const { env, rides, inFlight, posts } = await ridesEnv(1);
    const gate = gatePosts(env);
    const first = env.upload.uploadSession(rides[0]!);
    await until(() => gate.waiting() === 1);
    const held = inFlight.has(rides[0]!.id);
    const second = env.upload.uploadSession(rides[0]!);
    await drain(gate, Promise.all([first, second]));
    expect(posts()).toBe(1);
    expect(await first).toEqual({ success: true, id: 'srv-1', message: null });
    expect(await second).toEqual(await first);
    expect(held).toBe(true);
    expect(inFlight.state.size).toBe(0);
  });

  it('upload-all holds all its rides from the start and joins the one already in flight', async () => {
    const { env, rides, inFlight, posts } = await ridesEnv(3);
    const [a, b, c] = rides as [typeof rides[0], typeof rides[0], typeof rides[0]];
    const gate = gatePosts(env);
    const single = env.upload.uploadSession(b);
    await until(() => gate.waiting() === 1);
    const all = env.upload.uploadAllPending();
    // Every pending ride counts as in flight at once, the ones waiting their turn too.
    await vi.waitFor(() => expect(inFlight.state.size).toBe(3), { timeout: 2_000, interval: 2 }).catch(() => undefined);
    const heldAtOnce = new Map(inFlight.state);
    await drain(gate, Promise.all([all, single]));
    expect(posts()).toBe(3);
    const results = await all;
    expect(new Set(results.keys())).toEqual(new Set([a.id, b.id, c.id]));
    expect([...results.values()].every((r) => r.success)).toBe(true);
    expect(results.get(b.id)).toEqual(await single);
    expect(await env.upload.getPendingUploadCount()).toBe(0);
    expect(new Set(heldAtOnce.keys())).toEqual(new Set([a.id, b.id, c.id]));
    expect(heldAtOnce.get(c.id)).toBeNull();
    expect(inFlight.state.size).toBe(0);
  });
});
