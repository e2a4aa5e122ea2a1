/*
 * Sends text pieces through `gzipTextPieces` and back through `gunzip`, with and without the
 * native `CompressionStream`.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { gunzip, gzipTextPieces, utf8Decode } from '../../src/platform/gzip';

afterEach(() => {
  vi.unstubAllGlobals();
});

it.each([
  ['the native gzip stream', false],
  ['the script gzip where the platform has none', true],
])('compresses text pieces through %s', async (_name, withoutNative) => {
  if (withoutNative) vi.stubGlobal('CompressionStream', undefined);
  // The Polish letters take two bytes each in UTF-8, so `inputBytes` must count bytes and not
  // characters.
  const pieces = ['{"name":"Łódź ', 'ring"', ',"laps":[', '1,2,3', ']}'];
  const { inputBytes, gzipped } = await gzipTextPieces(pieces);
  const text = utf8Decode(gunzip(gzipped));
  expect(text).toBe(pieces.join(''));
  expect(inputBytes).toBe(new TextEncoder().encode(text).length);
});
