// Which web API base addresses the developer override may point at.
//
// The override carries the rider's password and tokens, so it must be HTTPS;
// plain HTTP is allowed only to this machine (a stand-in or a local build of
// the service). Credentials inside the address would end up in log lines and
// are refused.

export type ServerAddressCheck = { ok: true; url: string } | { ok: false; reason: string };

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return loopbackHosts.has(h) || /^127(\.\d{1,3}){3}$/.test(h) || h.endsWith('.localhost');
}

/** Checks a trimmed, non-empty override text; gives it back unchanged when it may be used. */
export function checkServerAddress(text: string): ServerAddressCheck {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, reason: 'not an absolute address' };
  }
  if (url.username !== '' || url.password !== '') return { ok: false, reason: 'credentials in the address' };
  if (url.protocol === 'https:') return { ok: true, url: text };
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return { ok: true, url: text };
  if (url.protocol === 'http:') return { ok: false, reason: 'plain http is allowed only to this machine' };
  return { ok: false, reason: `unsupported scheme ${url.protocol}` };
}
