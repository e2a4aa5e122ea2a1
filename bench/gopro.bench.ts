// Metadata track extraction from a 4 GB clip: a sparse file with a real moov
// (a video track and the metadata track) and real GPMF samples at its end.
// The extraction must cost what the telemetry costs, not what the clip costs;
// the import's lean summary of an hour's track must cost what one sample
// costs, not what the track costs.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../src/platform/node/node_files';
import { summarizeClip, summarizeTrack } from '../src/services/gopro/gopro_telemetry_import';
import { Mp4GpmdExtractor, type ByteSource, type GpmdTrack } from '../src/services/gopro/mp4_gpmd_extractor';
import { sharedData } from '../test/support/shared_data';
import { ascii, box, co64, concat, ftyp, nest, scaledStream, stsc, stsd, stsz, trak, u32, u64 } from '../test/gopro/mp4_fixture';
import { timeMs, type Benchmark } from './lib';

const GiB = 2 ** 30;

/** Device blocks of the real clip, used as one metadata sample per second of video. */
function realSamples(): Uint8Array[] {
  const karma = new Uint8Array(readFileSync(sharedData('gpmf', 'karma.mp4')));
  const track = Mp4GpmdExtractor.extractTrack(karma)!;
  // Split the concatenated track back into its device blocks.
  const out: Uint8Array[] = [];
  for (let at = 0; at + 8 <= track.bytes.length; ) {
    const v = new DataView(track.bytes.buffer, track.bytes.byteOffset + at);
    const len = 8 + Math.ceil((v.getUint8(5) * v.getUint16(6)) / 4) * 4;
    out.push(track.bytes.subarray(at, at + len));
    at += len;
  }
  return out;
}

/**
 * Writes a 4 GiB clip of `seconds` seconds: 30 video frames a second and one
 * metadata sample a second, either all at the end of mdat or interleaved
 * after each second of video (as cameras write them). Only the real bytes are
 * written; the video is a hole in the file.
 */
async function writeSparseClip(
  path: string,
  seconds: number,
  layout: 'at end' | 'interleaved',
  sampleOf: (second: number) => Uint8Array = ((blocks) => (i: number) => blocks[i % blocks.length]!)(realSamples()),
): Promise<{ size: number; gpmdBytes: number }> {
  const samples = Array.from({ length: seconds }, (_, i) => sampleOf(i));
  const gpmdBytes = samples.reduce((n, s) => n + s.length, 0);
  const head = ftyp();
  const mdatEnd = 4 * GiB;
  const frames = seconds * 30;
  const frameSize = Math.floor((mdatEnd - head.length - 16 - gpmdBytes) / frames);

  const videoChunks: number[] = [];
  const metaChunks: number[] = [];
  let pos = head.length + 16;
  for (let i = 0; i < seconds; i++) {
    videoChunks.push(pos);
    pos += 30 * frameSize;
    if (layout === 'interleaved') {
      metaChunks.push(pos);
      pos += samples[i]!.length;
    }
  }
  if (layout === 'at end') {
    pos = mdatEnd - gpmdBytes;
    for (const s of samples) {
      metaChunks.push(pos);
      pos += s.length;
    }
  }
  const video = trak([stsd('avc1'), stsz(Array.from({ length: frames }, () => frameSize)), stsc([[1, 30]]), co64(videoChunks)]);
  const meta = trak([stsd('tmcd', 'gpmd'), stsz(samples.map((s) => s.length)), stsc([[1, 1]]), co64(metaChunks)]);
  const moov = box('moov', [box('mvhd', [new Uint8Array(100)]), video, meta]);
  const mdatHeader = concat(u32(1), ascii('mdat'), u64(mdatEnd - head.length));

  const fh = await open(path, 'w');
  try {
    await fh.write(concat(head, mdatHeader), 0, undefined, 0);
    for (let i = 0; i < seconds; i++) await fh.write(samples[i]!, 0, undefined, metaChunks[i]!);
    await fh.write(moov, 0, undefined, mdatEnd);
  } finally {
    await fh.close();
  }
  return { size: mdatEnd + moov.length, gpmdBytes };
}

function memoryNow(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
}

async function measure(layout: 'at end' | 'interleaved') {
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-bench-gopro-'));
  try {
    const path = join(dir, 'clip.mp4');
    const { size, gpmdBytes } = await writeSparseClip(path, 20 * 60, layout);
    const file = await new NodeFiles(dir).openRead(path);
    let bytesRead = 0;
    let reads = 0;
    const baseline = memoryNow();
    let peak = baseline;
    const counted: ByteSource = {
      size: file.size,
      async read(offset, length) {
        const b = await file.read(offset, length);
        bytesRead += b.length;
        reads++;
        peak = Math.max(peak, memoryNow());
        return b;
      },
    };
    let track: GpmdTrack | null = null;
    const extractMs = await timeMs(async () => {
      track = await Mp4GpmdExtractor.extractFromSource(counted);
    });
    peak = Math.max(peak, memoryNow());
    await file.close();
    const got = track as GpmdTrack | null;
    if (!got || got.bytes.length !== gpmdBytes) throw new Error('the metadata track did not come back whole');
    const summaryMs = await timeMs(() => summarizeTrack(got, 'clip.mp4'));
    const MB = 1024 * 1024;
    return [
      { name: 'bytes read', value: bytesRead / MB, unit: 'MB', peer: { name: 'clip size', value: size / MB }, goal: '< 1% of the clip' },
      { name: 'reads', value: reads, unit: 'calls' },
      { name: 'metadata track', value: gpmdBytes / MB, unit: 'MB' },
      { name: 'peak memory growth', value: (peak - baseline) / MB, unit: 'MB', goal: '< 64 MB' },
      { name: 'extraction time', value: extractMs, unit: 'ms', goal: '< 1000 ms' },
      { name: 'GPMF streams and lean of the track', value: summaryMs, unit: 'ms' },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * One second of metadata as a camera with a gravity sensor writes it: two
 * real device blocks (accelerometer, gyroscope: as much as one sample of the
 * real clip) and a device block with 60 gravity rows of a rider leaning
 * through ±45° every 20 s.
 */
function secondWithGravity(blocks: Uint8Array[]): (second: number) => Uint8Array {
  return (second) => {
    const rows = Array.from({ length: 60 }, (_, k) => {
      const lean = (45 * Math.PI) / 180 * Math.sin((2 * Math.PI * (second + k / 60)) / 20);
      return [Math.round(Math.sin(lean) * 32767), Math.round(Math.cos(lean) * 32767), 0];
    });
    const a = blocks[(2 * second) % blocks.length]!;
    const b = blocks[(2 * second + 1) % blocks.length]!;
    return concat(a, b, nest('DEVC', scaledStream('GRAV', [32767], rows)));
  };
}

/** The import's summary of an hour's clip, sample by sample from the file. */
async function measureHourSummary() {
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-bench-gopro-'));
  try {
    const path = join(dir, 'clip.mp4');
    const { gpmdBytes } = await writeSparseClip(path, 3600, 'interleaved', secondWithGravity(realSamples()));
    const file = await new NodeFiles(dir).openRead(path);
    const baseline = memoryNow();
    let peak = baseline;
    const counted: ByteSource = {
      size: file.size,
      async read(offset, length) {
        peak = Math.max(peak, memoryNow());
        const b = await file.read(offset, length);
        peak = Math.max(peak, memoryNow());
        return b;
      },
    };
    let leans = 0;
    const ms = await timeMs(async () => {
      const result = await summarizeClip(counted, 'clip.mp4');
      peak = Math.max(peak, memoryNow());
      if (!result || result.gpmdByteLength !== gpmdBytes || result.axes !== 'lat=0 vert=1 sign=+') throw new Error('the summary did not cover the track');
      leans = result.leanSampleCount;
    });
    await file.close();
    const MB = 1024 * 1024;
    return [
      { name: 'metadata track', value: gpmdBytes / MB, unit: 'MB' },
      { name: 'gravity rows', value: leans, unit: 'rows' },
      { name: 'peak memory growth', value: (peak - baseline) / MB, unit: 'MB', goal: '< 64 MB' },
      { name: 'summary time', value: ms, unit: 'ms' },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const benchmarks: Benchmark[] = [
  { name: "camera clip: the import's lean summary of an hour's metadata track, sample by sample", run: measureHourSummary },
  { name: 'camera clip: metadata track from a 4 GB sparse clip, metadata at its end', run: () => measure('at end') },
  { name: 'camera clip: metadata track from a 4 GB sparse clip, metadata after each second of video', run: () => measure('interleaved') },
];
