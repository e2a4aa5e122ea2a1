// USB serial in the browser: Web Serial where the browser has it, else WebUSB
// through `web-serial-polyfill`, which drives CDC-ACM devices itself.
//
// - The devices listed are the ports the rider already granted, so every one
//   is rider-chosen. Granting a new one is the browser's chooser, which needs
//   a tap: `requestDevice()`, or opening the stand-in entry that
//   `listDevices()` offers during a tap when nothing is granted yet.
// - Web Serial fixes the line settings at open: `open()` opens at 115200 8N1
//   and `setPortParameters` reopens only when asked for other settings.
// - Device ids are made here (the API has none) and stay fixed per port object.

import { BroadcastStream, type Stream } from '../../core/stream';
import { USB_DEVICE_ATTACHED, USB_DEVICE_DETACHED, type SerialParity, type UsbDeviceInfo, type UsbEvent, type UsbSerial, type UsbSerialPort } from '../usb_serial';

// The few Web Serial / WebUSB shapes used here.
interface WsSignals {
  dataTerminalReady?: boolean;
  requestToSend?: boolean;
}
interface WsPort extends EventTarget {
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  getInfo(): { usbVendorId?: number; usbProductId?: number };
  open(options: { baudRate: number; dataBits?: number; stopBits?: number; parity?: string }): Promise<void>;
  setSignals(signals: WsSignals): Promise<void>;
  close(): Promise<void>;
}
interface WsSerial extends EventTarget {
  getPorts(): Promise<WsPort[]>;
  requestPort(options?: unknown): Promise<WsPort>;
}
interface UsbDeviceLike {
  readonly productName?: string;
}

type Backend = { kind: 'webSerial' | 'webUsb'; serial: WsSerial };

async function loadBackend(): Promise<Backend | null> {
  const nav = globalThis.navigator as (Navigator & { serial?: WsSerial; usb?: EventTarget }) | undefined;
  if (nav?.serial) return { kind: 'webSerial', serial: nav.serial };
  if (nav?.usb) {
    const mod = await import('web-serial-polyfill');
    return { kind: 'webUsb', serial: mod.serial as unknown as WsSerial };
  }
  return null;
}

const PARITY = ['none', 'odd', 'even', 'mark', 'space'];

const CHOOSER_ID = 'choose';

function userIsActing(): boolean {
  const nav = globalThis.navigator as (Navigator & { userActivation?: { isActive: boolean } }) | undefined;
  return nav?.userActivation?.isActive ?? false;
}

class BrowserSerialPort implements UsbSerialPort {
  private readonly stream = new BroadcastStream<Uint8Array>();
  private settings = { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 0 as SerialParity };
  private signals: WsSignals = {};
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private isOpen = false;
  private closing = false;

  private raw: WsPort | null;

  /** `request` picks the port at open time (the browser's permission prompt) when none is granted yet. */
  constructor(port: WsPort | null, private readonly request: (() => Promise<WsPort>) | null = null) {
    this.raw = port;
  }

  private get port(): WsPort {
    if (!this.raw) throw new Error('Port is not open');
    return this.raw;
  }

  get input(): Stream<Uint8Array> {
    return this.stream;
  }

  async open(): Promise<boolean> {
    try {
      if (!this.raw && this.request) this.raw = await this.request();
      await this.openRaw();
      return true;
    } catch {
      return false;
    }
  }

  private async openRaw(): Promise<void> {
    const s = this.settings;
    await this.port.open({ baudRate: s.baudRate, dataBits: s.dataBits, stopBits: s.stopBits, parity: PARITY[s.parity] });
    this.isOpen = true;
    if (Object.keys(this.signals).length > 0) await this.port.setSignals(this.signals);
    void this.readLoop();
  }

  private async readLoop(): Promise<void> {
    const readable = this.raw?.readable;
    if (!readable) return;
    const reader = readable.getReader();
    this.reader = reader;
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        if (value && value.length > 0) this.stream.add(value);
      }
      if (this.reader === reader && !this.closing) this.stream.close();
    } catch (error) {
      if (this.reader === reader && !this.closing) this.stream.addError(error);
    } finally {
      reader.releaseLock();
    }
  }

  private async closeRaw(): Promise<void> {
    const reader = this.reader;
    this.reader = null;
    await reader?.cancel().catch(() => undefined);
    if (this.isOpen && this.raw) {
      this.isOpen = false;
      await this.raw.close();
    }
  }

  async setDTR(on: boolean): Promise<void> {
    this.signals = { ...this.signals, dataTerminalReady: on };
    if (this.isOpen) await this.port.setSignals({ dataTerminalReady: on });
  }

  async setRTS(on: boolean): Promise<void> {
    this.signals = { ...this.signals, requestToSend: on };
    if (this.isOpen) await this.port.setSignals({ requestToSend: on });
  }

  async setPortParameters(baudRate: number, dataBits: number, stopBits: number, parity: SerialParity): Promise<void> {
    const s = this.settings;
    if (s.baudRate === baudRate && s.dataBits === dataBits && s.stopBits === stopBits && s.parity === parity) return;
    this.settings = { baudRate, dataBits, stopBits, parity };
    if (!this.isOpen) return;
    await this.closeRaw();
    await this.openRaw();
  }

  async write(bytes: Uint8Array): Promise<void> {
    const writable = this.raw?.writable;
    if (!writable) throw new Error('Port is not open');
    const writer = writable.getWriter();
    try {
      await writer.write(bytes.slice());
    } finally {
      writer.releaseLock();
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    try {
      await this.closeRaw();
    } finally {
      this.stream.close();
    }
  }
}

export class BrowserUsbSerial implements UsbSerial {
  private backend: Promise<Backend | null> | null = null;
  private readonly ids = new WeakMap<object, string>();
  private nextId = 1;
  private readonly stream = new BroadcastStream<UsbEvent>({ onListen: () => void this.watchEvents() });
  private watching = false;

  get events(): Stream<UsbEvent> {
    return this.stream;
  }

  private getBackend(): Promise<Backend | null> {
    this.backend ??= loadBackend().catch(() => null);
    return this.backend;
  }

  private idOf(key: object): string {
    let id = this.ids.get(key);
    if (!id) {
      id = String(this.nextId++);
      this.ids.set(key, id);
    }
    return id;
  }

  /** The polyfill's port wraps the WebUSB device that its events name; key ids by that device. */
  private keyOf(port: WsPort): object {
    return (port as unknown as { device_?: object }).device_ ?? port;
  }

  private info(port: WsPort, productName: string | null = null): UsbDeviceInfo {
    const i = port.getInfo();
    const id = this.idOf(this.keyOf(port));
    const device = (port as unknown as { device_?: UsbDeviceLike }).device_;
    return {
      deviceId: id,
      deviceName: `serial-${id}`,
      productName: productName ?? device?.productName ?? null,
      vendorId: i.usbVendorId ?? null,
      productId: i.usbProductId ?? null,
      // Web Serial exposes only serial ports and the polyfill only CDC-ACM ones.
      isCdcAcm: true,
      riderChosen: true,
    };
  }

  private async ports(): Promise<WsPort[]> {
    const b = await this.getBackend();
    if (!b) return [];
    try {
      return await b.serial.getPorts();
    } catch {
      return [];
    }
  }

  /**
   * The granted ports. With none granted, during a tap (the browser's user
   * activation) one entry stands for "a port the rider will pick": opening it
   * shows the browser's chooser, which is the permission prompt here.
   */
  async listDevices(): Promise<UsbDeviceInfo[]> {
    const granted = (await this.ports()).map((p) => this.info(p));
    if (granted.length > 0 || !userIsActing() || !(await this.getBackend())) return granted;
    return [{ deviceId: CHOOSER_ID, deviceName: 'USB serial device', productName: null, vendorId: null, productId: null, isCdcAcm: true, riderChosen: true }];
  }

  async createPort(deviceId: string): Promise<UsbSerialPort | null> {
    if (deviceId === CHOOSER_ID) {
      const b = await this.getBackend();
      return b ? new BrowserSerialPort(null, () => b.serial.requestPort(b.kind === 'webSerial' ? {} : undefined)) : null;
    }
    const port = (await this.ports()).find((p) => this.idOf(this.keyOf(p)) === deviceId);
    return port ? new BrowserSerialPort(port) : null;
  }

  async requestDevice(): Promise<UsbDeviceInfo | null> {
    const b = await this.getBackend();
    if (!b) return null;
    try {
      const port = await b.serial.requestPort(b.kind === 'webSerial' ? {} : undefined);
      const info = this.info(port);
      this.stream.add({ action: USB_DEVICE_ATTACHED, device: info });
      return info;
    } catch {
      return null;
    }
  }

  private async watchEvents(): Promise<void> {
    if (this.watching) return;
    this.watching = true;
    const b = await this.getBackend();
    if (!b) return;
    const nav = globalThis.navigator as Navigator & { usb?: EventTarget };
    const target: EventTarget | undefined = b.kind === 'webSerial' ? b.serial : nav.usb;
    const emit = (action: string) => (event: Event) => {
      if (b.kind === 'webSerial') {
        this.stream.add({ action, device: this.info(event.target as WsPort) });
        return;
      }
      const usb = (event as Event & { device?: UsbDeviceLike & { vendorId?: number; productId?: number } }).device;
      if (!usb) return;
      const id = this.idOf(usb);
      this.stream.add({
        action,
        device: { deviceId: id, deviceName: `serial-${id}`, productName: usb.productName ?? null, vendorId: usb.vendorId ?? null, productId: usb.productId ?? null, isCdcAcm: false, riderChosen: false },
      });
    };
    target?.addEventListener('connect', emit(USB_DEVICE_ATTACHED));
    target?.addEventListener('disconnect', emit(USB_DEVICE_DETACHED));
  }
}
