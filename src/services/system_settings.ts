// Opens the phone's settings screen through the app's own native channel.
// Never fails: a missing native side or a failed call is swallowed.

import { SYSTEM_CHANNEL, type MethodChannel } from '../platform/method_channel';
import { BrowserMethodChannel } from '../platform/browser/method_channel';

export class SystemSettings {
  /** The channel used; the browser's no-op channel unless the platform sets another. */
  static channel: MethodChannel = new BrowserMethodChannel(SYSTEM_CHANNEL);

  static async openPhoneSettings(): Promise<void> {
    try {
      await SystemSettings.channel.invokeMethod('openSettings');
    } catch {
      // Nothing to report: the rider can open the settings by hand.
    }
  }
}
