// The browser's HTTP transport. A request with a body goes through
// XMLHttpRequest, whose upload events say how many body bytes went out (the
// browser's fetch streams a body only over HTTP/2, so it can't tell); the
// client's idle send time-out counts from them. Requests without a body go
// through fetch. A large body should come as a Blob: the page then hands
// the browser a reference, where bytes in the page's memory would be copied
// on the UI thread (hundreds of ms for an hour's upload).
import { fetchTransport, type HttpTransport, type TransportRequest } from '../http';

// The browser sets these itself; setting one only logs a console error.
const browserOwnedHeaders = new Set(['content-length', 'host', 'connection', 'keep-alive', 'transfer-encoding', 'te', 'trailer', 'upgrade', 'expect']);

/** "Name: value" lines of a response head as a header list. */
export function parseResponseHeaders(text: string): Headers {
  const headers = new Headers();
  for (const line of text.split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i <= 0) continue;
    try {
      headers.append(line.slice(0, i).trim(), line.slice(i + 1).trim());
    } catch {
      // a header the Headers list refuses is left out
    }
  }
  return headers;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

export function xhrTransport(makeXhr: () => XMLHttpRequest = () => new XMLHttpRequest()): HttpTransport {
  return (req: TransportRequest) =>
    new Promise<Response>((resolve, reject) => {
      const xhr = makeXhr();
      const onAbort = () => xhr.abort();
      const done = () => req.signal.removeEventListener('abort', onAbort);
      xhr.open(req.method, req.url);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(req.headers)) {
        if (!browserOwnedHeaders.has(name.toLowerCase())) xhr.setRequestHeader(name, value);
      }
      const body = req.body;
      const total = body === undefined ? 0 : typeof body === 'string' ? utf8Length(body) : body instanceof Blob ? body.size : body.length;
      if (req.onSent && body !== undefined) {
        const onSent = req.onSent;
        xhr.upload.onprogress = (e) => onSent(Math.min(e.loaded, total), total);
        xhr.upload.onload = () => onSent(total, total);
      }
      xhr.onload = () => {
        done();
        const status = xhr.status;
        const nullBody = status === 101 || status === 204 || status === 205 || status === 304;
        try {
          resolve(
            new Response(nullBody ? null : (xhr.response as ArrayBuffer | null), {
              status,
              statusText: xhr.statusText,
              headers: parseResponseHeaders(xhr.getAllResponseHeaders()),
            }),
          );
        } catch (e) {
          reject(e);
        }
      };
      // The same error fetch gives for a connection that failed.
      xhr.onerror = () => {
        done();
        reject(new TypeError('Failed to fetch'));
      };
      xhr.onabort = () => {
        done();
        reject(new DOMException('The request was aborted', 'AbortError'));
      };
      if (req.signal.aborted) {
        reject(new DOMException('The request was aborted', 'AbortError'));
        return;
      }
      req.signal.addEventListener('abort', onAbort);
      xhr.send((body ?? null) as XMLHttpRequestBodyInit | null);
    });
}

/** Bodies through XMLHttpRequest, the rest through fetch. */
export function browserHttpTransport(): HttpTransport {
  const viaFetch = fetchTransport();
  const viaXhr = xhrTransport();
  return (req) => (req.body === undefined ? viaFetch(req) : viaXhr(req));
}
