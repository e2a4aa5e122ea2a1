// HS256 JSON Web Tokens for the stand-in web service.
import { createHmac, timingSafeEqual } from 'node:crypto';

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export function signJwt(payload: Record<string, unknown>, secret: Buffer): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(payload));
  // The signature covers the two encoded texts, not the JSON, so checking it needs no agreement on
  // key order or spacing.
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/** The payload of a token signed with `secret` whose "exp" (seconds) is after `nowS`, else null. */
export function verifyJwt(token: string, secret: Buffer, nowS: number): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const expected = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2]!, 'base64url');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const head = JSON.parse(Buffer.from(parts[0]!, 'base64url').toString('utf8')) as { alg?: unknown };
    if (head.alg !== 'HS256') return null;
    const payload = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
    // A token is over in the very second of its "exp": with exp 1000 it passes at 999 and fails at
    // 1000. A payload without a numeric "exp" is refused too.
    if (typeof payload['exp'] !== 'number' || payload['exp'] <= nowS) return null;
    return payload;
  } catch {
    return null;
  }
}
