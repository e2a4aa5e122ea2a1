// USB serial with the phone as USB host: the attached devices, attach and
// detach events, serial ports with permission, line settings, DTR/RTS, a byte
// stream and writes.
//
// Contracts:
// - Events carry the Android action names below and the device concerned.
// - `open()` asks for permission where the platform needs it and answers
//   false when it is refused or the port cannot be opened; it never throws
//   for a refusal.
// - `input` delivers received chunks of any size (a line may be split
//   anywhere). A read failure arrives as a stream error; the end of the byte
//   stream (the device went away, the port was closed) as the stream's done.

import { provider } from '../core/registry';
import type { Stream } from '../core/stream';
import { notSetUp } from './not_set_up';

export const USB_DEVICE_ATTACHED = 'android.hardware.usb.action.USB_DEVICE_ATTACHED';
export const USB_DEVICE_DETACHED = 'android.hardware.usb.action.USB_DEVICE_DETACHED';

/** The vendor id of the GNSS receivers this app configures. */
export const UBLOX_VENDOR_ID = 0x1546;

export interface UsbDeviceInfo {
  /** Stable for as long as the device stays attached. */
  readonly deviceId: string;
  /** The platform's device name (a path on Android); never empty. */
  readonly deviceName: string;
  readonly productName: string | null;
  readonly vendorId: number | null;
  readonly productId: number | null;
  /** The device is a USB CDC-ACM (communications class) serial device. */
  readonly isCdcAcm: boolean;
  /** The rider granted this device to the app in the platform's chooser. */
  readonly riderChosen: boolean;
}

export interface UsbEvent {
  readonly action: string;
  readonly device: UsbDeviceInfo;
}

export type SerialParity = 0 | 1 | 2 | 3 | 4; // none, odd, even, mark, space

export interface UsbSerialPort {
  /** Opens the port (asking for permission when needed); false when refused or failed. */
  open(): Promise<boolean>;
  setDTR(on: boolean): Promise<void>;
  setRTS(on: boolean): Promise<void>;
  setPortParameters(baudRate: number, dataBits: number, stopBits: number, parity: SerialParity): Promise<void>;
  write(bytes: Uint8Array): Promise<void>;
  readonly input: Stream<Uint8Array>;
  close(): Promise<void>;
}

export interface UsbSerial {
  listDevices(): Promise<UsbDeviceInfo[]>;
  /** A port for an attached device (driver chosen automatically), or null when none fits. */
  createPort(deviceId: string): Promise<UsbSerialPort | null>;
  readonly events: Stream<UsbEvent>;
  /** Lets the rider pick and grant a device (needs a user gesture in the browser); null when cancelled. */
  requestDevice(): Promise<UsbDeviceInfo | null>;
}

/** True when the device looks like a GNSS receiver this app may configure. */
export function isGnssReceiver(device: UsbDeviceInfo): boolean {
  return device.vendorId === UBLOX_VENDOR_ID || (device.isCdcAcm && device.riderChosen);
}

/** The app's USB serial facility; the browser implementation unless overridden (tests use the fake). */
export const usbSerialProvider = provider<UsbSerial>(() => notSetUp('usbSerialProvider'), { name: 'usbSerialProvider' });
