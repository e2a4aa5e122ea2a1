// Reads the lean recorded in the camera's newest clip: keep-alive, media
// list, download to a temporary file of the app's own naming, then the
// metadata track by random-access reads (moov and the metadata samples
// only, never the whole clip), GPMF streams and the lean from gravity.
// Nothing is stored: the temporary file is deleted whatever happens
// (success, failure, cancel). The rider turns the camera's access point on
// and off around this, in the settings screen.
//
// The track is read sample by sample and only running figures are kept, so
// an hour's clip costs the memory of one sample, not of its whole track. A
// gravity row with a value that is not a number is left out and counted.

import { uuidv4 } from '../../core/ids';
import type { Logger } from '../../core/logger';
import type { AppFiles } from '../../platform/files';
import { GravityLeanTally } from './gopro_lean';
import { GoProMediaClient, mediaFilePath, throwIfAborted } from './gopro_media_client';
import { extractStreams, gpmfItems, type GpmfKlv } from './gpmf_parser';
import { Mp4GpmdExtractor, type ByteSource, type GpmdTrack, type GpmdTrackInfo } from './mp4_gpmd_extractor';

export interface GoProImportResult {
  readonly fileName: string;
  /** Size of the concatenated metadata track, bytes. */
  readonly gpmdByteLength: number;
  /** Distinct keys of the streams found, sorted ascending. */
  readonly streamKeys: string[];
  /** Lean values, one per gravity row. */
  readonly leanSampleCount: number;
  /** Degrees; 0 without leans. */
  readonly maxAbsLeanDeg: number;
  readonly minLeanDeg: number;
  readonly maxLeanDeg: number;
  /** The first gravity row, or none. */
  readonly firstGrav: number[] | null;
  /** "lat=… vert=… sign=±", or "—" without gravity rows. */
  readonly axes: string;
  /** Metadata samples left out because they lie past the end of the clip. */
  readonly skippedSampleCount: number;
  /** Gravity rows left out because a value is not a finite number. */
  readonly skippedGravityRowCount: number;
}

export const wantedStreamKeys = ['GRAV', 'ACCL', 'GYRO', 'CORI'] as const;

export interface GoProTelemetryImportDeps {
  client: GoProMediaClient;
  files: AppFiles;
  logger: Logger;
  cameraApAddress: string;
}

export interface ImportOptions {
  /** Cancels the import; the temporary clip is still deleted. */
  signal?: AbortSignal;
  onProgress?: (received: number, total: number | null) => void;
}

export function cameraUnreachableMessage(cameraApAddress: string): string {
  return (
    "Can't reach the camera at " +
    cameraApAddress +
    '.\n\n' +
    'Make sure your phone is connected to the GoPro WiFi network (iOS Settings → WiFi → "GPxxxxxxxx") and the camera is awake, then try again.'
  );
}

/** A clip that arrived shorter than the camera announced: partial data is not a result. */
export class ClipTruncatedError extends Error {
  constructor(readonly fileName: string, readonly receivedBytes: number, readonly announcedBytes: number) {
    super(`The download of ${fileName} stopped early: ${receivedBytes} of ${announcedBytes} B arrived.`);
    this.name = 'ClipTruncatedError';
  }
}

export class GoProTelemetryImport {
  readonly client: GoProMediaClient;
  private readonly files: AppFiles;
  private readonly logger: Logger;
  private readonly cameraApAddress: string;

  constructor(deps: GoProTelemetryImportDeps) {
    this.client = deps.client;
    this.files = deps.files;
    this.logger = deps.logger;
    this.cameraApAddress = deps.cameraApAddress;
  }

  async importLatest(options: ImportOptions = {}): Promise<GoProImportResult> {
    const { signal } = options;
    if (!(await this.client.ping({ signal }))) throw new Error(cameraUnreachableMessage(this.cameraApAddress));
    const file = await this.client.latestVideo({ signal });
    if (!file) throw new Error('No video clip found on the camera.');
    throwIfAborted(signal);
    // Refuse a name that is not plain before it reaches the log or a request.
    mediaFilePath(file);

    // The camera's name never becomes part of a local path.
    const path = this.files.join(await this.files.tempDir(), `gopro-import-${uuidv4()}.mp4`);
    this.logger.log('[GoPro import] downloading ' + file.name + ' (' + file.size + ' B)…');
    try {
      // A request begun with an already-cancelled signal would still run.
      throwIfAborted(signal);
      await this.client.download(file, path, { signal, onProgress: options.onProgress });
      throwIfAborted(signal);
      const clip = await this.files.openRead(path);
      let result: GoProImportResult | null;
      try {
        if (clip.size < file.size) throw new ClipTruncatedError(file.name, clip.size, file.size);
        result = await summarizeClip(clip, file.name);
      } finally {
        await clip.close().catch(() => undefined);
      }
      throwIfAborted(signal);
      return this.finish(result, file.name);
    } finally {
      await this.files.delete(path).catch(() => undefined);
    }
  }

  /** The same summary for a clip already in memory. */
  processBytes(bytes: Uint8Array, name: string): GoProImportResult {
    const summary = new TrackSummary();
    const info = Mp4GpmdExtractor.forEachSample(bytes, (sample) => summary.addSample(sample));
    return this.finish(info && summary.result(name, info), name);
  }

  private finish(result: GoProImportResult | null, name: string): GoProImportResult {
    if (!result) throw new Error('No telemetry (gpmd) track in ' + name + '.');
    const n = result.skippedSampleCount;
    if (n > 0) {
      this.logger.log(`[GoPro import] ${n} metadata ${n === 1 ? 'sample' : 'samples'} of ${name} ${n === 1 ? 'lies' : 'lie'} past the end of the file and ${n === 1 ? 'was' : 'were'} left out`);
    }
    const rows = result.skippedGravityRowCount;
    if (rows > 0) {
      this.logger.log(`[GoPro import] ${rows} gravity ${rows === 1 ? 'row' : 'rows'} of ${name} ${rows === 1 ? 'holds' : 'hold'} a value that is not a number and ${rows === 1 ? 'was' : 'were'} left out`);
    }
    return result;
  }
}

/**
 * The import summary built sample by sample (or item by item): the stream
 * keys and the running lean figures are all it keeps.
 */
const gravityOnly: ReadonlySet<string> = new Set(['GRAV']);

export class TrackSummary {
  private readonly keys = new Set<string>();
  private readonly gravity = new GravityLeanTally();

  /** One metadata sample: whole GPMF items. */
  addSample(bytes: Uint8Array): void {
    for (const item of gpmfItems(bytes)) this.addItem(item);
  }

  addItem(item: GpmfKlv): void {
    // Only gravity's rows are used; the other streams count by their keys.
    for (const stream of extractStreams([item], wantedStreamKeys, gravityOnly)) {
      this.keys.add(stream.key);
      if (stream.key === 'GRAV') for (const row of stream.rows) this.gravity.add(row);
    }
  }

  result(name: string, track: GpmdTrackInfo): GoProImportResult {
    const lean = this.gravity.summary();
    return {
      fileName: name,
      gpmdByteLength: track.byteLength,
      streamKeys: [...this.keys].sort(),
      leanSampleCount: lean.leanCount,
      maxAbsLeanDeg: lean.maxAbsLeanDeg,
      minLeanDeg: lean.minLeanDeg,
      maxLeanDeg: lean.maxLeanDeg,
      firstGrav: lean.firstRow,
      axes: lean.leanCount === 0 ? '—' : `lat=${lean.lateralAxis} vert=${lean.verticalAxis} sign=${lean.sign > 0 ? '+' : '-'}`,
      skippedSampleCount: track.skippedSampleCount,
      skippedGravityRowCount: lean.skippedRowCount,
    };
  }
}

/** The import summary of a clip by random-access reads, sample by sample; none without a metadata track. */
export async function summarizeClip(source: ByteSource, name: string): Promise<GoProImportResult | null> {
  const summary = new TrackSummary();
  const info = await Mp4GpmdExtractor.forEachSampleFromSource(source, (sample) => summary.addSample(sample));
  return info && summary.result(name, info);
}

/** The import summary of a metadata track already extracted whole, item by item. */
export function summarizeTrack(track: GpmdTrack, name: string): GoProImportResult {
  const summary = new TrackSummary();
  for (const item of gpmfItems(track.bytes)) summary.addItem(item);
  return summary.result(name, { byteLength: track.bytes.length, sampleCount: track.sampleCount, skippedSampleCount: track.skippedSampleCount });
}
