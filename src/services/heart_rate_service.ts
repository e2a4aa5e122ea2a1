// Heart-rate strap over the standard Heart Rate service. The rider scans and
// picks a strap in settings; at start the service only re-attaches to the
// remembered strap when the central already lists it as connected. It never
// connects or scans by itself and never raises: failures become `error`.

import { clockProvider, loggerProvider } from '../core/providers';
import { provider, streamProvider, type AsyncValue, type PlainProvider, type StreamProvider } from '../core/registry';
import { BroadcastStream, type Stream, type Subscription } from '../core/stream';
import type { Clock, Timer } from '../core/clock';
import { errorText, type Logger } from '../core/logger';
import { bleCentralProvider, sameUuid, type BleCentral, type BleDevice } from '../platform/ble';
import type { Preferences } from '../platform/preferences';
import { preferencesProvider } from '../platform/providers';
import { decodeHeartRateMeasurement, isPlausibleBpm } from './heart_rate_measurement';

/**
 * Full 128-bit forms of the 16-bit Bluetooth numbers 180d and 2a37. `setupNotifications` compares
 * them through `sameUuid`, not with `===`.
 */
export const HrServiceUuids = {
  heartRateService: '0000180d-0000-1000-8000-00805f9b34fb',
  heartRateMeasurement: '00002a37-0000-1000-8000-00805f9b34fb',
} as const;

/**
 * Both keys are written by `connectToDevice` once notifications run and read by `initialize`.
 * Renaming the id key would make the app forget the strap a rider already picked.
 */
export const HR_DEVICE_ID_PREF = 'hr_monitor_device_id';
export const HR_DEVICE_NAME_PREF = 'hr_monitor_device_name';

/**
 * Used twice for one scan: as the central's own timeout and for the timer that calls `stopScan`,
 * which is what resolves the waiting `startScan` call.
 */
const SCAN_MS = 15000;
const CONNECT_MS = 10000;

/**
 * For the device, name and heart rate, a field left out and a field set to null mean different
 * things to `copyWith`: left out keeps the old value, null clears it.
 */
export interface HeartRateStateFields {
  isScanning?: boolean;
  isConnected?: boolean;
  connectedDevice?: BleDevice | null;
  deviceName?: string | null;
  heartRateBpm?: number | null;
  discoveredDevices?: readonly BleDevice[];
  error?: string | null;
}

export class HeartRateState {
  readonly isScanning: boolean;
  readonly isConnected: boolean;
  readonly connectedDevice: BleDevice | null;
  readonly deviceName: string | null;
  readonly heartRateBpm: number | null;
  /** Named straps of the last scan, in the central's order. */
  readonly discoveredDevices: readonly BleDevice[];
  readonly error: string | null;

  static readonly initial = new HeartRateState();

  constructor(f: HeartRateStateFields = {}) {
    this.isScanning = f.isScanning ?? false;
    this.isConnected = f.isConnected ?? false;
    this.connectedDevice = f.connectedDevice ?? null;
    this.deviceName = f.deviceName ?? null;
    this.heartRateBpm = f.heartRateBpm ?? null;
    this.discoveredDevices = f.discoveredDevices ?? [];
    this.error = f.error ?? null;
  }

  /** Keeps every field not given, except `error`, which is always taken from the call. */
  copyWith(f: HeartRateStateFields = {}): HeartRateState {
    // `??` still lets `isScanning: false` through, since only null and undefined fall back. The
    // nullable fields test for undefined instead, so `copyWith({ heartRateBpm: null })` clears a
    // reading of 72 while `copyWith({})` keeps it.
    return new HeartRateState({
      isScanning: f.isScanning ?? this.isScanning,
      isConnected: f.isConnected ?? this.isConnected,
      connectedDevice: f.connectedDevice !== undefined ? f.connectedDevice : this.connectedDevice,
      deviceName: f.deviceName !== undefined ? f.deviceName : this.deviceName,
      heartRateBpm: f.heartRateBpm !== undefined ? f.heartRateBpm : this.heartRateBpm,
      discoveredDevices: f.discoveredDevices ?? this.discoveredDevices,
      error: f.error ?? null,
    });
  }

  /** Not connected; keeps the scan flag and the found straps, everything else none. */
  clearDevice(): HeartRateState {
    // The error is dropped here as well, so a caller that wants one shown must add it to the
    // result, as `handleDisconnection` does.
    return new HeartRateState({ isScanning: this.isScanning, discoveredDevices: this.discoveredDevices });
  }
}

export class HeartRateService {
  private readonly stream = new BroadcastStream<HeartRateState>();
  private state = HeartRateState.initial;
  private scanSub: Subscription | null = null;
  private linkSub: Subscription | null = null;
  private measurementSub: Subscription | null = null;
  private scanTimer: Timer | null = null;
  /** Resolves the `startScan` call of the running scan once it has stopped. */
  private scanEnded: (() => void) | null = null;

  constructor(
    private readonly central: BleCentral,
    private readonly prefs: Preferences,
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {}

  get stateStream(): Stream<HeartRateState> {
    return this.stream;
  }

  get currentState(): HeartRateState {
    return this.state;
  }

  /**
   * The field is set before the stream is told, so a listener that reads `currentState` during the
   * event sees the new state.
   */
  private publish(next: HeartRateState): void {
    this.state = next;
    this.stream.add(next);
  }

  private log(line: string): void {
    this.logger.log(`HeartRateService: ${line}`);
  }

  async initialize(): Promise<void> {
    try {
      if (!(await this.central.isSupported())) {
        this.publish(this.state.copyWith({ error: 'Bluetooth not supported on this device' }));
        return;
      }
      if ((await this.central.adapterState()) !== 'on') {
        this.publish(this.state.copyWith({ error: 'Please turn on Bluetooth' }));
        return;
      }
      const id = this.prefs.getString(HR_DEVICE_ID_PREF);
      // No remembered strap is a normal start, not a failure, so nothing is published.
      if (!id) return;
      this.log(`Attempting to reconnect to ${this.prefs.getString(HR_DEVICE_NAME_PREF) ?? ''} (${id})`);
      // The match is on the stored id; the stored name serves only the log line.
      const device = this.central.connectedDevices().find((d) => d.remoteId === id);
      if (!device) {
        this.log('Saved device not currently connected');
        return;
      }
      this.log('Found saved device already connected');
      // Watch the link of a re-attached strap too, so a later loss clears it.
      this.watchLink(device);
      // The result can be ignored: on failure `setupNotifications` has already published the error
      // and dropped the strap.
      await this.setupNotifications(device);
    } catch (error) {
      this.log(`Initialize error - ${errorText(error)}`);
      this.publish(this.state.copyWith({ error: errorText(error) }));
    }
  }

  /** Scans for 15 s; resolves once the scan has stopped (after the 15 s, or earlier by `stopScan`). */
  async startScan(): Promise<void> {
    // The flag is raised only after the two awaited adapter checks below, so this test alone does
    // not stop two calls made in quick succession from both going on.
    if (this.state.isScanning) return;
    let ended: Promise<void>;
    try {
      // Without Bluetooth LE the adapter is never "on"; asking to turn it on would mislead.
      if (!(await this.central.isSupported())) {
        this.publish(this.state.copyWith({ error: 'Bluetooth not supported on this device' }));
        return;
      }
      if ((await this.central.adapterState()) !== 'on') {
        this.publish(this.state.copyWith({ error: 'Please turn on Bluetooth' }));
        return;
      }
      // Besides emptying the old list, this clears the last error, because `copyWith` is given
      // none.
      this.publish(this.state.copyWith({ isScanning: true, discoveredDevices: [] }));
      this.log('Starting scan for HR monitors...');
      // Releases a call that is still waiting on an earlier scan. Its resolver is about to be
      // overwritten, and without this its promise would stay pending forever.
      this.scanEnded?.();
      // Created before the central is asked to scan, so a `stopScan` that arrives during that
      // request still finds a resolver to call.
      ended = new Promise<void>((resolve) => (this.scanEnded = resolve));
      this.scanSub?.cancel();
      this.scanSub = this.central.scanResults.listen((results) => {
        const named = results.map((r) => r.device).filter((d) => d.platformName.length > 0);
        // A batch without named devices leaves the list as it was. Any other batch replaces the
        // list and is not merged into it.
        if (named.length === 0) return;
        this.log(`Found ${named.length} HR device(s)`);
        this.publish(this.state.copyWith({ discoveredDevices: named }));
      });
      this.scanTimer?.cancel();
      this.scanTimer = this.clock.timer(SCAN_MS, () => {
        this.scanTimer = null;
        // Not awaited: `stopScan` catches a failure of the central itself, then clears the flag
        // and releases the waiting call.
        void this.stopScan();
      });
      await this.central.startScan({ timeoutMs: SCAN_MS, withServices: [HrServiceUuids.heartRateService] });
    } catch (error) {
      // The timer and the result listener may already be set up when the central refuses the scan,
      // so both are undone here. `stopScan` is not used, since its publish would carry no error.
      this.scanTimer?.cancel();
      this.scanTimer = null;
      this.scanSub?.cancel();
      this.scanSub = null;
      this.log(`Scan error - ${errorText(error)}`);
      this.publish(this.state.copyWith({ isScanning: false, error: errorText(error) }));
      this.endScan();
      return;
    }
    await ended;
  }

  /**
   * The resolver is cleared before it is called, so a second call does nothing. The failure path,
   * `stopScan` and `dispose` can therefore all end a scan without checking whether another has
   * done so.
   */
  private endScan(): void {
    const resolve = this.scanEnded;
    this.scanEnded = null;
    resolve?.();
  }

  /**
   * May be called with no scan running, as `connectToDevice` does. If the central fails to stop,
   * that is only logged: the flag still goes down and the waiting `startScan` call still resolves.
   */
  async stopScan(): Promise<void> {
    // A stopped scan's timer must not cut short the next scan.
    this.scanTimer?.cancel();
    this.scanTimer = null;
    this.scanSub?.cancel();
    this.scanSub = null;
    try {
      await this.central.stopScan();
    } catch (error) {
      this.log(`Scan error - ${errorText(error)}`);
    }
    this.publish(this.state.copyWith({ isScanning: false }));
    this.log('Scan stopped');
    this.endScan();
  }

  async connectToDevice(device: BleDevice): Promise<void> {
    const name = device.platformName;
    // Not a no-op: an empty `copyWith` removes the error of an earlier attempt before the new one
    // begins.
    this.publish(this.state.copyWith({}));
    this.log(`Connecting to ${name}...`);
    try {
      await this.stopScan();
      await device.connect({ timeoutMs: CONNECT_MS });
      // Watched before the services are discovered, so a link lost during setup is noticed too.
      this.watchLink(device);
      // On false the error is already published and the strap dropped. Returning here keeps a
      // strap that cannot deliver readings from being remembered.
      if (!(await this.setupNotifications(device))) return;
      await this.prefs.setString(HR_DEVICE_ID_PREF, device.remoteId);
      await this.prefs.setString(HR_DEVICE_NAME_PREF, name);
      this.log(`Connected to ${name}`);
    } catch (error) {
      this.log(`Connect error - ${errorText(error)}`);
      this.publish(this.state.copyWith({ error: `Failed to connect: ${errorText(error)}` }));
    }
  }

  /**
   * The saved id and name stay in the preferences, so the next `initialize` can still re-attach to
   * this strap.
   */
  async disconnect(): Promise<void> {
    await this.drop(null);
  }

  dispose(): void {
    this.scanTimer?.cancel();
    this.scanTimer = null;
    // Lets a `startScan` call that is still waiting finish, since the timer that would have ended
    // it has just been cancelled.
    this.endScan();
    for (const sub of [this.scanSub, this.linkSub, this.measurementSub]) sub?.cancel();
    this.scanSub = this.linkSub = this.measurementSub = null;
    this.stream.close();
  }

  private watchLink(device: BleDevice): void {
    // One link is watched at a time; the listener of an earlier strap is replaced.
    this.linkSub?.cancel();
    this.linkSub = device.linkState.listen((s) => {
      if (s !== 'disconnected') return;
      this.log('Device disconnected');
      // A lost link clears the strap and its last reading but shows no error.
      this.handleDisconnection(null);
    });
  }

  /** True when notifications run; on failure the strap is dropped and the error stays visible. */
  private async setupNotifications(device: BleDevice): Promise<boolean> {
    try {
      const services = await device.discoverServices();
      const service = services.find((s) => sameUuid(s.uuid, HrServiceUuids.heartRateService));
      if (!service) throw new Error('Heart Rate Service not found');
      const ch = service.characteristics.find((c) => sameUuid(c.uuid, HrServiceUuids.heartRateMeasurement));
      if (!ch) throw new Error('Heart Rate Measurement characteristic not found');
      await ch.setNotifyValue(true);
      // Replaces the listener of an earlier setup, so one measurement is not handled twice and a
      // former strap no longer feeds the state.
      this.measurementSub?.cancel();
      this.measurementSub = ch.values.listen((v) => this.onMeasurement(v));
      this.publish(this.state.copyWith({ isConnected: true, connectedDevice: device, deviceName: device.platformName }));
      return true;
    } catch (error) {
      this.log(`Setup notifications error - ${errorText(error)}`);
      const text = `Failed to setup HR notifications: ${errorText(error)}`;
      this.publish(this.state.copyWith({ error: text }));
      // The strap is passed in because `connectedDevice` is set only on success; the default would
      // be an earlier strap or none. The text goes along because clearing the state would
      // otherwise wipe the error published just above.
      await this.drop(text, device);
      return false;
    }
  }

  /**
   * An unusable value is skipped and the last good reading stays. Bytes 00 48 decode to 72 and are
   * published; 01 2C 01 is a 16-bit 300 and is ignored, as is 00 00, which gives 0.
   */
  private onMeasurement(value: Uint8Array): void {
    const bpm = decodeHeartRateMeasurement(value);
    if (bpm === null || !isPlausibleBpm(bpm)) return;
    this.publish(this.state.copyWith({ heartRateBpm: bpm }));
  }

  /** Disconnects the strap and publishes the cleared state, carrying `error` when given. */
  private async drop(error: string | null, device: BleDevice | null = this.state.connectedDevice): Promise<void> {
    // Stop listening first so the link loss this causes is not handled twice.
    this.linkSub?.cancel();
    this.linkSub = null;
    if (device) {
      try {
        await device.disconnect();
      } catch (e) {
        // A failed disconnect is only logged, so the state is cleared either way.
        this.log(`Disconnect error - ${errorText(e)}`);
      }
    }
    this.handleDisconnection(error);
  }

  /**
   * Both a lost link and a deliberate `drop` end here. The measurement listener is cancelled
   * before the cleared state goes out, so no late reading can put a heart rate back.
   */
  private handleDisconnection(error: string | null): void {
    this.measurementSub?.cancel();
    this.measurementSub = null;
    this.linkSub?.cancel();
    this.linkSub = null;
    const cleared = this.state.clearDevice();
    this.publish(error === null ? cleared : cleared.copyWith({ error }));
  }
}

export const heartRateServiceProvider = provider<HeartRateService>(
  (ref) => {
    const service = new HeartRateService(ref.read(bleCentralProvider), ref.read(preferencesProvider), ref.read(clockProvider), ref.read(loggerProvider));
    // Not awaited, so the service is available at once and the outcome of the re-attach arrives
    // through `stateStream`. `initialize` catches its own failures and turns them into the `error`
    // field.
    void service.initialize();
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'heartRateServiceProvider' },
);

export const heartRateStateProvider = streamProvider<HeartRateState>((ref) => ref.watch(heartRateServiceProvider).stateStream, {
  name: 'heartRateStateProvider',
});

/** What screens hold: anything that can watch and read providers. */
export interface ProviderReader {
  watch(p: StreamProvider<HeartRateState>): AsyncValue<HeartRateState>;
  read(p: PlainProvider<HeartRateService>): HeartRateService;
}

export const HeartRateStateProviderExt = {
  /** The current state; the initial state while loading or after an error. */
  watchHeartRateState(ref: Pick<ProviderReader, 'watch'>): HeartRateState {
    const v = ref.watch(heartRateStateProvider);
    return v.status === 'data' ? v.value : HeartRateState.initial;
  },
  readHeartRateService(ref: Pick<ProviderReader, 'read'>): HeartRateService {
    return ref.read(heartRateServiceProvider);
  },
};
