// USB serial for tests: attached devices with attach/detach events, and ports
// that replay recorded bytes in arbitrary chunks and can refuse permission,
// fail, end or be unplugged.

import { BroadcastStream, type Stream } from '../../core/stream';
import { USB_DEVICE_ATTACHED, USB_DEVICE_DETACHED, type SerialParity, type UsbDeviceInfo, type UsbEvent, type UsbSerial, type UsbSerialPort } from '../usb_serial';

export function fakeUsbDevice(f: Partial<UsbDeviceInfo> & { deviceId: string }): UsbDeviceInfo {
  return {
    deviceName: `/dev/bus/usb/001/${f.deviceId.padStart(3, '0')}`,
    productName: null,
    vendorId: null,
    productId: null,
    isCdcAcm: false,
    riderChosen: false,
    ...f,
  };
}

/** A u-blox receiver as the phone lists it. */
export function ubloxReceiver(deviceId = '1', productName: string | null = 'u-blox GNSS receiver'): UsbDeviceInfo {
  return fakeUsbDevice({ deviceId, productName, vendorId: 0x1546, productId: 0x01a9, isCdcAcm: true });
}

export type PortCall = 'open' | 'dtr' | 'rts' | 'params' | 'close';

export class FakeSerialPort implements UsbSerialPort {
  private readonly stream = new BroadcastStream<Uint8Array>();
  readonly calls: string[] = [];
  readonly writes: Uint8Array[] = [];
  isOpen = false;
  closed = false;
  /** Permission refused: `open()` answers false. */
  denyPermission = false;
  /** Calls that raise this error (for example a DTR control transfer that fails). */
  readonly failures = new Map<PortCall, Error>();
  failNextWrite: Error | null = null;
  params: { baudRate: number; dataBits: number; stopBits: number; parity: SerialParity } | null = null;
  dtr = false;
  rts = false;

  constructor(readonly device: UsbDeviceInfo) {}

  get input(): Stream<Uint8Array> {
    return this.stream;
  }

  get hasReader(): boolean {
    return this.stream.hasListener;
  }

  private check(call: PortCall): void {
    this.calls.push(call);
    const e = this.failures.get(call);
    if (e) throw e;
  }

  async open(): Promise<boolean> {
    this.check('open');
    if (this.denyPermission) return false;
    this.isOpen = true;
    return true;
  }

  async setDTR(on: boolean): Promise<void> {
    this.check('dtr');
    this.dtr = on;
  }

  async setRTS(on: boolean): Promise<void> {
    this.check('rts');
    this.rts = on;
  }

  async setPortParameters(baudRate: number, dataBits: number, stopBits: number, parity: SerialParity): Promise<void> {
    this.check('params');
    this.params = { baudRate, dataBits, stopBits, parity };
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.failNextWrite) {
      const e = this.failNextWrite;
      this.failNextWrite = null;
      throw e;
    }
    if (!this.isOpen) throw new Error('Port is not open');
    this.writes.push(bytes.slice());
    this.calls.push('write');
  }

  async close(): Promise<void> {
    this.calls.push('close');
    this.isOpen = false;
    this.closed = true;
    this.stream.close();
  }

  /** The receiver sends these bytes as one chunk. */
  feed(bytes: Uint8Array | string): void {
    this.stream.add(typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  }

  /** Sends `bytes` cut into chunks whose sizes cycle through `sizes`. */
  replay(bytes: Uint8Array, sizes: readonly number[]): void {
    let i = 0;
    let k = 0;
    while (i < bytes.length) {
      const n = Math.max(1, sizes[k++ % sizes.length]!);
      this.stream.add(bytes.subarray(i, i + n));
      i += n;
    }
  }

  /** The byte stream fails. */
  fail(error: unknown): void {
    this.stream.addError(error);
  }

  /** The byte stream ends. */
  end(): void {
    this.stream.close();
  }
}

export class FakeUsbSerial implements UsbSerial {
  private readonly stream = new BroadcastStream<UsbEvent>();
  readonly devices: UsbDeviceInfo[] = [];
  /** Every port made, in order. */
  readonly ports: FakeSerialPort[] = [];
  /** Devices for which no driver fits (`createPort` gives null). */
  readonly noDriver = new Set<string>();
  /** Applied to each new port before it is handed out. */
  preparePort: ((port: FakeSerialPort) => void) | null = null;
  failList: Error | null = null;
  /** What `requestDevice` yields (the rider's pick in the chooser). */
  pick: UsbDeviceInfo | null = null;

  constructor(devices: UsbDeviceInfo[] = []) {
    this.devices.push(...devices);
  }

  get events(): Stream<UsbEvent> {
    return this.stream;
  }

  get lastPort(): FakeSerialPort | undefined {
    return this.ports[this.ports.length - 1];
  }

  async listDevices(): Promise<UsbDeviceInfo[]> {
    if (this.failList) throw this.failList;
    return [...this.devices];
  }

  async createPort(deviceId: string): Promise<UsbSerialPort | null> {
    const device = this.devices.find((d) => d.deviceId === deviceId);
    if (!device || this.noDriver.has(deviceId)) return null;
    const port = new FakeSerialPort(device);
    this.preparePort?.(port);
    this.ports.push(port);
    return port;
  }

  async requestDevice(): Promise<UsbDeviceInfo | null> {
    const d = this.pick;
    if (d) this.attach(d);
    return d;
  }

  attach(device: UsbDeviceInfo): void {
    if (!this.devices.some((d) => d.deviceId === device.deviceId)) this.devices.push(device);
    this.stream.add({ action: USB_DEVICE_ATTACHED, device });
  }

  detach(deviceId: string): void {
    const i = this.devices.findIndex((d) => d.deviceId === deviceId);
    if (i < 0) return;
    const [device] = this.devices.splice(i, 1);
    this.stream.add({ action: USB_DEVICE_DETACHED, device: device! });
  }

  /** The cable is pulled: the device's open ports end, then the detach event. */
  unplug(deviceId: string): void {
    for (const p of this.ports) if (p.device.deviceId === deviceId && !p.closed) p.end();
    this.detach(deviceId);
  }
}
