// The camera's timed-metadata track ("gpmd" sample entry) out of an MP4 clip.
//
// Input is hostile: a camera or a half-copied file may lie about any size.
// - A box is read only inside its parent's declared payload. A box whose size
//   is smaller than its header, or that runs past its parent, ends the walk
//   with an `Mp4FormatError` naming the box and its byte offset.
// - A table (`stsz`, `stco`/`co64`, `stsc`) too short for its own header
//   counts as missing; a table whose entries stop early is read as far as it
//   goes.
// - A sample that runs past the end of the file is left out and counted in
//   `skippedSampleCount`; the samples after it are still read.
// - The moov box and the track are bounded in size, so a forged table cannot
//   make the reader allocate or copy without limit; and a track cannot claim
//   more bytes than the file holds outside moov, which only samples that
//   overlap (a forged chunk table) can do. Both are refused before a sample
//   is read.
//
// Pure: `extract`/`extractTrack`/`forEachSample` take a clip in memory,
// `extractFromSource`/`forEachSampleFromSource` take random-access reads (the
// file is never held whole: the walk reads the top-level box headers, the
// moov box, then only the metadata samples). The `forEachSample` forms hand
// the samples over one by one, so the track is never held whole either.
// Nothing is timed: the sample-to-time table is not read.

import { ByteReader } from '../../core/bytes';

export class Mp4FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Mp4FormatError';
  }
}

/** Random-access bytes of a file (`RandomAccessFile` fits). */
export interface ByteSource {
  readonly size: number;
  /** Up to `length` bytes at `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** One box: its type, where it starts and ends in the file, and its payload bytes. */
export interface Mp4Box {
  readonly type: string;
  /** File offset of the box header. */
  readonly offset: number;
  /** File offset just past the box (exclusive). */
  readonly end: number;
  readonly payload: Uint8Array;
  /** File offset of the payload's first byte. */
  readonly payloadOffset: number;
}

export interface GpmdTrack {
  /** The samples' bytes, concatenated in file order. */
  readonly bytes: Uint8Array;
  /** Samples copied into `bytes`. */
  readonly sampleCount: number;
  /** Samples left out because they run past the end of the file. */
  readonly skippedSampleCount: number;
}

export interface Mp4Limits {
  /** Largest moov box read into memory from a file, bytes. */
  readonly maxMoovBytes: number;
  /** Largest metadata track, bytes. */
  readonly maxTrackBytes: number;
}

export const defaultMp4Limits: Mp4Limits = { maxMoovBytes: 64 * 1024 * 1024, maxTrackBytes: 64 * 1024 * 1024 };

interface BoxHeader {
  type: string;
  headerSize: number;
  size: number;
}

function typeText(type: string): string {
  return /^[\x20-\x7e]{4}$/.test(type) ? `"${type}"` : JSON.stringify(type);
}

/**
 * Reads one box header at the cursor, `available` bytes before the parent's
 * end (`at` is the header's file offset). None when fewer than 8 bytes are
 * left: trailing padding ends the walk quietly.
 */
function readBoxHeader(r: ByteReader, at: number, available: number): BoxHeader | null {
  if (available < 8) return null;
  const size32 = r.u32be();
  const type = r.fourcc();
  let headerSize = 8;
  let size: number;
  if (size32 === 1) {
    if (available < 16) throw new Mp4FormatError(`Box ${typeText(type)} at byte ${at} is cut off inside its 64-bit size`);
    headerSize = 16;
    size = r.u64be();
  } else if (size32 === 0) {
    size = available;
  } else {
    size = size32;
  }
  if (size < headerSize) {
    throw new Mp4FormatError(`Box ${typeText(type)} at byte ${at} has size ${size}, smaller than its ${headerSize}-byte header`);
  }
  if (size > available) {
    throw new Mp4FormatError(`Box ${typeText(type)} at byte ${at} runs past its parent (size ${size}, ${available} bytes left)`);
  }
  return { type, headerSize, size };
}

/** The boxes inside a payload, lazily, in order; `baseOffset` is the payload's file offset. */
export function* _children(payload: Uint8Array, baseOffset = 0): Generator<Mp4Box> {
  const r = new ByteReader(payload, baseOffset);
  while (r.remaining >= 8) {
    const at = baseOffset + r.offset;
    const start = r.offset;
    const h = readBoxHeader(r, at, r.remaining);
    if (!h) return;
    r.seek(start + h.headerSize);
    const body = r.sub(h.size - h.headerSize);
    yield { type: h.type, offset: at, end: at + h.size, payload: body.bytes, payloadOffset: body.baseOffset };
  }
}

export function _findBox(payload: Uint8Array, baseOffset: number, type: string): Mp4Box | null {
  for (const box of _children(payload, baseOffset)) if (box.type === type) return box;
  return null;
}

export function* _childrenOfType(payload: Uint8Array, baseOffset: number, type: string): Generator<Mp4Box> {
  for (const box of _children(payload, baseOffset)) if (box.type === type) yield box;
}

/** Whether the first or second sample entry of an `stsd` payload has the "gpmd" format. */
export function _stsdHasFormat(stsd: Uint8Array, format = 'gpmd'): boolean {
  if (stsd.length < 16) return false;
  const r = new ByteReader(stsd);
  r.seek(12);
  if (r.fourcc() === format) return true;
  r.seek(8);
  const firstSize = r.u32be();
  if (firstSize === 0) return false;
  const second = 8 + firstSize;
  if (second + 8 > stsd.length) return false;
  r.seek(second + 4);
  return r.fourcc() === format;
}

export interface SampleSizes {
  readonly count: number;
  sizeOf(index: number): number;
}

export function _readStsz(stbl: Mp4Box): SampleSizes | null {
  const box = _findBox(stbl.payload, stbl.payloadOffset, 'stsz');
  if (!box || box.payload.length < 12) return null;
  const r = new ByteReader(box.payload);
  r.skip(4);
  const uniform = r.u32be();
  const count = r.u32be();
  // A uniform size is never expanded into a list: a forged count costs nothing.
  if (uniform !== 0) return { count, sizeOf: () => uniform };
  const listed = Math.min(count, Math.floor((box.payload.length - 12) / 4));
  const view = new DataView(box.payload.buffer, box.payload.byteOffset + 12, listed * 4);
  return { count: listed, sizeOf: (i) => view.getUint32(i * 4, false) };
}

export function _readChunkOffsets(stbl: Mp4Box): Float64Array | null {
  const stco = _findBox(stbl.payload, stbl.payloadOffset, 'stco');
  const box = stco ?? _findBox(stbl.payload, stbl.payloadOffset, 'co64');
  if (!box || box.payload.length < 8) return null;
  const width = box.type === 'stco' ? 4 : 8;
  const r = new ByteReader(box.payload);
  r.skip(4);
  const n = Math.min(r.u32be(), Math.floor((box.payload.length - 8) / width));
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) out[i] = width === 4 ? r.u32be() : r.u64be();
  return out;
}

export interface StscEntry {
  readonly firstChunk: number;
  readonly samplesPerChunk: number;
}

export function _readStsc(stbl: Mp4Box): StscEntry[] | null {
  const box = _findBox(stbl.payload, stbl.payloadOffset, 'stsc');
  if (!box || box.payload.length < 8) return null;
  const r = new ByteReader(box.payload);
  r.skip(4);
  const n = Math.min(r.u32be(), Math.floor((box.payload.length - 8) / 12));
  const out: StscEntry[] = [];
  for (let i = 0; i < n; i++) {
    const firstChunk = r.u32be();
    const samplesPerChunk = r.u32be();
    r.skip(4);
    out.push({ firstChunk, samplesPerChunk });
  }
  return out;
}

/** Samples in chunk `chunkNumber` (1-based): the last entry walked before one that starts later. */
export function _samplesPerChunk(stsc: readonly StscEntry[], chunkNumber: number): number {
  let value = stsc.length > 0 ? stsc[0]!.samplesPerChunk : 1;
  for (const e of stsc) {
    if (e.firstChunk > chunkNumber) break;
    value = e.samplesPerChunk;
  }
  return value;
}

/**
 * `_samplesPerChunk` for rising chunk numbers in one pass. The entry where
 * the walk stops can only move forward as the chunk number grows, so the
 * answer is the same as a fresh walk, even for an unsorted table.
 */
class SamplesPerChunkCursor {
  private stop = 0;

  constructor(private readonly stsc: readonly StscEntry[]) {}

  at(chunkNumber: number): number {
    while (this.stop < this.stsc.length && this.stsc[this.stop]!.firstChunk <= chunkNumber) this.stop++;
    if (this.stop === 0) return this.stsc.length > 0 ? this.stsc[0]!.samplesPerChunk : 1;
    return this.stsc[this.stop - 1]!.samplesPerChunk;
  }
}

/** Where the metadata samples are: merged file ranges in file-table order. */
export interface GpmdSamplePlan {
  readonly ranges: readonly { offset: number; length: number }[];
  readonly byteLength: number;
  readonly sampleCount: number;
  readonly skippedSampleCount: number;
}

/** The three tables of the first "gpmd" track. */
interface SampleTable {
  readonly sizes: SampleSizes;
  readonly offsets: Float64Array;
  readonly stsc: readonly StscEntry[];
}

function findGpmdTable(moov: Mp4Box): SampleTable | null {
  for (const trak of _childrenOfType(moov.payload, moov.payloadOffset, 'trak')) {
    const mdia = _findBox(trak.payload, trak.payloadOffset, 'mdia');
    const minf = mdia && _findBox(mdia.payload, mdia.payloadOffset, 'minf');
    const stbl = minf && _findBox(minf.payload, minf.payloadOffset, 'stbl');
    const stsd = stbl && _findBox(stbl.payload, stbl.payloadOffset, 'stsd');
    if (!stbl || !stsd || !_stsdHasFormat(stsd.payload)) continue;

    // The first "gpmd" track is the one: a broken one is not replaced by a later one.
    const sizes = _readStsz(stbl);
    const offsets = _readChunkOffsets(stbl);
    const stsc = _readStsc(stbl);
    if (!sizes || !offsets || !stsc) return null;
    return { sizes, offsets, stsc };
  }
  return null;
}

interface SampleCounts {
  byteLength: number;
  sampleCount: number;
  skippedSampleCount: number;
}

/**
 * The samples that lie within the file, in file-table order, as (offset,
 * size) in one reused pair; those past its end are only counted.
 */
function* samplesIn(t: SampleTable, fileSize: number, counts: SampleCounts): Generator<{ offset: number; size: number }> {
  const perChunk = new SamplesPerChunkCursor(t.stsc);
  const sample = { offset: 0, size: 0 };
  let index = 0;
  for (let c = 0; c < t.offsets.length && index < t.sizes.count; c++) {
    const n = perChunk.at(c + 1);
    let pos = t.offsets[c]!;
    for (let k = 0; k < n && index < t.sizes.count; ) {
      if (pos > fileSize) {
        // Every later sample of this chunk starts past the end too.
        const rest = Math.min(n - k, t.sizes.count - index);
        counts.skippedSampleCount += rest;
        index += rest;
        break;
      }
      const size = t.sizes.sizeOf(index);
      if (pos + size <= fileSize) {
        counts.byteLength += size;
        counts.sampleCount++;
        sample.offset = pos;
        sample.size = size;
        yield sample;
      } else {
        counts.skippedSampleCount++;
      }
      pos += size;
      index++;
      k++;
    }
  }
}

/**
 * The track's totals, or an `Mp4FormatError` when it is larger than the
 * limit or than the file's sample data (every byte outside moov): only
 * samples that overlap, as in a forged table, can claim more than that.
 */
function checkedCounts(t: SampleTable, fileSize: number, moov: Mp4Box, limits: Mp4Limits): SampleCounts {
  const counts: SampleCounts = { byteLength: 0, sampleCount: 0, skippedSampleCount: 0 };
  const sampleData = fileSize - (moov.end - moov.offset);
  for (const _ of samplesIn(t, fileSize, counts)) {
    if (counts.byteLength > limits.maxTrackBytes) throw new Mp4FormatError(`Metadata track is larger than ${limits.maxTrackBytes} bytes`);
    if (counts.byteLength > sampleData) {
      throw new Mp4FormatError(`Metadata track is larger than the ${sampleData} bytes of sample data in the file: its samples overlap`);
    }
  }
  return counts;
}

/** Finds the "gpmd" track in a moov box and lays out its samples in a file of `fileSize` bytes. */
export function _planGpmdSamples(moov: Mp4Box, fileSize: number, limits: Mp4Limits = defaultMp4Limits): GpmdSamplePlan | null {
  const table = findGpmdTable(moov);
  if (!table) return null;
  const counts = checkedCounts(table, fileSize, moov, limits);
  const ranges: { offset: number; length: number }[] = [];
  for (const { offset, size } of samplesIn(table, fileSize, { byteLength: 0, sampleCount: 0, skippedSampleCount: 0 })) {
    const last = ranges[ranges.length - 1];
    if (last && last.offset + last.length === offset) last.length += size;
    else if (size > 0) ranges.push({ offset, length: size });
  }
  return { ranges, ...counts };
}

function copyRanges(plan: GpmdSamplePlan, bytes: Uint8Array): GpmdTrack {
  const out = new Uint8Array(plan.byteLength);
  let at = 0;
  for (const r of plan.ranges) {
    out.set(bytes.subarray(r.offset, r.offset + r.length), at);
    at += r.length;
  }
  return { bytes: out, sampleCount: plan.sampleCount, skippedSampleCount: plan.skippedSampleCount };
}

/** What a sample-by-sample read found: the track without its bytes. */
export interface GpmdTrackInfo {
  /** Size of the track's samples together, bytes. */
  readonly byteLength: number;
  readonly sampleCount: number;
  readonly skippedSampleCount: number;
}

/** Samples read together from a file when they lie one after the other, at most this many bytes. */
const readWindowBytes = 1024 * 1024;

/** Reads top-level box headers of a file through a window, so runs of small boxes cost one read each window. */
class HeaderWindow {
  private start = 0;
  private bytes: Uint8Array = new Uint8Array(0);
  static readonly size = 64 * 1024;

  constructor(private readonly source: ByteSource) {}

  async at(offset: number, want: number): Promise<Uint8Array> {
    if (offset < this.start || offset + want > this.start + this.bytes.length) {
      this.start = offset;
      this.bytes = await this.source.read(offset, Math.min(HeaderWindow.size, this.source.size - offset));
      if (this.bytes.length < want) throw new Mp4FormatError(`Short read at byte ${offset}: the file changed while it was read`);
    }
    return this.bytes.subarray(offset - this.start, offset - this.start + want);
  }
}

async function readExactly(source: ByteSource, offset: number, length: number): Promise<Uint8Array> {
  const bytes = await source.read(offset, length);
  if (bytes.length !== length) {
    throw new Mp4FormatError(`Short read at byte ${offset}: ${bytes.length} of ${length} bytes (the file changed while it was read)`);
  }
  return bytes;
}

/** The moov box of a file, read by its top-level box headers; none without one. */
async function readMoov(source: ByteSource, limits: Mp4Limits): Promise<Mp4Box | null> {
  const fileSize = source.size;
  const window = new HeaderWindow(source);
  for (let at = 0; fileSize - at >= 8; ) {
    const available = fileSize - at;
    const head = await window.at(at, Math.min(16, available));
    const h = readBoxHeader(new ByteReader(head, at), at, available);
    if (!h) break;
    if (h.type === 'moov') {
      const payloadLength = h.size - h.headerSize;
      if (payloadLength > limits.maxMoovBytes) {
        throw new Mp4FormatError(`Box "moov" at byte ${at} is larger than ${limits.maxMoovBytes} bytes`);
      }
      const payload = await readExactly(source, at + h.headerSize, payloadLength);
      return { type: 'moov', offset: at, end: at + h.size, payload, payloadOffset: at + h.headerSize };
    }
    at += h.size;
  }
  return null;
}

export const Mp4GpmdExtractor = {
  /** The concatenated "gpmd" samples of a clip in memory, or none without a usable track. */
  extract(bytes: Uint8Array, limits: Mp4Limits = defaultMp4Limits): Uint8Array | null {
    return Mp4GpmdExtractor.extractTrack(bytes, limits)?.bytes ?? null;
  },

  extractTrack(bytes: Uint8Array, limits: Mp4Limits = defaultMp4Limits): GpmdTrack | null {
    const moov = _findBox(bytes, 0, 'moov');
    if (!moov) return null;
    const plan = _planGpmdSamples(moov, bytes.length, limits);
    return plan ? copyRanges(plan, bytes) : null;
  },

  /** The same from random-access reads: box headers, the moov box, then only the samples. */
  async extractFromSource(source: ByteSource, limits: Mp4Limits = defaultMp4Limits): Promise<GpmdTrack | null> {
    const moov = await readMoov(source, limits);
    if (!moov) return null;
    const plan = _planGpmdSamples(moov, source.size, limits);
    if (!plan) return null;
    const out = new Uint8Array(plan.byteLength);
    let pos = 0;
    for (const r of plan.ranges) {
      out.set(await readExactly(source, r.offset, r.length), pos);
      pos += r.length;
    }
    return { bytes: out, sampleCount: plan.sampleCount, skippedSampleCount: plan.skippedSampleCount };
  },

  /**
   * Hands each metadata sample of a clip in memory to `onSample`, in file
   * order, as a view into `bytes` (valid during the call); none without a
   * usable track. Nothing is copied.
   */
  forEachSample(bytes: Uint8Array, onSample: (sample: Uint8Array) => void, limits: Mp4Limits = defaultMp4Limits): GpmdTrackInfo | null {
    const moov = _findBox(bytes, 0, 'moov');
    const table = moov && findGpmdTable(moov);
    if (!moov || !table) return null;
    const counts = checkedCounts(table, bytes.length, moov, limits);
    for (const { offset, size } of samplesIn(table, bytes.length, { byteLength: 0, sampleCount: 0, skippedSampleCount: 0 })) onSample(bytes.subarray(offset, offset + size));
    return counts;
  },

  /**
   * The same from random-access reads, holding at most about 1 MB of
   * samples at a time: neighbouring samples are read together, and each is
   * handed over as a view valid during the call.
   */
  async forEachSampleFromSource(source: ByteSource, onSample: (sample: Uint8Array) => void, limits: Mp4Limits = defaultMp4Limits): Promise<GpmdTrackInfo | null> {
    const moov = await readMoov(source, limits);
    const table = moov && findGpmdTable(moov);
    if (!moov || !table) return null;
    const counts = checkedCounts(table, source.size, moov, limits);
    // A run of samples that lie one after the other, read in one go.
    let runStart = 0;
    let runEnd = 0;
    const runSizes: number[] = [];
    const flush = async () => {
      if (runSizes.length === 0) return;
      const bytes = await readExactly(source, runStart, runEnd - runStart);
      let at = 0;
      for (const size of runSizes) {
        onSample(bytes.subarray(at, at + size));
        at += size;
      }
      runSizes.length = 0;
    };
    for (const { offset, size } of samplesIn(table, source.size, { byteLength: 0, sampleCount: 0, skippedSampleCount: 0 })) {
      if (runSizes.length > 0 && (offset !== runEnd || runEnd - runStart + size > readWindowBytes)) await flush();
      if (runSizes.length === 0) runStart = runEnd = offset;
      runSizes.push(size);
      runEnd += size;
    }
    await flush();
    return counts;
  },
};
