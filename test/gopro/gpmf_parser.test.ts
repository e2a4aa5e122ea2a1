/*
 * Checks the path from raw GPMF bytes to lean angles, one stage at a time. parseGpmf turns bytes
 * into a tree of items, asNumberMatrix reads the payload of one item as rows, extractStreams walks
 * the tree and applies the scales, and GoProLean.fromGravityAuto picks the axes and computes the
 * angles. Most inputs are built byte by byte so that a single length, type or scale can be off,
 * and a recorded sample checks that the stages agree on real data.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { GoProLean } from '../../src/services/gopro/gopro_lean';
import { GPMF_MAX_DEPTH, GpmfFormatError, GpmfKlv, extractStreams, gpmfItems, parseGpmf } from '../../src/services/gopro/gpmf_parser';
import { sharedData } from '../support/shared_data';
import { ascii, concat, f32s, i16s, klv, nest, scaledStream, u32 } from './mp4_fixture';

/**
 * Builds an item without the parser, so the payload may disagree with structure size times repeat,
 * and a type can be tested without any framing.
 */
const item = (type: string, structSize: number, repeat: number, bytes: number[]) =>
  new GpmfKlv('TEST', type.charCodeAt(0), structSize, repeat, [], new Uint8Array(bytes));

describe('parseGpmf', () => {
  it('reads nested items and pads payloads to 4 bytes', () => {
    // The 6 characters of DVNM are padded to 8 bytes. Without skipping the padding, TICK would be
    // read from 2 bytes too early.
    const bytes = nest('DEVC', klv('DVNM', 'c', 1, 6, ascii('Camera')), klv('TICK', 'L', 4, 1, u32(42)));
    const [devc] = parseGpmf(bytes);
    expect(devc!.key).toBe('DEVC');
    expect(devc!.children.map((c) => c.key)).toEqual(['DVNM', 'TICK']);
    expect(devc!.children[1]!.asNumberMatrix()).toEqual([[42]]);
  });

  it('starts the next item 16 bytes after a 3 x 5 payload', () => {
    const bytes = concat(klv('ODD_', 'B', 3, 5, new Uint8Array(15).fill(1)), klv('NEXT', 'L', 4, 1, u32(7)));
    const items = parseGpmf(bytes);
    expect(items.map((i) => i.key)).toEqual(['ODD_', 'NEXT']);
    expect(items[1]!.asNumberMatrix()).toEqual([[7]]);
  });

  it('ends before a truncated last item and keeps the earlier ones', () => {
    // KEEP takes 12 bytes, the header of CUT_ takes 8, and only 10 of its 32 payload bytes remain.
    const bytes = concat(klv('KEEP', 'L', 4, 1, u32(1)), klv('CUT_', 'L', 4, 8, new Uint8Array(32))).subarray(0, 12 + 8 + 10);
    expect(parseGpmf(bytes).map((i) => i.key)).toEqual(['KEEP']);
  });

  it('keeps a nest from reading past its own length', () => {
    // The inner item claims 16 bytes; its nest only holds 8 of them, the rest belong to the next item.
    const inner = concat(ascii('INNR'), new Uint8Array(['L'.charCodeAt(0), 4, 0, 4]), u32(1, 2));
    const bytes = concat(klv('DEVC', 0, 1, inner.length, inner), klv('NEXT', 'L', 4, 1, u32(9)));
    const items = parseGpmf(bytes);
    expect(items.map((i) => i.key)).toEqual(['DEVC', 'NEXT']);
    // The inner item is dropped because its claim exceeds its nest. The outer walk goes on from
    // the length of the nest itself and so still finds NEXT.
    expect(items[0]!.children).toEqual([]);
  });

  it(`accepts ${GPMF_MAX_DEPTH} levels of nesting and refuses deeper ones`, () => {
    const deep = (levels: number) => {
      let b = klv('LEAF', 'L', 4, 1, u32(5));
      // The leaf counts as the first level, so the loop starts at 1 and adds one nest fewer than
      // the levels asked for.
      for (let i = 1; i < levels; i++) b = nest('NEST', b);
      return b;
    };
    expect(() => parseGpmf(deep(GPMF_MAX_DEPTH))).not.toThrow();
    expect(() => parseGpmf(deep(GPMF_MAX_DEPTH + 1))).toThrow(GpmfFormatError);
    // A forged payload thousands of levels deep fails cleanly instead of overflowing the stack.
    expect(() => parseGpmf(deep(3000))).toThrow(/deeper than 16 levels/);
  });
});

describe('asNumberMatrix', () => {
  it.each([
    { type: 'b', bytes: [0xff], want: -1 },
    { type: 'B', bytes: [0xff], want: 255 },
    { type: 'c', bytes: [0x41], want: 65 },
    { type: 's', bytes: [0xff, 0xfe], want: -2 },
    { type: 'S', bytes: [0xff, 0xfe], want: 65534 },
    { type: 'l', bytes: [0xff, 0xff, 0xff, 0xfe], want: -2 },
    { type: 'L', bytes: [0xff, 0xff, 0xff, 0xfe], want: 4294967294 },
    { type: 'F', bytes: [0x41, 0x42, 0x43, 0x44], want: 0x41424344 },
    { type: 'f', bytes: [0x3f, 0xc0, 0, 0], want: 1.5 },
    { type: 'd', bytes: [0x40, 0x04, 0, 0, 0, 0, 0, 0], want: 2.5 },
    { type: 'j', bytes: [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xfe], want: -2 },
    { type: 'J', bytes: [0, 0, 0, 1, 0, 0, 0, 2], want: 2 ** 32 + 2 },
  ])('reads "$type" $bytes as $want', ({ type, bytes, want }) => {
    // Values are read with the high byte first, and lower-case integer types are signed: ff fe is
    // -2 as "s" and 65534 as "S". Types "c" and "F" give their bytes as numbers, not as text.
    expect(item(type, bytes.length, 1, bytes).asNumberMatrix()).toEqual([[want]]);
  });

  it.each(['q', 'Q', 'U', 'G', '?'])('reads type "%s" as no rows', (type) => {
    expect(item(type, 4, 2, [1, 2, 3, 4, 5, 6, 7, 8]).asNumberMatrix()).toEqual([]);
  });

  it('reads no rows when a structure is smaller than one element', () => {
    // A 4-byte element does not fit a 2-byte structure, and a structure of size 0 has no room for
    // any element. Both give no rows, even though the first payload is not empty.
    expect(item('l', 2, 2, [0, 1, 0, 2]).asNumberMatrix()).toEqual([]);
    expect(item('s', 0, 4, []).asNumberMatrix()).toEqual([]);
  });

  it('starts every row at its structure, so a padded structure never shifts the next row', () => {
    // 5-byte structures of two 16-bit values and one stray byte each.
    const rows = item('s', 5, 3, [0, 1, 0, 2, 0xaa, 0, 3, 0, 4, 0xbb, 0, 5, 0, 6, 0xcc]).asNumberMatrix();
    // Each structure holds two whole values, since 5 / 2 rounds down to 2. The rows start at bytes
    // 0, 5 and 10, which skips the stray byte.
    expect(rows).toEqual([[1, 2], [3, 4], [5, 6]]);
  });

  it('drops a row that would run past the payload', () => {
    // The third row would need bytes 8 to 11 but the payload ends after 10, so the half row is
    // left out altogether.
    expect(item('s', 4, 3, [0, 1, 0, 2, 0, 3, 0, 4, 0, 5]).asNumberMatrix()).toEqual([[1, 2], [3, 4]]);
  });
});

describe('extractStreams', () => {
  const rowsOf = (bytes: Uint8Array, key = 'ACCL') => extractStreams(parseGpmf(bytes), [key])[0]!.rows;

  // A scale list shorter than the row goes on with its last entry: with (100, 10) the third value
  // is 7 / 10. A scale of 0 leaves its column undivided, which avoids infinities.
  it.each([
    { scale: [100, 10, 1], want: [2, 5, 7] },
    { scale: [100], want: [2, 0.5, 0.07] },
    { scale: [100, 10], want: [2, 5, 0.7] },
    { scale: [0], want: [200, 50, 7] },
    { scale: [10, 0, 1], want: [20, 50, 7] },
  ])('divides row (200, 50, 7) by scale $scale', ({ scale, want }) => {
    const rows = rowsOf(nest('DEVC', scaledStream('ACCL', scale, [[200, 50, 7]])));
    expect(rows[0]).toEqual(want.map((v) => expect.closeTo(v, 12)));
  });

  it('leaves values as read without a scale', () => {
    expect(rowsOf(nest('STRM', klv('ACCL', 's', 6, 1, i16s(1, 2, 3))))).toEqual([[1, 2, 3]]);
  });

  it('takes only the last of two wanted children of one nest, with the last scale', () => {
    const strm = nest('STRM', klv('SCAL', 's', 2, 1, i16s(2)), klv('GRAV', 's', 2, 1, i16s(10)), klv('SCAL', 's', 2, 1, i16s(5)), klv('GRAV', 's', 2, 1, i16s(20)));
    // The result is 20 / 5 = 4. The earlier GRAV and its scale of 2 leave no trace.
    expect(extractStreams(parseGpmf(strm), ['GRAV'])).toEqual([{ key: 'GRAV', rows: [[4]] }]);
  });

  it('walks depth first and keeps the order found across nests', () => {
    const bytes = concat(
      nest('DEVC', scaledStream('GYRO', [1], [[1, 1, 1]]), scaledStream('ACCL', [1], [[2, 2, 2]])),
      nest('DEVC', scaledStream('GYRO', [1], [[3, 3, 3]])),
    );
    // The order comes from the bytes and not from the list of keys. The two GYRO streams from
    // different nests stay separate entries.
    expect(extractStreams(parseGpmf(bytes), ['ACCL', 'GYRO']).map((s) => `${s.key}${s.rows[0]![0]}`)).toEqual(['GYRO1', 'ACCL2', 'GYRO3']);
  });

  it('reads rows only for the keys asked for, and finds the other streams as before', () => {
    const items = parseGpmf(new Uint8Array(readFileSync(sharedData('gpmf', 'hero6.raw'))));
    // The third argument limits which streams have their rows decoded. The others are still
    // listed, with empty rows, so a caller can see that they exist.
    const streams = extractStreams(items, ['ACCL', 'GYRO', 'GPS5'], new Set(['GYRO']));
    expect(streams.map((s) => [s.key, s.rows.length])).toEqual([['ACCL', 0], ['GYRO', 204], ['GPS5', 0]]);
    expect(streams[1]).toEqual(extractStreams(items, ['GYRO'])[0]);
  });

  it('hands the top-level items over one at a time, as parseGpmf finds them', () => {
    // The third DEVC claims 64 bytes but holds 8, so both ways of reading have to stop after two
    // items.
    const bytes = concat(nest('DEVC', scaledStream('GYRO', [1], [[1, 1, 1]])), nest('DEVC', scaledStream('ACCL', [1], [[2, 2, 2]])), klv('DEVC', 0, 1, 64, new Uint8Array(8)));
    const lazy = gpmfItems(bytes);
    expect(lazy.next().value).toEqual(parseGpmf(bytes)[0]);
    // The iterator goes on after the item already taken, so only the second one is left.
    expect([...lazy].map((i) => i.key)).toEqual(['DEVC']);
    expect(parseGpmf(bytes)).toHaveLength(2);
  });

  it('scales each column of the real GPS stream by its own entry', () => {
    const items = parseGpmf(new Uint8Array(readFileSync(sharedData('gpmf', 'hero6.raw'))));
    expect(items.map((i) => i.key)).toEqual(['DEVC']);
    const streams = extractStreams(items, ['ACCL', 'GYRO', 'GPS5']);
    expect(streams.map((s) => [s.key, s.rows.length])).toEqual([['ACCL', 204], ['GYRO', 204], ['GPS5', 17]]);
    // Plausible degrees appear only if each column is divided by its own scale. The third column
    // is skipped.
    const [lat, lon, , speed2d] = streams[2]!.rows[0]!;
    expect(lat).toBeCloseTo(33.1265542, 6);
    expect(lon).toBeCloseTo(-117.3271299, 6);
    expect(speed2d).toBeLessThan(100);
    // Accelerometer rows are m/s²: gravity is in there at rest.
    const [x, y, z] = streams[0]!.rows[0]!;
    // The length of the vector does not depend on how the camera was held, so it can be compared
    // with gravity of about 9.8 without knowing the axes.
    expect(Math.hypot(x!, y!, z!)).toBeGreaterThan(8);
    expect(Math.hypot(x!, y!, z!)).toBeLessThan(12);
  });
});

describe('GoProLean.fromGravityAuto', () => {
  it('gives no leans and the default axes without rows', () => {
    expect(GoProLean.fromGravityAuto([])).toEqual({ leanDeg: [], lateralAxis: 0, verticalAxis: 1, sign: 1 });
  });

  it('takes the strongest axis as vertical and the middle one as lateral', () => {
    const rows = [[0.1, 9.7, 0.3], [0, 9.81, 9.81]];
    // Means (0.05, 9.755, 5.055): vertical y, smallest x, lateral z.
    const r = GoProLean.fromGravityAuto(rows);
    expect([r.verticalAxis, r.lateralAxis, r.sign]).toEqual([1, 2, 1]);
    // The second row has equal parts on the lateral and the vertical axis, and atan2(9.81, 9.81)
    // is 45°.
    expect(r.leanDeg[1]).toBeCloseTo(45, 12);
  });

  it.each([
    { means: [0.1, 9.7, 0.3], vertical: 1, lateral: 2, sign: 1 },
    { means: [5, 5, 5], vertical: 0, lateral: 2, sign: 1 },
    { means: [-9.8, 0.2, 1], vertical: 0, lateral: 2, sign: -1 },
    { means: [1, -2, -9], vertical: 2, lateral: 1, sign: -1 },
  ])('means $means: vertical $vertical, lateral $lateral, sign $sign', ({ means, vertical, lateral, sign }) => {
    // A single row is its own mean. The axes are ranked by absolute value and the sign is that of
    // the vertical mean: (1, -2, -9) gives vertical 2, lateral 1 and sign -1. With three equal
    // means, axis 0 becomes vertical and axis 2 lateral.
    const r = GoProLean.fromGravityAuto([means]);
    expect([r.verticalAxis, r.lateralAxis, r.sign]).toEqual([vertical, lateral, sign]);
  });

  it('reads an upside-down camera as upright once the sign is applied', () => {
    const r = GoProLean.fromGravityAuto([[0.1, -9.8, 0.2], [0.1, -9.8, 0.2], [0, -7, -7]]);
    // The sign turns the vertical -9.8 into 9.8, giving about 1.2°. Without it the angle would
    // come out near 179°. The lateral value keeps its own sign, so the third row leans -45°.
    expect(r.leanDeg[0]).toBeCloseTo((Math.atan2(0.2, 9.8) * 180) / Math.PI, 12);
    expect(r.leanDeg[2]).toBeCloseTo(-45, 12);
  });

  it('chooses the axes from the first 30 rows only, and counts short rows in the mean', () => {
    const rest = Array.from({ length: 30 }, () => [0, 9.8, 0.5]);
    const later = Array.from({ length: 100 }, () => [9.8, 0, 0]);
    // Over all 130 rows the mean of x would be about 7.5 against 2.3 for y, so axis 0 would win if
    // the later rows counted.
    expect(GoProLean.fromGravityAuto([...rest, ...later]).verticalAxis).toBe(1);
    // Means (0, 3, 1/3): the one-element row still counts in the division and leans 0.
    const r = GoProLean.fromGravityAuto([[0, 9], [0, 0, 1], [0]]);
    expect(r.verticalAxis).toBe(1);
    // The row has no value on the vertical or lateral axis, and its lean has to be 0 and not NaN.
    expect(r.leanDeg[2]).toBe(0);
  });

  it('takes lean from real 32-bit float gravity rows', () => {
    const bytes = nest('STRM', klv('GRAV', 'f', 12, 2, f32s(0, 1, 0, 0.5, 0.866, 0)));
    const rows = extractStreams(parseGpmf(bytes), ['GRAV'])[0]!.rows;
    const r = GoProLean.fromGravityAuto(rows);
    expect(r.verticalAxis).toBe(1);
    // atan2(0.5, 0.866) is just over 30°, because 0.866 is a rounded cosine, so two decimals are
    // compared.
    expect(Math.abs(r.leanDeg[1]!)).toBeCloseTo(30, 2);
  });
});
