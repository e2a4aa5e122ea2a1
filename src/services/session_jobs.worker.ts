// Background thread of the session jobs: the message protocol of session_work.ts.
import { sessionJobHandler, type JobRequest } from './session_work';

const scope = globalThis as unknown as {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<JobRequest>) => void): void;
};

const handle = sessionJobHandler((reply, transfer) => scope.postMessage(reply, transfer ?? []));
scope.addEventListener('message', (e) => handle(e.data));
