// The browser has no native side: every method completes with null.
import type { MethodChannel } from '../method_channel';

export class BrowserMethodChannel implements MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod(_method: string, _args?: unknown): Promise<unknown> {
    return null;
  }
}
