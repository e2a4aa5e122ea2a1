// A wake lock for tests: records whether the screen is kept on.
import { CountedWakeLock } from '../wake_lock';

export class FakeScreenWakeLock extends CountedWakeLock {
  /** "on" and "off" in the order the platform would have seen them. */
  readonly calls: ('on' | 'off')[] = [];

  protected turnOn(): void {
    this.calls.push('on');
  }

  protected turnOff(): void {
    this.calls.push('off');
  }
}
