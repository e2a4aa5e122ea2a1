// The job thread as a module Web Worker running the session job script.
import type { JobThread, JobThreadFactory } from '../job_thread';

export class WorkerJobThread implements JobThread {
  /**
   * Holds one listener; a later onError call replaces it, and errors arriving while it is null are
   * dropped.
   */
  private errorListener: ((error: Error) => void) | null = null;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('error', (e) => {
      // Stops the browser from also reporting the error as uncaught, since it is passed to the
      // listener instead.
      e.preventDefault();
      this.errorListener?.(new Error(`Background work failed: ${e.message || 'the worker did not start'}`));
    });
    worker.addEventListener('messageerror', () => this.errorListener?.(new Error('Background work failed: a message could not be read')));
  }

  /**
   * Buffers listed in transfer are moved, not copied, so the caller can no longer use them
   * afterwards.
   */
  post(message: unknown, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  onMessage(listener: (message: unknown) => void): void {
    this.worker.onmessage = (e: MessageEvent) => listener(e.data);
  }

  onError(listener: (error: Error) => void): void {
    this.errorListener = listener;
  }

  terminate(): void {
    this.worker.terminate();
  }
}

export const startSessionJobThread: JobThreadFactory = () =>
  new WorkerJobThread(new Worker(new URL('../../services/session_jobs.worker.ts', import.meta.url), { type: 'module' }));
