// The camera's reported status; every field is null until the camera said it.

export interface GoProStatusFields {
  batteryPercent?: number | null;
  isRecording?: boolean | null;
  sdRemainingMb?: number | null;
  sdHealthy?: boolean | null;
}

export class GoProStatus {
  /** Internal battery level, percent (status 70). */
  readonly batteryPercent: number | null;
  /** The camera is encoding (status 10). */
  readonly isRecording: boolean | null;
  /** Remaining card space in MB (status 54, reported in kB). */
  readonly sdRemainingMb: number | null;
  /** The card's status is OK (status 33). */
  readonly sdHealthy: boolean | null;

  static readonly unknown = new GoProStatus();

  constructor(f: GoProStatusFields = {}) {
    this.batteryPercent = f.batteryPercent ?? null;
    this.isRecording = f.isRecording ?? null;
    this.sdRemainingMb = f.sdRemainingMb ?? null;
    this.sdHealthy = f.sdHealthy ?? null;
  }

  /** Each given field replaces the old value; the others are kept. */
  mergeWith(f: GoProStatusFields): GoProStatus {
    return new GoProStatus({
      batteryPercent: f.batteryPercent !== undefined ? f.batteryPercent : this.batteryPercent,
      isRecording: f.isRecording !== undefined ? f.isRecording : this.isRecording,
      sdRemainingMb: f.sdRemainingMb !== undefined ? f.sdRemainingMb : this.sdRemainingMb,
      sdHealthy: f.sdHealthy !== undefined ? f.sdHealthy : this.sdHealthy,
    });
  }
}
