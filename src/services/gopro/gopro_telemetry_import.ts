// Reads the lean recorded in the camera's newest clip: keep-alive, media
// list, download to a temporary file of the app's own naming, then the
// metadata track by random-access reads (moov and the metadata samples
// only, never the whole clip), GPMF streams and the lean from gravity.
// Nothing is stored: the temporary file is deleted whatever happens
// (success, failure, cancel). The rider turns the camera's access point on
// and off around this, in the settings screen.

import { uuidv4 } from '../../core/ids';
import type { Logger } from '../../core/logger';
import type { AppFiles } from '../../platform/files';
import { GoProLean } from './gopro_lean';
import { GoProMediaClient, mediaFilePath, throwIfAborted } from './gopro_media_client';
import { extractStreams, parseGpmf } from './gpmf_parser';
import { Mp4GpmdExtractor, type GpmdTrack } from './mp4_gpmd_extractor';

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
      let track: GpmdTrack | null;
      try {
        if (clip.size < file.size) throw new ClipTruncatedError(file.name, clip.size, file.size);
        track = await Mp4GpmdExtractor.extractFromSource(clip);
      } finally {
        await clip.close().catch(() => undefined);
      }
      throwIfAborted(signal);
      return this.summarize(track, file.name);
    } finally {
      await this.files.delete(path).catch(() => undefined);
    }
  }

  /** The same summary for a clip already in memory. */
  processBytes(bytes: Uint8Array, name: string): GoProImportResult {
    return this.summarize(Mp4GpmdExtractor.extractTrack(bytes), name);
  }

  private summarize(track: GpmdTrack | null, name: string): GoProImportResult {
    if (!track) throw new Error('No telemetry (gpmd) track in ' + name + '.');
    if (track.skippedSampleCount > 0) {
      const n = track.skippedSampleCount;
      this.logger.log(`[GoPro import] ${n} metadata ${n === 1 ? 'sample' : 'samples'} of ${name} ${n === 1 ? 'lies' : 'lie'} past the end of the file and ${n === 1 ? 'was' : 'were'} left out`);
    }
    return summarizeTrack(track, name);
  }
}

/** The import summary of an extracted metadata track. */
export function summarizeTrack(track: GpmdTrack, name: string): GoProImportResult {
  const streams = extractStreams(parseGpmf(track.bytes), wantedStreamKeys);
  const streamKeys = [...new Set(streams.map((s) => s.key))].sort();
  const gravity = streams.filter((s) => s.key === 'GRAV').flatMap((s) => s.rows);
  const lean = GoProLean.fromGravityAuto(gravity);
  let minLeanDeg = 0;
  let maxLeanDeg = 0;
  let maxAbsLeanDeg = 0;
  lean.leanDeg.forEach((v, i) => {
    if (i === 0 || v < minLeanDeg) minLeanDeg = v;
    if (i === 0 || v > maxLeanDeg) maxLeanDeg = v;
    maxAbsLeanDeg = Math.max(maxAbsLeanDeg, Math.abs(v));
  });
  return {
    fileName: name,
    gpmdByteLength: track.bytes.length,
    streamKeys,
    leanSampleCount: lean.leanDeg.length,
    maxAbsLeanDeg,
    minLeanDeg,
    maxLeanDeg,
    firstGrav: gravity[0] ? [...gravity[0]] : null,
    axes: gravity.length === 0 ? '—' : `lat=${lean.lateralAxis} vert=${lean.verticalAxis} sign=${lean.sign > 0 ? '+' : '-'}`,
    skippedSampleCount: track.skippedSampleCount,
  };
}
