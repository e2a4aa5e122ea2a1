// A named channel to native code of the app's own ("quintora/system").
// `invokeMethod` resolves with the native answer or rejects when the native
// side is missing or fails; callers decide whether that matters.

import { provider } from '../core/registry';
import { notSetUp } from './not_set_up';

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export type MethodChannelFactory = (name: string) => MethodChannel;

export const SYSTEM_CHANNEL = 'quintora/system';

/** Makes channels by name; the browser one has no native side and answers null. */
export const methodChannelFactoryProvider = provider<MethodChannelFactory>(() => notSetUp('methodChannelFactoryProvider'), {
  name: 'methodChannelFactoryProvider',
});
