// A job thread in the same process for tests: messages cross as structured
// clones (as to a real worker, so a class instance arrives as its fields),
// each on its own turn, to a handler the test gives.
import type { JobThread } from '../job_thread';

function holdsBlob(value: object, depth: number): boolean {
  return Object.values(value).some((v) => v instanceof Blob || (depth > 0 && v !== null && typeof v === 'object' && !Array.isArray(v) && !ArrayBuffer.isView(v) && holdsBlob(v, depth - 1)));
}

/**
 * A structured clone, with Blobs passed by reference as they pass between
 * threads (the Blob of a test DOM does not survive Node's clone).
 */
function asMessage(value: unknown, transfer?: Transferable[]): unknown {
  if (typeof Blob === 'undefined') return structuredClone(value, { transfer });
  if (value instanceof Blob) return value;
  if (value !== null && typeof value === 'object' && !Array.isArray(value) && holdsBlob(value, 2)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, asMessage(v, transfer)]));
  }
  return structuredClone(value, { transfer });
}

export type FakeThreadHandler = (post: (message: unknown, transfer?: Transferable[]) => void) => (message: unknown) => void;

export class FakeJobThread implements JobThread {
  readonly received: unknown[] = [];
  terminated = false;
  private listener: ((message: unknown) => void) | null = null;
  private errorListener: ((error: Error) => void) | null = null;
  private readonly handle: (message: unknown) => void;

  constructor(handler: FakeThreadHandler) {
    this.handle = handler((message, transfer) => {
      const copy = asMessage(message, transfer);
      void Promise.resolve().then(() => {
        if (!this.terminated) this.listener?.(copy);
      });
    });
  }

  post(message: unknown, transfer?: Transferable[]): void {
    if (this.terminated) throw new Error('The thread was terminated');
    const copy = asMessage(message, transfer);
    void Promise.resolve().then(() => {
      if (this.terminated) return;
      this.received.push(copy);
      this.handle(copy);
    });
  }

  onMessage(listener: (message: unknown) => void): void {
    this.listener = listener;
  }

  onError(listener: (error: Error) => void): void {
    this.errorListener = listener;
  }

  /** The thread itself fails, as a worker whose script did not load. */
  fail(error: Error): void {
    this.errorListener?.(error);
  }

  terminate(): void {
    this.terminated = true;
  }
}
