// A background thread for heavy pure work (fusion, the upload document, the
// export text), so that a long ride does not freeze the screen. The thread
// runs the app's job script and talks in messages; where the platform has
// no threads (Node, tests) the factory is none and the work runs inline.
import { provider } from '../core/registry';

export interface JobThread {
  /** Sends a message; the transferred buffers move to the thread without a copy. */
  post(message: unknown, transfer?: Transferable[]): void;
  /** The listener for the thread's messages (replaces any earlier one). */
  onMessage(listener: (message: unknown) => void): void;
  /** The listener for a failure of the thread itself: its script did not load or threw outside a job. */
  onError(listener: (error: Error) => void): void;
  /** Stops the thread; nothing it still sends arrives. */
  terminate(): void;
}

export type JobThreadFactory = () => JobThread;

export const jobThreadFactoryProvider = provider<JobThreadFactory | null>(() => null, { name: 'jobThreadFactoryProvider' });
