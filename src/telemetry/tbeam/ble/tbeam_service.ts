// The board's service shell. Nothing scans for the board, connects to it or
// reads a packet: the state is always disconnected and the packet streams stay
// silent. A future link would feed these streams and the connection state.
import { BroadcastStream, type Stream } from '../../../core/stream';
import {
  TBeamCapabilitiesPacket,
  TBeamConnectionState,
  TBeamDeviceInfo,
  TBeamGpsPacket,
  TBeamImuPacket,
  TBeamOrientPacket,
  TBeamSessionInfoPacket,
  TBeamSessionListEntryPacket,
  TBeamStatusPacket,
  TBeamStorageInfoPacket,
  TBeamSyncPacket,
} from '../models/tbeam_models';

/** The Bluetooth LE central as the board's link would hold it; no operation is used. */
export class TBeamBle {}

export class TBeamService {
  private state = TBeamConnectionState.disconnected;
  private readonly devices = new Map<string, TBeamDeviceInfo>();

  private readonly gps = new BroadcastStream<TBeamGpsPacket>();
  private readonly imu = new BroadcastStream<TBeamImuPacket>();
  private readonly orient = new BroadcastStream<TBeamOrientPacket>();
  private readonly status = new BroadcastStream<TBeamStatusPacket>();
  private readonly sessionInfo = new BroadcastStream<TBeamSessionInfoPacket>();
  private readonly sync = new BroadcastStream<TBeamSyncPacket>();
  private readonly capabilities = new BroadcastStream<TBeamCapabilitiesPacket>();
  private readonly sessionList = new BroadcastStream<TBeamSessionListEntryPacket>();
  private readonly storageInfo = new BroadcastStream<TBeamStorageInfoPacket>();
  private readonly connection = new BroadcastStream<TBeamConnectionState>();
  private readonly discovered = new BroadcastStream<TBeamDeviceInfo[]>();

  constructor(readonly ble: TBeamBle) {}

  get connectionState(): TBeamConnectionState {
    return this.state;
  }

  get connectionStateStream(): Stream<TBeamConnectionState> {
    return this.connection;
  }
  get gpsStream(): Stream<TBeamGpsPacket> {
    return this.gps;
  }
  get imuStream(): Stream<TBeamImuPacket> {
    return this.imu;
  }
  get orientStream(): Stream<TBeamOrientPacket> {
    return this.orient;
  }
  get statusStream(): Stream<TBeamStatusPacket> {
    return this.status;
  }
  get sessionInfoStream(): Stream<TBeamSessionInfoPacket> {
    return this.sessionInfo;
  }
  get syncStream(): Stream<TBeamSyncPacket> {
    return this.sync;
  }
  get capabilitiesStream(): Stream<TBeamCapabilitiesPacket> {
    return this.capabilities;
  }
  get sessionListStream(): Stream<TBeamSessionListEntryPacket> {
    return this.sessionList;
  }
  get storageInfoStream(): Stream<TBeamStorageInfoPacket> {
    return this.storageInfo;
  }
  get discoveredDevicesStream(): Stream<TBeamDeviceInfo[]> {
    return this.discovered;
  }

  /** Found devices, sorted by remote id; always empty. */
  get discoveredDevices(): TBeamDeviceInfo[] {
    return [...this.devices.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([, d]) => d);
  }

  /** No link is ever made, so there is nothing to cancel; the state is published again. */
  async disconnect(): Promise<void> {
    this.state = TBeamConnectionState.disconnected;
    this.connection.add(this.state);
  }

  dispose(): void {
    void this.disconnect();
    for (const s of this.allStreams()) s.close();
  }

  /** @internal For tests: every stream the service owns. */
  allStreams(): BroadcastStream<unknown>[] {
    return [
      this.gps,
      this.imu,
      this.orient,
      this.status,
      this.sessionInfo,
      this.sync,
      this.capabilities,
      this.sessionList,
      this.storageInfo,
      this.connection,
      this.discovered,
    ] as BroadcastStream<unknown>[];
  }
}
