import { afterEach, describe, expect, it } from 'vitest';
import { gzipSync } from 'node:zlib';
import { accountsFromEnv, loadSeed, startStandIn, type StandIn } from '../../tools/standin/server';
import { riderEmail, riderPassword } from './support';

/**
 * The post helper reads this through a non-null assertion, so a test must assign it first.
 */
let standIn: StandIn | undefined;
afterEach(async () => {
  await standIn?.close();
  standIn = undefined;
});

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  // gzipSync returns a Buffer, which is a Uint8Array, so compressed bytes go out as they are and
  // other values as JSON text.
  const raw = body instanceof Uint8Array ? new Blob([new Uint8Array(body)]) : JSON.stringify(body);
  const res = await fetch(`${standIn!.url}${path}`, { method: 'POST', body: raw, headers: { 'content-type': 'application/json', ...headers } });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('stand-in web service', () => {
  it('signs the seed account in from its stored hash and refuses other passwords', async () => {
    standIn = await startStandIn();
    expect(standIn.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api$/);
    expect((await post('/auth/login', { email: riderEmail, password: 'nope' })).status).toBe(401);
    const ok = await post('/auth/login', { email: riderEmail, password: riderPassword });
    expect(ok.status).toBe(200);
    expect(typeof ok.body['token']).toBe('string');
    expect(loadSeed().accounts[0]).not.toHaveProperty('password');
  });

  it('reads extra accounts from the environment', () => {
    // The first colon ends the address; later ones belong to the password.
    expect(accountsFromEnv('a@b.test:pw:with:colons;c@d.test:x')).toEqual([
      { email: 'a@b.test', password: 'pw:with:colons' },
      { email: 'c@d.test', password: 'x' },
    ]);
  });

  it('checks that an upload is gzip and holds the document keys', async () => {
    standIn = await startStandIn({ accounts: [{ email: 'u@x.test', password: 'p' }] });
    const auth = { authorization: `Bearer ${standIn.issueAccessToken('u@x.test')}`, 'content-encoding': 'gzip' };
    // The header claims gzip but the body is plain JSON, which gives 400; real gzip with keys
    // missing gives 422.
    expect((await post('/telemetry/sessions', { deviceId: 'phone_app' }, auth)).status).toBe(400);
    const partial = await post('/telemetry/sessions', gzipSync(JSON.stringify({ deviceId: 'phone_app', laps: [] })), auth);
    expect(partial.status).toBe(422);
    expect(partial.body['message']).toMatch(/^Missing keys: date, startTime, /);
    // This body lacks the keys too, yet 401 wins: the sign-in is checked before the content.
    const unsigned = await post('/telemetry/sessions', gzipSync('{}'), { 'content-encoding': 'gzip' });
    expect(unsigned.status).toBe(401);
  });

  it('allows cross-origin calls from loopback pages only, and hides the control routes unless enabled', async () => {
    standIn = await startStandIn();
    const preflight = async (origin: string) =>
      (await fetch(`${standIn!.url}/auth/login`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } })).headers.get('access-control-allow-origin');
    expect(await preflight('http://127.0.0.1:5173')).toBe('http://127.0.0.1:5173');
    expect(await preflight('https://evil.example')).toBeNull();
    // Control routes sit beside /api, not under it, so the suffix comes off the base address.
    const control = await fetch(`${standIn.url.replace('/api', '')}/__control/next`, { method: 'POST', body: '{"path":"/tracks/sync","status":500}' });
    expect(control.status).toBe(404);
  });

  it('lets a test inject an answer through the control route', async () => {
    standIn = await startStandIn({ control: true });
    const base = standIn.url.replace('/api', '');
    await fetch(`${base}/__control/next`, { method: 'POST', body: JSON.stringify({ path: '/tracks/sync', status: 503, body: { message: 'down' } }) });
    const first = await fetch(`${standIn.url}/tracks/sync`);
    expect([first.status, await first.json()]).toEqual([503, { message: 'down' }]);
    // The injected rule was used up by the first request, so the normal answer is back.
    expect((await fetch(`${standIn.url}/tracks/sync`)).status).toBe(200);
  });
});
