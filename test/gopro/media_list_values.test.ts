/*
 * Feeds parseMediaList lists in which one entry or folder has a field of the wrong kind or range,
 * and checks that only that part is dropped while the sound entry beside it is returned whole.
 */
import { describe, expect, it } from 'vitest';
import { parseMediaList } from '../../src/services/gopro/gopro_media_client';

// The largest size a list can announce, beside each odd entry.
const good = { n: 'GX010001.MP4', s: String(Number.MAX_SAFE_INTEGER), mod: 1700000000 };

/**
 * Wraps the value in one more array per turn. The loop builds all 8,000 levels without recursion,
 * so depth is a matter for the parser alone.
 */
function deepList(levels: number): unknown {
  let v: unknown = 'GX010009.MP4';
  for (let i = 0; i < levels; i++) v = [v];
  return v;
}

describe('a media list entry with odd fields', () => {
  it.each([
    ['a size of "-1"', { s: '-1' }],
    ['a size of -1', { s: -1 }],
    ['a 20-digit size', { s: '100000000000000000000' }],
    ['a size that is an object', { s: { toString: 1 } }],
    ['a negative modification time', { mod: '-5' }],
    ['a modification time that is an object', { mod: { valueOf: null, toString: null } }],
    ['a modification time that is a list', { mod: [1700000000] }],
    ['a name that is an object', { n: { toString: 'x' } }],
    ['a name that is true', { n: true }],
    ['a name nested 8,000 levels deep', { n: deepList(8000) }],
  ])('is skipped for %s, and the sound entry beside it stays', (_label, change) => {
    // The odd entry comes first, so a parser that threw or stopped there would lose the sound one
    // too. `change` is spread last so that a row altering `n` replaces GX010002.MP4.
    const files = parseMediaList({ media: [{ d: '100GOPRO', fs: [{ ...good, n: 'GX010002.MP4', ...change }, good] }] });
    expect(files.map((f) => [f.name, f.size, f.mod])).toEqual([['GX010001.MP4', Number.MAX_SAFE_INTEGER, 1700000000]]);
  });

  it('skips a folder whose name is an object, without throwing', () => {
    // Turning this object into a string throws a TypeError, because its own toString is not
    // callable.
    const files = parseMediaList({ media: [{ d: { toString: 0 }, fs: [good] }, { d: '101GOPRO', fs: [good] }] });
    expect(files.map((f) => f.dir)).toEqual(['101GOPRO']);
  });
});
