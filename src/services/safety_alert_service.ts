// Engine safety alerts from OBD samples during a ride: coolant overheat, a
// failing charging system and over-charging. Each condition must hold for its
// whole hold time before it raises (one hold per key, shared by both levels);
// a raised alert stays until the value is back beyond the hysteresis band.
// The first 30 s after start are a warm-up in which nothing is judged. A
// sample that cannot judge a rule (no value; for the voltage rules the engine
// at 500 rpm or less) ends that rule's pending hold, so a condition must hold
// again in full once the engine runs.
// Voltages are compared in tenths of a volt, as the adapter reports them.
import type { Clock } from '../core/clock';
import { errorText, type Logger } from '../core/logger';
import { clockProvider, loggerProvider } from '../core/providers';
import { provider, streamProvider } from '../core/registry';
import { BroadcastStream, type Stream, type Subscription } from '../core/stream';
import type { Preferences } from '../platform/preferences';
import { preferencesProvider } from '../platform/providers';
import { obdServiceProvider, type ObdSample } from './obd_service';

export enum SafetySeverity {
  warning = 'warning',
  critical = 'critical',
}

export type SafetyAlertKey = 'coolant' | 'voltage' | 'voltageOver';

/** One raised alert; immutable. */
export class SafetyAlert {
  constructor(
    readonly key: SafetyAlertKey,
    readonly severity: SafetySeverity,
    readonly title: string,
    /** "116°C" or "12.1V". */
    readonly valueText: string,
    readonly action: string,
    /** Occurrence of this key since the service was made, from 1; never reset. */
    readonly count: number,
    /** Phone clock of the sample that raised it, ms since the epoch. */
    readonly raisedAt: number,
  ) {}

  /** A refresh: only the title and the value text follow the sample. */
  refreshed(title: string, valueText: string): SafetyAlert {
    return new SafetyAlert(this.key, this.severity, title, valueText, this.action, this.count, this.raisedAt);
  }
}

export const safetyPrefKeys = {
  coolantEnabled: 'safety_coolantEnabled',
  coolantWarnC: 'safety_coolantWarnC',
  coolantCritC: 'safety_coolantCritC',
  voltageEnabled: 'safety_voltageEnabled',
  voltWarnV: 'safety_voltWarnV',
  voltCritV: 'safety_voltCritV',
  voltOverV: 'safety_voltOverV',
} as const;

/** The alert settings: one mutable object, edited in place by the settings screen and then saved. */
export class SafetyAlertConfig {
  coolantEnabled = true;
  /** °C. */
  coolantWarnC = 110;
  coolantCritC = 115;
  voltageEnabled = true;
  /** V. */
  voltWarnV = 13.0;
  voltCritV = 12.2;
  voltOverV = 15.2;

  constructor(private readonly prefs: Preferences) {}

  static async load(prefs: Preferences): Promise<SafetyAlertConfig> {
    const c = new SafetyAlertConfig(prefs);
    const k = safetyPrefKeys;
    c.coolantEnabled = prefs.getBool(k.coolantEnabled) ?? c.coolantEnabled;
    c.coolantWarnC = prefs.getDouble(k.coolantWarnC) ?? c.coolantWarnC;
    c.coolantCritC = prefs.getDouble(k.coolantCritC) ?? c.coolantCritC;
    c.voltageEnabled = prefs.getBool(k.voltageEnabled) ?? c.voltageEnabled;
    c.voltWarnV = prefs.getDouble(k.voltWarnV) ?? c.voltWarnV;
    c.voltCritV = prefs.getDouble(k.voltCritV) ?? c.voltCritV;
    c.voltOverV = prefs.getDouble(k.voltOverV) ?? c.voltOverV;
    return c;
  }

  async save(): Promise<void> {
    const p = this.prefs;
    const k = safetyPrefKeys;
    await p.setBool(k.coolantEnabled, this.coolantEnabled);
    await p.setDouble(k.coolantWarnC, this.coolantWarnC);
    await p.setDouble(k.coolantCritC, this.coolantCritC);
    await p.setBool(k.voltageEnabled, this.voltageEnabled);
    await p.setDouble(k.voltWarnV, this.voltWarnV);
    await p.setDouble(k.voltCritV, this.voltCritV);
    await p.setDouble(k.voltOverV, this.voltOverV);
  }
}

const warmUpMs = 30_000;
const coolantHoldMs = 3_000;
const voltageCritHoldMs = 3_000;
const voltageWarnHoldMs = 10_000;
const overVoltageHoldMs = 3_000;
const coolantHysteresisC = 5;
const voltageHysteresisTenths = 3;
const minEngineRpm = 500;

/** Volts as whole tenths, so 15.2 − 0.3 is exactly 14.9. */
function tenths(volts: number): number {
  return Math.round(volts * 10);
}

export class SafetyAlertService {
  config: SafetyAlertConfig;
  isConfigLoaded = false;
  /** Phone clock of the last start, ms; null before the first start and after a stop. */
  armedAt: number | null = null;
  /** Phone clock of the last start, ms; kept after a stop. */
  sessionStartedAt: number | null = null;
  /** Alerts newly raised since the last start. */
  history: SafetyAlert[] = [];
  private readonly activeAlerts = new Map<SafetyAlertKey, SafetyAlert>();
  private readonly holdStarts = new Map<SafetyAlertKey, number>();
  private readonly occurrenceCounts = new Map<SafetyAlertKey, number>();
  private subscription: Subscription | null = null;
  private configLoad: Promise<void> | null = null;
  private readonly stream = new BroadcastStream<ReadonlyMap<SafetyAlertKey, SafetyAlert>>();

  constructor(
    private readonly obd: { readonly samples: Stream<ObdSample> },
    private readonly prefs: Preferences,
    private readonly clock: Clock,
  ) {
    this.config = new SafetyAlertConfig(prefs);
  }

  get activeStream(): Stream<ReadonlyMap<SafetyAlertKey, SafetyAlert>> {
    return this.stream;
  }

  /** A copy of the active alerts, in the order they were raised. */
  get active(): ReadonlyMap<SafetyAlertKey, SafetyAlert> {
    return new Map(this.activeAlerts);
  }

  /** Loads the settings once; a failed load is forgotten, so the next call tries again. */
  ensureConfig(): Promise<void> {
    if (this.configLoad) return this.configLoad;
    const load = SafetyAlertConfig.load(this.prefs).then((c) => {
      this.config = c;
      this.isConfigLoaded = true;
    });
    this.configLoad = load;
    load.catch(() => {
      if (this.configLoad === load) this.configLoad = null;
    });
    return load;
  }

  start(): void {
    this.history = [];
    this.activeAlerts.clear();
    this.holdStarts.clear();
    const now = this.clock.now();
    this.armedAt = now;
    this.sessionStartedAt = now;
    this.subscription ??= this.obd.samples.listen((s) => this._onSample(s));
    this._emit();
  }

  stop(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.armedAt = null;
    this.activeAlerts.clear();
    this.holdStarts.clear();
    this._emit();
  }

  dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.stream.close();
  }

  private _onSample(sample: ObdSample): void {
    const now = this.clock.now();
    if (this.armedAt === null || now - this.armedAt < warmUpMs) return;
    const c = this.config;

    const coolant = sample.coolantC;
    if (c.coolantEnabled && coolant !== null) {
      const text = `${Math.trunc(coolant)}°C`;
      if (coolant >= c.coolantCritC) {
        if (this._hold('coolant', coolantHoldMs, now)) this._raise('coolant', SafetySeverity.critical, 'COOLANT', text, 'PIT NOW', now);
      } else if (coolant >= c.coolantWarnC) {
        if (this._hold('coolant', coolantHoldMs, now)) this._raise('coolant', SafetySeverity.warning, 'COOLANT', text, 'WATCH TEMP', now);
      } else if (coolant <= c.coolantWarnC - coolantHysteresisC) {
        this._clear('coolant');
      } else {
        this.holdStarts.delete('coolant');
      }
    } else if (c.coolantEnabled) {
      this._dropPending('coolant');
    }

    const v = sample.voltage;
    if (c.voltageEnabled && v !== null && (sample.rpm ?? 0) > minEngineRpm) {
      const vt = tenths(v);
      const text = `${(vt / 10).toFixed(1)}V`;
      if (vt <= tenths(c.voltCritV)) {
        if (this._hold('voltage', voltageCritHoldMs, now)) this._raise('voltage', SafetySeverity.critical, 'CHARGING', text, 'PIT NOW', now);
      } else if (vt <= tenths(c.voltWarnV)) {
        if (this._hold('voltage', voltageWarnHoldMs, now)) this._raise('voltage', SafetySeverity.warning, 'CHARGING', text, 'CHECK', now);
      } else if (vt >= tenths(c.voltWarnV) + voltageHysteresisTenths) {
        this._clear('voltage');
      } else {
        this.holdStarts.delete('voltage');
      }

      if (vt >= tenths(c.voltOverV)) {
        if (this._hold('voltageOver', overVoltageHoldMs, now)) this._raise('voltageOver', SafetySeverity.warning, 'OVERCHARGE', text, 'CHECK', now);
      } else if (vt <= tenths(c.voltOverV) - voltageHysteresisTenths) {
        this._clear('voltageOver');
      } else {
        this.holdStarts.delete('voltageOver');
      }
    } else if (c.voltageEnabled) {
      // Engine off or no reading: a condition not yet raised has to hold anew once it runs again.
      this._dropPending('voltage');
      this._dropPending('voltageOver');
    }
  }

  /** A hold that has not raised yet ends; an active alert keeps its hold. */
  private _dropPending(key: SafetyAlertKey): void {
    if (!this.activeAlerts.has(key)) this.holdStarts.delete(key);
  }

  /** True once the key's condition has lasted `durationMs`; the first qualifying sample starts the hold. */
  private _hold(key: SafetyAlertKey, durationMs: number, now: number): boolean {
    const since = this.holdStarts.get(key);
    if (since === undefined) {
      this.holdStarts.set(key, now);
      return false;
    }
    return now - since >= durationMs;
  }

  private _clear(key: SafetyAlertKey): void {
    this.holdStarts.delete(key);
    if (this.activeAlerts.delete(key)) this._emit();
  }

  private _raise(key: SafetyAlertKey, severity: SafetySeverity, title: string, valueText: string, action: string, now: number): void {
    const active = this.activeAlerts.get(key);
    if (active && (active.severity === severity || active.severity === SafetySeverity.critical)) {
      this.activeAlerts.set(key, active.refreshed(title, valueText));
      this._emit();
      return;
    }
    const count = (this.occurrenceCounts.get(key) ?? 0) + 1;
    this.occurrenceCounts.set(key, count);
    const alert = new SafetyAlert(key, severity, title, valueText, action, count, now);
    this.activeAlerts.set(key, alert);
    this.history.push(alert);
    this._emit();
  }

  private _emit(): void {
    if (!this.stream.isClosed) this.stream.add(new Map(this.activeAlerts));
  }
}

export const safetyAlertServiceProvider = provider<SafetyAlertService>(
  (ref) => {
    const service = new SafetyAlertService(ref.watch(obdServiceProvider), ref.read(preferencesProvider), ref.read(clockProvider));
    const logger: Logger = ref.read(loggerProvider);
    service.ensureConfig().catch((e) => logger.log(`SafetyAlertService: Loading the alert settings failed: ${errorText(e)}`));
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'safetyAlertServiceProvider' },
);

export const safetyAlertsProvider = streamProvider<ReadonlyMap<SafetyAlertKey, SafetyAlert>>((ref) => ref.watch(safetyAlertServiceProvider).activeStream, {
  name: 'safetyAlertsProvider',
});
