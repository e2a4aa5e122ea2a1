// OBD-II adapter over Bluetooth LE: the ELM327-style link and the mode 01
// poll loop. Long-lived; started by a ride's OBD recorder or the diagnostics
// Connect buttons, stopped by their Disconnect buttons and the provider.
//
// Contracts:
// - Nothing raises to callers: failures become `ObdState.error`.
// - One command in flight at a time; a prompt that arrives after its
//   command timed out is dropped, never taken as the next command's reply.
// - An adapter is only ever used when the rider picked it (stored id, or a
//   device chosen in the platform's chooser) and, before its id is stored, it
//   offered the FFF0 service and answered "ATI" like an ELM327.
// - After `stop()` no further state is published by the attempt or loop
//   that was running, and the engine values are forgotten.

import { clockProvider, loggerProvider } from '../core/providers';
import { provider, streamProvider } from '../core/registry';
import { BroadcastStream, type Stream, type Subscription } from '../core/stream';
import type { Clock, Timer } from '../core/clock';
import { errorText, type Logger } from '../core/logger';
import { bleCentralProvider, sameUuid, type BleCentral, type BleCharacteristic, type BleDevice, type BleScanResult } from '../platform/ble';
import type { Preferences } from '../platform/preferences';
import { preferencesProvider } from '../platform/providers';
import {
  buildRotation,
  cleanReply,
  ElmReplyFramer,
  encodeCommand,
  isElm327Identity,
  parseAtrvVolts,
  parsePidPayload,
  parseSupportedBitmask,
  PID_TABLE,
  type ObdField,
} from './obd_protocol';

/**
 * A successful connect walks `scanning`, `connecting`, `initializing`, `polling`. `error` is not
 * final: the poll loop passes through it after a single failed poll and returns to `polling` half
 * a second later.
 */
export type ObdConnectionState = 'idle' | 'scanning' | 'connecting' | 'initializing' | 'polling' | 'error';

/** The members in their order (the dashboard tells them apart by position). */
export const OBD_CONNECTION_STATES: readonly ObdConnectionState[] = ['idle', 'scanning', 'connecting', 'initializing', 'polling', 'error'];

export function obdConnectionStateText(s: ObdConnectionState): string {
  return `ObdConnectionState.${s}`;
}

/**
 * Only `time` is required. A field left out and a field given as null both end up null in
 * `ObdSample`, which stands for "no answer".
 */
export interface ObdSampleFields {
  time: Date;
  rpm?: number | null;
  throttlePct?: number | null;
  coolantC?: number | null;
  iatC?: number | null;
  speedKmh?: number | null;
  voltage?: number | null;
  loadPct?: number | null;
  stftPct?: number | null;
  ltftPct?: number | null;
  advanceDeg?: number | null;
  fuelPressureKpa?: number | null;
  mapKpa?: number | null;
}

/** One engine sample; `rpm` and `throttlePct` come from its own poll, the rest are the latest slow values. */
export class ObdSample {
  /** Phone clock when the poll's main request was answered. */
  readonly time: Date;
  readonly rpm: number | null;
  readonly throttlePct: number | null;
  readonly coolantC: number | null;
  readonly iatC: number | null;
  readonly speedKmh: number | null;
  /** Volts, from PID 42 or the adapter's "ATRV". */
  readonly voltage: number | null;
  readonly loadPct: number | null;
  readonly stftPct: number | null;
  readonly ltftPct: number | null;
  readonly advanceDeg: number | null;
  readonly fuelPressureKpa: number | null;
  readonly mapKpa: number | null;

  constructor(f: ObdSampleFields) {
    this.time = f.time;
    // `??` replaces only null and undefined, so a genuine 0, such as 0 rpm with the engine off,
    // stays 0 and is not mistaken for a missing value.
    this.rpm = f.rpm ?? null;
    this.throttlePct = f.throttlePct ?? null;
    this.coolantC = f.coolantC ?? null;
    this.iatC = f.iatC ?? null;
    this.speedKmh = f.speedKmh ?? null;
    this.voltage = f.voltage ?? null;
    this.loadPct = f.loadPct ?? null;
    this.stftPct = f.stftPct ?? null;
    this.ltftPct = f.ltftPct ?? null;
    this.advanceDeg = f.advanceDeg ?? null;
    this.fuelPressureKpa = f.fuelPressureKpa ?? null;
    this.mapKpa = f.mapKpa ?? null;
  }
}

export interface ObdStateFields {
  connection?: ObdConnectionState;
  deviceName?: string | null;
  error?: string | null;
  last?: ObdSample | null;
  measuredHz?: number;
}

/**
 * An immutable snapshot. Each change builds a new object, so a listener may keep an older one
 * without seeing it change.
 */
export class ObdState {
  readonly connection: ObdConnectionState;
  readonly deviceName: string | null;
  readonly error: string | null;
  readonly last: ObdSample | null;
  /** Samples per second over the last 3 s. */
  readonly measuredHz: number;

  constructor(f: ObdStateFields = {}) {
    this.connection = f.connection ?? 'idle';
    this.deviceName = f.deviceName ?? null;
    this.error = f.error ?? null;
    this.last = f.last ?? null;
    this.measuredHz = f.measuredHz ?? 0;
  }

  /** Keeps every field not given, except `error`, which is always taken from the call. */
  copyWith(f: ObdStateFields = {}): ObdState {
    // For `deviceName` and `last` an explicit null clears the field, while undefined keeps it.
    // `error` has no "keep": `copyWith({ connection: 'polling' })` on a state with an error yields
    // one without it, which is how an old message disappears once polling goes on.
    return new ObdState({
      connection: f.connection ?? this.connection,
      deviceName: f.deviceName !== undefined ? f.deviceName : this.deviceName,
      error: f.error ?? null,
      last: f.last !== undefined ? f.last : this.last,
      measuredHz: f.measuredHz ?? this.measuredHz,
    });
  }
}

export const OBD_SERVICE_UUID = 'fff0';
export const OBD_NOTIFY_UUID = 'fff1';
export const OBD_WRITE_UUID = 'fff2';
/**
 * Preference key for the `remoteId` of the last adapter that completed initialisation;
 * `findAdapter` tries that device before it scans.
 */
export const OBD_DEVICE_PREF = 'obd_device_remote_id';

export const DONGLE_NOT_FOUND = 'Dongle not found';
export const NOT_AN_ELM_ADAPTER = 'Not an ELM327 adapter (no ELM identity reply)';
export const ECU_SILENT =
  'Dongle connected but the ECU is silent — ignition/engine off, or the BLE link dropped. Recording resumes automatically once data returns.';
export const CONNECTION_LOST = 'Connection lost — reconnecting…';

/**
 * Limits the direct attempt at the stored adapter; when it runs out, `findAdapter` goes on to a
 * scan.
 */
const STORED_CONNECT_MS = 6000;
const SCAN_MS = 8000;
const CONNECT_MS = 20000;
const ATZ_MS = 6000;
const SUPPORT_MS = 8000;
const COMMAND_MS = 2000;
const TRACE_LINES = 16;
/**
 * Polls in a row without any engine data before the state carries `ECU_SILENT`.
 */
const SILENT_POLLS = 30;
/**
 * One slow item is requested every eighth poll, so fast values keep most of the link's time. A
 * rotation of 5 items takes 40 polls to come round.
 */
const ROTATION_EVERY = 8;
/** A slow value unanswered for this many rotation cycles is dropped from samples. */
const STALE_CYCLES = 2;
/**
 * Mode 01 followed by four PIDs in one request: 0C (rpm), 0D (speed), 11 (throttle) and 05
 * (coolant).
 */
const MULTI_REQUEST = '010C0D1105';

/** The attempt or loop it was raised in was ended by `stop()`. */
class Stopped extends Error {
  constructor() {
    super('OBD stopped');
    this.name = 'Stopped';
  }
}

/**
 * One connection attempt's hold on a device. `write` stays null until notifications are on, and
 * `command` refuses to send while it is null. The object's identity tells a current link from an
 * older one to the same device.
 */
interface Link {
  device: BleDevice;
  write: BleCharacteristic | null;
  notifySub: Subscription | null;
}

/**
 * The command now waiting for its prompt. Whoever settles it first sets `ObdService.pending` to
 * null, so that a reply, a time-out and a teardown do not compete for it.
 */
interface Pending {
  resolve(text: string): void;
  reject(error: unknown): void;
}

export class ObdService {
  private readonly stateStream = new BroadcastStream<ObdState>();
  private readonly sampleStream = new BroadcastStream<ObdSample>();
  private current = new ObdState();
  private readonly traceLines: string[] = [];
  private running = false;
  /** Bumped by `stop()`: work of an older run publishes nothing more. */
  private run = 0;
  private link: Link | null = null;
  private readonly framer = new ElmReplyFramer();
  private pending: Pending | null = null;
  /**
   * Set when a command times out: the adapter may still send that command's prompt, and the next
   * complete reply is then discarded instead of being matched to a newer command.
   */
  private stalePrompt = false;

  /**
   * Null means the adapter gave no readable support mask, which differs from an empty set;
   * combined requests are then not tried.
   */
  private supportedPids: Set<number> | null = null;
  private multiMode = false;
  private rotation: string[] = [];
  private singlePidMode = false;
  /**
   * Counts polls that brought engine data. It picks the rotation item and also serves as the clock
   * for the age of slow values, so both stand still while the ECU is silent.
   */
  private pollCounter = 0;
  private emptyCounter = 0;
  /** Last known slow values and the poll counter at which each was answered. */
  private known = new Map<ObdField, { value: number; atPoll: number }>();

  constructor(
    private readonly central: BleCentral,
    private readonly prefs: Preferences,
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {}

  get states(): Stream<ObdState> {
    return this.stateStream;
  }

  get samples(): Stream<ObdSample> {
    return this.sampleStream;
  }

  get currentState(): ObdState {
    return this.current;
  }

  /**
   * Hands out a frozen copy, so a caller can neither alter the log nor see it change while showing
   * it.
   */
  get trace(): readonly string[] {
    return Object.freeze([...this.traceLines]);
  }

  get isRunning(): boolean {
    return this.running;
  }

  static parseSupportedBitmask(reply: string, base: number): Set<number> | null {
    return parseSupportedBitmask(reply, base);
  }

  static parsePidPayload(reply: string): Map<number, number> {
    return parsePidPayload(reply);
  }

  /** True when the link is up and polling, or a run is already under way. */
  async start(): Promise<boolean> {
    if (this.running) return true;
    this.running = true;
    // Taken before the first await. If `stop()` runs meanwhile the numbers differ, and this call
    // must leave `running` alone, because a newer `start()` may already have set it.
    const run = this.run;
    const ok = await this.connectAndInitialise(run);
    if (run !== this.run) return false;
    if (ok) {
      // Not awaited: the loop lasts until `stop()`, while the caller only needs to know that
      // polling has begun.
      void this.pollLoop(run);
      return true;
    }
    this.running = false;
    await this.teardown();
    return false;
  }

  async stop(): Promise<void> {
    this.running = false;
    // Raised before the teardown, so that work woken by the rejected command already finds its run
    // ended and publishes nothing.
    this.run++;
    await this.teardown();
    this.known.clear();
    // An error state stays visible after stopping, so the rider can still read why the link
    // failed.
    if (this.current.connection !== 'error') this.emit(new ObdState({ connection: 'idle', measuredHz: 0 }));
  }

  // --- states and trace ---

  private addTrace(line: string): void {
    if (this.traceLines.length >= TRACE_LINES) this.traceLines.shift();
    this.traceLines.push(line);
  }

  private emit(next: ObdState): void {
    // Only a change of connection or error is traced. Every sample also emits a state, and tracing
    // those would push the command lines out of the 16-line log.
    if (next.connection !== this.current.connection || next.error !== this.current.error) {
      this.addTrace(`<< ${next.connection}${next.error !== null ? ` — ${next.error}` : ''}`);
    }
    // Set before the stream is fed, so a listener that reads `currentState` finds the state it was
    // just told about.
    this.current = next;
    this.stateStream.add(next);
  }

  /** Publishes only while `run` is the live run. */
  private emitFor(run: number, next: ObdState): void {
    this.alive(run);
    this.emit(next);
  }

  /**
   * Called after awaits, since `stop()` may have run during any of them. Throwing unwinds the
   * whole attempt at once, and the callers treat `Stopped` as a quiet end, not as a failure.
   */
  private alive(run: number): void {
    if (run !== this.run) throw new Stopped();
  }

  // --- link ---

  private async findAdapter(run: number): Promise<BleDevice | null> {
    const stored = this.prefs.getString(OBD_DEVICE_PREF);
    if (stored) {
      const device = this.central.deviceFor(stored);
      let connected = false;
      try {
        await device.connect({ timeoutMs: STORED_CONNECT_MS });
        connected = true;
      } catch {
        // not in reach: look for it
      }
      if (run !== this.run) {
        // The device is not in `this.link` yet, so the teardown in `stop()` could not reach it.
        // Without this disconnect the adapter would stay connected with no owner.
        if (connected) await device.disconnect().catch(() => undefined);
        throw new Stopped();
      }
      if (connected) return device;
    }
    // Only a device the rider picked in the chooser is a candidate; a matching name is not enough.
    let candidate: BleDevice | null = null;
    // Listens before the scan starts so that no pick is missed. If several results are marked as
    // selected, the last one wins.
    const sub = this.central.scanResults.listen((batch: readonly BleScanResult[]) => {
      for (const r of batch) if (r.userSelected) candidate = r.device;
    });
    try {
      await this.scanAndWait();
    } finally {
      sub.cancel();
    }
    this.alive(run);
    return candidate;
  }

  /** Runs one scan and resolves once the central reports that it stopped scanning. */
  private async scanAndWait(): Promise<void> {
    let stopped!: () => void;
    const ended = new Promise<void>((resolve) => (stopped = resolve));
    // Subscribed before `startScan`, because the scan may stop while that call is still being
    // awaited.
    const sub = this.central.isScanningStream.listen((on) => {
      if (!on) stopped();
    });
    try {
      await this.central.startScan({ timeoutMs: SCAN_MS });
      // Waits only if the scan is still going; if it is already over, no further stop event need
      // come, and the wait could last forever.
      if (this.central.isScanning) await ended;
    } finally {
      sub.cancel();
    }
  }

  private async connectAndInitialise(run: number): Promise<boolean> {
    let link: Link | null = null;
    try {
      this.emitFor(run, this.current.copyWith({ connection: 'scanning' }));
      const device = await this.findAdapter(run);
      if (!device) {
        this.emitFor(run, new ObdState({ connection: 'error', error: DONGLE_NOT_FOUND, measuredHz: 0 }));
        return false;
      }
      link = { device, write: null, notifySub: null };
      // Registered before connecting, so a `stop()` during the connect finds the device and
      // disconnects it.
      this.link = link;
      this.emitFor(run, this.current.copyWith({ connection: 'connecting', deviceName: device.platformName }));
      await device.connect({ timeoutMs: CONNECT_MS });
      this.alive(run);
      const services = await device.discoverServices();
      this.alive(run);
      const service = services.find((s) => sameUuid(s.uuid, OBD_SERVICE_UUID));
      if (!service) throw new Error('OBD service FFF0 not found');
      const write = service.characteristics.find((c) => sameUuid(c.uuid, OBD_WRITE_UUID));
      const notify = service.characteristics.find((c) => sameUuid(c.uuid, OBD_NOTIFY_UUID));
      if (!write || !notify) throw new Error('OBD characteristics FFF1/FFF2 not found');
      await notify.setNotifyValue(true);
      this.alive(run);
      // Bytes left over from an earlier link must not become the start of the first reply on this
      // one.
      this.framer.clear();
      link.notifySub = notify.values.listen((bytes) => this.onNotify(link!, bytes));
      // Set last: commands are possible only once replies can be received.
      link.write = write;
      this.emitFor(run, this.current.copyWith({ connection: 'initializing' }));

      await this.cmd(run, 'ATZ', ATZ_MS);
      const stored = this.prefs.getString(OBD_DEVICE_PREF);
      // Echo, line feeds, spaces and headers off, then automatic protocol choice. This follows ATZ
      // because the reset brings back the adapter's defaults.
      for (const c of ['ATE0', 'ATL0', 'ATS0', 'ATH0', 'ATSP0']) await this.cmd(run, c);
      // The stored adapter passed this check when its id was saved, so only a different device is
      // asked for its identity.
      if (device.remoteId !== stored) {
        const identity = await this.cmd(run, 'ATI');
        if (!isElm327Identity(identity)) throw new Error(NOT_AN_ELM_ADAPTER);
      }
      // The first request that needs the car itself. With automatic protocol choice the adapter
      // may have to search for the protocol, hence 8 s instead of the usual 2 s.
      const support = await this.cmd(run, '0100', SUPPORT_MS);
      await this.probeCapabilities(run, support);
      // Built before the combined request is tried, so a rejected or unanswered trial still leaves
      // a usable rotation.
      this.rotation = buildRotation(this.supportedPids, false);
      await this.probeMulti(run);
      // Stored only after every step above succeeded; a device that fails the identity check does
      // not replace the id saved earlier.
      await this.prefs.setString(OBD_DEVICE_PREF, device.remoteId);
      this.emitFor(run, this.current.copyWith({ connection: 'polling' }));
      return true;
    } catch (error) {
      // A newer run may own the state and `this.link` by now, so only this attempt's own link is
      // closed and nothing is published.
      if (error instanceof Stopped || run !== this.run) {
        if (link) await this.teardownLink(link);
        return false;
      }
      this.logger.log(`ObdService: connect failed: ${errorText(error)}`);
      this.emit(new ObdState({ connection: 'error', error: errorText(error), measuredHz: 0 }));
      await this.teardown();
      return false;
    }
  }

  private async probeCapabilities(run: number, reply: string): Promise<void> {
    const first = parseSupportedBitmask(reply, 0);
    if (!first) {
      this.supportedPids = null;
      return;
    }
    const set = new Set(first);
    // Each mask's last PID tells whether the next mask exists: 0x20 in the first set leads to
    // "0120", and 0x40 in that answer to "0140". A missing or unreadable mask ends the walk and
    // keeps what was found.
    for (const base of [0x20, 0x40]) {
      if (!set.has(base)) break;
      const more = parseSupportedBitmask(await this.cmd(run, `01${base.toString(16).toUpperCase()}`), base);
      if (!more) break;
      for (const p of more) set.add(p);
    }
    this.supportedPids = set;
  }

  private async probeMulti(run: number): Promise<void> {
    this.multiMode = false;
    const s = this.supportedPids;
    if (!s || ![0x0c, 0x0d, 0x11, 0x05].every((p) => s.has(p))) return;
    try {
      const data = parsePidPayload(await this.cmd(run, MULTI_REQUEST));
      // Being listed as supported does not prove that the ECU answers several PIDs at once, so the
      // reply decides. Coolant (05) may be missing from it; rpm, speed and throttle may not.
      this.multiMode = data.has(0x0c) && data.has(0x0d) && data.has(0x11);
    } catch (error) {
      if (error instanceof Stopped) throw error;
      this.multiMode = false;
    }
    if (this.multiMode) this.rotation = buildRotation(this.supportedPids, true);
  }

  private onNotify(link: Link, bytes: Uint8Array): void {
    // A notification from a link already replaced or torn down must not feed the shared framer.
    if (this.link !== link) return;
    const reply = this.framer.push(bytes);
    if (reply === null) return;
    if (this.stalePrompt) {
      this.stalePrompt = false;
      return;
    }
    const p = this.pending;
    this.pending = null;
    p?.resolve(reply);
  }

  /** One command; an empty reply on time-out. Raises when there is no link or the write fails. */
  private async command(text: string, timeoutMs = COMMAND_MS): Promise<string> {
    const link = this.link;
    if (!link?.write) throw new Error('OBD not connected');
    // Gives the late prompt of a timed-out command up to 10 × 50 ms to arrive and be dropped by
    // `onNotify` before a new command is sent.
    for (let i = 0; i < 10 && this.stalePrompt; i++) await this.clock.delay(50);
    this.stalePrompt = false;
    const write = link.write;
    // The link may have been torn down during that wait.
    if (this.link !== link || !write) throw new Error('OBD not connected');
    this.framer.clear();
    const started = this.clock.monotonic();
    let timer: Timer | null = null;
    const reply = new Promise<string>((resolve, reject) => {
      const pending: Pending = { resolve, reject };
      // Registered before the write, since the reply can arrive before the write call resolves.
      this.pending = pending;
      timer = this.clock.timer(timeoutMs, () => {
        // A timer whose command is already settled must not time out the one that came after it.
        if (this.pending !== pending) return;
        this.pending = null;
        this.stalePrompt = true;
        resolve('');
      });
    });
    const cancelTimer = () => (timer as Timer | null)?.cancel();
    try {
      await write.write(encodeCommand(text), { withoutResponse: true });
    } catch (error) {
      cancelTimer();
      this.pending = null;
      reply.catch(() => undefined);
      throw error;
    }
    let raw: string;
    try {
      raw = await reply;
    } finally {
      cancelTimer();
    }
    const cleaned = cleanReply(raw);
    const ms = Math.round(this.clock.monotonic() - started);
    this.addTrace(`${text} -> ${cleaned.length > 0 ? cleaned : `EMPTY/TIMEOUT(${timeoutMs}ms)`} - ${ms}ms`);
    return cleaned;
  }

  /** A command of run `run`; raises `Stopped` when that run ended meanwhile. */
  private async cmd(run: number, text: string, timeoutMs = COMMAND_MS): Promise<string> {
    this.alive(run);
    const reply = await this.command(text, timeoutMs);
    this.alive(run);
    return reply;
  }

  private async teardown(): Promise<void> {
    const link = this.link;
    if (link) await this.teardownLink(link);
  }

  private async teardownLink(link: Link): Promise<void> {
    const isCurrent = this.link === link;
    if (isCurrent) {
      this.link = null;
      // The command waiting on this link will get no prompt.
      const p = this.pending;
      this.pending = null;
      // Ends the waiting command immediately instead of letting it run to its time-out, which for
      // ATZ would be 6 s.
      p?.reject(new Error('OBD not connected'));
    }
    link.notifySub?.cancel();
    link.notifySub = null;
    link.write = null;
    // A newer run may already use the same device: leave its link alone.
    if (!isCurrent && this.link?.device === link.device) return;
    try {
      await link.device.disconnect();
    } catch {
      // already gone
    }
  }

  // --- poll loop ---

  private async pollLoop(run: number): Promise<void> {
    const recent: number[] = [];
    // Counts polls in a row that threw, meaning no link or a failed write. A time-out gives an
    // empty reply and does not throw, so a silent ECU does not cause a reconnect.
    let failures = 0;
    while (this.running && run === this.run) {
      try {
        await this.pollOnce(run, recent);
        failures = 0;
      } catch (error) {
        if (error instanceof Stopped || !this.running || run !== this.run) return;
        failures++;
        // The first two failures show an error for 500 ms and poll again on the same link; the
        // third closes it and reconnects, pausing 5 s between attempts, until one succeeds or
        // `stop()` is called.
        if (failures >= 3) {
          this.emit(this.current.copyWith({ connection: 'connecting', error: CONNECTION_LOST }));
          await this.teardown();
          while (this.running && run === this.run) {
            if (await this.connectAndInitialise(run)) break;
            if (run !== this.run) return;
            await this.teardown();
            await this.clock.delay(5000);
          }
          failures = 0;
        } else {
          this.emit(this.current.copyWith({ error: `${errorText(error)}`, connection: 'error' }));
          await this.clock.delay(500);
          if (!this.running || run !== this.run) return;
          this.emit(this.current.copyWith({ connection: 'polling' }));
        }
      }
    }
  }

  private async pollOnce(run: number, recent: number[]): Promise<void> {
    const data = new Map<number, number>();
    const join = (m: Map<number, number>) => m.forEach((v, k) => data.set(k, v));
    let voltage: number | null = null;

    if (this.singlePidMode) {
      join(parsePidPayload(await this.cmd(run, '010C')));
      join(parsePidPayload(await this.cmd(run, '0111')));
    } else {
      const main = parsePidPayload(await this.cmd(run, this.multiMode ? MULTI_REQUEST : '010C11'));
      if (main.size > 0) join(main);
      else {
        // The combined request brought nothing. If rpm alone is answered, the ECU is awake but
        // does not take the combined form, so later polls ask one PID at a time. If rpm is silent
        // too, the mode stays as it is.
        const rpm = parsePidPayload(await this.cmd(run, '010C'));
        if (rpm.has(0x0c)) {
          this.singlePidMode = true;
          join(rpm);
          join(parsePidPayload(await this.cmd(run, '0111')));
        }
      }
    }
    // Taken before the slow request below, which could otherwise shift the time of rpm and
    // throttle by up to its whole time-out.
    const time = new Date(this.clock.now());

    if (this.rotation.length > 0 && this.pollCounter % ROTATION_EVERY === 0) {
      // With 5 items, poll 16 gives floor(16 / 8) % 5 = 2, the third item; poll 40 gives 0 and
      // starts over.
      const item = this.rotation[Math.floor(this.pollCounter / ROTATION_EVERY) % this.rotation.length]!;
      const reply = await this.cmd(run, item);
      if (item === 'ATRV') voltage = parseAtrvVolts(reply);
      else join(parsePidPayload(reply));
    }
    const poll = this.pollCounter;
    this.pollCounter++;

    for (const [pid, raw] of data) {
      const def = PID_TABLE.get(pid);
      if (def?.sticky) this.known.set(def.field, { value: def.decode(raw), atPoll: poll });
    }
    if (voltage !== null) this.known.set('voltage', { value: voltage, atPoll: poll });

    if (data.size === 0) {
      // Ask the same rotation item again at the next poll.
      this.pollCounter--;
      this.emptyCounter++;
      // Equality, not `>=`, so the message is published once per silence. The connection stays
      // `polling`, and the next sample's state clears the message.
      if (this.emptyCounter === SILENT_POLLS) this.emitFor(run, this.current.copyWith({ error: ECU_SILENT }));
      return;
    }
    this.emptyCounter = 0;

    const rpmDef = PID_TABLE.get(0x0c)!;
    const thrDef = PID_TABLE.get(0x11)!;
    const rpmRaw = data.get(0x0c);
    const thrRaw = data.get(0x11);
    const sample = new ObdSample({
      time,
      rpm: rpmRaw !== undefined ? rpmDef.decode(rpmRaw) : null,
      throttlePct: thrRaw !== undefined ? thrDef.decode(thrRaw) : null,
      coolantC: this.slow('coolantC', poll),
      iatC: this.slow('iatC', poll),
      speedKmh: this.slow('speedKmh', poll),
      voltage: this.slow('voltage', poll),
      loadPct: this.slow('loadPct', poll),
      stftPct: this.slow('stftPct', poll),
      ltftPct: this.slow('ltftPct', poll),
      advanceDeg: this.slow('advanceDeg', poll),
      fuelPressureKpa: this.slow('fuelPressureKpa', poll),
      mapKpa: this.slow('mapKpa', poll),
    });
    this.alive(run);
    this.sampleStream.add(sample);

    const t = time.getTime();
    recent.push(t);
    // Keeps the samples of the last 3 s, the newest included: 24 of them give 24 / 3 = 8 Hz. The
    // rate reads low for the first 3 s, starting at 0.33 after one sample.
    while (recent.length > 0 && recent[0]! <= t - 3000) recent.shift();
    this.emitFor(run, this.current.copyWith({ last: sample, measuredHz: recent.length / 3 }));
  }

  /** The last known value of a slow field, unless it went unanswered for two rotation cycles (a stale value must not hide a change). */
  private slow(field: ObdField, poll: number): number | null {
    const k = this.known.get(field);
    if (!k) return null;
    const cycle = ROTATION_EVERY * Math.max(1, this.rotation.length);
    // With 5 rotation items the limit is 2 × 40 = 80 polls: a value answered at poll 16 is still
    // given at poll 95 and dropped at 96.
    if (poll - k.atPoll >= STALE_CYCLES * cycle) {
      this.known.delete(field);
      return null;
    }
    return k.value;
  }
}

export const obdServiceProvider = provider<ObdService>(
  (ref) => {
    const service = new ObdService(ref.read(bleCentralProvider), ref.read(preferencesProvider), ref.read(clockProvider), ref.read(loggerProvider));
    // The promise is not awaited, yet the run ends at once: `stop()` clears `running` and raises
    // the run number before its first await.
    ref.onDispose(() => void service.stop());
    return service;
  },
  { name: 'obdServiceProvider' },
);

/**
 * Relays state changes to watchers; code that needs the state at this moment reads `currentState`
 * on the service.
 */
export const obdStateProvider = streamProvider<ObdState>((ref) => ref.watch(obdServiceProvider).states, { name: 'obdStateProvider' });
