// Opens the phone's settings screen through the app's own native channel.
// Never fails: a missing native side or a failed call is swallowed.

import type { MethodChannel } from '../platform/method_channel';

export class SystemSettings {
  /** The "quintora/system" channel a native shell sets; none in the browser, where the call does nothing. */
  static channel: MethodChannel | null = null;

  static async openPhoneSettings(): Promise<void> {
    try {
      await SystemSettings.channel?.invokeMethod('openSettings');
    } catch {
      // Nothing to report: the rider can open the settings by hand.
    }
  }
}
