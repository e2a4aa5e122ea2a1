// gzip, UTF-8 and base64 codecs (fflate: synchronous, same in Node and browser).
import { gunzipSync, gzipSync, strFromU8, strToU8 } from 'fflate';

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
