// The heavy work on one session's points: offline fusion followed by the
// upload document's JSON and gzip, or by an export file's text. It is pure
// (records in, bytes out), so the browser runs it in a background thread
// (session_jobs.worker.ts) and Node runs it inline.
//
// `sessionJobHandler` is the thread's side of the message protocol: a job
// starts, receives its points page by page, then runs once on "finish".
// Records cross the thread boundary as plain objects (a structured clone
// keeps fields, not classes) and are rebuilt here; pages read from the
// database come as their rows packed by column and are turned into records
// here, so the UI thread neither reads nor copies them.
import { TelemetryExport } from './fusion/telemetry_export';
import { FusionService, type Stopwatch } from './fusion/fusion_service';
import { encodeSessionRecords, type EncodedDocument } from './upload_document';
import { LocalLap, LocalObdPoint, LocalSession, TelemetryPoint } from '../storage/models';
import { unpackRows, type RowColumns } from '../platform/row_columns';

export type ExportFormat = 'gpx' | 'csv';

export const exportMimeTypes: Readonly<Record<ExportFormat, string>> = { gpx: 'application/gpx+xml', csv: 'text/csv' };

/**
 * An export file's UTF-8 text as a Blob of its media type, or none when no
 * point passed the fusion's GPS gate. The Blob is made where the text is:
 * making it from bytes copies them, which on the UI thread holds the screen.
 */
export type ExportOutcome = { readonly kind: 'noTrajectory' } | { readonly kind: 'file'; readonly data: Blob };

/** Share of a job done, 0 to 1. */
export type JobProgress = (fraction: number) => void;

export interface WorkOptions {
  onProgress?: JobProgress;
  /** Fusion's stopwatch (its run time goes into the upload document). */
  stopwatch?: Stopwatch;
}

/** Shares of an upload job: fusion first, then writing and compressing the document. */
const uploadFusionShare = 0.4;
/** Shares of an export job: fusion, then the text. */
const exportFusionShare = 0.8;

export interface UploadWorkInput {
  session: LocalSession;
  laps: readonly LocalLap[];
  /** In any order; fusion sorts them by time and the document follows that order. */
  points: TelemetryPoint[];
  /** In stored order; sorted here by time, points of one instant keeping their order. */
  obdPoints: readonly LocalObdPoint[];
}

/** Fusion, then the document as gzip bytes: the same bytes `encodeSessionDocument` gives for these records. */
export async function uploadWork(input: UploadWorkInput, options: WorkOptions = {}): Promise<EncodedDocument> {
  const progress = options.onProgress ?? (() => undefined);
  progress(0);
  const fusion = await FusionService.process(input.points, options.stopwatch);
  progress(uploadFusionShare);
  const obd = [...input.obdPoints].sort((a, b) => a.timestamp - b.timestamp);
  const encoded = await encodeSessionRecords(input.session, input.laps, input.points, obd, fusion, (f) => progress(uploadFusionShare + (1 - uploadFusionShare) * f));
  progress(1);
  return encoded;
}

export interface ExportWorkInput {
  format: ExportFormat;
  trackName: string;
  points: TelemetryPoint[];
}

export async function exportWork(input: ExportWorkInput, options: WorkOptions = {}): Promise<ExportOutcome> {
  const progress = options.onProgress ?? (() => undefined);
  progress(0);
  const { trajectory } = await FusionService.process(input.points, options.stopwatch);
  progress(exportFusionShare);
  if (trajectory.length === 0) return { kind: 'noTrajectory' };
  const text = input.format === 'gpx' ? TelemetryExport.toGpx(trajectory, input.trackName) : TelemetryExport.toCsv(trajectory);
  progress(1);
  const type = exportMimeTypes[input.format];
  return { kind: 'file', data: new Blob([new TextEncoder().encode(text)], { type }) };
}

// ---------------------------------------------------------------------------
// Message protocol

export type JobRequest =
  | { readonly type: 'startUpload'; readonly session: LocalSession; readonly laps: readonly LocalLap[] }
  | { readonly type: 'startExport'; readonly format: ExportFormat; readonly trackName: string }
  | { readonly type: 'points'; readonly points: readonly TelemetryPoint[] }
  | { readonly type: 'obdPoints'; readonly points: readonly LocalObdPoint[] }
  /** A page of `telemetry_points` rows packed by column, its buffers handed over. */
  | { readonly type: 'pointRows'; readonly rows: RowColumns }
  /** A page of `obd_points` rows, as "pointRows". */
  | { readonly type: 'obdRows'; readonly rows: RowColumns }
  | { readonly type: 'finish' };

export type JobReply =
  | { readonly type: 'progress'; readonly fraction: number }
  | { readonly type: 'uploadDone'; readonly jsonBytes: number; readonly body: Blob }
  | { readonly type: 'exportDone'; readonly outcome: ExportOutcome }
  | { readonly type: 'failed'; readonly name: string; readonly message: string };

export type PostReply = (reply: JobReply, transfer?: Transferable[]) => void;

/** Progress replies at most once per percent. */
function throttled(post: PostReply): JobProgress {
  let last = -1;
  return (fraction) => {
    const step = Math.floor(fraction * 100);
    if (step <= last) return;
    last = step;
    post({ type: 'progress', fraction });
  };
}

/**
 * The compressed document as a Blob: the page hands a Blob to the browser
 * by reference, where bytes would be copied on the UI thread as they are sent.
 */
export function uploadBody(gzipped: Uint8Array): Blob {
  return new Blob([gzipped as Uint8Array<ArrayBuffer>], { type: 'application/json' });
}

/** The thread's side: one job per thread, its points collected until "finish". */
export function sessionJobHandler(post: PostReply, options: { stopwatch?: Stopwatch } = {}): (request: JobRequest) => void {
  let start: Extract<JobRequest, { type: 'startUpload' | 'startExport' }> | null = null;
  const points: TelemetryPoint[] = [];
  const obdPoints: LocalObdPoint[] = [];
  let finished = false;

  const run = async (): Promise<void> => {
    const onProgress = throttled(post);
    if (start?.type === 'startUpload') {
      const encoded = await uploadWork(
        { session: new LocalSession(start.session), laps: start.laps.map((l) => new LocalLap(l)), points, obdPoints },
        { onProgress, stopwatch: options.stopwatch },
      );
      post({ type: 'uploadDone', jsonBytes: encoded.jsonBytes, body: uploadBody(encoded.gzipped) });
    } else if (start?.type === 'startExport') {
      // A Blob crosses to the page by reference.
      post({ type: 'exportDone', outcome: await exportWork({ format: start.format, trackName: start.trackName, points }, { onProgress, stopwatch: options.stopwatch }) });
    } else {
      throw new Error('No job was started');
    }
  };

  return (request) => {
    switch (request.type) {
      case 'startUpload':
      case 'startExport':
        start = request;
        return;
      case 'points':
        for (const p of request.points) points.push(new TelemetryPoint(p));
        return;
      case 'obdPoints':
        for (const p of request.points) obdPoints.push(new LocalObdPoint(p));
        return;
      case 'pointRows':
        for (const row of unpackRows(request.rows)) points.push(TelemetryPoint.fromMap(row));
        return;
      case 'obdRows':
        for (const row of unpackRows(request.rows)) obdPoints.push(LocalObdPoint.fromMap(row));
        return;
      case 'finish':
        if (finished) return;
        finished = true;
        run().catch((e: unknown) => {
          const error = e instanceof Error ? e : new Error(String(e));
          post({ type: 'failed', name: error.name, message: error.message });
        });
    }
  };
}
