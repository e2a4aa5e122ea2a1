// Records of the maker's GPS/AHRS board ("Quintora GPS"). The app has no link
// to the board: these types only give its shell a shape, and the packet types
// carry no fields.

export enum TBeamConnectionState {
  disconnected = 'disconnected',
  connected = 'connected',
}

/** "TBeamConnectionState." and the member's name. */
export function tbeamConnectionStateText(s: TBeamConnectionState): string {
  return `TBeamConnectionState.${s}`;
}

export class TBeamGpsPacket {}
export class TBeamImuPacket {}
export class TBeamOrientPacket {}
export class TBeamStatusPacket {}
export class TBeamSessionInfoPacket {}
export class TBeamSyncPacket {}
export class TBeamCapabilitiesPacket {}
export class TBeamSessionListEntryPacket {}
export class TBeamStorageInfoPacket {}
export class TBeamDeviceInfo {}

/** A recorder state; no fields. */
export class RecordingState {}

export interface TBeamConnectionInfoFields {
  connectionState: TBeamConnectionState;
  discoveredDevices: readonly TBeamDeviceInfo[];
  lastGps: TBeamGpsPacket | null;
  lastImu: TBeamImuPacket | null;
  lastOrient: TBeamOrientPacket | null;
}

export class TBeamConnectionInfo implements TBeamConnectionInfoFields {
  readonly connectionState: TBeamConnectionState;
  readonly discoveredDevices: readonly TBeamDeviceInfo[];
  readonly lastGps: TBeamGpsPacket | null;
  readonly lastImu: TBeamImuPacket | null;
  readonly lastOrient: TBeamOrientPacket | null;

  constructor(f: TBeamConnectionInfoFields) {
    this.connectionState = f.connectionState;
    this.discoveredDevices = f.discoveredDevices;
    this.lastGps = f.lastGps;
    this.lastImu = f.lastImu;
    this.lastOrient = f.lastOrient;
  }

  copyWith(changes: Partial<TBeamConnectionInfoFields>): TBeamConnectionInfo {
    return new TBeamConnectionInfo({
      connectionState: changes.connectionState ?? this.connectionState,
      discoveredDevices: changes.discoveredDevices ?? this.discoveredDevices,
      lastGps: changes.lastGps ?? this.lastGps,
      lastImu: changes.lastImu ?? this.lastImu,
      lastOrient: changes.lastOrient ?? this.lastOrient,
    });
  }
}

/** Lean from the board's GPS packets; its only value here is all zero and invalid. */
export class TBeamLeanAngleState {
  static readonly zero = new TBeamLeanAngleState(0, 0, 0, 0, false);

  constructor(
    /** Degrees. */
    readonly leanAngle: number,
    /** g. */
    readonly lateralG: number,
    /** Degrees per second. */
    readonly yawRate: number,
    readonly speedKmh: number,
    readonly isValid: boolean,
  ) {}
}

/** Lean from the board's orientation packets; its only value here is 0 and invalid. */
export class TBeamAhrsLeanState {
  static readonly zero = new TBeamAhrsLeanState(0, false);

  constructor(
    /** Degrees. */
    readonly leanAngle: number,
    readonly isValid: boolean,
  ) {}
}

/** The board's mount calibration, read from preferences that nothing writes. */
export class TBeamAhrsCalibration {
  static readonly none = new TBeamAhrsCalibration(0, 0, null);

  constructor(
    /** Degrees. */
    readonly rollOffset: number,
    /** Degrees. */
    readonly pitchOffset: number,
    /** ms since the epoch, or null. */
    readonly calibratedAt: number | null,
  ) {}
}

export const tbeamPrefKeys = {
  rollOffset: 'tbeam_ahrs_roll_offset',
  pitchOffset: 'tbeam_ahrs_pitch_offset',
  calibratedAt: 'tbeam_ahrs_calibrated_at',
} as const;
