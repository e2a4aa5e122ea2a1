// A Bluetooth LE central and peers for tests, on a fake clock.
//
// Peers: `FakePeripheral` (any GATT layout), `FakeElm327Adapter` (replies cut
// into 20-byte notifications ending in ">", delays, NO DATA, silence),
// `FakeGoProCamera` (command and query channels, status pushes in general,
// extended and continuation packets, access-point credentials) and
// `FakeHeartRateStrap`. Controls: adapter state, unreachable peers, failing
// connects, writes and notifications, link drops.

import type { Clock, Timer } from '../../core/clock';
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

/**
 * One accepted write. `value` is the same copy that `onWrite` receives.
 */
export interface FakeWrite {
  readonly value: Uint8Array;
  readonly withoutResponse: boolean;
}

/**
 * One characteristic of a fake peer. The code under test reads, writes and subscribes; the test
 * sets values and failures and inspects `writes`. Rejected writes are not recorded there.
 */
export class FakeCharacteristic implements BleCharacteristic {
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
  private readonly stream = new BroadcastStream<Uint8Array>();
  notifying = false;
  readonly writes: FakeWrite[] = [];
  /** The next write rejects with this error. */
  failNextWrite: Error | null = null;
  /** Every write rejects with this error while set. */
  failWrites: Error | null = null;
  /**
   * While set, `setNotifyValue` rejects for switching off as well as on, and `notifying` keeps its
   * value.
   */
  failNotify: Error | null = null;
  /**
   * Bytes to return, or an Error that makes `read()` reject until it is replaced.
   */
  readValue: Uint8Array | Error = new Uint8Array(0);
  /**
   * Runs inside `write()` before its promise resolves, so a peer can answer before the writer
   * continues. If it throws, the write rejects although it was recorded.
   */
  onWrite: ((value: Uint8Array, withoutResponse: boolean) => void) | null = null;

  constructor(
    uuid: string,
    readonly serviceUuid: string,
    props: Partial<BleCharacteristicProperties>,
    private readonly owner: FakePeripheral,
  ) {
    // `FakePeripheral.characteristic` passes its argument through the same function, so both sides
    // of the comparison have the same form.
    this.uuid = bleUuid(uuid);
    this.properties = { read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false, ...props };
  }

  get values(): Stream<Uint8Array> {
    return this.stream;
  }

  async read(): Promise<Uint8Array> {
    this.owner.requireConnected();
    if (this.readValue instanceof Error) throw this.readValue;
    return this.readValue.slice();
  }

  async write(value: Uint8Array, options: { withoutResponse?: boolean } = {}): Promise<void> {
    this.owner.requireConnected();
    // The standing failure is checked first, so `failNextWrite` is not used up while `failWrites`
    // is set.
    if (this.failWrites) throw this.failWrites;
    if (this.failNextWrite) {
      const e = this.failNextWrite;
      this.failNextWrite = null;
      throw e;
    }
    // Copied so that a caller who reuses its buffer cannot change the recorded write.
    const copy = value.slice();
    const withoutResponse = options.withoutResponse ?? false;
    this.writes.push({ value: copy, withoutResponse });
    this.onWrite?.(copy, withoutResponse);
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    this.owner.requireConnected();
    if (this.failNotify) throw this.failNotify;
    this.notifying = enabled;
  }

  /** The peer sends a value (delivered only while notifications are on and the link is up). */
  notify(value: Uint8Array): void {
    if (this.notifying && this.owner.connected) this.stream.add(value.slice());
  }

  /** The notification channel reports an error. */
  notifyError(error: unknown): void {
    // Passed on without looking at `notifying` or the link, unlike `notify`.
    this.stream.addError(error);
  }
}

/**
 * The peer's side of a link. The connection flag lives here, and `FakeDevice` reads it through the
 * central, so both sides see one state. Subclasses add services in their constructors and react
 * through `onWrite`.
 */
export class FakePeripheral {
  readonly services: { uuid: string; characteristics: FakeCharacteristic[] }[] = [];
  connected = false;
  /** False: connection attempts never complete (they time out). */
  reachable = true;
  /**
   * Thrown by every connect to a reachable peer while set, after `connectDelayMs` has passed.
   */
  failConnect: Error | null = null;
  /**
   * A delay equal to or above the caller's time-out counts as a time-out: 500 with `timeoutMs` 500
   * rejects after 500 ms.
   */
  connectDelayMs = 0;
  failDiscovery: Error | null = null;
  /** Services announced in advertisements (scan filters match them). */
  advertisedServices: string[] = [];
  /**
   * Counts links brought up by `connect()`. Connecting while already connected and `markConnected`
   * leave it unchanged.
   */
  readonly connectCount = { value: 0 };
  central: FakeBleCentral | null = null;

  constructor(
    readonly remoteId: string,
    public platformName: string,
    public advertisedName = platformName,
    public rssi = -60,
  ) {}

  /**
   * Returns the characteristics in the order given; the subclass constructors pick them by
   * position.
   */
  addService(uuid: string, chars: { uuid: string; props: Partial<BleCharacteristicProperties> }[]): FakeCharacteristic[] {
    const serviceUuid = bleUuid(uuid);
    const list = chars.map((c) => new FakeCharacteristic(c.uuid, serviceUuid, c.props, this));
    this.services.push({ uuid: serviceUuid, characteristics: list });
    return list;
  }

  /**
   * The first match in the order the services were added; an unknown uuid throws, so a typing
   * mistake in a test shows at once.
   */
  characteristic(uuid: string): FakeCharacteristic {
    const u = bleUuid(uuid);
    for (const s of this.services) for (const c of s.characteristics) if (c.uuid === u) return c;
    throw new Error(`No characteristic ${uuid}`);
  }

  requireConnected(): void {
    if (!this.connected) throw new Error('Device is disconnected');
  }

  /** The peer goes away (out of range, switched off). */
  dropLink(): void {
    // Goes through the central because the listeners for link changes hang on its `FakeDevice`.
    // Before `add` there is no central and nothing happens.
    this.central?._peerDropped(this);
  }

  /** Called when a link comes up or goes down. */
  onLink(_up: boolean): void {}
}

/**
 * The app's handle for a remote id. It looks the peer up on each access, so it also exists for an
 * id nobody added: the name is then empty, it reads as disconnected, and `connect` times out.
 */
class FakeDevice implements BleDevice {
  private readonly links = new BroadcastStream<BleLinkState>();

  constructor(readonly remoteId: string, private readonly central: FakeBleCentral) {}

  private get peer(): FakePeripheral | undefined {
    return this.central.peers.get(this.remoteId);
  }

  get platformName(): string {
    return this.peer?.platformName ?? '';
  }

  get isConnected(): boolean {
    return this.peer?.connected ?? false;
  }

  readonly linkState: Stream<BleLinkState> = {
    listen: (onData, handlers) => {
      const sub = this.links.listen(onData, handlers);
      // A new listener first gets the current state, during `listen` itself and thus before the
      // caller holds the subscription.
      onData(this.isConnected ? 'connected' : 'disconnected');
      return sub;
    },
  };

  async connect(options: { timeoutMs: number }): Promise<void> {
    // Recorded before any check, so failed attempts and calls on an open link count too.
    this.central.connectCalls.push(this.remoteId);
    const peer = this.peer;
    if (peer?.connected) return;
    if (!peer || !peer.reachable) {
      // Waits on the central's clock, so a test has to advance that clock for the attempt to fail.
      await this.central.clock.delay(options.timeoutMs);
      throw new Error(`Connection timed out after ${options.timeoutMs} ms`);
    }
    if (peer.connectDelayMs > 0) {
      if (peer.connectDelayMs >= options.timeoutMs) {
        await this.central.clock.delay(options.timeoutMs);
        throw new Error(`Connection timed out after ${options.timeoutMs} ms`);
      }
      await this.central.clock.delay(peer.connectDelayMs);
    }
    if (peer.failConnect) throw peer.failConnect;
    peer.connected = true;
    peer.connectCount.value++;
    // The peer hears of the link before the app's listeners do, so it can prepare its state first.
    peer.onLink(true);
    this.links.add('connected');
  }

  async disconnect(): Promise<void> {
    const peer = this.peer;
    if (!peer?.connected) return;
    this.dropped();
  }

  /** @internal */
  dropped(): void {
    const peer = this.peer;
    if (peer) {
      peer.connected = false;
      // Subscriptions end with the link; after a reconnect the app must call `setNotifyValue`
      // again or `notify` delivers nothing.
      for (const s of peer.services) for (const c of s.characteristics) c.notifying = false;
      peer.onLink(false);
    }
    this.links.add('disconnected');
  }

  async discoverServices(): Promise<BleService[]> {
    const peer = this.peer;
    if (!peer?.connected) throw new Error('Device is not connected');
    if (peer.failDiscovery) throw peer.failDiscovery;
    // The lists are copied but the characteristics are the peer's own objects, so a test sees what
    // the app does to them.
    return peer.services.map((s) => ({ uuid: s.uuid, characteristics: [...s.characteristics] }));
  }
}

/**
 * The central under test: it knows the peers by remote id, hands out one device per id and plays
 * scans on the injected clock. Tests set its public fields, then check `scans` and `connectCalls`.
 */
export class FakeBleCentral implements BleCentral {
  supported = true;
  adapter: BleAdapterState = 'on';
  /** The next scan fails to start with this error. */
  failNextScan: Error | null = null;
  /** Delay before the first scan results arrive. */
  resultDelayMs = 100;
  readonly peers = new Map<string, FakePeripheral>();
  /** Peers picked "in the chooser": their results carry `userSelected`. */
  readonly selected = new Set<string>();
  /** Peers that do not advertise (out of range, asleep). */
  readonly hidden = new Set<string>();
  /**
   * Options of each `startScan` call, including those that failed to start.
   */
  readonly scans: BleScanOptions[] = [];
  readonly connectCalls: string[] = [];
  /**
   * Kept for the central's lifetime, so link listeners added to a device still work when a later
   * scan returns it again.
   */
  private readonly devices = new Map<string, FakeDevice>();
  private readonly scanning = new BroadcastStream<boolean>();
  private readonly results = new BroadcastStream<readonly BleScanResult[]>();
  private scanningNow = false;
  private scanTimers: Timer[] = [];

  constructor(readonly clock: Clock) {}

  add<P extends FakePeripheral>(peer: P, options: { userSelected?: boolean } = {}): P {
    // The back reference is what lets `dropLink` reach the device. Adding a second peer with the
    // same id replaces the first, also for devices already handed out.
    peer.central = this;
    this.peers.set(peer.remoteId, peer);
    if (options.userSelected) this.selected.add(peer.remoteId);
    return peer;
  }

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  async adapterState(): Promise<BleAdapterState> {
    return this.adapter;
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

  async startScan(options: BleScanOptions): Promise<void> {
    this.scans.push(options);
    if (this.failNextScan) {
      const e = this.failNextScan;
      this.failNextScan = null;
      throw e;
    }
    // Checked before the running scan is touched, so a rejected start leaves that scan and its
    // timers as they were.
    if (this.adapter !== 'on') throw new Error('Bluetooth adapter is off');
    // Without this the old time-out would cut the new scan short: with two 5000 ms scans started
    // at 0 and 3000, it would end at 5000 instead of 8000.
    this.cancelScanTimers();
    this.setScanning(true);
    // An empty list first, so listeners drop the previous scan's results.
    this.results.add([]);
    const filter = (options.withServices ?? []).map(bleUuid);
    this.scanTimers.push(
      this.clock.timer(this.resultDelayMs, () => {
        // Results build up: three matching peers give lists of one, two and three entries, each a
        // fresh copy. Peers are looked at when the timer fires, so changes made until then count.
        const found: BleScanResult[] = [];
        for (const peer of this.peers.values()) {
          if (this.hidden.has(peer.remoteId)) continue;
          // An empty filter lets every peer through; otherwise one shared service is enough.
          if (filter.length > 0 && !peer.advertisedServices.map(bleUuid).some((s) => filter.includes(s))) continue;
          found.push({ device: this.deviceFor(peer.remoteId), advertisedName: peer.advertisedName, rssi: peer.rssi, userSelected: this.selected.has(peer.remoteId) });
          this.results.add([...found]);
        }
      }),
      this.clock.timer(options.timeoutMs, () => this.setScanning(false)),
    );
  }

  async stopScan(): Promise<void> {
    // Also cancels results still on their way, so none arrive after the stop.
    this.cancelScanTimers();
    this.setScanning(false);
  }

  connectedDevices(): BleDevice[] {
    return [...this.peers.values()].filter((p) => p.connected).map((p) => this.deviceFor(p.remoteId));
  }

  deviceFor(remoteId: string): BleDevice {
    let d = this.devices.get(remoteId);
    if (!d) {
      d = new FakeDevice(remoteId, this);
      this.devices.set(remoteId, d);
    }
    return d;
  }

  /** Marks a peer as connected through the central already (another app or an earlier run). */
  markConnected(peer: FakePeripheral): void {
    // Sets just the flag: no `onLink`, no link event and no count, as the link did not come up
    // through `connect()`.
    peer.connected = true;
  }

  private setScanning(on: boolean): void {
    // Only changes are announced; restarting a running scan emits no second `true`.
    if (this.scanningNow === on) return;
    this.scanningNow = on;
    this.scanning.add(on);
  }

  private cancelScanTimers(): void {
    for (const t of this.scanTimers) t.cancel();
    this.scanTimers = [];
  }

  /** @internal */
  _peerDropped(peer: FakePeripheral): void {
    // A peer that is already down is skipped, so dropping twice gives one `disconnected` event.
    if (!peer.connected) return;
    (this.deviceFor(peer.remoteId) as FakeDevice).dropped();
  }
}

// --- ELM327 adapter ---

const CHUNK = 20;

/**
 * One byte per UTF-16 unit, keeping the low eight bits; meant for ASCII text, not UTF-8.
 */
function textBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

/**
 * An ELM327-style adapter with an engine behind it. Mode 01 requests of one
 * or several PIDs are answered from `pids`; "0100"/"0120"/"0140" from the
 * PIDs present. `reply` overrides any command (null: no reply at all).
 */
export class FakeElm327Adapter extends FakePeripheral {
  /**
   * Commands as received, trimmed but not upper-cased; a lone carriage return is recorded as an
   * empty string.
   */
  readonly commands: string[] = [];
  /** Data bytes per PID the engine answers. */
  readonly pids = new Map<number, number[]>();
  /** Per-command replies that win over the engine (null: silence). */
  readonly replies = new Map<string, string | null>();
  identity = 'ELM327 v1.5';
  voltageText = '12.6V';
  /** Ignition off: every mode 01 request is answered "NO DATA". */
  engineOff = false;
  /** The engine answers requests of several PIDs. */
  multiPid = true;
  /**
   * Has an effect only when a clock was passed to the constructor; without one, replies go out at
   * once.
   */
  replyDelayMs = 0;
  readonly notifyChannel: FakeCharacteristic;
  readonly writeChannel: FakeCharacteristic;
  /**
   * Text received since the last carriage return. It survives between writes, so a command may
   * arrive in pieces.
   */
  private pendingText = '';

  constructor(
    remoteId = 'AA:BB:CC:00:00:01',
    name = 'OBDII',
    private readonly clock: Clock | null = null,
  ) {
    super(remoteId, name);
    const [notify, write] = this.addService('fff0', [
      { uuid: 'fff1', props: { notify: true } },
      { uuid: 'fff2', props: { write: true, writeWithoutResponse: true } },
    ]);
    this.notifyChannel = notify!;
    this.writeChannel = write!;
    this.writeChannel.onWrite = (value) => this.onBytes(value);
  }

  /** A typical engine: rpm, throttle, coolant, speed and the slow values. */
  withEngine(): this {
    // The values are raw OBD-II bytes: rpm is (0x1a * 256 + 0xf8) / 4 = 1726, throttle 0x33 * 100
    // / 255 = 20 %, coolant 0x78 - 40 = 80 °C and speed 0x3c = 60 km/h.
    this.pids.set(0x0c, [0x1a, 0xf8]);
    this.pids.set(0x11, [0x33]);
    this.pids.set(0x05, [0x78]);
    this.pids.set(0x0d, [0x3c]);
    this.pids.set(0x0f, [0x46]);
    this.pids.set(0x04, [0x80]);
    this.pids.set(0x0b, [0x64]);
    this.pids.set(0x06, [0x80]);
    this.pids.set(0x0e, [0x90]);
    this.pids.set(0x07, [0x80]);
    this.pids.set(0x0a, [0x64]);
    return this;
  }

  private onBytes(value: Uint8Array): void {
    for (const b of value) {
      // A carriage return ends a command, so one write can carry several, each answered in turn.
      if (b === 0x0d) {
        const cmd = this.pendingText.trim();
        this.pendingText = '';
        this.commands.push(cmd);
        const reply = this.answer(cmd);
        // The ">" prompt tells the reader that the reply is complete. For null not even the prompt
        // is sent, which leaves the reader to its time-out.
        if (reply !== null) this.send(`${reply}\r\r>`);
      } else {
        this.pendingText += String.fromCharCode(b);
      }
    }
  }

  /** Sends text as the adapter would: 20-byte notifications, after the reply delay. */
  send(text: string): void {
    const bytes = textBytes(text);
    const deliver = () => {
      // 45 bytes go out as 20, 20 and 5. `notify` checks the link at delivery, so a reply is lost
      // if the link drops during the delay.
      for (let i = 0; i < bytes.length; i += CHUNK) this.notifyChannel.notify(bytes.subarray(i, i + CHUNK));
    };
    if (this.replyDelayMs > 0 && this.clock) this.clock.timer(this.replyDelayMs, deliver);
    else deliver();
  }

  answer(cmd: string): string | null {
    // Overrides match the trimmed command exactly, including its case, and come before all other
    // rules. `has` is needed because null is a valid entry.
    if (this.replies.has(cmd)) return this.replies.get(cmd)!;
    const upper = cmd.toUpperCase();
    if (upper === 'ATZ') return `\r\r${this.identity}`;
    if (upper === 'ATI') return this.identity;
    if (upper === 'ATRV') return this.voltageText;
    if (upper.startsWith('AT')) return 'OK';
    // Needs 01 followed by whole pairs of hex digits without spaces: "010C0D" passes, while
    // "010C0" and "01 0C" get "?".
    if (!/^01([0-9A-F]{2})+$/.test(upper)) return '?';
    if (this.engineOff) return 'NO DATA';
    const pids: number[] = [];
    for (let i = 2; i < upper.length; i += 2) pids.push(parseInt(upper.slice(i, i + 2), 16));
    if (pids.length > 1 && !this.multiPid) return 'NO DATA';
    const parts: string[] = [];
    for (const pid of pids) {
      // Multiples of 0x20 ask which PIDs exist. PIDs without data are left out of the reply; after
      // `withEngine()`, "010C0D" gives "41 0C 1A F8 0D 3C".
      const data = pid % 0x20 === 0 ? this.supportMask(pid) : this.pids.get(pid);
      if (data) parts.push([hex2(pid), ...data.map(hex2)].join(' '));
    }
    return parts.length === 0 ? 'NO DATA' : `41 ${parts.join(' ')}`;
  }

  private supportMask(base: number): number[] | null {
    let mask = 0;
    // PID base + 1 is the top bit and base + 32 the lowest; 0x0c from base 0 adds 2^20. Powers are
    // used because JavaScript's shifts work on signed 32-bit numbers. After `withEngine()`, "0100"
    // answers "41 00 1E 7E 80 00".
    for (const pid of this.pids.keys()) if (pid > base && pid <= base + 32) mask += 2 ** (32 - (pid - base));
    // The next range's flag.
    if ([...this.pids.keys()].some((p) => p > base + 32)) mask += 1;
    // Base 0 answers even with an empty mask, as four zero bytes; a higher range without PIDs is
    // left out and, asked alone, ends as "NO DATA".
    if (mask === 0 && base > 0) return null;
    // Splits the mask into four bytes, highest first.
    return [24, 16, 8, 0].map((s) => Math.floor(mask / 2 ** s) % 256);
  }
}

// --- action camera ---

export const GOPRO_CONTROL = '0000fea6-0000-1000-8000-00805f9b34fb';

/** Cuts a message into packets: a start header (general, 13-bit or 16-bit) and 0x80 continuations. */
export function packetize(message: Uint8Array, mtu = 20, header: 'auto' | 'ext13' | 'ext16' = 'auto'): Uint8Array[] {
  // The length sits in the header: 31 bytes give [0x1f], 300 give [0x21, 0x2c] and 8192 give
  // [0x40, 0x20, 0x00]. Forcing `ext13` or `ext16` puts a long header on a short message.
  let head: number[];
  const n = message.length;
  if (header === 'ext16' || (header === 'auto' && n > 0x1fff)) head = [0x40, n >> 8, n & 0xff];
  else if (header === 'ext13' || (header === 'auto' && n > 0x1f)) head = [0x20 | (n >> 8), n & 0xff];
  else head = [n];
  const packets: Uint8Array[] = [];
  // The header takes room from the first packet: 50 bytes at mtu 20 travel as 18, 19 and 13. The
  // mtu must be at least 2, or `pos` would never advance past a longer message.
  let pos = mtu - head.length;
  packets.push(Uint8Array.of(...head, ...message.subarray(0, pos)));
  while (pos < n) {
    packets.push(Uint8Array.of(0x80, ...message.subarray(pos, pos + mtu - 1)));
    pos += mtu - 1;
  }
  return packets;
}

/**
 * A camera with a command channel, which acknowledges each frame, and a query channel, which
 * reports status values. Constructor options leave out the response channels, the control service
 * or the access point; the fields for missing characteristics are then null.
 */
export class FakeGoProCamera extends FakePeripheral {
  readonly command: FakeCharacteristic;
  readonly commandResponse: FakeCharacteristic | null;
  readonly query: FakeCharacteristic;
  readonly queryResponse: FakeCharacteristic | null;
  readonly ssid: FakeCharacteristic | null;
  readonly password: FakeCharacteristic | null;
  /** Status answered per command id (0 is OK). */
  readonly commandStatus = new Map<number, number>();
  /** Status values by id, sent in the registration response. */
  readonly statusValues = new Map<number, number[]>([
    [70, [85]],
    [10, [0]],
    [54, [0x00, 0x01, 0xe2, 0x40]],
    [33, [0]],
  ]);
  /** Command frames received, oldest first. */
  readonly commands: Uint8Array[] = [];

  constructor(
    remoteId = 'GP:00:00:00:00:01',
    name = 'GoPro 1234',
    options: { responseChannels?: boolean; accessPoint?: boolean; ssid?: string; password?: string; control?: boolean } = {},
  ) {
    super(remoteId, name);
    const responses = options.responseChannels ?? true;
    if (options.control ?? true) {
      const chars = this.addService(GOPRO_CONTROL, [
        { uuid: 'b5f90072-aa8d-11e3-9046-0002a5d5c51b', props: { write: true, writeWithoutResponse: true } },
        ...(responses ? [{ uuid: 'b5f90073-aa8d-11e3-9046-0002a5d5c51b', props: { notify: true } }] : []),
        { uuid: 'b5f90076-aa8d-11e3-9046-0002a5d5c51b', props: { write: true } },
        ...(responses ? [{ uuid: 'b5f90077-aa8d-11e3-9046-0002a5d5c51b', props: { notify: true } }] : []),
      ]);
      this.command = chars[0]!;
      this.commandResponse = responses ? chars[1]! : null;
      // Without response channels the list has two entries instead of four, so the query channel
      // moves from index 2 to 1.
      this.query = responses ? chars[2]! : chars[1]!;
      this.queryResponse = responses ? chars[3]! : null;
    } else {
      // A device named like a camera without its control service.
      const [c, q] = this.addService('b5f90099-aa8d-11e3-9046-0002a5d5c51b', [
        { uuid: 'b5f90098-aa8d-11e3-9046-0002a5d5c51b', props: { write: true } },
        { uuid: 'b5f90097-aa8d-11e3-9046-0002a5d5c51b', props: { write: true } },
      ]);
      this.command = c!;
      this.query = q!;
      this.commandResponse = this.queryResponse = null;
    }
    if (options.accessPoint ?? true) {
      const [s, p] = this.addService('b5f90001-aa8d-11e3-9046-0002a5d5c51b', [
        { uuid: 'b5f90002-aa8d-11e3-9046-0002a5d5c51b', props: { read: true } },
        { uuid: 'b5f90003-aa8d-11e3-9046-0002a5d5c51b', props: { read: true } },
      ]);
      this.ssid = s!;
      this.password = p!;
      this.ssid.readValue = new TextEncoder().encode(options.ssid ?? 'GP24500000');
      this.password.readValue = new TextEncoder().encode(options.password ?? 'secret-pass');
    } else {
      this.ssid = this.password = null;
    }
    this.command.onWrite = (v) => {
      this.commands.push(v);
      // Byte 0 of the frame is its length header and byte 1 the command id. The answer is the
      // length 2, the same id and the status, 0 unless `commandStatus` says otherwise.
      const id = v[1]!;
      this.commandResponse?.notify(Uint8Array.of(0x02, id, this.commandStatus.get(id) ?? 0));
    };
    this.query.onWrite = (v) => {
      // Only the registration query 0x53 gets an answer; other queries are met with silence.
      if (v[1] === 0x53) this.sendQuery(this.statusMessage(0x53));
    };
  }

  private statusMessage(queryId: number, values: Map<number, number[]> = this.statusValues): Uint8Array {
    const body: number[] = [queryId, 0x00];
    // Each value is written as id, length and bytes: 70 with [85] becomes 46 01 55 in hex, after
    // the query id and a zero status.
    for (const [id, bytes] of values) body.push(id, bytes.length, ...bytes);
    return Uint8Array.of(...body);
  }

  /** A status push (0x93) with these values. */
  push(values: Map<number, number[]>, mtu = 20, header: 'auto' | 'ext13' | 'ext16' = 'auto'): void {
    // Stored first, so a later registration reports the pushed values too; the push itself carries
    // only the values passed in.
    for (const [k, v] of values) this.statusValues.set(k, v);
    this.sendQuery(this.statusMessage(0x93, values), mtu, header);
  }

  sendQuery(message: Uint8Array, mtu = 20, header: 'auto' | 'ext13' | 'ext16' = 'auto'): void {
    // Without a response channel, or before the app has switched notifications on, the packets
    // vanish silently.
    for (const p of packetize(message, mtu, header)) this.queryResponse?.notify(p);
  }

  /** Raw packets on the query response channel. */
  sendPackets(...packets: Uint8Array[]): void {
    for (const p of packets) this.queryResponse?.notify(p);
  }
}

// --- heart-rate strap ---

export class FakeHeartRateStrap extends FakePeripheral {
  /**
   * Null when the strap was built without the service or without the measurement characteristic.
   */
  readonly measurement: FakeCharacteristic | null;

  constructor(remoteId = 'HR:00:00:00:00:01', name = 'HRM-Pro', options: { service?: boolean; characteristic?: boolean } = {}) {
    super(remoteId, name);
    // Announced even when the `service` option is false, so a filtered scan finds the strap and
    // the gap shows only at discovery.
    this.advertisedServices = ['180d'];
    if (options.service ?? true) {
      // Without the measurement characteristic the service still exists, with one readable
      // characteristic that cannot notify.
      const chars = options.characteristic ?? true ? [{ uuid: '2a37', props: { notify: true } }] : [{ uuid: '2a38', props: { read: true } }];
      const [m] = this.addService('180d', chars);
      this.measurement = options.characteristic ?? true ? m! : null;
    } else {
      this.measurement = null;
    }
  }

  /** One Heart Rate Measurement notification. */
  send(...bytes: number[]): void {
    this.measurement?.notify(Uint8Array.of(...bytes));
  }
}
