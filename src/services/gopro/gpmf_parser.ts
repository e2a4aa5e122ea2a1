// GPMF: nested key-length-value items, big-endian, each payload padded to a
// multiple of 4 bytes. Header: key (4), type (1), structure size (1),
// repeat (2). Type 0 means the payload is a list of nested items.
//
// Contract for hostile input:
// - an item whose payload runs past its parent ends that level's parse; the
//   items before it are kept;
// - nesting deeper than `GPMF_MAX_DEPTH` levels is a `GpmfFormatError`, so a
//   forged payload cannot exhaust the stack;
// - numeric rows start at structure boundaries: bytes of a structure beyond
//   its whole elements are skipped, so one odd-sized structure never shifts
//   the values of the next.
// Pure: bytes in, values out. No time stamps are read.

import { ByteReader } from '../../core/bytes';

export const GPMF_MAX_DEPTH = 16;

export class GpmfFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GpmfFormatError';
  }
}

const code = (c: string) => c.charCodeAt(0);

/** Element size in bytes and reader per numeric type; every other type reads as no rows. */
const elementTypes = new Map<number, { size: number; read: (r: ByteReader) => number }>([
  [code('b'), { size: 1, read: (r) => r.i8() }],
  [code('B'), { size: 1, read: (r) => r.u8() }],
  [code('c'), { size: 1, read: (r) => r.u8() }],
  [code('s'), { size: 2, read: (r) => r.i16be() }],
  [code('S'), { size: 2, read: (r) => r.u16be() }],
  [code('l'), { size: 4, read: (r) => r.i32be() }],
  [code('L'), { size: 4, read: (r) => r.u32be() }],
  [code('F'), { size: 4, read: (r) => r.u32be() }],
  [code('f'), { size: 4, read: (r) => r.f32be() }],
  [code('d'), { size: 8, read: (r) => r.f64be() }],
  [code('j'), { size: 8, read: (r) => Number(r.i64be()) }],
  [code('J'), { size: 8, read: (r) => r.u64be() }],
]);

export class GpmfKlv {
  constructor(
    /** Four characters, one per byte. */
    readonly key: string,
    /** Type character code; 0 for a list of nested items. */
    readonly type: number,
    /** Bytes per structure. */
    readonly structSize: number,
    /** Number of structures. */
    readonly repeat: number,
    readonly children: readonly GpmfKlv[],
    /** `structSize * repeat` bytes (a view into the parsed bytes); empty for a nest. */
    readonly payload: Uint8Array,
  ) {}

  /** The payload as rows of numbers, one row per structure. */
  asNumberMatrix(): number[][] {
    const element = elementTypes.get(this.type);
    if (!element || this.structSize === 0) return [];
    const perRow = Math.floor(this.structSize / element.size);
    if (perRow === 0) return [];
    const r = new ByteReader(this.payload);
    const rows: number[][] = [];
    for (let i = 0; i < this.repeat; i++) {
      const rowStart = i * this.structSize;
      if (rowStart + perRow * element.size > this.payload.length) break;
      r.seek(rowStart);
      const row = new Array<number>(perRow);
      for (let j = 0; j < perRow; j++) row[j] = element.read(r);
      rows.push(row);
    }
    return rows;
  }
}

/** The top-level items between `start` and `end`. */
export function parseGpmf(bytes: Uint8Array, start = 0, end = bytes.length): GpmfKlv[] {
  return [...gpmfItems(bytes, start, end)];
}

/**
 * The same items one at a time, each parsed only when asked for: a long
 * track costs the memory of one top-level item, not of its whole tree.
 */
export function gpmfItems(bytes: Uint8Array, start = 0, end = bytes.length): Generator<GpmfKlv> {
  const from = Math.max(0, Math.min(start, bytes.length));
  const to = Math.max(from, Math.min(end, bytes.length));
  return levelItems(new ByteReader(bytes.subarray(from, to), from), 1);
}

function parseLevel(r: ByteReader, depth: number): GpmfKlv[] {
  return [...levelItems(r, depth)];
}

function* levelItems(r: ByteReader, depth: number): Generator<GpmfKlv> {
  if (depth > GPMF_MAX_DEPTH && r.remaining >= 8) {
    throw new GpmfFormatError(`GPMF nesting deeper than ${GPMF_MAX_DEPTH} levels at byte ${r.baseOffset}`);
  }
  while (r.remaining >= 8) {
    const key = r.fourcc();
    const type = r.u8();
    const structSize = r.u8();
    const repeat = r.u16be();
    const length = structSize * repeat;
    if (length > r.remaining) break;
    const body = r.sub(length);
    // Padding is skipped before the item is handed over, so the walk goes on from the right place.
    r.skip(Math.min((4 - (length % 4)) % 4, r.remaining));
    if (type === 0) yield new GpmfKlv(key, type, structSize, repeat, parseLevel(body, depth + 1), new Uint8Array(0));
    else yield new GpmfKlv(key, type, structSize, repeat, [], body.bytes);
  }
}

/** One sensor stream with its scale already applied. */
export interface GpmfStream {
  readonly key: string;
  readonly rows: number[][];
}

/**
 * The wanted streams, depth first, in the order found. In each nest the last
 * "SCAL" child scales the last wanted child: column i is divided by scale
 * entry i (or the last entry); a scale of 0 leaves the value as read. With
 * `rowsOf`, only the streams of those keys have their rows read; the others
 * are found with no rows (a caller that only needs to know they are there).
 */
export function extractStreams(items: readonly GpmfKlv[], wantedKeys: readonly string[], rowsOf?: ReadonlySet<string>): GpmfStream[] {
  const wanted = new Set(wantedKeys);
  const out: GpmfStream[] = [];
  const walk = (level: readonly GpmfKlv[]) => {
    for (const item of level) {
      if (item.type !== 0) continue;
      let scale: GpmfKlv | undefined;
      let stream: GpmfKlv | undefined;
      for (const child of item.children) {
        if (child.key === 'SCAL') scale = child;
        if (wanted.has(child.key)) stream = child;
      }
      if (stream && rowsOf && !rowsOf.has(stream.key)) {
        out.push({ key: stream.key, rows: [] });
      } else if (stream) {
        const scales = scale ? scale.asNumberMatrix().flat() : [];
        const rows = stream.asNumberMatrix().map((row) =>
          row.map((v, i) => {
            if (scales.length === 0) return v;
            const s = scales[Math.min(i, scales.length - 1)]!;
            return s === 0 ? v : v / s;
          }),
        );
        out.push({ key: stream.key, rows });
      }
      walk(item.children);
    }
  };
  walk(items);
  return out;
}
