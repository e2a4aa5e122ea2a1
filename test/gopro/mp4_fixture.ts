// Builds small MP4 files box by box, for well-formed and broken clips alike.

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function u32(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  const v = new DataView(out.buffer);
  values.forEach((x, i) => v.setUint32(i * 4, x >>> 0, false));
  return out;
}

export function u64(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 8);
  const v = new DataView(out.buffer);
  values.forEach((x, i) => v.setBigUint64(i * 8, BigInt(x), false));
  return out;
}

export function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** A box with a 32-bit size; `size` forces the size field (0, a lie...). */
export function box(type: string, payload: Uint8Array[] = [], size?: number): Uint8Array {
  const body = concat(...payload);
  return concat(u32(size ?? body.length + 8), ascii(type), body);
}

/** A box with a 64-bit size (size field 1). */
export function box64(type: string, payload: Uint8Array[] = [], size?: number): Uint8Array {
  const body = concat(...payload);
  return concat(u32(1), ascii(type), u64(size ?? body.length + 16), body);
}

const versionFlags = () => u32(0);

export function stsd(...formats: string[]): Uint8Array {
  // Each sample entry: size, format, 6 reserved bytes, data reference index.
  const entries = formats.map((f) => concat(u32(16), ascii(f), new Uint8Array(6), new Uint8Array([0, 1])));
  return box('stsd', [versionFlags(), u32(formats.length), ...entries]);
}

export function stsz(sizes: number[], options: { uniform?: number; count?: number } = {}): Uint8Array {
  const uniform = options.uniform ?? 0;
  return box('stsz', [versionFlags(), u32(uniform, options.count ?? sizes.length), uniform === 0 ? u32(...sizes) : new Uint8Array(0)]);
}

export function stco(offsets: number[], count = offsets.length): Uint8Array {
  return box('stco', [versionFlags(), u32(count), u32(...offsets)]);
}

export function co64(offsets: number[], count = offsets.length): Uint8Array {
  return box('co64', [versionFlags(), u32(count), u64(...offsets)]);
}

/** Entries of (first chunk, samples per chunk); the description index is 1. */
export function stsc(entries: [number, number][], count = entries.length): Uint8Array {
  return box('stsc', [versionFlags(), u32(count), ...entries.map(([first, n]) => u32(first, n, 1))]);
}

export function trak(stblChildren: Uint8Array[], trakSize?: number): Uint8Array {
  return box('trak', [box('tkhd', [new Uint8Array(84)]), box('mdia', [box('minf', [box('stbl', stblChildren)])])], trakSize);
}

export const ftyp = () => box('ftyp', [ascii('mp41'), u32(0), ascii('mp41')]);

export interface ClipOptions {
  /** Samples per chunk, in chunk order; default one chunk with every sample. */
  chunks?: number[];
  /** Boxes placed before the metadata track inside moov (other tracks). */
  before?: Uint8Array[];
  /** 64-bit chunk offsets. */
  useCo64?: boolean;
  /** Put moov ahead of mdat (the chunk offsets move with it). */
  moovFirst?: boolean;
}

/** A clip whose "gpmd" track holds `samples`, stored in mdat chunk by chunk with a 4-byte gap between chunks. */
export function gpmdClip(samples: Uint8Array[], options: ClipOptions = {}): Uint8Array {
  const chunks = options.chunks ?? [samples.length];
  const head = ftyp();
  const gap = new Uint8Array(4).fill(0xee);
  const mdatParts: Uint8Array[] = [];
  const rel: number[] = [];
  let pos = 0;
  let s = 0;
  for (const n of chunks) {
    rel.push(pos);
    for (let k = 0; k < n; k++) {
      mdatParts.push(samples[s]!);
      pos += samples[s]!.length;
      s++;
    }
    mdatParts.push(gap);
    pos += gap.length;
  }
  const mdat = box('mdat', mdatParts);
  const moovFor = (mdatStart: number) => {
    const offsets = rel.map((r) => mdatStart + 8 + r);
    const entries: [number, number][] = [];
    chunks.forEach((n, i) => {
      if (i === 0 || n !== chunks[i - 1]) entries.push([i + 1, n]);
    });
    return box('moov', [
      box('mvhd', [new Uint8Array(100)]),
      ...(options.before ?? []),
      trak([stsd('gpmd'), stsz(samples.map((x) => x.length)), stsc(entries), options.useCo64 ? co64(offsets) : stco(offsets)]),
    ]);
  };
  if (options.moovFirst) {
    const probe = moovFor(0);
    return concat(head, moovFor(head.length + probe.length), mdat);
  }
  return concat(head, mdat, moovFor(head.length));
}

/** A GPMF item: key, type character (or 0 for a nest), structure size, repeat, payload padded to 4 bytes. */
export function klv(key: string, type: string | 0, structSize: number, repeat: number, payload: Uint8Array): Uint8Array {
  const header = concat(ascii(key), new Uint8Array([type === 0 ? 0 : type.charCodeAt(0), structSize]), new Uint8Array([repeat >> 8, repeat & 0xff]));
  const pad = new Uint8Array((4 - (payload.length % 4)) % 4);
  return concat(header, payload, pad);
}

export function nest(key: string, ...children: Uint8Array[]): Uint8Array {
  const body = concat(...children);
  return klv(key, 0, 1, body.length, body);
}

export function i16s(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 2);
  const v = new DataView(out.buffer);
  values.forEach((x, i) => v.setInt16(i * 2, x, false));
  return out;
}

export function f32s(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  const v = new DataView(out.buffer);
  values.forEach((x, i) => v.setFloat32(i * 4, x, false));
  return out;
}

/** A stream nest with a 16-bit "SCAL" and rows of 16-bit values. */
export function scaledStream(key: string, scale: number[], rows: number[][]): Uint8Array {
  const width = rows[0]?.length ?? 3;
  return nest('STRM', klv('SCAL', 's', 2, scale.length, i16s(...scale)), klv(key, 's', 2 * width, rows.length, i16s(...rows.flat())));
}

/** In-memory random-access source that counts what is read. */
export class CountingSource {
  bytesRead = 0;
  reads = 0;

  constructor(private readonly bytes: Uint8Array) {}

  get size(): number {
    return this.bytes.length;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    this.reads++;
    const out = this.bytes.slice(offset, Math.min(this.bytes.length, offset + length));
    this.bytesRead += out.length;
    return out;
  }
}
