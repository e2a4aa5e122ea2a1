// Which lean the service screen shows: the GPS lean at 5 km/h and above,
// else the phone IMU lean. The maker's board is watched but never connected.
import { clockProvider } from '../core/providers';
import { Notifier, notifierProvider, type Ref } from '../core/registry';
import { gpsStateOf, gpsStateProvider } from './gps_provider';
import { imuStateProvider } from './imu_provider';
import { TBeamConnectionState } from './tbeam/models/tbeam_models';
import { tbeamAhrsLeanProvider, tbeamConnectionProvider, tbeamLeanAngleProvider } from './tbeam/tbeam_providers';

/** By index; only `phoneGps` and `phoneImu` are produced. */
export enum LeanAngleSource {
  tbeamAhrs = 0,
  tbeamGps = 1,
  phoneGps = 2,
  phoneImu = 3,
}

const gpsSourceMinSpeedKmh = 5;

export interface UnifiedLeanAngleStateFields {
  /** Degrees. */
  leanAngle: number;
  /** g; 0 on the IMU source. */
  lateralG: number;
  /** °/s; 0 on the IMU source. */
  yawRate: number;
  speedKmh: number;
  isGpsBased: boolean;
  source: LeanAngleSource;
  /** ms since the epoch: the fix time on the GPS source, the phone clock on the IMU source; null when empty. */
  timestamp: number | null;
}

export class UnifiedLeanAngleState implements UnifiedLeanAngleStateFields {
  static readonly empty = new UnifiedLeanAngleState({
    leanAngle: 0,
    lateralG: 0,
    yawRate: 0,
    speedKmh: 0,
    isGpsBased: false,
    source: LeanAngleSource.phoneImu,
    timestamp: null,
  });

  readonly leanAngle: number;
  readonly lateralG: number;
  readonly yawRate: number;
  readonly speedKmh: number;
  readonly isGpsBased: boolean;
  readonly source: LeanAngleSource;
  readonly timestamp: number | null;

  constructor(f: UnifiedLeanAngleStateFields) {
    this.leanAngle = f.leanAngle;
    this.lateralG = f.lateralG;
    this.yawRate = f.yawRate;
    this.speedKmh = f.speedKmh;
    this.isGpsBased = f.isGpsBased;
    this.source = f.source;
    this.timestamp = f.timestamp;
  }
}

export class UnifiedLeanAngleNotifier extends Notifier<UnifiedLeanAngleState> {
  build(): UnifiedLeanAngleState {
    const board = this.ref.watch(tbeamConnectionProvider);
    if (board.connectionState === TBeamConnectionState.connected) {
      this.ref.watch(tbeamLeanAngleProvider);
      this.ref.watch(tbeamAhrsLeanProvider);
    }
    const gps = gpsStateOf(this.ref.watch(gpsStateProvider));
    const imuValue = this.ref.watch(imuStateProvider);
    const imu = imuValue.status === 'data' ? imuValue.value : null;
    if (gps.speedKmh >= gpsSourceMinSpeedKmh) {
      return new UnifiedLeanAngleState({
        leanAngle: gps.leanAngle,
        lateralG: gps.lateralG,
        yawRate: gps.yawRate,
        speedKmh: gps.speedKmh,
        isGpsBased: true,
        source: LeanAngleSource.phoneGps,
        timestamp: gps.timestampMs,
      });
    }
    if (!imu) return UnifiedLeanAngleState.empty;
    return new UnifiedLeanAngleState({
      leanAngle: imu.leanAngle,
      lateralG: 0,
      yawRate: 0,
      speedKmh: gps.speedKmh,
      isGpsBased: false,
      source: LeanAngleSource.phoneImu,
      timestamp: this.ref.read(clockProvider).now(),
    });
  }
}

export const unifiedLeanAngleProvider = notifierProvider<UnifiedLeanAngleNotifier, UnifiedLeanAngleState>(() => new UnifiedLeanAngleNotifier(), {
  name: 'unifiedLeanAngleProvider',
});

/** The chosen lean for a screen. */
export function watchUnifiedLeanAngle(ref: Pick<Ref, 'watch'>): UnifiedLeanAngleState {
  return ref.watch(unifiedLeanAngleProvider);
}
