// Answers of the web service that can't be read as the upload and the
// start/finish push expect them: a "message" that is no text, a body nested
// thousands of levels deep, an accepted upload whose id can't be read. Each
// ends in a result (never a rejection) and the ride's flag agrees with it.
import { describe, expect, it, vi } from 'vitest';
import { HttpError, type HttpRequest } from '../../src/platform/http';
import { accountEnv, point, session, signedIn, storeSession, t0 } from './support';

/** JSON text of a list nested `depth` levels around 0. */
const nested = (depth: number) => '['.repeat(depth) + '0' + ']'.repeat(depth);
/**
 * Valid JSON of 10,001 characters. Turning such a value into text takes nested calls for each
 * level, which can exhaust the call stack.
 */
const deep = nested(5000);

/** An answer body the JSON decoder can't give, as a client of another make might. */
const unprintable = { toString(): string { throw new Error('no text'); } };

/**
 * Gives a signed-in rider with one stored ride still pending, and a request list and log that
 * signedIn has emptied.
 */
async function signedInWithRide() {
  const env = await accountEnv();
  await signedIn(env);
  const s = session();
  await storeSession(env.db, s, [point(s.id, 0), point(s.id, 1)]);
  return { env, s };
}

/** Makes the next post fail with an HTTP error whose answer carries `data`. */
function failNextPost(env: Awaited<ReturnType<typeof accountEnv>>, status: number, data: unknown, method: 'post' | 'put' = 'post') {
  // No request is sent, so this one just fills the error.
  const request: HttpRequest = { method: method === 'post' ? 'POST' : 'PUT', path: '/x' };
  // One call is replaced and later ones reach the real client. Going round the network lets data
  // hold an object with a throwing toString, which JSON can't carry.
  vi.spyOn(env.upload.apiClient, method).mockRejectedValueOnce(
    new HttpError('badResponse', `status ${status}`, request, { status, statusText: '', headers: {}, data, request }),
  );
}

describe('an upload answer that cannot be read', () => {
  // Bodies are given as JSON text, nesting written out in full. With no readable message the
  // result falls back on the status: "Upload failed" for a 200, "Server error" for 422 and 500.
  it.each([
    ['a "message" that is an object', 422, '{"success":false,"message":{"code":"E_DUP","text":"Duplicate"}}', 'Server error: 422'],
    ['a "message" nested 5,000 levels deep', 500, `{"success":false,"message":${deep}}`, 'Server error: 500'],
    ['a body nested 5,000 levels deep', 500, deep, 'Server error: 500'],
    ['a 200 answer with a deep "message"', 200, `{"success":false,"message":${deep}}`, 'Upload failed (200)'],
    ['a 200 answer that is a deep list', 200, deep, 'Upload failed (200)'],
  ])('%s reads as the plain failure text and keeps the ride pending', async (_label, status, body, message) => {
    const { env, s } = await signedInWithRide();
    env.standIn.inject({ path: '/telemetry/sessions', status, body });
    expect(await env.upload.uploadSession(s)).toEqual({ success: false, id: null, message });
    expect(await env.upload.getPendingUploadCount()).toBe(1);
  });

  it('a "message" whose text throws reads as the plain failure text', async () => {
    const { env, s } = await signedInWithRide();
    // The message is present but can't become text, so 502 gives the same fallback as no message.
    failNextPost(env, 502, { success: false, message: unprintable });
    expect(await env.upload.uploadSession(s)).toEqual({ success: false, id: null, message: 'Server error: 502' });
  });

  // None of these three is taken as an id. The upload still counts, so success stays true while id
  // is null.
  it.each([
    ['an object', '{"code":7}'],
    ['a list nested 5,000 levels deep', deep],
    ['true', 'true'],
  ])('an accepted upload whose id is %s is an upload without an id, marked uploaded', async (_label, id) => {
    // The server has the ride: posting it again would store it twice.
    const { env, s } = await signedInWithRide();
    // The id goes in unquoted, so true arrives as a boolean and {"code":7} as an object.
    env.standIn.inject({ path: '/telemetry/sessions', status: 201, body: `{"success":true,"data":{"id":${id}}}` });
    expect(await env.upload.uploadSession(s)).toEqual({ success: true, id: null, message: null });
    // Zero pending is the point: an unreadable id mustn't cause a second post.
    expect(await env.upload.getPendingUploadCount()).toBe(0);
  });

  it('an accepted upload whose id text throws is an upload without an id, marked uploaded', async () => {
    const { env, s } = await signedInWithRide();
    vi.spyOn(env.upload.apiClient, 'post').mockResolvedValueOnce({
      status: 201, statusText: '', headers: {}, data: { success: true, data: { id: unprintable } }, request: { method: 'POST', path: '/telemetry/sessions' },
    });
    expect(await env.upload.uploadSession(s)).toEqual({ success: true, id: null, message: null });
    expect(await env.upload.getPendingUploadCount()).toBe(0);
  });

  it('upload-all goes past a ride whose answer cannot be read', async () => {
    const env = await accountEnv();
    await signedIn(env);
    const rides = [session(), session({ startedAt: t0 + 3600_000 })];
    for (const s of rides) await storeSession(env.db, s, [point(s.id, 0)]);
    // One post gets this answer; the other ride gets the normal one.
    env.standIn.inject({ path: '/telemetry/sessions', status: 500, body: `{"message":${deep}}` });
    const results = await env.upload.uploadAllPending();
    // A null message marks an uploaded ride. Sorting takes the order of the rides out of the
    // comparison, and a capital S sorts before a small u.
    expect([...results.values()].map((r) => r.message ?? 'uploaded').sort()).toEqual(['Server error: 500', 'uploaded']);
    expect(await env.upload.getPendingUploadCount()).toBe(1);
  });
});

describe('a start/finish push answer that cannot be read', () => {
  it.each([
    ['an object "message"', 422, '{"message":{"code":"E_LINE"}}'],
    ['a "message" nested 5,000 levels deep', 400, `{"message":${deep}}`],
    ['a body nested 5,000 levels deep', 400, deep],
  ])('%s is a refusal without a message', async (_label, status, body) => {
    const env = await accountEnv();
    await signedIn(env);
    // Unlike the upload rules this one names the method, because the push is a PUT.
    env.standIn.inject({ method: 'PUT', path: '/tracks/rustavi/start-finish-override', status, body });
    // A refusal keeps the status, so the caller can still tell 422 from 400 when message is null.
    expect(await env.upload.pushStartFinishOverrideOutcome('rustavi', 1, 2, 3, 4)).toEqual({ kind: 'refused', status, message: null });
  });

  it('a "message" whose text throws is a refusal without a message', async () => {
    const env = await accountEnv();
    await signedIn(env);
    failNextPost(env, 409, { message: unprintable }, 'put');
    expect(await env.upload.pushStartFinishOverrideOutcome('rustavi', 1, 2, 3, 4)).toEqual({ kind: 'refused', status: 409, message: null });
    // The line begins with the track, the error kind and the status, details that don't depend on
    // the unreadable message.
    expect(env.logger.lines.some((l) => l.startsWith('[UploadService] pushStartFinishOverride failed for rustavi: badResponse / 409'))).toBe(true);
  });
});
