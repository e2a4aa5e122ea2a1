/*
 * Checks functions that work on plain values and need no test environment: reading a token's
 * expiry, telling an account switch, removing secrets from log text and judging a developer server
 * address. Tokens are put together by two small helpers, and the expiry cases pass the current
 * time in, so the results do not depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { checkServerAddress } from '../../src/config/server_address';
import { _jwtExpSeconds, isAccountSwitch, isJwtExpired, scrubSecrets } from '../../src/services/upload_service';

const nowMs = Date.UTC(2026, 5, 1, 10, 0, 0) + 456; // the fraction of a second is cut off
const nowS = Math.floor(nowMs / 1000);

function b64url(text: string): string {
  return Buffer.from(text).toString('base64url');
}

/**
 * The signature is a fixed text, which suffices because the expiry check reads the payload and
 * does not verify the signature.
 */
function jwt(payload: unknown): string {
  return `${b64url('{"alg":"HS256","typ":"JWT"}')}.${b64url(JSON.stringify(payload))}.sig`;
}

describe('local JWT expiry', () => {
  // With both times in whole seconds, a token is expired once 30 s or less remain: 30.9 is cut to
  // 30 and expires, 31.2 is cut to 31 and does not. A token whose exp cannot be read counts as not
  // expired, but a missing token counts as expired.
  it.each([
    ['exp 1000 s ahead', jwt({ exp: nowS + 1000 }), false],
    ['exp 31 s ahead', jwt({ exp: nowS + 31 }), false],
    ['exp 30 s ahead (the slack)', jwt({ exp: nowS + 30 }), true],
    ['exp 29 s ahead', jwt({ exp: nowS + 29 }), true],
    ['exp passed', jwt({ exp: nowS - 5 }), true],
    ['fractional exp 30.9 s ahead counts by whole seconds', jwt({ exp: nowS + 30.9 }), true],
    ['fractional exp 31.2 s ahead', jwt({ exp: nowS + 31.2 }), false],
    ['two parts', 'abc.def', false],
    ['four parts', `${jwt({ exp: nowS - 100 })}.x`, false],
    ['payload not base64url JSON', 'a.%%%.c', false],
    ['payload JSON but a list', `a.${b64url('[1,2]')}.c`, false],
    ['payload with a text exp', jwt({ exp: String(nowS - 100) }), false],
    ['payload without exp', jwt({ sub: 'x' }), false],
    ['payload not UTF-8', `a.${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')}.c`, false],
    ['no token', null, true],
  ] as const)('%s: expired %s', (_label, token, expired) => {
    expect(isJwtExpired(token, nowMs)).toBe(expired);
  });

  it('reads exp from base64url without padding', () => {
    // "exp" chosen so that the payload needs padding and holds "-" or "_" once encoded.
    const token = jwt({ exp: 1781000000, n: '>>>???' });
    // Guards the sample itself: without one of these two characters the test would no longer tell
    // base64url from plain base64.
    expect(token.split('.')[1]).toMatch(/[-_]/);
    expect(_jwtExpSeconds(token)).toBe(1781000000);
    expect(_jwtExpSeconds(jwt({ exp: 12.9 }))).toBe(12);
    // JSON.parse turns 1e400 into Infinity, which must give null and not a token that lasts
    // forever.
    expect(_jwtExpSeconds(`a.${b64url('{"exp":1e400}')}.c`)).toBeNull();
  });
});

describe('account switch', () => {
  // A null or blank owner means there is no earlier account to switch from. Otherwise blanks at
  // the ends and letter case are ignored before comparing.
  it.each([
    [null, 'a@b.test', false],
    ['   ', 'a@b.test', false],
    ['a@b.test', '  A@B.test ', false],
    ['A@B.TEST ', 'a@b.test', false],
    ['a@b.test', 'c@d.test', true],
  ] as const)('owner %j, e-mail %j: %s', (owner, email, result) => {
    expect(isAccountSwitch(owner, email)).toBe(result);
  });
});

describe('log scrubbing', () => {
  const token = jwt({ exp: 1 });
  // The first row depends on the secrets handed in; the others pass none and rest on patterns in
  // the text. The last row makes sure an ordinary address survives.
  it.each([
    ['a known secret', 'failed for pass-w0rd', ['pass-w0rd'], 'failed for [redacted]'],
    ['a bearer value', 'header Bearer abc.def.ghi sent', [], 'header Bearer [redacted] sent'],
    ['an Authorization header', '{"Authorization":"Bearer x"}', [], '{"Authorization":"[redacted]"}'],
    ['a JWT', `token ${token} rejected`, [], 'token [redacted] rejected'],
    ['a password field', '{"email":"a@b","password":"hunter22"}', [], '{"email":"a@b","password":[redacted]}'],
    ['nothing secret', 'Network error at https://api.example/api', [], 'Network error at https://api.example/api'],
  ] as const)('removes %s', (_label, text, secrets, out) => {
    expect(scrubSecrets(text, secrets)).toBe(out);
  });
});

describe('developer base address', () => {
  it.each([
    ['https://dev.example.net/api', true],
    ['http://localhost:8787/api', true],
    ['http://127.0.0.1:8787/api', true],
    ['http://[::1]:8787/api', true],
    ['http://10.0.0.5:8787/api', false],
    ['http://dev.example.net/api', false],
    ['ftp://dev.example.net/api', false],
    ['https://user:pw@dev.example.net/api', false],
    ['dev.example.net/api', false],
  ] as const)('%s allowed: %s', (address, ok) => {
    expect(checkServerAddress(address).ok).toBe(ok);
  });
});
