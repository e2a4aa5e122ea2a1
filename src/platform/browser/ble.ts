// Bluetooth LE central on Web Bluetooth.
//
// - A scan is the browser's device chooser: it needs a user gesture, shows
//   the devices itself and yields the one the rider picks (a single result
//   with `userSelected`). Cancelling the chooser ends the scan without
//   results; a chooser that cannot open (no gesture, no permission) rejects.
// - Chrome rejects overlapping GATT operations on one device, so every GATT
//   call of a device goes through that device's queue, one at a time.
// - `deviceFor` finds remote ids among the devices the browser already
//   granted (`navigator.bluetooth.getDevices`), resolved at connect time.
// - The browser only lets the app reach services named when the rider chose
//   the device: `optionalServices` lists every service this app uses.

import { BroadcastStream, type Stream } from '../../core/stream';
import {
  bleUuid,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleCharacteristicProperties,
  type BleDevice,
  type BleLinkState,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
} from '../ble';

// The few Web Bluetooth shapes used here (the DOM library does not declare them).
interface WbCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
  readonly value?: DataView;
  readValue(): Promise<DataView>;
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
  startNotifications(): Promise<WbCharacteristic>;
  stopNotifications(): Promise<WbCharacteristic>;
}
interface WbService {
  readonly uuid: string;
  getCharacteristics(): Promise<WbCharacteristic[]>;
}
interface WbServer {
  readonly connected: boolean;
  connect(): Promise<WbServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WbService[]>;
}
interface WbDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: WbServer;
}
interface WbBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: unknown): Promise<WbDevice>;
  getDevices?(): Promise<WbDevice[]>;
}

function bluetooth(): WbBluetooth | null {
  const nav = globalThis.navigator as (Navigator & { bluetooth?: WbBluetooth }) | undefined;
  return nav?.bluetooth ?? null;
}

/** Services the app opens: the OBD adapter, the camera (control and access point) and the heart-rate strap. */
export const DEFAULT_OPTIONAL_SERVICES = [
  '0000fff0-0000-1000-8000-00805f9b34fb',
  '0000fea6-0000-1000-8000-00805f9b34fb',
  'b5f90001-aa8d-11e3-9046-0002a5d5c51b',
  '0000180d-0000-1000-8000-00805f9b34fb',
];

/** Runs GATT operations of one device one after another. */
class GattQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(op: () => Promise<T>): Promise<T> {
    const result = this.tail.then(op, op);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

function copyOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

class WebCharacteristic implements BleCharacteristic {
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
  private readonly stream = new BroadcastStream<Uint8Array>();
  private listening = false;

  constructor(private readonly raw: WbCharacteristic, readonly serviceUuid: string, private readonly queue: GattQueue) {
    this.uuid = bleUuid(raw.uuid);
    const p = raw.properties;
    this.properties = { read: !!p.read, write: !!p.write, writeWithoutResponse: !!p.writeWithoutResponse, notify: !!p.notify, indicate: !!p.indicate };
  }

  get values(): Stream<Uint8Array> {
    return this.stream;
  }

  async read(): Promise<Uint8Array> {
    return copyOf(await this.queue.run(() => this.raw.readValue()));
  }

  async write(value: Uint8Array, options: { withoutResponse?: boolean } = {}): Promise<void> {
    const copy = value.slice();
    await this.queue.run(() => (options.withoutResponse ? this.raw.writeValueWithoutResponse(copy) : this.raw.writeValueWithResponse(copy)));
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    if (enabled && !this.listening) {
      this.listening = true;
      this.raw.addEventListener('characteristicvaluechanged', this.onValue);
    }
    await this.queue.run(() => (enabled ? this.raw.startNotifications() : this.raw.stopNotifications()));
    if (!enabled && this.listening) {
      this.listening = false;
      this.raw.removeEventListener('characteristicvaluechanged', this.onValue);
    }
  }

  private readonly onValue = (): void => {
    const v = this.raw.value;
    if (v) this.stream.add(copyOf(v));
  };
}

class WebDevice implements BleDevice {
  private raw: WbDevice | null;
  private readonly queue = new GattQueue();
  private readonly links = new BroadcastStream<BleLinkState>();
  private state: BleLinkState = 'disconnected';

  constructor(readonly remoteId: string, raw: WbDevice | null, private readonly central: WebBluetoothCentral) {
    this.raw = raw;
    if (raw) this.watch(raw);
  }

  get platformName(): string {
    return this.raw?.name ?? '';
  }

  get isConnected(): boolean {
    return this.raw?.gatt?.connected ?? false;
  }

  readonly linkState: Stream<BleLinkState> = {
    listen: (onData, handlers) => {
      const sub = this.links.listen(onData, handlers);
      onData(this.state);
      return sub;
    },
  };

  private watch(raw: WbDevice): void {
    raw.addEventListener('gattserverdisconnected', () => this.setState('disconnected'));
  }

  private setState(next: BleLinkState): void {
    if (next === 'disconnected') this.central._forget(this);
    else this.central._remember(this);
    if (this.state === next) return;
    this.state = next;
    this.links.add(next);
  }

  /** @internal The chooser handed over the browser's object for this id. */
  _attach(raw: WbDevice): void {
    if (this.raw) return;
    this.raw = raw;
    this.watch(raw);
  }

  private async resolve(): Promise<WbDevice> {
    if (this.raw) return this.raw;
    const granted = (await bluetooth()?.getDevices?.()) ?? [];
    const found = granted.find((d) => d.id === this.remoteId);
    if (!found) throw new Error(`Device ${this.remoteId} is not available`);
    this._attach(found);
    return found;
  }

  async connect(options: { timeoutMs: number }): Promise<void> {
    const raw = await this.resolve();
    const gatt = raw.gatt;
    if (!gatt) throw new Error('Device has no GATT server');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Connection timed out after ${options.timeoutMs} ms`)), options.timeoutMs);
    });
    try {
      await Promise.race([this.queue.run(() => gatt.connect()), timeout]);
    } catch (error) {
      gatt.disconnect();
      throw error;
    } finally {
      clearTimeout(timer);
    }
    this.setState('connected');
  }

  async disconnect(): Promise<void> {
    this.raw?.gatt?.disconnect();
    this.setState('disconnected');
  }

  async discoverServices(): Promise<BleService[]> {
    const gatt = (await this.resolve()).gatt;
    if (!gatt?.connected) throw new Error('Device is not connected');
    const services = await this.queue.run(() => gatt.getPrimaryServices());
    const out: BleService[] = [];
    for (const s of services) {
      const chars = await this.queue.run(() => s.getCharacteristics()).catch(() => [] as WbCharacteristic[]);
      const uuid = bleUuid(s.uuid);
      out.push({ uuid, characteristics: chars.map((c) => new WebCharacteristic(c, uuid, this.queue)) });
    }
    return out;
  }
}

export class WebBluetoothCentral implements BleCentral {
  private readonly devices = new Map<string, WebDevice>();
  private readonly connected = new Set<WebDevice>();
  private readonly scanning = new BroadcastStream<boolean>();
  private readonly results = new BroadcastStream<readonly BleScanResult[]>();
  private scanningNow = false;

  constructor(private readonly optionalServices: string[] = DEFAULT_OPTIONAL_SERVICES) {}

  async isSupported(): Promise<boolean> {
    return bluetooth() !== null;
  }

  async adapterState(): Promise<BleAdapterState> {
    const bt = bluetooth();
    if (!bt) return 'unavailable';
    try {
      return (await bt.getAvailability()) ? 'on' : 'off';
    } catch {
      return 'unknown';
    }
  }

  get isScanning(): boolean {
    return this.scanningNow;
  }

  get isScanningStream(): Stream<boolean> {
    return this.scanning;
  }

  get scanResults(): Stream<readonly BleScanResult[]> {
    return this.results;
  }

  /** Opens the chooser and resolves when it closes (the pick, if any, is already on `scanResults`). */
  async startScan(options: BleScanOptions): Promise<void> {
    const bt = bluetooth();
    if (!bt) throw new Error('Bluetooth LE is not supported by this browser');
    const services = (options.withServices ?? []).map(bleUuid);
    const request =
      services.length > 0
        ? { filters: [{ services }], optionalServices: this.optionalServices }
        : { acceptAllDevices: true, optionalServices: this.optionalServices };
    this.setScanning(true);
    this.results.add([]);
    try {
      const raw = await bt.requestDevice(request);
      const device = this.wrap(raw);
      this.results.add([{ device, advertisedName: raw.name ?? '', rssi: 0, userSelected: true }]);
    } catch (error) {
      // The rider closing the chooser is the end of the scan, not a failure.
      if (!(error instanceof Error && error.name === 'NotFoundError')) throw error;
    } finally {
      this.setScanning(false);
    }
  }

  async stopScan(): Promise<void> {
    // The chooser cannot be closed by the page; it ends when the rider closes it.
    this.setScanning(false);
  }

  connectedDevices(): BleDevice[] {
    return [...this.connected].filter((d) => d.isConnected);
  }

  deviceFor(remoteId: string): BleDevice {
    let d = this.devices.get(remoteId);
    if (!d) {
      d = new WebDevice(remoteId, null, this);
      this.devices.set(remoteId, d);
    }
    return d;
  }

  private wrap(raw: WbDevice): WebDevice {
    let d = this.devices.get(raw.id);
    if (!d) {
      d = new WebDevice(raw.id, raw, this);
      this.devices.set(raw.id, d);
    } else {
      d._attach(raw);
    }
    return d;
  }

  private setScanning(on: boolean): void {
    if (this.scanningNow === on) return;
    this.scanningNow = on;
    this.scanning.add(on);
  }

  /** @internal */
  _remember(d: WebDevice): void {
    this.connected.add(d);
  }

  /** @internal */
  _forget(d: WebDevice): void {
    this.connected.delete(d);
  }
}
