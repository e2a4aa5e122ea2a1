/*
 * Checks that the metadata extractor pulls the samples of a "gpmd" track out of MP4 files, both
 * from a whole byte array and through ranged reads. One group uses a recorded clip. The others
 * assemble small files from the fixture builders, so every offset, count and size field can be
 * right or deliberately wrong. Most cases go through two helpers that run both read paths on the
 * same bytes and demand the same result or the same error. Cases about limits, read volume or
 * single samples call the extractor directly, often with a source that counts what is read.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NodeFiles } from '../../src/platform/node/node_files';
import {
  Mp4FormatError,
  Mp4GpmdExtractor,
  _samplesPerChunk,
  type ByteSource,
  type GpmdTrack,
} from '../../src/services/gopro/mp4_gpmd_extractor';
import { sharedData } from '../support/shared_data';
import {
  CountingSource,
  ascii,
  box,
  box64,
  co64,
  concat,
  ftyp,
  gpmdClip,
  stco,
  stsc,
  stsd,
  stsz,
  trak,
  u32,
} from './mp4_fixture';

/**
 * One repeated byte value per sample makes a swapped, shifted or partly read sample show up in a
 * plain byte comparison.
 */
const sample = (n: number, fill: number) => new Uint8Array(n).fill(fill);

/** Extracts in memory and by random-access reads; both must agree. */
async function extract(bytes: Uint8Array): Promise<GpmdTrack | null> {
  // The in-memory result is the reference that is returned, so callers assert on it alone and the
  // ranged path is covered by the comparison here.
  const inMemory = Mp4GpmdExtractor.extractTrack(bytes);
  const fromSource = await Mp4GpmdExtractor.extractFromSource(new CountingSource(bytes));
  // This check is needed because the block below is skipped when either side is null. Without it,
  // a track found by only one path would pass unnoticed.
  expect(fromSource === null).toBe(inMemory === null);
  if (fromSource && inMemory) {
    // The payload is blanked on both sides so that this compares the counts and other fields. The
    // bytes are compared separately as one block.
    expect({ ...fromSource, bytes: null }).toEqual({ ...inMemory, bytes: null });
    expect(Buffer.from(fromSource.bytes).equals(inMemory.bytes)).toBe(true);
  }
  return inMemory;
}

/**
 * Expects both read paths to fail and returns the in-memory error for further checks. Each failure
 * is turned into a value, so a path that succeeds leaves null or a track in its place and the
 * instance checks below reject it. The messages must also match, which means box positions are
 * reported from the start of the file in both cases.
 */
async function extractError(bytes: Uint8Array): Promise<Mp4FormatError> {
  const a = (() => {
    try {
      Mp4GpmdExtractor.extractTrack(bytes);
    } catch (e) {
      return e;
    }
    return null;
  })();
  const b = await Mp4GpmdExtractor.extractFromSource(new CountingSource(bytes)).catch((e: unknown) => e);
  expect(a).toBeInstanceOf(Mp4FormatError);
  expect(b).toBeInstanceOf(Mp4FormatError);
  expect((b as Error).message).toBe((a as Error).message);
  return a as Mp4FormatError;
}

/**
 * The mvhd box takes 108 bytes, so the first child passed in starts 116 bytes into moov. After the
 * 20-byte ftyp that is byte 136, the position one of the error cases below expects.
 */
const moov = (...children: Uint8Array[]) => box('moov', [box('mvhd', [new Uint8Array(100)]), ...children]);

describe('the real clip', () => {
  const path = sharedData('gpmf', 'karma.mp4');
  // Loaded while the tests are being collected and shared by both tests in this group, which only
  // read it.
  const bytes = new Uint8Array(readFileSync(path));

  it('gives the 13 metadata samples, 96440 bytes, starting with a device block', async () => {
    const track = (await extract(bytes))!;
    expect(track.sampleCount).toBe(13);
    expect(track.skippedSampleCount).toBe(0);
    expect(track.bytes.length).toBe(96440);
    expect(String.fromCharCode(...track.bytes.subarray(0, 4))).toBe('DEVC');
  });

  it('reads the file by ranges: the moov box and the samples, a small part of the clip', async () => {
    const files = new NodeFiles('/tmp');
    const file = await files.openRead(path);
    let read = 0;
    // Wraps the open file and adds up the bytes actually returned, not the lengths asked for, so a
    // read cut short at the end of the file is not overcounted.
    const counted: ByteSource = {
      size: file.size,
      read: async (o, n) => {
        const b = await file.read(o, n);
        read += b.length;
        return b;
      },
    };
    // The handle is closed even when an expectation inside the block throws.
    try {
      const track = (await Mp4GpmdExtractor.extractFromSource(counted))!;
      expect(Buffer.from(track.bytes).equals(Mp4GpmdExtractor.extract(bytes)!)).toBe(true);
    } finally {
      await file.close();
    }
    // moov is 18 663 bytes and the samples 96 440; the header window adds at most 64 KiB.
    expect(read).toBeLessThan(18_663 + 96_440 + 2 * 65_536);
    // The bound above comes to 246,175 bytes. This one ties the volume to the clip itself, so
    // reading through the video data would fail it.
    expect(read).toBeLessThan(bytes.length / 10);
  });
});

describe('finding the metadata track', () => {
  it('gives none for a file without moov', async () => {
    expect(await extract(concat(ftyp(), box('mdat', [sample(64, 1)])))).toBeNull();
  });

  // The search settles on the first track whose stsd names gpmd. If that track cannot be read the
  // answer is null, and the complete second track is not tried.
  it('gives none when the first gpmd track lacks stsc, even with a complete later one', async () => {
    const broken = trak([stsd('gpmd'), stsz([4]), stco([0])]);
    const complete = trak([stsd('gpmd'), stsz([4]), stsc([[1, 1]]), stco([0])]);
    expect(await extract(concat(ftyp(), moov(broken, complete)))).toBeNull();
  });

  it('skips tracks of other formats and tracks without a sample table', async () => {
    const video = trak([stsd('avc1'), stsz([10]), stsc([[1, 1]]), stco([0])]);
    // Here minf has no children, so the walk has to cope with a path that ends before stbl and
    // then carry on to the next track.
    const noStbl = box('trak', [box('mdia', [box('minf', [])])]);
    const clip = gpmdClip([sample(8, 7)], { before: [video, noStbl] });
    const track = (await extract(clip))!;
    expect(track.bytes).toEqual(sample(8, 7));
  });

  it('finds gpmd in the second sample entry of stsd', async () => {
    // The gpmd entry starts 16 bytes after the first one, so looking only at the first format
    // would miss this track. The chunk offset is 20 + 8 = 28, the first byte after the mdat
    // header.
    const t = trak([stsd('tmcd', 'gpmd'), stsz([8]), stsc([[1, 1]]), stco([ftyp().length + 8])]);
    const clip = concat(ftyp(), box('mdat', [sample(8, 3)]), moov(t));
    expect((await extract(clip))!.bytes).toEqual(sample(8, 3));
  });

  it('lets a size-0 box run to the end of its parent', async () => {
    const mdat = box('mdat', [sample(6, 9)]);
    // Chunk offsets count from the start of the file, not from the start of mdat: 20 bytes of ftyp
    // plus the 8-byte mdat header give 28.
    const t = trak([stsd('gpmd'), stsz([6]), stsc([[1, 1]]), stco([ftyp().length + 8])]);
    // The track is moov's last child and says size 0.
    const zeroSized = concat(u32(0), t.subarray(4));
    // Only the four size bytes were replaced, so the track keeps its length and moov's own size
    // still fits. The end of moov is therefore the true end of the track.
    const clip = concat(ftyp(), mdat, moov(zeroSized));
    expect((await extract(clip))!.bytes).toEqual(sample(6, 9));
  });

  it('follows 64-bit box sizes', async () => {
    const head = ftyp();
    const mdat = box64('mdat', [sample(12, 5)]);
    // A box with a 64-bit size has a 16-byte header, so the sample starts at 20 + 16 = 36 instead
    // of 28.
    const t = trak([stsd('gpmd'), stsz([12]), stsc([[1, 1]]), stco([head.length + 16])]);
    expect((await extract(concat(head, mdat, moov(t))))!.bytes).toEqual(sample(12, 5));
  });

  it('reads a clip whose moov comes before mdat', async () => {
    const clip = gpmdClip([sample(4, 1), sample(4, 2)], { moovFirst: true });
    expect((await extract(clip))!.bytes).toEqual(concat(sample(4, 1), sample(4, 2)));
  });
});

describe('gathering samples', () => {
  // An stsc entry applies from its first chunk until the next entry's first chunk, and the last
  // entry has no end. Chunk 2 therefore still holds 4 samples, chunk 3 switches to 2, and chunk 9
  // keeps 2.
  it.each([
    { chunk: 1, n: 4 },
    { chunk: 2, n: 4 },
    { chunk: 3, n: 2 },
    { chunk: 9, n: 2 },
  ])('stsc (1, 4), (3, 2): chunk $chunk holds $n samples', ({ chunk, n }) => {
    expect(_samplesPerChunk([{ firstChunk: 1, samplesPerChunk: 4 }, { firstChunk: 3, samplesPerChunk: 2 }], chunk)).toBe(n);
  });

  it('gives 1 sample per chunk for an empty stsc', () => {
    expect(_samplesPerChunk([], 5)).toBe(1);
  });

  it('walks chunks with their sample counts and keeps file order across chunk gaps', async () => {
    // Lengths cycle through 3, 4 and 5 bytes, so a sample's position can only come from adding up
    // the sizes before it in its chunk. The fixture puts four 0xee bytes after each chunk. Reading
    // on past a chunk instead of jumping to the next offset would bring them into the result.
    const samples = Array.from({ length: 12 }, (_, i) => sample(3 + (i % 3), i + 1));
    const clip = gpmdClip(samples, { chunks: [4, 4, 2, 2] });
    const track = (await extract(clip))!;
    expect(track.sampleCount).toBe(12);
    expect(track.bytes).toEqual(concat(...samples));
  });

  it('reads 64-bit chunk offsets above 4 GiB in a file of that size', async () => {
    // 5 GiB is 5,368,709,120, above the 4,294,967,295 that a 32-bit offset can hold, so cutting
    // the offset to 32 bits would read the wrong place.
    const far = 5 * 2 ** 30;
    const t = trak([stsd('gpmd'), stsz([4, 4]), stsc([[1, 2]]), co64([far])]);
    const m = moov(t);
    const head = ftyp();
    // A virtual 5 GiB file: ftyp, a 64-bit mdat up to the samples, then moov.
    const mdatHeader = concat(u32(1), ascii('mdat'), new Uint8Array(8));
    const mdatEnd = far + 8;
    // The 64-bit size sits in bytes 8 to 15 of the header. It counts from the start of the box,
    // which follows ftyp, hence the end of mdat less the length of ftyp.
    new DataView(mdatHeader.buffer).setBigUint64(8, BigInt(mdatEnd - head.length), false);
    const size = mdatEnd + m.length;
    const regions: [number, Uint8Array][] = [
      [0, concat(head, mdatHeader)],
      [far, concat(sample(4, 0xa1), sample(4, 0xb2))],
      [mdatEnd, m],
    ];
    let bytesRead = 0;
    const source: ByteSource = {
      size,
      async read(offset, length) {
        // Answers any range without holding 5 GiB: the buffer starts as zeros and only the parts
        // that overlap a region are copied in. The length is cut at the end of the virtual file.
        const out = new Uint8Array(Math.min(length, size - offset));
        for (const [at, b] of regions) {
          const from = Math.max(at, offset);
          const to = Math.min(at + b.length, offset + out.length);
          if (from < to) out.set(b.subarray(from - at, to - at), from - offset);
        }
        bytesRead += out.length;
        return out;
      },
    };
    const track = (await Mp4GpmdExtractor.extractFromSource(source))!;
    expect(track.bytes).toEqual(concat(sample(4, 0xa1), sample(4, 0xb2)));
    // Three windows of 64 KiB, 196,608 bytes, are enough only if the reader jumps over the body of
    // mdat.
    expect(bytesRead).toBeLessThan(3 * 65_536);
  });

  it('leaves out samples past the end of the file, counts them, and reads the later ones', async () => {
    const head = ftyp();
    const mdat = box('mdat', [sample(4, 1), sample(4, 2)]);
    const first = head.length + 8;
    // Chunk 1 lies past the end, chunk 2 holds two good samples, chunk 3's sample straddles the end.
    const build = (straddle: number) =>
      concat(head, mdat, moov(trak([stsd('gpmd'), stsz([4, 4, 4, 4]), stsc([[1, 1], [2, 2], [3, 1]]), stco([1_000_000, first, straddle])])));
    // Offsets are fixed 32-bit fields, so the file length does not depend on the value passed in
    // and can be measured with 0 first. Starting the last sample at size - 2 leaves 2 of its 4
    // bytes inside the file, and such a sample is skipped whole rather than cut short.
    const size = build(0).length;
    const track = (await extract(build(size - 2)))!;
    expect(track.skippedSampleCount).toBe(2);
    expect(track.sampleCount).toBe(2);
    expect(track.bytes).toEqual(concat(sample(4, 1), sample(4, 2)));
  });

  it('counts a forged uniform table of four billion samples past the end without walking it', async () => {
    // A uniform size of 1 means the table stores no sizes, so a tiny file can declare
    // 4,294,967,295 samples. All of them lie in one chunk that starts past the end, so they can be
    // counted by arithmetic.
    const t = trak([stsd('gpmd'), stsz([], { uniform: 1, count: 0xffffffff }), stsc([[1, 0xffffffff]]), stco([1_000_000_000])]);
    const track = (await extract(concat(ftyp(), moov(t))))!;
    expect(track.skippedSampleCount).toBe(0xffffffff);
    expect(track.bytes.length).toBe(0);
  });

  it('refuses a track larger than the limit instead of copying without end', async () => {
    // 16 samples of 300 bytes make 4,800, just over the 4,096 limit. The last line extracts the
    // same clip under the default limits, which shows that the limit alone caused the refusal.
    const clip = gpmdClip(Array.from({ length: 16 }, (_, i) => sample(300, i)));
    const limits = { maxMoovBytes: 1 << 20, maxTrackBytes: 4096 };
    expect(() => Mp4GpmdExtractor.extractTrack(clip, limits)).toThrow(Mp4FormatError);
    await expect(Mp4GpmdExtractor.extractFromSource(new CountingSource(clip), limits)).rejects.toThrow(/larger than 4096 bytes/);
    expect(Mp4GpmdExtractor.extractTrack(clip)!.bytes.length).toBe(4800);
  });

  it('refuses a forged track whose overlapping samples claim more than the file holds, before reading a sample', async () => {
    // Every sample points at the same 16 bytes: 16 000 bytes of track in a file of a few hundred.
    const head = ftyp();
    const t = trak([stsd('gpmd'), stsz([], { uniform: 16, count: 1000 }), stsc([[1, 1]]), stco(Array.from({ length: 1000 }, () => head.length + 8))]);
    const m = moov(t);
    const clip = concat(head, box('mdat', [sample(16, 1)]), m);
    // The ceiling is the file length without moov, here 20 + 24 = 44 bytes, while the table claims
    // 1000 × 16 = 16,000. Samples that do not overlap could not add up to more than the file
    // holds.
    const message = `Metadata track is larger than the ${clip.length - m.length} bytes of sample data in the file: its samples overlap`;
    expect((await extractError(clip)).message).toBe(message);
    const source = new CountingSource(clip);
    let samples = 0;
    await expect(Mp4GpmdExtractor.forEachSampleFromSource(source, () => samples++)).rejects.toThrow(message);
    expect(() => Mp4GpmdExtractor.forEachSample(clip, () => samples++)).toThrow(message);
    // The callback must not have run on either path, so the total is checked before the first
    // sample is handed over.
    expect(samples).toBe(0);
    // Two samples sharing bytes within what the file holds are still read.
    const shared = concat(head, box('mdat', [sample(16, 1), sample(64, 0)]), moov(trak([stsd('gpmd'), stsz([16, 16]), stsc([[1, 1]]), stco([head.length + 8, head.length + 8])])));
    expect((await extract(shared))!.bytes).toEqual(concat(sample(16, 1), sample(16, 1)));
  });
});

describe('reading sample by sample', () => {
  const clip = gpmdClip(Array.from({ length: 12 }, (_, i) => sample(3 + (i % 5), i + 1)), { chunks: [4, 4, 2, 2] });

  it('hands over the samples of a clip in memory and from a file, in file order, with the totals', async () => {
    const whole = Mp4GpmdExtractor.extractTrack(clip)!;
    const inMemory: Uint8Array[] = [];
    const fromFile: Uint8Array[] = [];
    // Each sample is copied inside the callback, so the later comparison does not rely on the
    // array staying unchanged after the callback returns.
    const info = Mp4GpmdExtractor.forEachSample(clip, (s) => inMemory.push(s.slice()));
    const infoFromFile = await Mp4GpmdExtractor.forEachSampleFromSource(new CountingSource(clip), (s) => fromFile.push(s.slice()));
    expect(inMemory.map((s) => s.length)).toEqual([3, 4, 5, 6, 7, 3, 4, 5, 6, 7, 3, 4]);
    expect(concat(...inMemory)).toEqual(whole.bytes);
    expect(fromFile).toEqual(inMemory);
    expect(info).toEqual({ byteLength: whole.bytes.length, sampleCount: 12, skippedSampleCount: 0 });
    expect(infoFromFile).toEqual(info);
  });

  it('reads neighbouring samples together, in windows of at most 1 MB', async () => {
    // 40 samples of 100 kB one after the other, then one after a gap.
    const big = Array.from({ length: 41 }, (_, i) => sample(100_000, i));
    // The first chunk is one unbroken run of 4,000,000 bytes, which makes four windows of ten
    // samples. The 4-byte gap sets the last sample apart.
    const source = new CountingSource(gpmdClip(big, { chunks: [40, 1] }));
    let n = 0;
    // Sample i is filled with the value i, so the running counter checks the order as well as the
    // number of calls.
    await Mp4GpmdExtractor.forEachSampleFromSource(source, (s) => expect(s[0]).toBe(n++));
    expect(n).toBe(41);
    // The header window and moov, four windows of ten samples, the one after the gap.
    expect(source.reads).toBeLessThanOrEqual(3 + 4 + 1);
  });

  it('gives none without a metadata track and counts samples past the end of the file', async () => {
    const none = concat(ftyp(), moov(trak([stsd('avc1'), stsz([4]), stsc([[1, 1]]), stco([0])])));
    expect(Mp4GpmdExtractor.forEachSample(none, () => undefined)).toBeNull();
    expect(await Mp4GpmdExtractor.forEachSampleFromSource(new CountingSource(none), () => undefined)).toBeNull();
    const past = concat(ftyp(), box('mdat', [sample(4, 1)]), moov(trak([stsd('gpmd'), stsz([4, 4]), stsc([[1, 1]]), stco([ftyp().length + 8, 1_000_000])])));
    expect(await Mp4GpmdExtractor.forEachSampleFromSource(new CountingSource(past), () => undefined)).toEqual({ byteLength: 4, sampleCount: 1, skippedSampleCount: 1 });
  });
});

describe('broken boxes and tables', () => {
  // Its only chunk offset is 0, which does no harm because the cases using it fail on box sizes
  // before any sample matters.
  const t = () => trak([stsd('gpmd'), stsz([4]), stsc([[1, 1]]), stco([0])]);

  // Positions in the messages count from the start of the file: 20 is the end of ftyp and 136 is
  // the first track in moov. The forced sizes are each wrong in one way: 4 is under the 8-byte
  // header, 12 is under the 16-byte one, and 5000 and 10,000 reach past the parent.
  it.each([
    { label: 'a top-level box smaller than its header', clip: () => concat(ftyp(), box('free', [], 4), moov(t())), text: /"free" at byte 20 has size 4, smaller than its 8-byte header/ },
    { label: 'a 64-bit box smaller than its header', clip: () => concat(ftyp(), box64('free', [], 12), moov(t())), text: /smaller than its 16-byte header/ },
    { label: 'a top-level box running past the end of the file', clip: () => concat(ftyp(), box('mdat', [sample(8, 0)], 5000), moov(t())), text: /"mdat" at byte 20 runs past its parent/ },
    { label: 'a truncated moov (the download stopped inside it)', clip: () => concat(ftyp(), moov(t())).subarray(0, 120), text: /"moov" at byte 20 runs past its parent/ },
    { label: 'a track running past moov', clip: () => concat(ftyp(), moov(trak([stsd('gpmd')], 10_000))), text: /"trak" at byte 136 runs past its parent/ },
    { label: 'a child of stbl smaller than its header', clip: () => concat(ftyp(), moov(trak([stsd('gpmd'), box('stsz', [], 3)]))), text: /"stsz" at byte \d+ has size 3/ },
  ])('stops the walk with a clear error at $label', async ({ clip, text }) => {
    const e = await extractError(clip());
    expect(e.message).toMatch(text);
  });

  it.each([
    { label: 'stsz without its counts', table: box('stsz', [u32(0, 0)]) },
    { label: 'stco without its count', table: box('stco', [u32(0)]) },
    { label: 'stsc without its count', table: box('stsc', [u32(0)]) },
  ])('treats $label as a missing table', async ({ table }) => {
    // Drops the intact table of the same type, recognised by bytes 4 to 7 of the box. Otherwise
    // the track would hold a usable copy and the short one would not decide the result.
    const keep = [stsz([4]), stco([0]), stsc([[1, 1]])].filter((b) => String.fromCharCode(...b.subarray(4, 8)) !== String.fromCharCode(...table.subarray(4, 8)));
    const clip = concat(ftyp(), box('mdat', [sample(4, 1)]), moov(trak([stsd('gpmd'), table, ...keep])));
    expect(await extract(clip)).toBeNull();
  });

  it('reads tables whose counts claim more entries than they hold as far as they go', async () => {
    const head = ftyp();
    const first = head.length + 8;
    // Only the entry counts are inflated. The box sizes are true, so the walk succeeds and each
    // table has to be bounded by its own payload: two sizes, one stsc entry and one offset.
    const tk = trak([stsd('gpmd'), stsz([4, 4], { count: 1000 }), stsc([[1, 2]], 50), stco([first], 70)]);
    const clip = concat(head, box('mdat', [sample(4, 1), sample(4, 2)]), moov(tk));
    const track = (await extract(clip))!;
    expect(track.bytes).toEqual(concat(sample(4, 1), sample(4, 2)));
  });

  it('ignores a stsd too short to hold a sample entry', async () => {
    // The payload declares one entry but ends right after the count, so there is no format to read
    // and the track does not count as gpmd.
    const clip = concat(ftyp(), moov(trak([box('stsd', [u32(0, 1)]), stsz([4]), stsc([[1, 1]]), stco([0])])));
    expect(await extract(clip)).toBeNull();
  });

  it('refuses a moov larger than the limit when reading from a file', async () => {
    const clip = gpmdClip([sample(8, 1)]);
    // The mvhd box alone takes 108 bytes, so any moov built by the fixture exceeds 64. The track
    // limit is far above the 8 sample bytes and cannot be the cause.
    await expect(Mp4GpmdExtractor.extractFromSource(new CountingSource(clip), { maxMoovBytes: 64, maxTrackBytes: 1 << 20 })).rejects.toThrow(
      /"moov" at byte \d+ is larger than 64 bytes/,
    );
  });
});
