// gzip, UTF-8 and base64 codecs (fflate: synchronous, same in Node and browser).
import { gunzipSync, gzipSync, strFromU8, strToU8 } from 'fflate';
import { concatBytes } from '../core/bytes';

export function gzip(data: Uint8Array, level: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 = 6): Uint8Array {
  return gzipSync(data, { level });
}

export function gunzip(data: Uint8Array): Uint8Array {
  return gunzipSync(data);
}

export function utf8Encode(text: string): Uint8Array {
  return strToU8(text);
}

export function utf8Decode(bytes: Uint8Array): string {
  return strFromU8(bytes);
}

export function base64Encode(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function base64Decode(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

type CompressionStreamCtor = new (format: 'gzip') => { readable: ReadableStream<Uint8Array>; writable: WritableStream<Uint8Array> };

/**
 * UTF-8 of the text pieces, gzip-compressed at level 6 (window 15 bits,
 * memory level 8, default strategy): through the platform's native "gzip"
 * stream, piece by piece, or in script where there is none. Gives the
 * uncompressed byte count too.
 */
export async function gzipTextPieces(pieces: Iterable<string>): Promise<{ inputBytes: number; gzipped: Uint8Array }> {
  const Native = (globalThis as { CompressionStream?: CompressionStreamCtor }).CompressionStream;
  if (!Native) {
    const bytes = utf8Encode([...pieces].join(''));
    return { inputBytes: bytes.length, gzipped: gzip(bytes, 6) };
  }
  const encoder = new TextEncoder();
  const stream = new Native('gzip');
  const writer = stream.writable.getWriter();
  const out: Uint8Array[] = [];
  const reading = (async () => {
    const reader = stream.readable.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      out.push(value);
    }
  })();
  let inputBytes = 0;
  try {
    for (const piece of pieces) {
      const bytes = encoder.encode(piece);
      inputBytes += bytes.length;
      await writer.ready;
      void writer.write(bytes).catch(() => undefined);
    }
    await writer.close();
    await reading;
  } catch (e) {
    await writer.abort(e).catch(() => undefined);
    throw e;
  }
  return { inputBytes, gzipped: concatBytes(out) };
}
