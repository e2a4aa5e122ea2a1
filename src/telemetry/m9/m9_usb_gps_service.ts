// The u-blox receiver on the phone's USB port: finds and opens it, sets 25 Hz
// with GST, cuts the byte stream into NMEA lines and publishes each fix.
// Connects by itself at creation and whenever a USB device is attached while
// no port is held.
//
// Contracts:
// - Only a device that looks like a GNSS receiver is opened and configured:
//   the u-blox vendor id, or a CDC-ACM serial device the rider chose.
//   Another device is never sent UBX frames.
// - Every failure becomes a status text; nothing raises.
// - The link ends on a detach of the receiver itself (not of another device),
//   on a read error and at the end of the byte stream; the last two start
//   the retry. A port opened by a failed attempt is closed again.
// - A port that opens and then fails at once (a bridge at the wrong speed
//   reports framing errors as read errors) is not reopened in a tight loop:
//   after a link that ended within 10 s of opening the retry waits 1.8 s,
//   doubling with each such link up to 60 s. A link that delivered a fix
//   starts the count afresh; one that lasted longer is retried at once.
// - Each connection starts with a fresh parser and line buffer, so values of
//   an earlier link never leak into the first fixes of the next.

import { clockProvider } from '../../core/providers';
import { provider, streamProvider } from '../../core/registry';
import { BroadcastStream, type Stream, type Subscription } from '../../core/stream';
import type { Clock, Timer } from '../../core/clock';
import { errorText } from '../../core/logger';
import {
  isGnssReceiver,
  UBLOX_VENDOR_ID,
  USB_DEVICE_ATTACHED,
  USB_DEVICE_DETACHED,
  usbSerialProvider,
  type UsbDeviceInfo,
  type UsbSerial,
  type UsbSerialPort,
} from '../../platform/usb_serial';
import { NmeaLineSplitter } from './line_splitter';
import { M9Fix, NmeaParser } from './nmea_parser';
import { CFG_MSG_GST_ON, CFG_RATE_25HZ } from './ubx';

export const M9Status = {
  notConnected: 'Not connected',
  noDevice: 'No USB device found — plug in the M9 dongle.',
  notReceiver: 'A USB device is attached, but none is a GPS receiver — plug in the M9 dongle.',
  opening: (name: string) => `Opening ${name}…`,
  noPort: 'Could not create USB port.',
  openFailed: 'Could not open port (USB permission denied?).',
  configured: 'Configured 25 Hz + GST',
  configFailed: (error: string) => `config write failed (using dongle defaults): ${error}`,
  connected: 'Connected — reading NMEA…',
  connectFailed: (error: string) => `connect failed: ${error}`,
  readError: (error: string) => `read error: ${error}`,
  detached: 'USB detached',
  disconnected: 'Disconnected',
  attached: 'USB attached — auto-connecting…',
} as const;

const ATTEMPTS = 5;
const RETRY_MS = 1800;
/** A link that ends sooner than this after opening counts as failed at once, ms. */
const SHORT_LINK_MS = 10_000;
const MAX_BACKOFF_MS = 60_000;

/** Why `pickReceiver` found none: nothing attached, or only other USB devices. */
function noReceiverStatus(devices: readonly UsbDeviceInfo[]): string {
  return devices.length === 0 ? M9Status.noDevice : M9Status.notReceiver;
}

/** The receiver among the attached devices: a u-blox one first, else a rider-chosen CDC-ACM device. */
export function pickReceiver(devices: readonly UsbDeviceInfo[]): UsbDeviceInfo | null {
  return devices.find((d) => d.vendorId === UBLOX_VENDOR_ID) ?? devices.find(isGnssReceiver) ?? null;
}

export class M9UsbGpsService {
  private port: UsbSerialPort | null = null;
  private device: UsbDeviceInfo | null = null;
  private inputSub: Subscription | null = null;
  private detachSub: Subscription | null = null;
  private attachSub: Subscription | null = null;
  private parser: NmeaParser;
  private readonly splitter = new NmeaLineSplitter();
  private readonly fixes = new BroadcastStream<M9Fix>();
  private readonly statuses = new BroadcastStream<string>();
  private _lastStatus: string = M9Status.notConnected;
  private connecting = false;
  private disposed = false;
  /** Monotonic time the held link opened, ms. */
  private linkOpenedAt = 0;
  private linkDeliveredFix = false;
  /** Links in a row that ended soon after opening. */
  private shortLinks = 0;
  private backoffTimer: Timer | null = null;

  constructor(
    private readonly usb: UsbSerial,
    private readonly clock: Clock,
  ) {
    this.parser = new NmeaParser(clock);
  }

  get fixStream(): Stream<M9Fix> {
    return this.fixes;
  }

  get statusStream(): Stream<string> {
    return this.statuses;
  }

  get lastStatus(): string {
    return this._lastStatus;
  }

  get isConnected(): boolean {
    return this.port !== null;
  }

  /** The receiver held while connected. */
  get connectedDevice(): UsbDeviceInfo | null {
    return this.device;
  }

  private status(text: string): void {
    this._lastStatus = text;
    this.statuses.add(text);
  }

  enableAutoConnect(): void {
    if (this.attachSub || this.disposed) return;
    this.attachSub = this.usb.events.listen((event) => {
      if (event.action !== USB_DEVICE_ATTACHED || this.port) return;
      this.status(M9Status.attached);
      void this.connectWithRetry();
    });
    if (!this.port) queueMicrotask(() => void this.connectWithRetry());
  }

  /** Up to five attempts, 1800 ms apart; true when a port is open at the end. */
  async connectWithRetry(): Promise<boolean> {
    for (let pass = 0; pass < ATTEMPTS; pass++) {
      if (this.disposed) return false;
      if (this.port) return true;
      let devices: UsbDeviceInfo[];
      try {
        devices = await this.usb.listDevices();
      } catch (error) {
        this.status(M9Status.connectFailed(errorText(error)));
        await this.clock.delay(RETRY_MS);
        continue;
      }
      if (!pickReceiver(devices)) {
        this.status(noReceiverStatus(devices));
        return false;
      }
      if (await this.connect()) return true;
      await this.clock.delay(RETRY_MS);
    }
    return this.port !== null;
  }

  /** One attempt; false at once while another attempt runs. */
  async connect(): Promise<boolean> {
    if (this.port) {
      this.status(M9Status.connected);
      return true;
    }
    if (this.connecting || this.disposed) return false;
    this.connecting = true;
    try {
      return await this.attempt();
    } finally {
      this.connecting = false;
    }
  }

  private async attempt(): Promise<boolean> {
    let port: UsbSerialPort | null = null;
    try {
      const devices = await this.usb.listDevices();
      const device = pickReceiver(devices);
      if (!device) {
        this.status(noReceiverStatus(devices));
        return false;
      }
      this.status(M9Status.opening(device.productName ?? device.deviceName));
      port = await this.usb.createPort(device.deviceId);
      if (!port) {
        this.status(M9Status.noPort);
        return false;
      }
      if (!(await port.open())) {
        this.status(M9Status.openFailed);
        closeQuietly(port);
        return false;
      }
      await port.setDTR(true);
      await port.setRTS(true);
      await port.setPortParameters(115200, 8, 1, 0);
      if (this.disposed) {
        closeQuietly(port);
        return false;
      }
      this.port = port;
      this.device = device;
      this.linkOpenedAt = this.clock.monotonic();
      this.linkDeliveredFix = false;
      this.backoffTimer?.cancel();
      this.backoffTimer = null;
      this.parser = new NmeaParser(this.clock);
      this.splitter.clear();
      await this.configure(port);
      const held = port;
      this.inputSub = port.input.listen((chunk) => this.onChunk(held, chunk), {
        onError: (error) => this.onLinkFailure(held, M9Status.readError(errorText(error))),
        onDone: () => this.onLinkFailure(held, null),
      });
      this.detachSub = this.usb.events.listen((event) => {
        if (event.action !== USB_DEVICE_DETACHED || this.port !== held) return;
        if (event.device.deviceId !== this.device?.deviceId) return;
        this.status(M9Status.detached);
        this.disconnect();
      });
      this.status(M9Status.connected);
      return true;
    } catch (error) {
      this.status(M9Status.connectFailed(errorText(error)));
      if (port) {
        if (this.port === port) this.dropLink();
        else closeQuietly(port);
      }
      return false;
    }
  }

  private async configure(port: UsbSerialPort): Promise<void> {
    try {
      await port.write(CFG_RATE_25HZ);
      await port.write(CFG_MSG_GST_ON);
      this.status(M9Status.configured);
    } catch (error) {
      this.status(M9Status.configFailed(errorText(error)));
    }
  }

  private onChunk(port: UsbSerialPort, chunk: Uint8Array): void {
    if (this.port !== port) return;
    for (const line of this.splitter.push(chunk)) {
      const fix = this.parser.parseLine(line);
      if (fix) {
        this.linkDeliveredFix = true;
        this.fixes.add(fix);
      }
    }
  }

  /** A read error or the end of the byte stream: the link is gone; try again, after a pause when it failed soon. */
  private onLinkFailure(port: UsbSerialPort, text: string | null): void {
    if (this.port !== port) return;
    if (this.linkDeliveredFix) this.shortLinks = 0;
    const soon = this.clock.monotonic() - this.linkOpenedAt < SHORT_LINK_MS;
    if (soon) this.shortLinks++;
    if (text !== null) this.status(text);
    this.disconnect();
    if (this.disposed) return;
    if (!soon) {
      void this.connectWithRetry();
      return;
    }
    const pauseMs = Math.min(MAX_BACKOFF_MS, RETRY_MS * 2 ** (this.shortLinks - 1));
    this.backoffTimer?.cancel();
    this.backoffTimer = this.clock.timer(pauseMs, () => {
      this.backoffTimer = null;
      if (!this.disposed) void this.connectWithRetry();
    });
  }

  /** Closes the port and resets the link; the automatic connection stays. */
  disconnect(): void {
    this.dropLink();
    this.status(M9Status.disconnected);
  }

  private dropLink(): void {
    this.inputSub?.cancel();
    this.inputSub = null;
    this.detachSub?.cancel();
    this.detachSub = null;
    const port = this.port;
    this.port = null;
    this.device = null;
    if (port) closeQuietly(port);
    this.splitter.clear();
  }

  dispose(): void {
    this.disposed = true;
    this.backoffTimer?.cancel();
    this.backoffTimer = null;
    this.attachSub?.cancel();
    this.attachSub = null;
    this.disconnect();
    this.fixes.close();
    this.statuses.close();
  }
}

function closeQuietly(port: UsbSerialPort): void {
  port.close().catch(() => undefined);
}

export const m9GpsServiceProvider = provider<M9UsbGpsService>(
  (ref) => {
    const service = new M9UsbGpsService(ref.read(usbSerialProvider), ref.read(clockProvider));
    service.enableAutoConnect();
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'm9GpsServiceProvider' },
);

export const m9StatusProvider = streamProvider<string>((ref) => ref.watch(m9GpsServiceProvider).statusStream, { name: 'm9StatusProvider' });
