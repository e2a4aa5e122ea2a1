// One byte cursor for every binary protocol and file format (UBX, heart-rate
// packets, camera frames, MP4 boxes, GPMF). Reads are bounds-checked: an
// overrun throws a `ByteRangeError` that names the range, never reads past
// the view. `sub(n)` gives a child cursor bounded to the next n bytes, so a
// nested record can never read its neighbour's bytes.

export class ByteRangeError extends Error {
  constructor(readonly offset: number, readonly length: number, readonly available: number) {
    super(`Read of ${length} bytes at offset ${offset} runs past the end (${available} bytes)`);
    this.name = 'ByteRangeError';
  }
}

export class ByteReader {
  private readonly view: DataView;
  private pos = 0;

  constructor(readonly bytes: Uint8Array, readonly baseOffset = 0) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get offset(): number {
    return this.pos;
  }

  get length(): number {
    return this.bytes.length;
  }

  get remaining(): number {
    return this.bytes.length - this.pos;
  }

  seek(offset: number): void {
    if (offset < 0 || offset > this.bytes.length) throw new ByteRangeError(this.baseOffset + offset, 0, this.bytes.length);
    this.pos = offset;
  }

  skip(n: number): void {
    this.need(n);
    this.pos += n;
  }

  private need(n: number): void {
    if (n < 0 || this.pos + n > this.bytes.length) throw new ByteRangeError(this.baseOffset + this.pos, n, this.bytes.length);
  }

  u8(): number {
    this.need(1);
    return this.view.getUint8(this.pos++);
  }

  i8(): number {
    this.need(1);
    return this.view.getInt8(this.pos++);
  }

  u16be(): number {
    this.need(2);
    const v = this.view.getUint16(this.pos, false);
    this.pos += 2;
    return v;
  }

  u16le(): number {
    this.need(2);
    const v = this.view.getUint16(this.pos, true);
    this.pos += 2;
    return v;
  }

  i16be(): number {
    this.need(2);
    const v = this.view.getInt16(this.pos, false);
    this.pos += 2;
    return v;
  }

  i16le(): number {
    this.need(2);
    const v = this.view.getInt16(this.pos, true);
    this.pos += 2;
    return v;
  }

  u32be(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, false);
    this.pos += 4;
    return v;
  }

  u32le(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  i32be(): number {
    this.need(4);
    const v = this.view.getInt32(this.pos, false);
    this.pos += 4;
    return v;
  }

  i32le(): number {
    this.need(4);
    const v = this.view.getInt32(this.pos, true);
    this.pos += 4;
    return v;
  }

  /** Unsigned 64-bit big-endian as a number (exact up to 2^53). */
  u64be(): number {
    this.need(8);
    const hi = this.view.getUint32(this.pos, false);
    const lo = this.view.getUint32(this.pos + 4, false);
    this.pos += 8;
    return hi * 0x1_0000_0000 + lo;
  }

  i64be(): bigint {
    this.need(8);
    const v = this.view.getBigInt64(this.pos, false);
    this.pos += 8;
    return v;
  }

  f32be(): number {
    this.need(4);
    const v = this.view.getFloat32(this.pos, false);
    this.pos += 4;
    return v;
  }

  f64be(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, false);
    this.pos += 8;
    return v;
  }

  /** The next n bytes (a view, not a copy). */
  take(n: number): Uint8Array {
    this.need(n);
    const out = this.bytes.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  /** Four ASCII characters (MP4 box types, GPMF keys). */
  fourcc(): string {
    const b = this.take(4);
    return String.fromCharCode(b[0]!, b[1]!, b[2]!, b[3]!);
  }

  ascii(n: number): string {
    return String.fromCharCode(...this.take(n));
  }

  /** A child cursor over the next n bytes; this cursor moves past them. */
  sub(n: number): ByteReader {
    const start = this.pos;
    return new ByteReader(this.take(n), this.baseOffset + start);
  }
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

export function fromHex(text: string): Uint8Array {
  const clean = text.replace(/[^0-9a-fA-F]/g, '');
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Joins chunks into one array. */
export function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const c of chunks) total += c.length;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}
