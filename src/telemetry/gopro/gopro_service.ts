// The action camera over Bluetooth LE: scan, pair, recording, highlights,
// clock sync, status pushes and the Wi-Fi access point for the clip import.
//
// Contracts:
// - Only pairing (and `manualReconnect`) raises to the caller; every other
//   failure becomes `lastError` (and a false or null result where one is due).
// - No automatic reconnection: after a link loss the rider reconnects.
// - The status is forgotten on disconnect and on every new pairing: a badge
//   must never show another camera's or an old session's battery or card.
// - The access point's network name and password are never logged.

import { clockProvider, loggerProvider } from '../../core/providers';
import { provider, streamProvider } from '../../core/registry';
import { BroadcastStream, type Stream, type Subscription } from '../../core/stream';
import type { Clock } from '../../core/clock';
import { hex } from '../../core/bytes';
import { errorText, type Logger } from '../../core/logger';
import { bleCentralProvider, sameUuid, type BleCentral, type BleCharacteristic, type BleDevice, type BleScanResult } from '../../platform/ble';
import type { Preferences } from '../../platform/preferences';
import { preferencesProvider } from '../../platform/providers';
import {
  applyStatusMessage,
  clockFrame,
  GoProCommand,
  GoProFrames,
  GoProUuids,
  legacyClockFrame,
  localDateTime,
  PacketReassembler,
  parseCommandResponse,
  type UtcOffsetAt,
} from './gopro_protocol';
import type { GoProConnectionState, GoProDeviceInfo, GoProWifiCredentials } from './models/gopro_models';
import { GoProStatus } from './models/gopro_status';

/**
 * These strings are the storage keys for the paired camera and the auto-control switch, so
 * changing one makes the value already stored under it unreachable.
 */
export const GOPRO_SAVED_DEVICE_ID = 'gopro_saved_device_id';
export const GOPRO_SAVED_DEVICE_NAME = 'gopro_saved_device_name';
export const GOPRO_AUTO_CONTROL = 'gopro_auto_control_enabled';

const SCAN_MS = 15000;
const CONNECT_MS = 15000;
/** How long a shutter command waits for the camera's verdict. */
const SHUTTER_ANSWER_MS = 3000;

/** The phone's zone: minutes east of UTC at an instant. */
export const systemUtcOffsetAt: UtcOffsetAt = (ms) => -new Date(ms).getTimezoneOffset();

/**
 * With the default options this decodes UTF-8, replaces malformed bytes instead of throwing, and
 * keeps no state between calls, so one instance can serve both credential reads.
 */
const decoder = new TextDecoder();

/**
 * Holds the link to one camera at a time. A pairing moves the state through connecting and
 * discoveringServices to connected, or to failed; disconnect() and a lost link lead back to
 * disconnected. Notifications on the command channel settle waiting shutter calls and decide the
 * clock fallback, while those on the query channel feed the status. Each change is stored in a
 * field first and then sent on the matching stream.
 */
export class GoProService {
  /**
   * Changed through setState() alone, so that the field and the stream stay in step.
   */
  private state: GoProConnectionState = 'disconnected';
  private device: BleDevice | null = null;
  private error: string | null = null;
  /**
   * The command and query handles keep their value after the link ends. A handle that is not null
   * therefore does not prove a live link, which is why guarded() also checks the state.
   */
  private command: BleCharacteristic | null = null;
  private commandResponse: BleCharacteristic | null = null;
  private query: BleCharacteristic | null = null;
  private queryResponse: BleCharacteristic | null = null;
  private ssidChannel: BleCharacteristic | null = null;
  private passwordChannel: BleCharacteristic | null = null;
  private commandSub: Subscription | null = null;
  private querySub: Subscription | null = null;
  private linkSub: Subscription | null = null;
  private scanSub: Subscription | null = null;
  private readonly found = new Map<string, GoProDeviceInfo>();
  /**
   * Starts as the shared `unknown` instance, which resetStatus() compares by identity to tell
   * whether there is anything to forget.
   */
  private currentStatus = GoProStatus.unknown;
  private readonly reassembler = new PacketReassembler();
  /**
   * The 0x0D frame kept ready while the answer to the 0x0F clock frame is outstanding; null when
   * no fallback is due.
   */
  private pendingLegacyClock: Uint8Array | null = null;
  /**
   * For each command id, the callbacks still waiting for an answer, in the order they were
   * registered. The first one takes the next response with that id.
   */
  private readonly answerWaiters = new Map<number, ((status: number | null) => void)[]>();
  private _savedDeviceId: string | null = null;
  private _savedDeviceName: string | null = null;
  private _autoControlEnabled = true;

  private readonly connectionStates = new BroadcastStream<GoProConnectionState>();
  private readonly statuses = new BroadcastStream<GoProStatus>();
  private readonly discovered = new BroadcastStream<GoProDeviceInfo[]>();

  constructor(
    private readonly central: BleCentral,
    private readonly prefs: Preferences,
    private readonly clock: Clock,
    private readonly logger: Logger,
    private readonly utcOffsetAt: UtcOffsetAt = systemUtcOffsetAt,
  ) {}

  get connectionState(): GoProConnectionState {
    return this.state;
  }

  get lastError(): string | null {
    return this.error;
  }

  /** Forgets the last failure, so that the next operation's failure is not mistaken for an older one. */
  clearLastError(): void {
    this.error = null;
  }

  get status(): GoProStatus {
    return this.currentStatus;
  }

  get savedDeviceId(): string | null {
    return this._savedDeviceId;
  }

  get savedDeviceName(): string | null {
    return this._savedDeviceName;
  }

  get autoControlEnabled(): boolean {
    return this._autoControlEnabled;
  }

  get isConnected(): boolean {
    return this.state === 'connected';
  }

  get connectionStateStream(): Stream<GoProConnectionState> {
    return this.connectionStates;
  }

  get statusStream(): Stream<GoProStatus> {
    return this.statuses;
  }

  get discoveredDevicesStream(): Stream<GoProDeviceInfo[]> {
    return this.discovered;
  }

  /**
   * Auto control counts as on until a value has been stored. The body contains no await, so all
   * three fields are set by the time the call returns its promise.
   */
  async initialize(): Promise<void> {
    this._savedDeviceId = this.prefs.getString(GOPRO_SAVED_DEVICE_ID);
    this._savedDeviceName = this.prefs.getString(GOPRO_SAVED_DEVICE_NAME);
    this._autoControlEnabled = this.prefs.getBool(GOPRO_AUTO_CONTROL) ?? true;
  }

  async setAutoControlEnabled(value: boolean): Promise<void> {
    // The field changes before the write is awaited, so readers of the getter see the new value at
    // once.
    this._autoControlEnabled = value;
    await this.prefs.setBool(GOPRO_AUTO_CONTROL, value);
  }

  // --- scan ---

  async startScan(): Promise<void> {
    // Results of an earlier scan are dropped and an empty list is sent, so listeners do not go on
    // showing cameras that may be gone.
    this.found.clear();
    this.discovered.add([]);
    this.scanSub?.cancel();
    // Listening begins before the scan does, so that early results are not missed. The
    // subscription is not tied to the scan timeout; it ends in stopScan(), at the next startScan()
    // or in dispose().
    this.scanSub = this.central.scanResults.listen((batch) => this.onScanResults(batch));
    try {
      await this.central.startScan({ timeoutMs: SCAN_MS });
    } catch (error) {
      this.fail(`Scan failed: ${errorText(error)}`);
    }
  }

  async stopScan(): Promise<void> {
    try {
      await this.central.stopScan();
    } catch (error) {
      this.log(`stop scan threw: ${errorText(error)}`);
    }
    // Runs even when stopping threw, so no further results reach the list either way.
    this.scanSub?.cancel();
    this.scanSub = null;
  }

  private onScanResults(batch: readonly BleScanResult[]): void {
    for (const r of batch) {
      // An advertisement may carry no name; the platform's name for the device is then tested
      // instead. The prefix test is case-sensitive.
      const name = r.advertisedName.length > 0 ? r.advertisedName : r.device.platformName;
      if (!name.startsWith('GoPro')) continue;
      // Keyed by remote id, so a camera heard again replaces its entry with the fresh signal
      // strength instead of appearing twice.
      this.found.set(r.device.remoteId, { remoteId: r.device.remoteId, name, rssi: r.rssi });
      // Sends a new array, strongest signal first: RSSI is negative, so for -48 and -71 the camera
      // at -48 leads.
      this.discovered.add([...this.found.values()].sort((a, b) => b.rssi - a.rssi));
    }
  }

  // --- pairing ---

  /** Connects and sets up the camera; raises (after setting `lastError`) on failure. */
  async pairWithDevice(remoteId: string): Promise<void> {
    // A new pairing starts clean: no listeners or status of the previous camera.
    this.cancelLinkSubscriptions();
    // Must follow the cancelling above: with the old query listener gone, no late packet can
    // refill the status or the reassembler after this reset.
    this.resetStatus();
    this.pendingLegacyClock = null;
    this.setState('connecting');
    // Declared outside the try so that the catch block can close the link; it is still null there
    // if the lookup itself threw.
    let device: BleDevice | null = null;
    try {
      // A device the platform already lists as connected is reused by its handle; otherwise one is
      // made from the id.
      device = this.central.connectedDevices().find((d) => d.remoteId === remoteId) ?? this.central.deviceFor(remoteId);
      await device.connect({ timeoutMs: CONNECT_MS });
      this.device = device;
      this.setState('discoveringServices');
      const services = await device.discoverServices();
      const control = services.find((s) => sameUuid(s.uuid, GoProUuids.controlService));
      if (!control) throw new Error('GoPro Wireless Control service not found');
      const pick = (uuid: string) => control.characteristics.find((c) => sameUuid(c.uuid, uuid)) ?? null;
      this.command = pick(GoProUuids.command);
      this.commandResponse = pick(GoProUuids.commandResponse);
      this.query = pick(GoProUuids.query);
      this.queryResponse = pick(GoProUuids.queryResponse);
      // The two write channels are mandatory, the two response channels are not. Without the
      // command response channel a shutter call is judged by its write alone and the clock
      // fallback cannot run; without the query response channel no status arrives.
      if (!this.command || !this.query) throw new Error('Required GoPro characteristics not found');
      // Cleared first so that a camera without the access point service cannot be left with the
      // channels of the one paired before.
      this.ssidChannel = null;
      this.passwordChannel = null;
      try {
        const ap = services.find((s) => sameUuid(s.uuid, GoProUuids.wifiApService));
        this.ssidChannel = ap?.characteristics.find((c) => sameUuid(c.uuid, GoProUuids.wifiApSsid)) ?? null;
        this.passwordChannel = ap?.characteristics.find((c) => sameUuid(c.uuid, GoProUuids.wifiApPassword)) ?? null;
      } catch {
        // A camera without the access point pairs all the same.
      }
      // Both response listeners are in place before the clock and status frames go out below,
      // because the answers to those frames arrive through them.
      if (this.commandResponse) {
        await this.commandResponse.setNotifyValue(true);
        this.commandSub = this.commandResponse.values.listen((v) => this.onCommandResponse(v), {
          onError: (e) => (this.error = `Command Rx error: ${errorText(e)}`),
        });
      }
      if (this.queryResponse) {
        await this.queryResponse.setNotifyValue(true);
        this.querySub = this.queryResponse.values.listen((v) => this.onQueryResponse(v), {
          onError: (e) => (this.error = `Query Rx error: ${errorText(e)}`),
        });
      }
      const linked = device;
      this.linkSub = device.linkState.listen((s) => {
        // The identity check ignores a disconnect event from a device that is no longer the
        // current one.
        if (s === 'disconnected' && this.device === linked) this.onLinkLost();
      });
      // Saving belongs to the pairing: if storage fails here, the catch block closes the link and
      // the caller sees the error.
      await this.prefs.setString(GOPRO_SAVED_DEVICE_ID, remoteId);
      await this.prefs.setString(GOPRO_SAVED_DEVICE_NAME, device.platformName);
      this._savedDeviceId = remoteId;
      this._savedDeviceName = device.platformName;
      this.setState('connected');
    } catch (error) {
      this.error = `Pair failed: ${errorText(error)}`;
      // Leave no half-set-up link behind.
      this.cancelLinkSubscriptions();
      // A failing disconnect is swallowed so that the caller receives the error that broke the
      // pairing, not one from the cleanup.
      if (device) await device.disconnect().catch(() => undefined);
      this.device = null;
      this.setState('failed');
      throw error;
    }
    // Both steps run after the state is connected and outside the try. They catch their own write
    // errors, so a failed clock sync or status registration sets `lastError` but leaves the camera
    // paired.
    await this.syncClock();
    await this.registerStatus();
  }

  /** Pairs the saved camera again; a failure reaches the caller. */
  async manualReconnect(): Promise<void> {
    // Resolves without doing anything when no camera is saved, for example after unpair().
    if (this._savedDeviceId) await this.pairWithDevice(this._savedDeviceId);
  }

  async disconnect(): Promise<void> {
    // The link listener goes first, so the disconnect requested below is not also handled as a
    // lost link.
    this.cancelLinkSubscriptions();
    const device = this.device;
    this.device = null;
    if (device) await device.disconnect().catch(() => undefined);
    this.resetStatus();
    this.setState('disconnected');
  }

  /**
   * The link is closed before the saved identity is removed. The auto-control setting is kept, as
   * it does not belong to a particular camera.
   */
  async unpair(): Promise<void> {
    await this.disconnect();
    await this.prefs.remove(GOPRO_SAVED_DEVICE_ID);
    await this.prefs.remove(GOPRO_SAVED_DEVICE_NAME);
    this._savedDeviceId = null;
    this._savedDeviceName = null;
  }

  dispose(): void {
    for (const sub of [this.commandSub, this.querySub, this.linkSub, this.scanSub]) sub?.cancel();
    this.commandSub = this.querySub = this.linkSub = this.scanSub = null;
    // Settles shutter calls still waiting and cancels their timers, so that none fires after
    // disposal.
    this.answerAll(null);
    this.connectionStates.close();
    this.statuses.close();
    this.discovered.close();
  }

  /**
   * Unlike disconnect(), this does not call the device, since the link is already gone. The saved
   * id stays, so manualReconnect() can still pair the camera.
   */
  private onLinkLost(): void {
    this.commandSub?.cancel();
    this.querySub?.cancel();
    this.linkSub?.cancel();
    this.commandSub = this.querySub = this.linkSub = null;
    this.device = null;
    this.answerAll(null);
    this.resetStatus();
    this.setState('disconnected');
  }

  private cancelLinkSubscriptions(): void {
    for (const sub of [this.commandSub, this.querySub, this.linkSub]) sub?.cancel();
    this.commandSub = this.querySub = this.linkSub = null;
    // With the command listener cancelled no answer can arrive, so waiting calls are released now
    // instead of running into their timeout.
    this.answerAll(null);
  }

  // --- commands ---

  /** Starts recording; false when the write failed or the camera refused it. */
  startRecording(): Promise<boolean> {
    return this.shutter(true);
  }

  /** Stops recording; false when the write failed or the camera refused it. */
  stopRecording(): Promise<boolean> {
    return this.shutter(false);
  }

  /**
   * Combines the result of the write with the camera's answer. A response of 02 01 00 carries id 1
   * and status 0 and gives true; 02 01 03 gives false and the error "camera refused (status 3)".
   */
  private async shutter(on: boolean): Promise<boolean> {
    const ch = this.guarded();
    // While not connected the result is false, and `lastError` stays as it was.
    if (!ch) return false;
    const label = on ? 'ON' : 'OFF';
    const frame = on ? GoProFrames.shutterOn : GoProFrames.shutterOff;
    const failure = on ? 'Start recording failed: ' : 'Stop recording failed: ';
    this.log(`TX shutter ${label} (0x01): ${hex(frame)}`);
    // Registered before the write, because the camera's answer may arrive before the write's
    // promise resolves.
    const answer = this.commandResponse ? this.awaitAnswer(GoProCommand.shutter, SHUTTER_ANSWER_MS) : null;
    try {
      await ch.write(frame);
    } catch (error) {
      this.log(`shutter ${label} write threw: ${errorText(error)}`);
      this.error = `${failure}${errorText(error)}`;
      // Removes the waiter and its timer; left in the queue, it would take the answer meant for
      // the next shutter command.
      answer?.cancel();
      return false;
    }
    if (!answer) return true;
    const status = await answer.result;
    // Null means that no verdict came in time or that the wait was released. It is not a refusal,
    // so the method then returns true on the strength of the completed write.
    if (status !== null && status !== 0) {
      this.error = `${failure}camera refused (status ${status})`;
      return false;
    }
    return true;
  }

  async tagHilight(): Promise<void> {
    const ch = this.guarded();
    if (!ch) return;
    this.log(`TX hilight (0x18): ${hex(GoProFrames.hilight)}`);
    try {
      // Written without a link-level acknowledgement, and no waiter is registered, so a response
      // from the camera is merely logged.
      await ch.write(GoProFrames.hilight, { withoutResponse: true });
    } catch (error) {
      this.error = `Hilight failed: ${errorText(error)}`;
    }
  }

  async enableWifiAp(): Promise<boolean> {
    const ch = this.guarded();
    if (!ch) return false;
    this.log(`TX AP on (0x17): ${hex(GoProFrames.wifiApOn)}`);
    try {
      await ch.write(GoProFrames.wifiApOn);
      // True says that the write went through, not that the access point is up: the camera's
      // answer to 0x17 is logged by onCommandResponse() but not awaited here.
      return true;
    } catch (error) {
      this.log(`AP on write threw: ${errorText(error)}`);
      this.error = `Enable WiFi AP failed: ${errorText(error)}`;
      return false;
    }
  }

  async disableWifiAp(): Promise<void> {
    const ch = this.guarded();
    if (!ch) return;
    this.log(`TX AP off (0x17): ${hex(GoProFrames.wifiApOff)}`);
    try {
      await ch.write(GoProFrames.wifiApOff);
    } catch (error) {
      this.error = `Disable WiFi AP failed: ${errorText(error)}`;
    }
  }

  async getWifiCredentials(): Promise<GoProWifiCredentials | null> {
    const ssidCh = this.ssidChannel;
    const passCh = this.passwordChannel;
    // Both channels are needed. If either is missing the result is null without an error, which
    // tells this case apart from a failed read.
    if (!ssidCh || !passCh) return null;
    try {
      const ssid = decoder.decode(await ssidCh.read());
      const password = decoder.decode(await passCh.read());
      this.log('WiFi credentials read (network name and password not logged)');
      return { ssid, password };
    } catch (error) {
      this.log(`WiFi credentials read threw: ${errorText(error)}`);
      this.error = `Read WiFi credentials failed: ${errorText(error)}`;
      return null;
    }
  }

  /** The command channel while connected, else null (nothing is sent, no error). */
  private guarded(): BleCharacteristic | null {
    return this.command && this.state === 'connected' ? this.command : null;
  }

  private async syncClock(): Promise<void> {
    const ch = this.command;
    if (!ch) return;
    // Date, offset and daylight-saving flag come from a single reading of the clock, so the full
    // frame and the legacy frame describe the same moment. An offset of -300 minutes is sent as
    // the bytes FE D4.
    const t = localDateTime(this.clock.now(), this.utcOffsetAt);
    const frame = clockFrame(t);
    // Set before the write, since a refusal may be reported before the write's promise resolves,
    // and onCommandResponse() needs the fallback frame by then.
    this.pendingLegacyClock = legacyClockFrame(t);
    this.log(`TX clock sync (0x0F TZ/DST Pattern A): ${hex(frame)}`);
    try {
      await ch.write(frame);
    } catch (error) {
      this.log(`clock sync write threw: ${errorText(error)}`);
      this.error = `Clock sync failed: ${errorText(error)}`;
      // A frame that was not delivered gets no refusal, so the fallback is dropped.
      this.pendingLegacyClock = null;
    }
  }

  private async registerStatus(): Promise<void> {
    const ch = this.query;
    if (!ch) return;
    this.log(`TX register status (0x53): ${hex(GoProFrames.registerStatus)}`);
    try {
      await ch.write(GoProFrames.registerStatus);
    } catch (error) {
      this.log(`register status write threw: ${errorText(error)}`);
      this.error = `Status register failed: ${errorText(error)}`;
    }
  }

  // --- responses ---

  private onCommandResponse(value: Uint8Array): void {
    const r = parseCommandResponse(value);
    if (!r) {
      this.log(`RX cmd (short): ${hex(value)}`);
      return;
    }
    const idHex = r.commandId.toString(16).padStart(2, '0');
    this.log(`RX cmd 0x${idHex}: ${r.status === 0 ? 'OK' : `ERROR ${r.status}`} (${hex(value)})`);
    // Comes before the clock check so that answers to other commands reach their waiters; an id
    // nobody waits for has no effect.
    this.answer(r.commandId, r.status);
    if (r.commandId !== GoProCommand.clock) return;
    const legacy = this.pendingLegacyClock;
    // Taken out before the status is looked at, so one clock sync leads to at most one fallback.
    // The reply to the legacy frame has id 0x0D and leaves at the check above.
    this.pendingLegacyClock = null;
    if (r.status === 0 || !legacy || !this.command) return;
    this.log(`TX clock sync fallback (0x0D legacy): ${hex(legacy)}`);
    // Nobody awaits this write, so its rejection has to be caught here or it would surface as an
    // unhandled one.
    this.command.write(legacy).catch((error: unknown) => this.log(`legacy clock sync threw: ${errorText(error)}`));
  }

  private onQueryResponse(value: Uint8Array): void {
    this.log(`RX query: ${hex(value)}`);
    // One notification is one packet, and nothing is decoded until the message is complete. The
    // packet 05 53 00 46 01 55 announces five bytes and holds them all; the entry with id 0x46
    // (70) and length 1 then sets the battery to 0x55, that is 85 percent.
    const r = this.reassembler.push(value);
    if (r.kind === 'reserved') this.log('RX query: reserved header bits — dropping packet');
    else if (r.kind === 'overread') this.log('RX query: over-read — buffer corrupted, resetting');
    if (r.kind !== 'message') return;
    // New entries are merged into the current status, so a push that carries one value leaves the
    // others standing. Null means the message was not an accepted status response, and nothing is
    // sent.
    const next = applyStatusMessage(this.currentStatus, r.message);
    if (!next) return;
    this.currentStatus = next;
    this.statuses.add(next);
  }

  private awaitAnswer(commandId: number, timeoutMs: number): { result: Promise<number | null>; cancel(): void } {
    let done!: (status: number | null) => void;
    const result = new Promise<number | null>((resolve) => (done = resolve));
    // The callback refers to `finish`, which is declared on the next line, so the timer must not
    // fire synchronously while it is being created.
    const timer = this.clock.timer(timeoutMs, () => finish(null));
    // The single way out for an answer, a timeout and a cancel: it stops the timer, leaves the
    // queue and settles the promise. A second call changes nothing, because the entry is gone and
    // a promise settles once.
    const finish = (status: number | null) => {
      timer.cancel();
      const list = this.answerWaiters.get(commandId);
      if (list) {
        const i = list.indexOf(finish);
        // The check matters: splice(-1, 1) would remove the last waiter, which belongs to another
        // call.
        if (i >= 0) list.splice(i, 1);
      }
      done(status);
    };
    const list = this.answerWaiters.get(commandId) ?? [];
    list.push(finish);
    this.answerWaiters.set(commandId, list);
    return { result, cancel: () => finish(null) };
  }

  private answer(commandId: number, status: number): void {
    // A response carries the command id but no request number, so overlapping calls of the same
    // command are matched in the order they were registered.
    const first = this.answerWaiters.get(commandId)?.[0];
    first?.(status);
  }

  private answerAll(status: number | null): void {
    // Loops over copies because each callback removes itself from the live list. With [a, b],
    // settling a would move b to index 0 while the loop goes on to index 1, and b would be
    // skipped.
    for (const list of [...this.answerWaiters.values()]) for (const f of [...list]) f(status);
    this.answerWaiters.clear();
  }

  // --- state ---

  private setState(next: GoProConnectionState): void {
    // The field is set before the event goes out, so a listener that reads `connectionState` sees
    // the new value. Equal states are not filtered: disconnecting twice sends 'disconnected'
    // twice.
    this.state = next;
    this.connectionStates.add(next);
  }

  private resetStatus(): void {
    // Done even when the status is already unknown, since half a message may be buffered and must
    // not be joined with packets of the next session.
    this.reassembler.reset();
    // Avoids sending `unknown` again to listeners when nothing has been learned since the last
    // reset.
    if (this.currentStatus === GoProStatus.unknown) return;
    this.currentStatus = GoProStatus.unknown;
    this.statuses.add(this.currentStatus);
  }

  private fail(text: string): void {
    this.error = text;
    this.log(text);
  }

  private log(line: string): void {
    this.logger.log(`[GoPro BLE] ${line}`);
  }
}

export const goproServiceProvider = provider<GoProService>(
  (ref) => {
    const service = new GoProService(ref.read(bleCentralProvider), ref.read(preferencesProvider), ref.read(clockProvider), ref.read(loggerProvider));
    // The promise can be dropped because the stored values are read synchronously; the service
    // returned below already has its saved camera and auto-control setting.
    void service.initialize();
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'goproServiceProvider' },
);

export const goproConnectionStateProvider = streamProvider<GoProConnectionState>((ref) => ref.watch(goproServiceProvider).connectionStateStream, {
  name: 'goproConnectionStateProvider',
});

export const goproStatusProvider = streamProvider<GoProStatus>((ref) => ref.watch(goproServiceProvider).statusStream, { name: 'goproStatusProvider' });

/**
 * Delivers an empty list at the start of each scan, then the whole sorted list again for every
 * matching result.
 */
export const goproDiscoveredDevicesProvider = streamProvider<GoProDeviceInfo[]>((ref) => ref.watch(goproServiceProvider).discoveredDevicesStream, {
  name: 'goproDiscoveredDevicesProvider',
});
