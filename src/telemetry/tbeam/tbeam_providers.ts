// Providers of the board shell. The unified lean source watches
// `tbeamConnectionProvider` and, only while connected (never), the two lean
// providers; every value here stays at its initial one.
import { Notifier, notifierProvider, provider, streamProvider } from '../../core/registry';
import { BroadcastStream, type Stream, type Subscription } from '../../core/stream';
import { preferencesProvider } from '../../platform/providers';
import { databaseServiceProvider, type DatabaseService } from '../../storage/database_service';
import { LeanAngleCalculator } from '../lean_angle_calculator';
import { TBeamBle, TBeamService } from './ble/tbeam_service';
import {
  RecordingState,
  TBeamAhrsCalibration,
  TBeamAhrsLeanState,
  TBeamConnectionInfo,
  TBeamConnectionState,
  TBeamLeanAngleState,
  tbeamPrefKeys,
  type TBeamDeviceInfo,
  type TBeamGpsPacket,
  type TBeamImuPacket,
  type TBeamOrientPacket,
  type TBeamStatusPacket,
} from './models/tbeam_models';

export const bleProvider = provider<TBeamBle>(() => new TBeamBle(), { name: 'bleProvider' });

/**
 * The stream providers, the notifiers and the recorder below all watch this one service, so they
 * share its streams and its connection state.
 */
export const tbeamServiceProvider = provider<TBeamService>(
  (ref) => {
    const service = new TBeamService(ref.watch(bleProvider));
    // dispose() adds a last "disconnected" to the connection stream before it closes the streams:
    // disconnect() has no await, so its body has run to the end by then.
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'tbeamServiceProvider' },
);

/**
 * Carries the published changes only; the state at a given moment is the service's
 * `connectionState`.
 */
export const tbeamConnectionStateProvider = streamProvider<TBeamConnectionState>((ref) => ref.watch(tbeamServiceProvider).connectionStateStream, {
  name: 'tbeamConnectionStateProvider',
});
export const tbeamGpsStreamProvider = streamProvider<TBeamGpsPacket>((ref) => ref.watch(tbeamServiceProvider).gpsStream, { name: 'tbeamGpsStreamProvider' });
export const tbeamImuStreamProvider = streamProvider<TBeamImuPacket>((ref) => ref.watch(tbeamServiceProvider).imuStream, { name: 'tbeamImuStreamProvider' });
export const tbeamOrientStreamProvider = streamProvider<TBeamOrientPacket>((ref) => ref.watch(tbeamServiceProvider).orientStream, {
  name: 'tbeamOrientStreamProvider',
});
export const tbeamStatusStreamProvider = streamProvider<TBeamStatusPacket>((ref) => ref.watch(tbeamServiceProvider).statusStream, {
  name: 'tbeamStatusStreamProvider',
});
export const tbeamDiscoveredDevicesProvider = streamProvider<TBeamDeviceInfo[]>((ref) => ref.watch(tbeamServiceProvider).discoveredDevicesStream, {
  name: 'tbeamDiscoveredDevicesProvider',
});

/**
 * Ties subscriptions to the life of a provider's ref. The callers' listen() calls have already run
 * when this is entered, as they are evaluated for the array. Without the cancel, callbacks of a
 * disposed build would stay subscribed and go on writing state.
 */
function listenAll(ref: { onDispose(fn: () => void): void }, subs: Subscription[]): void {
  ref.onDispose(() => {
    for (const s of subs) s.cancel();
  });
}

export class TBeamConnectionNotifier extends Notifier<TBeamConnectionInfo> {
  /**
   * Folds the service's separate streams into one record. Each callback replaces a single field
   * through copyWith and keeps the others; as copyWith takes null for "unchanged", a stored packet
   * stays in place when the connection state changes.
   */
  build(): TBeamConnectionInfo {
    const service = this.ref.watch(tbeamServiceProvider);
    listenAll(this.ref, [
      service.connectionStateStream.listen((connectionState) => (this.state = this.state.copyWith({ connectionState }))),
      service.discoveredDevicesStream.listen((discoveredDevices) => (this.state = this.state.copyWith({ discoveredDevices }))),
      service.gpsStream.listen((lastGps) => (this.state = this.state.copyWith({ lastGps }))),
      service.imuStream.listen((lastImu) => (this.state = this.state.copyWith({ lastImu }))),
      service.orientStream.listen((lastOrient) => (this.state = this.state.copyWith({ lastOrient }))),
      // No status packet ever arrives; nothing is defined for one.
      service.statusStream.listen(() => {}),
    ]);
    // The value the callbacks copy from. The device list is a snapshot from the service, because
    // the stream brings only later lists; the connection state can be a constant, as the service
    // assigns no other.
    return new TBeamConnectionInfo({
      connectionState: TBeamConnectionState.disconnected,
      discoveredDevices: service.discoveredDevices,
      lastGps: null,
      lastImu: null,
      lastOrient: null,
    });
  }
}

export const tbeamConnectionProvider = notifierProvider<TBeamConnectionNotifier, TBeamConnectionInfo>(() => new TBeamConnectionNotifier(), {
  name: 'tbeamConnectionProvider',
});

export class TBeamLeanAngleNotifier extends Notifier<TBeamLeanAngleState> {
  /**
   * Made once per notifier, not per build, so whatever it holds is cleared by the reset below and
   * not by a rebuild.
   */
  readonly calculator = new LeanAngleCalculator();

  build(): TBeamLeanAngleState {
    const service = this.ref.watch(tbeamServiceProvider);
    listenAll(this.ref, [
      service.connectionStateStream.listen((s) => {
        // disconnect() publishes even when the state was "disconnected" already, so the reset must
        // bear repeating. Calculator and published value go back together; "connected" leaves both
        // alone.
        if (s !== TBeamConnectionState.disconnected) return;
        this.calculator.reset();
        this.state = TBeamLeanAngleState.zero;
      }),
      service.gpsStream.listen(() => {}),
    ]);
    // `isValid` is false in this value, which tells "no reading" from a measured lean of 0
    // degrees.
    return TBeamLeanAngleState.zero;
  }
}

export const tbeamLeanAngleProvider = notifierProvider<TBeamLeanAngleNotifier, TBeamLeanAngleState>(() => new TBeamLeanAngleNotifier(), {
  name: 'tbeamLeanAngleProvider',
});

export class TBeamAhrsCalibrationNotifier extends Notifier<TBeamAhrsCalibration> {
  build(): TBeamAhrsCalibration {
    const prefs = this.ref.read(preferencesProvider);
    // Deferred to a microtask so that build returns `none` first; a state set during build would
    // be replaced by the returned value. The provider may be gone when the microtask runs, hence
    // the `mounted` test.
    void Promise.resolve().then(() => {
      if (!this.mounted) return;
      const roll = prefs.getDouble(tbeamPrefKeys.rollOffset);
      const at = prefs.getInt(tbeamPrefKeys.calibratedAt);
      // Roll and time are needed together, while a missing pitch counts as 0: roll 1.5 and time
      // 1000 give (1.5, 0, 1000), but roll 1.5 alone leaves `none`. A stored roll of 0 is a value,
      // not an absence.
      if (roll === null || at === null) return;
      this.state = new TBeamAhrsCalibration(roll, prefs.getDouble(tbeamPrefKeys.pitchOffset) ?? 0, at);
    });
    return TBeamAhrsCalibration.none;
  }
}

export const tbeamAhrsCalibrationProvider = notifierProvider<TBeamAhrsCalibrationNotifier, TBeamAhrsCalibration>(() => new TBeamAhrsCalibrationNotifier(), {
  name: 'tbeamAhrsCalibrationProvider',
});

export class TBeamAhrsLeanNotifier extends Notifier<TBeamAhrsLeanState> {
  build(): TBeamAhrsLeanState {
    // Watched for the dependency alone, the value is dropped: a new calibration, such as the one
    // loaded after the first build, builds this notifier again and takes the lean back to zero.
    this.ref.watch(tbeamAhrsCalibrationProvider);
    const service = this.ref.watch(tbeamServiceProvider);
    listenAll(this.ref, [
      service.connectionStateStream.listen((s) => {
        if (s === TBeamConnectionState.disconnected) this.state = TBeamAhrsLeanState.zero;
      }),
      service.orientStream.listen(() => {}),
    ]);
    return TBeamAhrsLeanState.zero;
  }
}

export const tbeamAhrsLeanProvider = notifierProvider<TBeamAhrsLeanNotifier, TBeamAhrsLeanState>(() => new TBeamAhrsLeanNotifier(), {
  name: 'tbeamAhrsLeanProvider',
});

/** The board's recorder: never records. */
export class TBeamSessionRecorder {
  /**
   * The inferred type is the literal `false`, so code under `if (recorder.isRecording)` is dead to
   * the type checker as well.
   */
  readonly isRecording = false;
  private readonly states = new BroadcastStream<RecordingState>();

  constructor(
    readonly service: TBeamService,
    readonly database: DatabaseService,
  ) {}

  get stateStream(): Stream<RecordingState> {
    return this.states;
  }

  /**
   * Closes the recorder's own stream only; the service and the database belong to their providers
   * and stay open.
   */
  dispose(): void {
    this.states.close();
  }
}

export const tbeamRecorderProvider = provider<TBeamSessionRecorder>(
  (ref) => {
    const recorder = new TBeamSessionRecorder(ref.watch(tbeamServiceProvider), ref.watch(databaseServiceProvider));
    ref.onDispose(() => recorder.dispose());
    return recorder;
  },
  { name: 'tbeamRecorderProvider' },
);
