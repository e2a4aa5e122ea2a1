// Bluetooth LE central: adapter state, scans, connections, GATT discovery,
// reads, writes and notifications.
//
// Contracts:
// - UUIDs are lower-case 128-bit texts; `bleUuid` widens a 16-bit short form.
// - `scanResults` carries the accumulated results of the current scan, one
//   entry per device (its latest advertisement), in order of discovery, after
//   every new advertisement. A new scan starts from an empty list.
// - A result's `userSelected` is true when the rider picked that device in the
//   platform's own device chooser (the browser's scan is such a chooser).
// - `connect` never reconnects by itself; a lost link shows on the device's
//   `linkState` stream, and the device's streams keep working for a later
//   connection of the same device.
// - Characteristic notifications arrive on `values` only after
//   `setNotifyValue(true)`; each value is its own Uint8Array.

import { futureProvider, provider } from '../core/registry';
import type { Stream } from '../core/stream';
import { notSetUp } from './not_set_up';

export type BleAdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type BleLinkState = 'connected' | 'disconnected';

export interface BleCharacteristicProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

export interface BleCharacteristic {
  readonly uuid: string;
  readonly serviceUuid: string;
  readonly properties: BleCharacteristicProperties;
  read(): Promise<Uint8Array>;
  write(value: Uint8Array, options?: { withoutResponse?: boolean }): Promise<void>;
  setNotifyValue(enabled: boolean): Promise<void>;
  /** Notified values; errors of the notification channel arrive as stream errors. */
  readonly values: Stream<Uint8Array>;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleDevice {
  readonly remoteId: string;
  /** The name the central knows for the device; empty when it knows none. */
  readonly platformName: string;
  readonly isConnected: boolean;
  /** Link changes of this device; emits the current state to each new listener. */
  readonly linkState: Stream<BleLinkState>;
  /** Connects without automatic reconnection; rejects after `timeoutMs`. */
  connect(options: { timeoutMs: number }): Promise<void>;
  disconnect(): Promise<void>;
  discoverServices(): Promise<BleService[]>;
}

export interface BleScanResult {
  readonly device: BleDevice;
  /** The advertised local name; empty when the advertisement has none. */
  readonly advertisedName: string;
  readonly rssi: number;
  readonly userSelected: boolean;
}

export interface BleScanOptions {
  timeoutMs: number;
  /** Only devices advertising one of these services. */
  withServices?: string[];
}

export interface BleCentral {
  isSupported(): Promise<boolean>;
  adapterState(): Promise<BleAdapterState>;
  /** Resolves once the scan runs; rejects when it cannot start. The scan ends by itself after its time-out. */
  startScan(options: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  readonly isScanning: boolean;
  /** Scanning flag changes. */
  readonly isScanningStream: Stream<boolean>;
  readonly scanResults: Stream<readonly BleScanResult[]>;
  /** Devices currently connected through this central. */
  connectedDevices(): BleDevice[];
  /** A handle for a remote id (connected or not); connecting it may fail when the platform no longer knows it. */
  deviceFor(remoteId: string): BleDevice;
}

/** Widens "180d" or "0x180D" to "0000180d-0000-1000-8000-00805f9b34fb"; full UUIDs are lower-cased. */
export function bleUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase().replace(/^0x/, '');
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}-0000-1000-8000-00805f9b34fb`;
  return u;
}

export function sameUuid(a: string, b: string): boolean {
  return bleUuid(a) === bleUuid(b);
}

/** The app's one central: Web Bluetooth unless overridden (tests use the fake). */
export const bleCentralProvider = provider<BleCentral>(() => notSetUp('bleCentralProvider'), { name: 'bleCentralProvider' });

/** Whether this phone or browser has Bluetooth LE at all; a failed check counts as unknown (an error value). */
export const bleSupportProvider = futureProvider<boolean>((ref) => ref.read(bleCentralProvider).isSupported(), { name: 'bleSupportProvider' });
