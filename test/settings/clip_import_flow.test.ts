// The camera clip import over fakes: what reaches the camera and which
// dialogs show, in order, for every way the flow can end.
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/core/logger';
import type { GoProImportResult } from '../../src/services/gopro/gopro_telemetry_import';
import type { GoProConnectionState, GoProWifiCredentials } from '../../src/telemetry/gopro/models/gopro_models';
import {
  ClipImportFlow,
  ClipImportRefused,
  fmtVec,
  type ClipImportCamera,
  type ClipImportDialogs,
  type JoinAnswer,
} from '../../src/screens/settings/clip_import_flow';

const creds: GoProWifiCredentials = { ssid: 'GP24500000', password: 'secret-pass' };

/**
 * The numbers are chosen so that the dialog texts show rounding: 47.26 gives 47.3, 41.04 gives
 * 41.0, and -0.998 gives -1.00. over replaces whole fields, so a list given there is not merged
 * with the one here.
 */
function result(over: Partial<GoProImportResult> = {}): GoProImportResult {
  return {
    fileName: 'GX010042.MP4',
    gpmdByteLength: 48_213,
    streamKeys: ['ACCL', 'GRAV', 'GYRO'],
    leanSampleCount: 3,
    maxAbsLeanDeg: 47.26,
    minLeanDeg: -47.26,
    maxLeanDeg: 41.04,
    firstGrav: [0.01, -0.998, 0.0512],
    axes: 'lat=0 vert=1 sign=+',
    skippedSampleCount: 0,
    skippedGravityRowCount: 0,
    ...over,
  };
}

/**
 * One run's camera, rider and import behaviour. An omitted field takes the path to success:
 * connected, enabled, credentials found, pull chosen, clip imported.
 */
interface Script {
  state?: GoProConnectionState;
  /** What enableWifiAp answers; a text also sets the camera's last error. */
  enable?: true | false | { error: string };
  staleError?: string | null;
  credentials?: GoProWifiCredentials | null;
  /**
   * undefined here is an answer of its own, a tap outside the dialog, and differs from leaving the
   * field out.
   */
  join?: JoinAnswer;
  importer?: () => Promise<GoProImportResult>;
  /** The camera dialog goes away right after this call. */
  dialogGoneAfter?: 'enable' | 'credentials' | 'join' | 'import';
}

/**
 * Plays a script through the real flow and returns the outcome with the log of calls. Camera,
 * dialogs and importer write to the same array, so the tests can check order across all three.
 */
function run(script: Script) {
  const calls: string[] = [];
  let shown = true;
  let lastError: string | null = script.staleError ?? null;
  // Called inside the scripted step, before its answer returns, so the flow finds the dialog gone
  // at its next check after that step.
  const gone = (after: Script['dialogGoneAfter']) => {
    if (script.dialogGoneAfter === after) shown = false;
  };
  const camera: ClipImportCamera = {
    get connectionState() {
      return script.state ?? 'connected';
    },
    // A getter, because the error changes during the run: cleared first, then set by a refused
    // enable. A plain property would keep the value from the start.
    get lastError() {
      return lastError;
    },
    clearLastError() {
      calls.push('clearLastError');
      lastError = null;
    },
    async enableWifiAp() {
      calls.push('enable');
      gone('enable');
      // Three answers: true, a bare refusal, or a refusal that also leaves an error text. Without
      // a text lastError stays as it was, which is how a stale error would show up if the flow did
      // not clear it first.
      const e = script.enable ?? true;
      if (typeof e === 'object') {
        lastError = e.error;
        return false;
      }
      return e;
    },
    async getWifiCredentials() {
      calls.push('credentials');
      gone('credentials');
      // null means that the camera gave no credentials, so it must pass through; ?? would replace
      // it with the default.
      return script.credentials === undefined ? creds : script.credentials;
    },
    async disableWifiAp() {
      calls.push('disable');
    },
  };
  const dialogs: ClipImportDialogs = {
    isCameraDialogShown: () => shown,
    async showEnableFailed(text) {
      calls.push(`enableFailed: ${text}`);
    },
    async askToJoin(c) {
      calls.push(`join: ${c ? c.ssid : 'no credentials'}`);
      gone('join');
      // The in test tells join: undefined from a missing key, which ?? could not.
      return 'join' in script ? script.join : 'pull';
    },
    showProgress() {
      calls.push('progress');
      // Closing is logged on the handle, not through the dialogs, since the flow has to close this
      // one even when the camera dialog is gone.
      return { close: () => calls.push('progress closed') };
    },
    async showResult(title, text) {
      calls.push(`result ${title}:\n${text}`);
    },
    async showFailure(text) {
      calls.push(`failure: ${text}`);
    },
  };
  const flow = new ClipImportFlow(
    camera,
    () => ({
      importLatest: async () => {
        calls.push('import');
        gone('import');
        return (script.importer ?? (async () => result()))();
      },
    }),
    dialogs,
    new MemoryLogger(),
  );
  return flow.run().then((outcome) => ({ outcome, calls }));
}

describe('camera clip import flow', () => {
  // Columns: label, script, outcome and the full log in order. A plain error is shown with
  // Exception: in front, a ClipImportRefused with its bare message. Once the enable was accepted,
  // disable occurs in each of these logs, and after a pull it comes before progress closed and
  // before the closing dialog.
  it.each<[string, Script, string, string[]]>([
    [
      'camera not connected: the cause, nothing sent',
      { state: 'disconnected', enable: false },
      'notEnabled',
      ['clearLastError', 'enable', 'enableFailed: Bluetooth shows the camera as NOT connected. Tap "Reconnect" in this dialog first, then try the import again.'],
    ],
    [
      'enable refused with an error: that error, not the stale one',
      { staleError: 'Hilight failed: old', enable: { error: 'Enable WiFi AP failed: GATT write failed' } },
      'notEnabled',
      ['clearLastError', 'enable', 'enableFailed: The camera did not accept the "enable WiFi" command over Bluetooth.\n\nEnable WiFi AP failed: GATT write failed'],
    ],
    [
      'enable refused without an error: the advice, never the stale error',
      { staleError: 'Hilight failed: old', enable: false },
      'notEnabled',
      ['clearLastError', 'enable', 'enableFailed: The camera did not accept the "enable WiFi" command over Bluetooth.\n\nTry again, and make sure the camera is awake.'],
    ],
    [
      'no credentials: the join dialog says where to find them, the pull goes on',
      { credentials: null, importer: async () => result({ leanSampleCount: 0, streamKeys: [] }) },
      'imported',
      ['clearLastError', 'enable', 'credentials', 'join: no credentials', 'progress', 'import', 'disable', 'progress closed', 'result GX010042.MP4:\nTelemetry track found (streams: —) but no GRAV/lean samples.\nGPMF: 48213 B'],
    ],
    ['Cancel in the join dialog: access point off', { join: 'cancel' }, 'cancelled', ['clearLastError', 'enable', 'credentials', 'join: GP24500000', 'disable']],
    ['a tap outside the join dialog: access point off', { join: undefined }, 'cancelled', ['clearLastError', 'enable', 'credentials', 'join: GP24500000', 'disable']],
    [
      'success with several lean samples',
      {},
      'imported',
      [
        'clearLastError',
        'enable',
        'credentials',
        'join: GP24500000',
        'progress',
        'import',
        'disable',
        'progress closed',
        'result GX010042.MP4:\nMax |lean|: 47.3°\nRange: -47.3° … 41.0°\nLean samples: 3\nGRAV[0] (rest): (0.01, -1.00, 0.05)\nAxes: lat=0 vert=1 sign=+\nStreams: ACCL, GRAV, GYRO\nGPMF: 48213 B',
      ],
    ],
    [
      'success without lean samples',
      { importer: async () => result({ leanSampleCount: 0, streamKeys: ['ACCL', 'GYRO'], firstGrav: null, axes: '—' }) },
      'imported',
      ['clearLastError', 'enable', 'credentials', 'join: GP24500000', 'progress', 'import', 'disable', 'progress closed', 'result GX010042.MP4:\nTelemetry track found (streams: ACCL, GYRO) but no GRAV/lean samples.\nGPMF: 48213 B'],
    ],
    [
      'an import that throws: access point off before the failure dialog',
      { importer: async () => Promise.reject(new Error('No video clip found on the camera.')) },
      'failed',
      ['clearLastError', 'enable', 'credentials', 'join: GP24500000', 'progress', 'import', 'disable', 'progress closed', 'failure: Exception: No video clip found on the camera.'],
    ],
    [
      'a refusal meant for the rider is shown as it is',
      { importer: async () => Promise.reject(new ClipImportRefused("This browser can't reach the camera's media server.")) },
      'failed',
      ['clearLastError', 'enable', 'credentials', 'join: GP24500000', 'progress', 'import', 'disable', 'progress closed', "failure: This browser can't reach the camera's media server."],
    ],
  ])('%s', async (_label, script, outcome, calls) => {
    // The comparison is exact, so an extra command to the camera or an extra dialog fails the case
    // as well as a missing one.
    await expect(run(script)).resolves.toEqual({ outcome, calls });
  });

  // The last case has no disable: the camera refused the command, so there is no access point to
  // turn off. In the other three it was on, and it has to go off although the rider no longer sees
  // a dialog.
  it.each<[string, Script, string[]]>([
    ['while the access point was being turned on', { dialogGoneAfter: 'enable' }, ['clearLastError', 'enable', 'disable']],
    ['while the credentials were read', { dialogGoneAfter: 'credentials' }, ['clearLastError', 'enable', 'credentials', 'disable']],
    ['while the join dialog was open', { dialogGoneAfter: 'join' }, ['clearLastError', 'enable', 'credentials', 'join: GP24500000', 'disable']],
    ['while a refused enable was being answered', { dialogGoneAfter: 'enable', enable: false }, ['clearLastError', 'enable']],
  ])('the camera dialog gone %s: the access point goes off, nothing more shows', async (_label, script, calls) => {
    await expect(run(script)).resolves.toEqual({ outcome: 'dialogGone', calls });
  });

  it('the camera dialog gone during the pull: the access point goes off and the progress dialog is closed through its handle', async () => {
    const { outcome, calls } = await run({ dialogGoneAfter: 'import' });
    expect(outcome).toBe('imported');
    // Being the last three calls, they also show that no result dialog follows, though the outcome
    // is still imported.
    expect(calls.slice(-3)).toEqual(['import', 'disable', 'progress closed']);
  });

  it('a failing join dialog still turns the access point off', async () => {
    const calls: string[] = [];
    const flow = new ClipImportFlow(
      {
        connectionState: 'connected',
        lastError: null,
        clearLastError: () => undefined,
        enableWifiAp: async () => true,
        getWifiCredentials: async () => null,
        disableWifiAp: async () => void calls.push('disable'),
      },
      () => ({ importLatest: async () => result() }),
      {
        isCameraDialogShown: () => true,
        showEnableFailed: async () => undefined,
        // Makes the flow leave by an exception instead of an answer; run must reject with the same
        // error and still have switched the access point off.
        askToJoin: async () => Promise.reject(new Error('dialog host gone')),
        showProgress: () => ({ close: () => undefined }),
        showResult: async () => undefined,
        showFailure: async () => undefined,
      },
      new MemoryLogger(),
    );
    await expect(flow.run()).rejects.toThrow('dialog host gone');
    expect(calls).toEqual(['disable']);
  });

  // Missing and empty vectors read the same. 0.125 is exact in binary, so its second decimal is a
  // true tie, and it goes up to 0.13.
  it.each([
    [null, '—'],
    [[], '—'],
    [[1, -0.5, 0.125], '(1.00, -0.50, 0.13)'],
  ])('writes the vector %j as %s', (values, text) => {
    expect(fmtVec(values)).toBe(text);
  });
});
