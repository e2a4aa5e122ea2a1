// The OBD service as the screens see it: a state stream, the trace lines and
// the start and stop calls.
import { BroadcastStream } from '../../src/core/stream';
import type { ObdService, ObdState } from '../../src/services/obd_service';

export class StubObd {
  readonly states = new BroadcastStream<ObdState>();
  trace: string[] = [];
  readonly calls: string[] = [];

  async start(): Promise<boolean> {
    this.calls.push('start');
    return true;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
  }

  asService(): ObdService {
    return this as unknown as ObdService;
  }
}
