// Query rows packed by column, for moving a page of many rows between
// threads. A list of row objects is copied value by value when it is posted
// and again when it is read; here each number column is one typed array
// whose buffer moves without a copy, and a column of one repeated value (a
// page's session id) is sent once.
import type { SqlRow, SqlValue } from './sql';

export type ColumnValues =
  | {
      readonly kind: 'numbers';
      readonly values: Float64Array<ArrayBuffer>;
      /** 1 where the row's value is NULL (its slot in `values` is 0); none when no value is. */
      readonly nulls: Uint8Array<ArrayBuffer> | null;
    }
  | { readonly kind: 'same'; readonly value: SqlValue }
  | { readonly kind: 'values'; readonly values: readonly SqlValue[] };

export interface RowColumns {
  readonly count: number;
  /** Column names in the rows' key order. */
  readonly names: readonly string[];
  readonly columns: readonly ColumnValues[];
}

function packColumn(rows: readonly SqlRow[], name: string): ColumnValues {
  const first = rows[0]![name] ?? null;
  let same = true;
  let numeric = true;
  let anyNull = false;
  for (const row of rows) {
    const v = row[name] ?? null;
    // Object.is keeps -0 apart from 0.
    if (same && !Object.is(v, first)) same = false;
    if (v === null) anyNull = true;
    else if (typeof v !== 'number') numeric = false;
  }
  if (same && !(first instanceof Uint8Array)) return { kind: 'same', value: first };
  if (!numeric) return { kind: 'values', values: rows.map((r) => r[name] ?? null) };
  const values = new Float64Array(rows.length);
  const nulls = anyNull ? new Uint8Array(rows.length) : null;
  for (let i = 0; i < rows.length; i++) {
    const v = rows[i]![name] ?? null;
    if (v === null) nulls![i] = 1;
    else values[i] = v as number;
  }
  return { kind: 'numbers', values, nulls };
}

export function packRows(rows: readonly SqlRow[]): RowColumns {
  if (rows.length === 0) return { count: 0, names: [], columns: [] };
  const names = Object.keys(rows[0]!);
  return { count: rows.length, names, columns: names.map((n) => packColumn(rows, n)) };
}

/** The buffers to hand over with the page; the page is unreadable on the sending side after that. */
export function rowColumnsTransfer(page: RowColumns): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const c of page.columns) {
    if (c.kind !== 'numbers') continue;
    out.push(c.values.buffer);
    if (c.nulls) out.push(c.nulls.buffer);
  }
  return out;
}

function valueOf(c: ColumnValues, i: number): SqlValue {
  switch (c.kind) {
    case 'same':
      return c.value;
    case 'values':
      return c.values[i]!;
    case 'numbers':
      return c.nulls?.[i] ? null : c.values[i]!;
  }
}

/** One row's value in the named column (null when there is no such column). */
export function rowValue(page: RowColumns, name: string, row: number): SqlValue {
  const at = page.names.indexOf(name);
  return at < 0 ? null : valueOf(page.columns[at]!, row);
}

/** The rows again, keys in their first order. */
export function unpackRows(page: RowColumns): SqlRow[] {
  const rows: SqlRow[] = new Array(page.count);
  for (let i = 0; i < page.count; i++) {
    const row: SqlRow = {};
    for (let k = 0; k < page.names.length; k++) row[page.names[k]!] = valueOf(page.columns[k]!, i);
    rows[i] = row;
  }
  return rows;
}
