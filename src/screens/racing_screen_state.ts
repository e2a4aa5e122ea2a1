// The riding screen's controller: what `RacingScreen` shows besides the live
// values (the lap flash, the recording note, the rider's questions, where to
// go next) as one immutable view, over the `Ride` it owns. The screen calls
// `mount` when it is inserted, `onFirstFrame` after its first frame, answers
// the questions of the view, follows `view.navigation`, and calls `dispose`
// when it leaves the tree.
import type { Clock, Timer } from '../core/clock';
import { errorText, type Logger } from '../core/logger';
import { BroadcastStream, type Stream, type Subscription } from '../core/stream';
import type { AppLifecycle } from '../platform/lifecycle';
import type { Preferences } from '../platform/preferences';
import { allOrientations, landscapeOrientations, portraitOrientations, type DeviceOrientation, type ScreenOrientationControl } from '../platform/screen_orientation';
import type { ScreenWakeLock, WakeLockHandle } from '../platform/wake_lock';
import { Ride, type RideEvent, type RideProps } from './racing/ride';
import type { RideSafetyAlert, RideServices } from './racing/ride_services';
import { alertValue, leanNoticeMs, leanUnavailableText, initialRacingScreenView, lapFlashMs, notRecordingText, recordingGapText, type DiscardOutcome, type RacingScreenView, type SaveOutcome } from './racing/ride_view';

// The finish-line rule is shared with the confirm screen and the editor.
export { hasValidFinishLine, isUsableFix } from './racing/ride';

export const orientationPreferenceKey = 'session_orientation_landscape';

export type RacingScreenProps = RideProps;

export interface RacingScreenPlatform {
  readonly clock: Clock;
  readonly logger: Logger;
  readonly preferences: Preferences;
  readonly lifecycle: AppLifecycle;
  readonly orientation: ScreenOrientationControl;
  readonly wakeLock: ScreenWakeLock;
}

export class RacingScreenState {
  readonly ride: Ride;
  private _view: RacingScreenView = initialRacingScreenView;
  private readonly viewStream = new BroadcastStream<RacingScreenView>();
  private rideEvents: Subscription | null = null;
  private flashTimer: Timer | null = null;
  private leanNoticeTimer: Timer | null = null;
  private wakeLockHandle: WakeLockHandle | null = null;
  private orientationAnswer: ((landscape: boolean | null) => void) | null = null;
  /** The orientations the rider's answer locked, kept to take the lock again. */
  private lockedOrientations: readonly DeviceOrientation[] | null = null;
  private lockLost: Subscription | null = null;
  private mounted = false;
  private closed = false;

  constructor(
    readonly props: RacingScreenProps,
    services: RideServices,
    private readonly platform: RacingScreenPlatform,
  ) {
    this.ride = new Ride(props, services, platform);
  }

  get view(): RacingScreenView {
    return this._view;
  }

  /** Every new view; the screen redraws on it. */
  get viewChanges(): Stream<RacingScreenView> {
    return this.viewStream;
  }

  private setView(patch: Partial<RacingScreenView>): void {
    if (this.closed) return;
    this._view = Object.freeze({ ...this._view, ...patch });
    this.viewStream.add(this._view);
  }

  private log(line: string): void {
    this.platform.logger.log(line);
  }

  // --- insertion and first frame --------------------------------------------

  /** The screen was inserted: keep the screen on and follow the ride. */
  mount(): void {
    if (this.mounted || this.closed) return;
    this.mounted = true;
    this.rideEvents = this.ride.events.listen((e) => this.onRideEvent(e));
    this.lockLost = this.platform.orientation.lockLost?.listen(() => this.onLockLost()) ?? null;
    // An outage of an earlier ride may still hold points in memory.
    if (this.ride.storageFailing) this.setView({ storageFailing: true });
    try {
      this.wakeLockHandle = this.platform.wakeLock.acquire();
    } catch (e) {
      this.log(`RacingScreen: Keeping the screen on failed: ${errorText(e)}`);
    }
  }

  /** After the first frame: the session start and the mount question, neither waiting for the other. */
  onFirstFrame(): Promise<void> {
    const start = this.ride.start();
    void this.chooseAndLockOrientation();
    return start;
  }

  private onRideEvent(e: RideEvent): void {
    if (e.kind === 'flash') return this.triggerFlash(e.color);
    if (e.kind === 'storage') return this.setView({ storageFailing: e.failing });
    if (e.kind === 'gap') return this.setView({ notice: { text: recordingGapText(e.seconds) } });
    if (e.kind === 'leanUnavailable') return this.showLeanNotice(leanUnavailableText(e.reason));
    if (e.status === 'ended') return this.setView({ recordingStatus: 'ended' });
    this.setView({ recordingStatus: e.status, recordingNote: e.status === 'notRecording' ? notRecordingText : null });
  }

  /** On the empty dial for a while, then gone: it hides no live value. */
  private showLeanNotice(text: string): void {
    this.leanNoticeTimer?.cancel();
    this.setView({ leanNotice: text });
    this.leanNoticeTimer = this.platform.clock.timer(leanNoticeMs, () => {
      this.leanNoticeTimer = null;
      this.setView({ leanNotice: null });
    });
  }

  /** A new flash during a running one restarts its time. */
  private triggerFlash(color: string): void {
    this.flashTimer?.cancel();
    this.setView({ flashColor: color });
    this.flashTimer = this.platform.clock.timer(lapFlashMs, () => {
      this.flashTimer = null;
      this.setView({ flashColor: null });
    });
  }

  // --- the mount question ----------------------------------------------------

  private async chooseAndLockOrientation(): Promise<void> {
    if (!this.mounted || this.closed) return;
    const size = this.platform.orientation.windowSize();
    const stored = this.platform.preferences.getBool(orientationPreferenceKey);
    const defaultLandscape = stored ?? size.width > size.height;
    const answer = await new Promise<boolean | null>((resolve) => {
      this.orientationAnswer = resolve;
      this.setView({ orientationRequest: { defaultLandscape } });
    });
    if (answer === null || this.closed) return;
    try {
      await this.platform.preferences.setBool(orientationPreferenceKey, answer);
    } catch (e) {
      this.log(`RacingScreen: Storing the orientation failed: ${errorText(e)}`);
    }
    if (this.closed) return;
    this.lockedOrientations = answer ? landscapeOrientations : portraitOrientations;
    await this.lock(this.lockedOrientations);
  }

  private async lock(orientations: readonly DeviceOrientation[]): Promise<void> {
    try {
      await this.platform.orientation.setPreferredOrientations(orientations);
    } catch (e) {
      this.log(`RacingScreen: Orientation lock failed: ${errorText(e)}`);
    }
  }

  /** Fullscreen ended (another app, a system gesture) and the lock with it. */
  private onLockLost(): void {
    if (this.closed || this.lockedOrientations === null) return;
    this.setView({ orientationUnlocked: true });
  }

  /**
   * Any tap of the rider while the lock is lost: enters fullscreen again from
   * the tap itself and locks to the answer given at the start.
   */
  relockOrientation(): void {
    const orientations = this.lockedOrientations;
    if (!this._view.orientationUnlocked || orientations === null || this.closed) return;
    try {
      this.platform.orientation.prepareLock?.();
    } catch (e) {
      this.log(`RacingScreen: Fullscreen request failed: ${errorText(e)}`);
    }
    this.setView({ orientationUnlocked: false });
    void this.lock(orientations);
  }

  /**
   * The mount question's answer: true landscape, false portrait, null closed
   * without one. Called from the rider's tap itself: a browser enters
   * fullscreen (which its lock needs) only there, before anything awaits.
   */
  answerOrientation(landscape: boolean | null): void {
    const resolve = this.orientationAnswer;
    if (!resolve) return;
    this.orientationAnswer = null;
    if (landscape !== null && !this.closed) {
      try {
        this.platform.orientation.prepareLock?.();
      } catch (e) {
        this.log(`RacingScreen: Fullscreen request failed: ${errorText(e)}`);
      }
    }
    this.setView({ orientationRequest: null });
    resolve(landscape);
  }

  // --- alerts, pause and resume ----------------------------------------------

  /** The rider closed an alert at this occurrence and value. */
  dismissAlert(alert: RideSafetyAlert): void {
    const next = new Map(this._view.dismissedAlerts);
    next.set(alert.key, { count: alert.count, value: alertValue(alert) });
    this.setView({ dismissedAlerts: next });
  }

  /** The PAUSE/START button. */
  toggleRecording(): void {
    if (this.ride.toggleTiming() === 'needsCalibration') this.setView({ calibrationWarning: true });
  }

  /** The calibration warning: "Nagrywaj mimo to" (true) resumes; "OK, skalibruję" or a tap outside (false) stays paused. */
  answerCalibrationWarning(recordAnyway: boolean): void {
    if (!this._view.calibrationWarning) return;
    this.setView({ calibrationWarning: false });
    if (recordAnyway) this.ride.resumeTiming();
  }

  // --- ending the ride -------------------------------------------------------

  /** END or the back action: opens the end dialog once the start has settled. */
  async endSession(): Promise<void> {
    await this.ride.started;
    if (this.closed || this.ride.isEnded || this._view.endDialog) return;
    this.setView({ endDialog: { ...this.ride.lapFigures(), busy: false, error: null } });
  }

  /** CONTINUE, or a tap outside the end dialog. */
  continueRide(): void {
    if (this._view.endDialog && !this._view.endDialog.busy) this.setView({ endDialog: null });
  }

  /** SAVE: the summary on success; a failure leaves the dialog open with its text. */
  save(): Promise<SaveOutcome> {
    return this.endWith(this.ride.save(), (o) => ({ endDialog: null, navigation: { kind: 'summary', summary: o.summary }, message: o.message }));
  }

  /** The DISCARD button: asks once more for a ride with a lap or a minute of data, else discards. */
  requestDiscard(): void {
    const d = this._view.endDialog;
    if (!d || d.busy || this._view.discardQuestion) return;
    const question = this.ride.discardQuestion();
    if (question) this.setView({ discardQuestion: question });
    else void this.discard();
  }

  /** The second question: true deletes the ride, false (or a tap outside) goes back to the end dialog. */
  answerDiscard(confirmed: boolean): void {
    if (!this._view.discardQuestion) return;
    this.setView({ discardQuestion: null });
    if (confirmed) void this.discard();
  }

  /** DISCARD without asking: back to the screen below; a failure leaves the dialog open with its text. */
  discard(): Promise<DiscardOutcome> {
    return this.endWith(this.ride.discard(), () => ({ endDialog: null, navigation: { kind: 'pop' } }));
  }

  /** The end dialog is busy while the ride ends; a failure is shown in it and SAVE or DISCARD may be tried again. */
  private async endWith<O extends { readonly kind: string; readonly message?: string | null }>(ending: Promise<O>, done: (outcome: Exclude<O, { kind: 'failed' }>) => Partial<RacingScreenView>): Promise<O> {
    this.setDialogBusy(true, null);
    const outcome = await ending;
    if (outcome.kind === 'failed') {
      const message = outcome.message ?? '';
      this.setDialogBusy(false, message);
      this.setView({ message });
    } else {
      this.setView(done(outcome as Exclude<O, { kind: 'failed' }>));
    }
    return outcome;
  }

  private setDialogBusy(busy: boolean, error: string | null): void {
    const d = this._view.endDialog;
    if (d) this.setView({ endDialog: { ...d, busy, error } });
  }

  // --- release on close ------------------------------------------------------

  /** The screen left the tree. */
  dispose(): void {
    if (this.closed) return;
    this.answerOrientation(null);
    this.closed = true;
    this.mounted = false;
    this.flashTimer?.cancel();
    this.flashTimer = null;
    this.leanNoticeTimer?.cancel();
    this.leanNoticeTimer = null;
    this.rideEvents?.cancel();
    this.rideEvents = null;
    this.lockLost?.cancel();
    this.lockLost = null;
    this.ride.dispose();
    this.platform.orientation.setPreferredOrientations(allOrientations).catch((e) => this.log(`RacingScreen: Orientation release failed: ${errorText(e)}`));
    this.wakeLockHandle?.release();
    this.wakeLockHandle = null;
    this.viewStream.close();
  }
}
