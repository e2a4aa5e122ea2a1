// Live lean fusion: feeds one `LeanEstimator` from the GPS and IMU state
// streams and publishes one `LeanEstimate` per IMU state. It lives for the
// whole app run; the riding screen resets it at every session start.
import { provider, streamProvider } from '../core/registry';
import { BroadcastStream, type Stream, type Subscription } from '../core/stream';
import { gpsServiceProvider, type GpsState } from './gps_provider';
import { imuServiceProvider, type ImuState } from './imu_provider';
import { LeanEstimator, type LeanEstimate } from './lean_estimator';

/** The first IMU step after construction or reset, s. */
const firstImuStepS = 0.01;

export class LeanFusionService {
  readonly estimator = new LeanEstimator();
  private readonly out = new BroadcastStream<LeanEstimate>();
  /** Phone clock of the last IMU state used, ms. */
  private lastImuMs: number | null = null;
  private readonly gpsSub: Subscription;
  private readonly imuSub: Subscription;

  constructor(gps: { readonly stateStream: Stream<GpsState> }, imu: { readonly stateStream: Stream<ImuState> }) {
    this.gpsSub = gps.stateStream.listen((s) => this.onGps(s));
    this.imuSub = imu.stateStream.listen((s) => this.onImu(s));
  }

  get stream(): Stream<LeanEstimate> {
    return this.out;
  }

  /** The estimate now; its `leanAngle` is the fused lean in degrees. */
  get current(): LeanEstimate {
    return this.estimator.estimate();
  }

  reset(): void {
    this.estimator.reset();
    this.lastImuMs = null;
  }

  dispose(): void {
    this.gpsSub.cancel();
    this.imuSub.cancel();
    this.out.close();
  }

  private onGps(s: GpsState): void {
    if (!s.hasFix || !s.position || s.timestamp === null) return;
    // GPS times are µs; the estimator takes whole ms.
    this.estimator.updateGps(Math.floor(s.timestamp / 1000), s.heading, s.speedKmh / 3.6);
  }

  private onImu(s: ImuState): void {
    if (!s.hasImu || s.timestamp === null) return;
    const dt = this.lastImuMs === null ? firstImuStepS : (s.timestamp - this.lastImuMs) / 1000;
    this.lastImuMs = s.timestamp;
    this.estimator.updateGyro(s.leanAngle, dt, s.rollRate);
    this.out.add(this.estimator.estimate());
  }
}

export const leanFusionServiceProvider = provider<LeanFusionService>(
  (ref) => {
    const service = new LeanFusionService(ref.watch(gpsServiceProvider), ref.watch(imuServiceProvider));
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'leanFusionServiceProvider' },
);

export const leanEstimateProvider = streamProvider<LeanEstimate>((ref) => ref.watch(leanFusionServiceProvider).stream, { name: 'leanEstimateProvider' });
