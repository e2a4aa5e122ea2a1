// Jobs on one session's points: the upload document and the export file.
// The caller reads the points page by page and hands each page to the job,
// so neither the reads nor the hand-over hold the UI thread for long; the
// job runs fusion and the rest in a background thread where the platform
// has one (a thread per job, stopped at its end), else inline. Pages read
// from the database go to the thread as rows packed by column, their
// buffers moved rather than copied.
import { provider } from '../core/registry';
import { jobThreadFactoryProvider, type JobThread, type JobThreadFactory } from '../platform/job_thread';
import { rowColumnsTransfer, unpackRows, type RowColumns } from '../platform/row_columns';
import type { DatabaseService } from '../storage/database_service';
import { LocalObdPoint, TelemetryPoint, type LocalLap, type LocalSession } from '../storage/models';
import { exportWork, uploadBody, uploadWork, type ExportFormat, type ExportOutcome, type JobProgress, type JobReply, type JobRequest } from './session_work';

export interface PointsJob<R> {
  addPoints(points: readonly TelemetryPoint[]): void;
  /** A page of `telemetry_points` rows; it is handed over (its buffers are empty here afterwards). */
  addPointRows(page: RowColumns): void;
  /** Runs the job over everything added; the job ends with it. */
  finish(): Promise<R>;
  /** Drops the job (no result follows). */
  cancel(): void;
}

/** The compressed upload document ready to send, and the size of its JSON text in bytes. */
export interface UploadPayload {
  readonly jsonBytes: number;
  readonly body: Blob;
}

export interface UploadJob extends PointsJob<UploadPayload> {
  addObdPoints(points: readonly LocalObdPoint[]): void;
  /** A page of `obd_points` rows, handed over as `addPointRows`. */
  addObdRows(page: RowColumns): void;
}

const pointsOfRows = (page: RowColumns) => unpackRows(page).map((r) => TelemetryPoint.fromMap(r));
const obdPointsOfRows = (page: RowColumns) => unpackRows(page).map((r) => LocalObdPoint.fromMap(r));

export type ExportJob = PointsJob<ExportOutcome>;

export interface SessionJobs {
  startUpload(session: LocalSession, laps: readonly LocalLap[], onProgress?: JobProgress): UploadJob;
  startExport(format: ExportFormat, trackName: string, onProgress?: JobProgress): ExportJob;
}

/** The work in the calling thread (Node, tests). */
export class InlineSessionJobs implements SessionJobs {
  startUpload(session: LocalSession, laps: readonly LocalLap[], onProgress?: JobProgress): UploadJob {
    const points: TelemetryPoint[] = [];
    const obdPoints: LocalObdPoint[] = [];
    return {
      addPoints: (page) => void points.push(...page),
      addPointRows: (page) => void points.push(...pointsOfRows(page)),
      addObdPoints: (page) => void obdPoints.push(...page),
      addObdRows: (page) => void obdPoints.push(...obdPointsOfRows(page)),
      finish: async () => {
        const encoded = await uploadWork({ session, laps, points, obdPoints }, { onProgress });
        return { jsonBytes: encoded.jsonBytes, body: uploadBody(encoded.gzipped) };
      },
      cancel: () => undefined,
    };
  }

  startExport(format: ExportFormat, trackName: string, onProgress?: JobProgress): ExportJob {
    const points: TelemetryPoint[] = [];
    return {
      addPoints: (page) => void points.push(...page),
      addPointRows: (page) => void points.push(...pointsOfRows(page)),
      finish: () => exportWork({ format, trackName, points }, { onProgress }),
      cancel: () => undefined,
    };
  }
}

/** One job on its own thread: requests out, progress and the one result back. */
class ThreadJob<R> {
  private readonly thread: JobThread;
  private settle: { resolve: (r: R) => void; reject: (e: Error) => void } | null = null;
  private failure: Error | null = null;
  private ended = false;

  constructor(start: JobThreadFactory, first: JobRequest, private readonly resultOf: (reply: JobReply) => R | undefined, onProgress?: JobProgress) {
    this.thread = start();
    this.thread.onMessage((message) => {
      const reply = message as JobReply;
      if (reply.type === 'progress') {
        onProgress?.(reply.fraction);
        return;
      }
      if (reply.type === 'failed') {
        const error = new Error(reply.message);
        error.name = reply.name;
        this.end(error);
        return;
      }
      const result = this.resultOf(reply);
      if (result !== undefined) this.end(null, result);
    });
    this.thread.onError((error) => this.end(error));
    this.thread.post(first);
  }

  post(request: JobRequest, transfer?: Transferable[]): void {
    if (!this.ended) this.thread.post(request, transfer);
  }

  finish(): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      if (this.ended) return reject(new Error('The job was cancelled'));
      this.settle = { resolve, reject };
      this.thread.post({ type: 'finish' } satisfies JobRequest);
    });
  }

  cancel(): void {
    this.end(new Error('The job was cancelled'));
  }

  private end(error: Error | null, result?: R): void {
    if (this.ended) return;
    this.ended = true;
    this.thread.terminate();
    if (error) {
      this.failure = error;
      this.settle?.reject(error);
    } else {
      this.settle?.resolve(result as R);
    }
  }
}

export class ThreadSessionJobs implements SessionJobs {
  constructor(private readonly startThread: JobThreadFactory) {}

  startUpload(session: LocalSession, laps: readonly LocalLap[], onProgress?: JobProgress): UploadJob {
    const job = new ThreadJob<UploadPayload>(
      this.startThread,
      { type: 'startUpload', session, laps },
      (r) => (r.type === 'uploadDone' ? { jsonBytes: r.jsonBytes, body: r.body } : undefined),
      onProgress,
    );
    return {
      addPoints: (points) => job.post({ type: 'points', points }),
      addPointRows: (rows) => job.post({ type: 'pointRows', rows }, rowColumnsTransfer(rows)),
      addObdPoints: (points) => job.post({ type: 'obdPoints', points }),
      addObdRows: (rows) => job.post({ type: 'obdRows', rows }, rowColumnsTransfer(rows)),
      finish: () => job.finish(),
      cancel: () => job.cancel(),
    };
  }

  startExport(format: ExportFormat, trackName: string, onProgress?: JobProgress): ExportJob {
    const job = new ThreadJob<ExportOutcome>(
      this.startThread,
      { type: 'startExport', format, trackName },
      (r) => (r.type === 'exportDone' ? r.outcome : undefined),
      onProgress,
    );
    return {
      addPoints: (points) => job.post({ type: 'points', points }),
      addPointRows: (rows) => job.post({ type: 'pointRows', rows }, rowColumnsTransfer(rows)),
      finish: () => job.finish(),
      cancel: () => job.cancel(),
    };
  }
}

export const sessionJobsProvider = provider<SessionJobs>(
  (ref) => {
    const start = ref.watch(jobThreadFactoryProvider);
    return start ? new ThreadSessionJobs(start) : new InlineSessionJobs();
  },
  { name: 'sessionJobsProvider' },
);

/**
 * Reads the session's telemetry points page by page into `job`, reporting
 * the share of the `expected` count read so far. Gives the number read.
 */
export async function feedSessionPoints(
  db: Pick<DatabaseService, 'telemetryRowPagesForSession'>,
  sessionId: string,
  job: Pick<PointsJob<unknown>, 'addPointRows'>,
  expected: number,
  onProgress?: JobProgress,
): Promise<number> {
  let read = 0;
  for await (const page of db.telemetryRowPagesForSession(sessionId)) {
    read += page.count;
    job.addPointRows(page);
    if (expected > 0) onProgress?.(Math.min(1, read / expected));
  }
  return read;
}
