// Rows packed by column come back as the same rows, value for value, and
// the page's number columns move to another thread without a copy.
import { describe, expect, it } from 'vitest';
import { packRows, rowColumnsTransfer, rowValue, unpackRows } from '../../src/platform/row_columns';
import type { SqlRow } from '../../src/platform/sql';

const blob = Uint8Array.of(1, 2, 3);

describe('rows packed by column', () => {
  it.each<[string, SqlRow[]]>([
    ['no rows', []],
    ['numbers with NULLs, minus zero and extremes', [
      { id: 1, v: -0, w: null, x: 1e-300 },
      { id: 2, v: 0, w: 2.5, x: Number.MAX_VALUE },
      { id: 3, v: NaN, w: null, x: -Infinity },
    ]],
    ['a repeated text, and a column that is NULL throughout', [
      { session_id: 'ride-1', note: null },
      { session_id: 'ride-1', note: null },
    ]],
    ['text that varies, mixed kinds, big integers and blobs', [
      { a: 'x', b: 1, c: 2n ** 60n, d: blob, e: 0 },
      { a: 'y', b: 'one', c: 2n ** 60n, d: blob, e: -0 },
    ]],
  ])('%s', (_label, rows) => {
    const page = packRows(rows);
    expect(page.count).toBe(rows.length);
    // The transfer detaches the page's buffers as posting to a worker would, so the rows are
    // rebuilt from what arrived.
    const back = unpackRows(structuredClone(page, { transfer: rowColumnsTransfer(page) }));
    expect(back).toEqual(rows);
    for (let i = 0; i < rows.length; i++) {
      // toEqual ignores key order, so the column order is compared on its own.
      expect(Object.keys(back[i]!)).toEqual(Object.keys(rows[i]!));
      // Object.is tells -0 from 0 and accepts NaN as equal to itself. A blob comes back as another
      // object, so here only its type counts; its bytes were compared by toEqual above.
      for (const k of Object.keys(rows[i]!)) expect(Object.is(back[i]![k], rows[i]![k]) || back[i]![k] instanceof Uint8Array).toBe(true);
    }
  });

  it('hands over every number column, leaving the sender only what it read before', () => {
    // Every third lap_number is null, starting with the first row, so that column needs NULL
    // marks; session_id never varies.
    const rows = Array.from({ length: 2000 }, (_, i) => ({ id: i + 1, session_id: 's', lap_number: i % 3 === 0 ? null : 1, latitude: 41.5 + i * 1e-6 }));
    const page = packRows(rows);
    // Read before the transfer, because afterwards the sender's number buffers are empty.
    const last = rowValue(page, 'id', page.count - 1);
    const transfer = rowColumnsTransfer(page);
    // id and latitude, lap_number with its NULL marks; the session id is sent once.
    expect(transfer.reduce((n, b) => n + b.byteLength, 0)).toBe(2000 * (8 + 8 + 8 + 1));
    const arrived = structuredClone(page, { transfer });
    // A detached ArrayBuffer reports a length of 0, which shows the buffers were moved and not
    // copied.
    expect(transfer.every((b) => b.byteLength === 0)).toBe(true);
    expect(last).toBe(2000);
    expect(unpackRows(arrived)).toEqual(rows);
  });
});
