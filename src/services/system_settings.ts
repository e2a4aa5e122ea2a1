// Opens the phone's settings screen through the app's own native channel.
// Never fails: a missing native side or a failed call is swallowed.

import { SYSTEM_CHANNEL, type MethodChannelFactory } from '../platform/method_channel';

export class SystemSettings {
  /**
   * Invokes "openSettings" on the "quintora/system" channel made by
   * `channels` (the app's `methodChannelFactoryProvider`). In the browser the
   * channel has no native side and the call does nothing.
   */
  static async openPhoneSettings(channels: MethodChannelFactory): Promise<void> {
    try {
      await channels(SYSTEM_CHANNEL).invokeMethod('openSettings');
    } catch {
      // Nothing to report: the rider can open the settings by hand.
    }
  }
}
