// The camera clip import, started from the camera dialog: access point on
// over Bluetooth LE, the rider joins the camera's Wi-Fi, the newest clip is
// pulled and read, the access point goes off again, the lean figures (or
// the error) are shown.
//
// Contracts:
// - Once the access point was turned on, it is turned off on every way out:
//   after the pull, on Cancel or a tap outside the join dialog, when the
//   camera dialog went away meanwhile, and when a step fails.
// - The progress dialog is closed through its own handle on every way out.
// - The camera's last error is cleared before the enable call, so the
//   failure dialog never shows an older error as this one's cause.
// - Every step that shows something first checks that the camera dialog is
//   still shown. Nothing of the import is stored.

import { errorText } from '../../core/logger';
import type { Logger } from '../../core/logger';
import type { GoProImportResult } from '../../services/gopro/gopro_telemetry_import';
import { exceptionText } from '../../services/upload_service';
import type { GoProConnectionState, GoProWifiCredentials } from '../../telemetry/gopro/models/gopro_models';

/** What the flow asks of the camera service. */
export interface ClipImportCamera {
  readonly connectionState: GoProConnectionState;
  readonly lastError: string | null;
  clearLastError(): void;
  enableWifiAp(): Promise<boolean>;
  getWifiCredentials(): Promise<GoProWifiCredentials | null>;
  disableWifiAp(): Promise<void>;
}

export interface ClipImporter {
  importLatest(): Promise<GoProImportResult>;
}

/** The join dialog's answer; none for a tap outside. */
export type JoinAnswer = 'pull' | 'cancel' | undefined;

/** The flow's dialogs, stacked above the camera dialog. */
export interface ClipImportDialogs {
  isCameraDialogShown(): boolean;
  showEnableFailed(text: string): Promise<void>;
  askToJoin(credentials: GoProWifiCredentials | null): Promise<JoinAnswer>;
  showProgress(): { close(): void };
  showResult(title: string, text: string): Promise<void>;
  showFailure(text: string): Promise<void>;
}

export type ClipImportOutcome = 'dialogGone' | 'notEnabled' | 'cancelled' | 'imported' | 'failed';

/** A failure whose text is meant for the rider as it is (no "Exception: " in front). */
export class ClipImportRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClipImportRefused';
  }
}

/** Why a web page cannot pull the clip: the camera serves plain HTTP on its own network. */
export function cameraOutOfReachText(cameraApAddress: string): string {
  return (
    `This browser can't reach the camera's media server (plain HTTP at ${cameraApAddress} on the camera's own Wi-Fi): ` +
    'a web page may not call it. The clip import works in the app\'s native shell only.'
  );
}

export const joinText = 'GoPro WiFi is ON. In your phone Wi-Fi settings, join this network, then come back and tap "Pull now".';
export const noCredentialsText = 'Network name starts with "GP…". Password: on the camera under Preferences → Connections → Camera Info.';
export const progressText = 'Pulling telemetry from camera…';

export function enableFailedText(state: GoProConnectionState, lastError: string | null): string {
  if (state === 'connected') {
    return `The camera did not accept the "enable WiFi" command over Bluetooth.\n\n${lastError ?? 'Try again, and make sure the camera is awake.'}`;
  }
  return 'Bluetooth shows the camera as NOT connected. Tap "Reconnect" in this dialog first, then try the import again.';
}

/** "(" numbers with two decimals joined by ", " ")", or "—" for none. */
export function fmtVec(values: readonly number[] | null | undefined): string {
  if (!values || values.length === 0) return '—';
  return `(${values.map((v) => v.toFixed(2)).join(', ')})`;
}

export function importResultText(r: GoProImportResult): string {
  const streams = r.streamKeys.length > 0 ? r.streamKeys.join(', ') : '—';
  const gpmf = `GPMF: ${r.gpmdByteLength} B`;
  if (r.leanSampleCount < 1) return `Telemetry track found (streams: ${streams}) but no GRAV/lean samples.\n${gpmf}`;
  return [
    `Max |lean|: ${r.maxAbsLeanDeg.toFixed(1)}°`,
    `Range: ${r.minLeanDeg.toFixed(1)}° … ${r.maxLeanDeg.toFixed(1)}°`,
    `Lean samples: ${r.leanSampleCount}`,
    `GRAV[0] (rest): ${fmtVec(r.firstGrav)}`,
    `Axes: ${r.axes}`,
    `Streams: ${streams}`,
    gpmf,
  ].join('\n');
}

export function importFailureText(e: unknown): string {
  return e instanceof ClipImportRefused ? e.message : exceptionText(e);
}

export class ClipImportFlow {
  constructor(
    private readonly camera: ClipImportCamera,
    private readonly newImport: () => ClipImporter,
    private readonly dialogs: ClipImportDialogs,
    private readonly logger: Logger,
  ) {}

  async run(): Promise<ClipImportOutcome> {
    const { camera, dialogs } = this;
    const shown = () => dialogs.isCameraDialogShown();
    camera.clearLastError();
    let enabled: boolean;
    try {
      enabled = await camera.enableWifiAp();
    } catch (e) {
      this.logger.log(`[GoPro import] Turning the access point on failed: ${errorText(e)}`);
      enabled = false;
    }
    if (!enabled) {
      if (!shown()) return 'dialogGone';
      await dialogs.showEnableFailed(enableFailedText(camera.connectionState, camera.lastError));
      return 'notEnabled';
    }

    let apOn = true;
    let progress: { close(): void } | null = null;
    const apOff = async () => {
      if (!apOn) return;
      apOn = false;
      try {
        await camera.disableWifiAp();
      } catch (e) {
        this.logger.log(`[GoPro import] Turning the access point off failed: ${errorText(e)}`);
      }
    };
    try {
      if (!shown()) return 'dialogGone';
      const credentials = await camera.getWifiCredentials().catch(() => null);
      if (!shown()) return 'dialogGone';
      if ((await dialogs.askToJoin(credentials)) !== 'pull') return 'cancelled';
      if (!shown()) return 'dialogGone';

      progress = dialogs.showProgress();
      let result: GoProImportResult | null = null;
      let failure = '';
      try {
        result = await this.newImport().importLatest();
      } catch (e) {
        failure = importFailureText(e);
        this.logger.log(`[GoPro import] ${errorText(e)}`);
      }
      await apOff();
      progress.close();
      progress = null;
      if (shown()) {
        if (result) await dialogs.showResult(result.fileName, importResultText(result));
        else await dialogs.showFailure(failure);
      }
      return result ? 'imported' : 'failed';
    } finally {
      progress?.close();
      await apOff();
    }
  }
}
