// A method channel for tests: records calls and answers, fails or throws at once.
import type { MethodChannel } from '../method_channel';

export class FakeMethodChannel implements MethodChannel {
  readonly calls: { method: string; args: unknown }[] = [];
  /** 'answer' resolves with `answer`; 'reject' rejects; 'throw' throws before returning a promise. */
  mode: 'answer' | 'reject' | 'throw' = 'answer';
  answer: unknown = null;

  constructor(readonly name: string) {}

  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.mode === 'throw') throw new Error('MissingPluginException: no native side');
    if (this.mode === 'reject') return Promise.reject(new Error('PlatformException: openSettings failed'));
    return Promise.resolve(this.answer);
  }
}
