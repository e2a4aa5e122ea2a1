// RacingScreen: the live riding dashboard. It owns one ride through its
// controller (racing_screen_state.ts), renders the live values it watches at
// most once per animation frame and only when one it shows changed (the lean
// goes to the dial's own loop through a ref), and asks the controller's
// questions as dialogs: the phone mount, the calibration warning and the end
// of the ride.
import { Compass, Cpu, Heart, Pause, Satellite, Smartphone, TriangleAlert, Trophy, X } from 'lucide-react';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { useContainer } from '../core/react/provider_scope';
import type { AsyncValue, ProviderContainer } from '../core/registry';
import type { LatLng } from '../platform/geodesy';
import type { LocalTrack } from '../storage/models';
import { DeltaReferenceMode, deltaSettingsProvider, type DeltaSettings } from '../providers/delta_settings_provider';
import { leanAngleSettingsProvider, type LeanAngleSettings } from '../providers/lean_angle_settings_provider';
import { sessionsProvider } from '../providers/sessions_provider';
import { HeartRateState, heartRateStateProvider } from '../services/heart_rate_service';
import { ObdState, obdStateProvider } from '../services/obd_service';
import { obdSessionRecorderProvider } from '../services/obd_session_recorder';
import { safetyAlertsProvider, type SafetyAlert } from '../services/safety_alert_service';
import { gpsStateOf, gpsStateProvider, type GpsState } from '../telemetry/gps_provider';
import { ImuState, imuStateProvider } from '../telemetry/imu_provider';
import { lapDetectionServiceProvider, lapDetectionStateProvider, lapStateOf, type LapDetectionState, type SectorOutcome } from '../telemetry/lap_detection';
import type { LeanEstimate } from '../telemetry/lean_estimator';
import { leanEstimateProvider } from '../telemetry/lean_fusion_service';
import { zarvoColors } from '../theme/zarvo_theme';
import { AlertDialog, Button, useBackHandler, useBottomActions, useDialogs, useIsLandscape, useLeaveGuard, useNavigator, useSnackBar, useViewSnapshot } from '../ui';
import { DeltaDisplay } from '../widgets/delta_display';
import { FitScale } from '../widgets/fit_scale';
import { GoProStatusBadge } from '../widgets/gopro_status_badge';
import { LeanHorizon } from '../widgets/lean_horizon';
import { MiniTrackMap } from '../widgets/mini_track_map';
import {
  accuracyText,
  alertLine,
  bestDisplayTimeUs,
  calibrationBanner,
  deltaModeLabel,
  ecuChip,
  fullyCalibrated,
  heartRateColor,
  lapTimeText,
  lapTimeTextMs,
  leanShown,
  liveDelta,
  liveSpeedKmh,
  mark,
  noGpsText,
  referenceMaxLean,
  roundedText,
  sameCalibration,
  sameGpsShown,
  sectorStrip,
  shownAlerts,
  shownHeartRate,
} from './racing/dashboard';
import { createRacingScreenState } from './racing/ride_registry';
import {
  discardQuestionText,
  discardQuestionTitle,
  noValueText,
  orientationUnlockedText,
  pausedText,
  projectedLapTimeMs,
  storageErrorText,
  type DiscardQuestion,
  type RacingScreenView,
} from './racing/ride_view';
import type { RacingScreenProps, RacingScreenState } from './racing_screen_state';
import { SessionSummaryScreen } from './session_summary_screen';
import './racing_screen.css';

export type { RacingScreenProps } from './racing_screen_state';

// --- the live values, at most once per frame and only when shown ones change ---

/** Everything the dashboard draws, read at one moment. */
export interface DashboardValues {
  /**
   * Compared by identity in `sameShown`, so the controller has to publish a new view object for a
   * change to reach the screen; a view altered in place would look the same.
   */
  readonly view: RacingScreenView;
  /**
   * Not compared by identity: `sameGpsShown` decides, so a new GPS state that would draw the same
   * causes no render.
   */
  readonly gps: GpsState;
  readonly lap: LapDetectionState;
  /**
   * Can trail the sensor. Only a change of calibration asks for a new read, so use this for the
   * calibration state and the lean's visibility, not for live motion values.
   */
  readonly imu: ImuState;
  readonly leanSettings: LeanAngleSettings;
  readonly deltaSettings: DeltaSettings;
  readonly heartRate: HeartRateState;
  readonly obd: ObdState;
  /**
   * The alerts as the provider holds them, with the ones the rider closed still in. `shownAlerts`
   * takes those out at render, using the dismissals in `view`.
   */
  readonly alerts: ReadonlyMap<string, SafetyAlert>;
  /** The rider paused lap timing. */
  readonly paused: boolean;
  /** The lap timer's reference, which it changes without publishing a state. */
  readonly allTimeReference: boolean;
  /** µs, or null. */
  readonly referenceLapTimeUs: number | null;
  /** Points the OBD recorder stored this session. */
  readonly obdSavedPoints: number;
}

/** The fused lean, degrees; written at the sensor rate, read by the dial's own loop. */
export interface LeanFeed {
  /**
   * Mutable on purpose. Writing it causes no React render, and the object stays the same for the
   * store's whole life, so it can be handed down as a prop once and read at any time.
   */
  current: number;
}

// The IMU state and the fused lean are followed apart: they change with every sensor sample.
const watched = [
  gpsStateProvider,
  lapDetectionStateProvider,
  leanAngleSettingsProvider,
  deltaSettingsProvider,
  heartRateStateProvider,
  obdStateProvider,
  safetyAlertsProvider,
] as const;

/**
 * One shared empty map rather than a new one per read: `sameShown` compares alerts by identity, so
 * a fresh map would count as a change at each read while the provider has no data.
 */
const noAlerts: ReadonlyMap<string, SafetyAlert> = new Map();
/**
 * Shared for the same reason as `noAlerts`: the OBD state is compared by identity too.
 */
const noObd = new ObdState();

/**
 * Loading and error are treated alike: whatever is not `data` gives the fallback. Pass a constant
 * as the fallback when the result is later compared by identity.
 */
function dataOr<T>(v: AsyncValue<T>, fallback: T): T {
  return v.status === 'data' ? v.value : fallback;
}

/**
 * Gathers one consistent snapshot and subscribes to nothing. The pause flag, the lap timer's
 * reference and the OBD point count have no listener of their own in `useDashboardValues`; a
 * change in them is picked up by the next read that something else triggers.
 */
function readValues(container: ProviderContainer, controller: RacingScreenState): DashboardValues {
  const lapTimer = container.read(lapDetectionServiceProvider);
  return {
    view: controller.view,
    gps: gpsStateOf(container.read(gpsStateProvider)),
    lap: lapStateOf(container.read(lapDetectionStateProvider)),
    imu: dataOr(container.read(imuStateProvider), ImuState.initial),
    leanSettings: container.read(leanAngleSettingsProvider),
    deltaSettings: container.read(deltaSettingsProvider),
    heartRate: dataOr(container.read(heartRateStateProvider), HeartRateState.initial),
    obd: dataOr(container.read(obdStateProvider), noObd),
    alerts: dataOr(container.read(safetyAlertsProvider), noAlerts),
    paused: controller.ride.isPaused,
    allTimeReference: lapTimer.isAllTimeReference,
    referenceLapTimeUs: lapTimer.referenceLapTime,
    obdSavedPoints: container.read(obdSessionRecorderProvider).savedPointCount,
  };
}

/**
 * Without an estimate the angle is 0, so the dial's loop has a number to work with from the start.
 * Whether a lean is shown at all is decided apart from this, by `leanShown` in `Dial`.
 */
function leanOf(v: AsyncValue<LeanEstimate>): number {
  return dataOr(v, null)?.leanAngle ?? 0;
}

/** Whether the dashboard would draw `a` and `b` alike (the dial's lean apart). */
function sameShown(a: DashboardValues, b: DashboardValues, landscape: boolean): boolean {
  // A field added to `DashboardValues` needs its own line here, otherwise a change in that field
  // alone would not redraw the screen. Most fields compare by identity or as plain values; IMU and
  // GPS use their own tests because their objects can be replaced while nothing drawn from them
  // differs.
  return (
    a.view === b.view &&
    a.lap === b.lap &&
    a.paused === b.paused &&
    a.allTimeReference === b.allTimeReference &&
    a.referenceLapTimeUs === b.referenceLapTimeUs &&
    a.obdSavedPoints === b.obdSavedPoints &&
    a.leanSettings === b.leanSettings &&
    a.deltaSettings === b.deltaSettings &&
    a.heartRate === b.heartRate &&
    a.obd === b.obd &&
    a.alerts === b.alerts &&
    sameCalibration(a.imu, b.imu) &&
    sameGpsShown(a.gps, b.gps, landscape)
  );
}

/**
 * The watched values and the controller's view, and the fused lean as a feed
 * for the dial. Sensor states arrive at up to 200 Hz: changes within one
 * animation frame give one render, and only when a value shown changed.
 */
function useDashboardValues(controller: RacingScreenState, landscape: boolean): { values: DashboardValues; lean: LeanFeed } {
  // Values take this path: a provider or the controller reports a change, `poke` books one frame,
  // the frame reads a new snapshot, and `onChange` makes React fetch it through `get`. The fused
  // lean skips all of that and goes straight into `lean`.
  const container = useContainer();
  // Built once per container and controller. `useSyncExternalStore` subscribes again whenever it
  // gets a different `subscribe` function, so a store made on each render would drop and rebuild
  // every listener each time.
  const store = useMemo(() => {
    // Read at once, before anything is subscribed, so the first render already has values to draw.
    let snapshot = readValues(container, controller);
    const lean: LeanFeed = { current: leanOf(container.read(leanEstimateProvider)) };
    const source = {
      lean,
      /** Which layout shows the values (the map, speed and satellites are landscape's). */
      landscape: false,
      subscribe(onChange: () => void) {
        // The booked frame's handle, and at the same time the mark that one is booked; null means
        // the next change may book a new one.
        let frame: number | null = null;
        // When a GPS state and the lap state it leads to arrive within one frame, the first call
        // books the frame and the second returns at once. Both changes are in the single read the
        // frame makes.
        const poke = () => {
          if (frame !== null) return;
          frame = requestAnimationFrame(() => {
            // Cleared before the read and before `onChange`, so a change that comes while the
            // frame is being handled can book the next one instead of being dropped.
            frame = null;
            const next = readValues(container, controller);
            // Has to be worked out before `snapshot` is replaced on the next statement, as it
            // compares the old values with the new.
            const changed = !sameShown(snapshot, next, source.landscape);
            // Kept even when nothing shown changed, so a render for another reason draws the latest.
            snapshot = next;
            // Tells React that a new snapshot is there. Without this call the new values wait in
            // `snapshot` until some other render reads them.
            if (changed) onChange();
          });
        };
        // All listeners are collected in one list so that the cleanup can cancel them in one loop.
        // The IMU listener asks for a frame just when the calibration differs from the snapshot's,
        // and the lean listener asks for none, which keeps sensor samples from driving renders.
        const subs = [
          ...watched.map((p) => container.listen(p, poke)),
          controller.viewChanges.listen(poke),
          container.listen(imuStateProvider, (next) => {
            if (!sameCalibration(dataOr(next, ImuState.initial), snapshot.imu)) poke();
          }),
          container.listen(leanEstimateProvider, (next) => void (lean.current = leanOf(next))),
        ];
        // Something may have changed between the first read and this subscription.
        lean.current = leanOf(container.read(leanEstimateProvider));
        // Goes through a frame like any other change, so if nothing shown differs from the first
        // read, no second render follows.
        poke();
        // The booked frame must go along with the listeners, or it would still read the controller
        // and call `onChange` after the screen has unsubscribed.
        return () => {
          for (const s of subs) s.cancel();
          if (frame !== null) cancelAnimationFrame(frame);
        };
      },
      // Hands out the stored object and reads nothing itself. `useSyncExternalStore` expects the
      // same result from repeated calls while nothing has changed; building a new snapshot here
      // would make it render again and again.
      get: () => snapshot,
    };
    // A plain object with a writable `landscape`, so turning the phone changes one field and
    // leaves the subscriptions in place.
    return source;
  }, [container, controller]);
  // A layout effect runs right after the commit, before the browser paints, so the next frame's
  // comparison already uses the rules of the new layout. Putting `landscape` in the memo's
  // dependencies instead would rebuild the whole store at each turn of the phone.
  useLayoutEffect(() => {
    store.landscape = landscape;
  }, [store, landscape]);
  // `values` changes identity with each snapshot React picks up, while `lean` stays the same
  // object. A component that gets `lean` must read `lean.current` when it draws, not copy the
  // number at render.
  return { values: useSyncExternalStore(store.subscribe, store.get), lean: store.lean };
}

// --- the screen ---------------------------------------------------------------

export function RacingScreen(props: RacingScreenProps) {
  const container = useContainer();
  // Null until the effect below has run. The ride is created in an effect and not during render,
  // because a render may be repeated or thrown away while an effect has a cleanup to pair with.
  const [controller, setController] = useState<RacingScreenState | null>(null);
  // Holds the props of the first render and is not updated afterwards: a ride keeps the track and
  // settings it was opened with, even if the parent renders this screen again with others.
  const propsRef = useRef(props);

  useEffect(() => {
    // One ride per mounted screen; a remount (development's double effects) gets a fresh one.
    const c = createRacingScreenState(container, propsRef.current, { sessionList: sessionsProvider });
    // Mounted before it goes into state, so by the time the dashboard subscribes to the
    // controller, `mount` has already been called.
    c.mount();
    setController(c);
    // `onFirstFrame` waits for an animation frame, separate from `mount`. If the screen goes away
    // before that frame, the cleanup cancels it, so a disposed controller does not get the call.
    const frame = requestAnimationFrame(() => void c.onFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      c.dispose();
    };
  }, [container]);

  // The dashboard's hooks need a controller, and hooks cannot be skipped from one render to the
  // next. That is why the screen is split in two: this empty shell stands in until the controller
  // exists.
  if (!controller) return <div className="racing-screen" data-testid="racing-screen" />;
  return <RacingDashboard controller={controller} />;
}

/**
 * Joins the parts of a running ride: it reads the snapshot, lets the hooks open dialogs and
 * navigate from the view, and draws one of two layouts with the alert, flash and camera layers on
 * top.
 */
function RacingDashboard(props: { controller: RacingScreenState }) {
  const { controller } = props;
  const landscape = useIsLandscape();
  const { values: v, lean } = useDashboardValues(controller, landscape);
  useRideQuestions(controller, v.view);

  // Back makes the same call as the END button, so it leads to the end-of-ride handling and does
  // not simply close the screen.
  useBackHandler(() => {
    void controller.endSession();
    return true;
  });
  // Leaving the page (Back past the app, closing the tab) would drop a ride that records.
  useLeaveGuard(v.view.recordingStatus === 'recording');
  useRelockOnTap(controller, v.view.orientationUnlocked);

  const shown = shownAlerts(v.alerts, v.view.dismissedAlerts);
  // The name is capitalised so that JSX takes it as a component. The two layouts are different
  // component types, so turning the phone unmounts one and mounts the other; state that must
  // outlive a turn belongs in the controller or the store.
  const Layout = landscape ? LandscapeLayout : PortraitLayout;
  // A critical alert takes precedence: the warning bar is drawn only when there is no critical
  // one. Closing either passes that very alert to `dismissAlert`, which leads to a new view and so
  // to a new choice here.
  return (
    <div className={`racing-screen ${landscape ? 'racing-landscape' : 'racing-portrait'}`} data-testid="racing-screen" data-status={v.view.recordingStatus}>
      <Layout controller={controller} v={v} lean={lean} />
      {shown.critical ? (
        <CriticalAlertLayer alert={shown.critical} onClose={() => controller.dismissAlert(shown.critical!)} />
      ) : (
        shown.warning && <WarningAlertBar alert={shown.warning} onClose={() => controller.dismissAlert(shown.warning!)} />
      )}
      {v.view.flashColor !== null && <div className="racing-flash" style={{ background: v.view.flashColor }} data-testid="lap-flash" data-color={v.view.flashColor} />}
      <div className="racing-badge">
        {goproBadge}
      </div>
    </div>
  );
}

/** One element: the badge follows the camera's providers, not the screen's renders. */
const goproBadge = <GoProStatusBadge />;

/** While the mount lock is lost, the rider's next tap anywhere takes it again (fullscreen needs the tap). */
function useRelockOnTap(controller: RacingScreenState, unlocked: boolean): void {
  useEffect(() => {
    // No listener exists while the lock holds, so ordinary taps during a ride do not reach
    // `relockOrientation`.
    if (!unlocked) return;
    const onTap = () => controller.relockOrientation();
    // The capture phase sees the tap before the element under it does, so a button that stops
    // propagation cannot hide it. The tap is not consumed: it still works the button it landed on.
    window.addEventListener('click', onTap, { capture: true });
    // `capture` must match the call that added the listener; the browser treats a listener with a
    // different capture flag as another one and would leave this one in place.
    return () => window.removeEventListener('click', onTap, { capture: true });
  }, [controller, unlocked]);
}

// --- questions and navigation -------------------------------------------------

function useRideQuestions(controller: RacingScreenState, view: RacingScreenView): void {
  // Turns fields of the view into dialogs, snack bars and navigation. Each effect depends on its
  // own field, so an unrelated change of the view, such as a lap flash, leaves an open dialog
  // alone. Answers go back to the controller, whose next view closes the question.
  const dialogs = useDialogs();
  const nav = useNavigator();
  const snack = useSnackBar();
  const orientation = view.orientationRequest;
  const warning = view.calibrationWarning;
  // A flag and not the `endDialog` object itself: that object also carries `busy` and `error`, and
  // depending on it would close and reopen the dialog whenever one of them changed.
  const endOpen = view.endDialog !== null;

  useEffect(() => {
    if (!orientation) return;
    // The controller is answered inside the tap handler, not from `h.result`, because that promise
    // settles later and the browser may no longer count the call as part of the tap.
    const h = dialogs.show<boolean>(
      (close) => (
        <OrientationQuestion
          defaultLandscape={orientation.defaultLandscape}
          onAnswer={(landscape) => {
            // Straight from the tap: the fullscreen request must not wait for anything.
            controller.answerOrientation(landscape);
            // Closes with a boolean, so the handler below sees `false` for portrait and `true` for
            // landscape. Only `undefined` counts as unanswered there, and the controller is not
            // answered a second time.
            close(landscape);
          }}
        />
      ),
      { dismissible: false, label: 'ORIENTACJA EKRANU' },
    );
    let gone = false;
    void h.result.then((answer) => {
      // Closed by Back is no answer; closed by this cleanup (the dev server runs effects twice) the question stands.
      if (answer === undefined && !gone) controller.answerOrientation(null);
    });
    // `gone` must be set before `close`, so that the result handler can tell this closing from the
    // rider's own.
    return () => {
      gone = true;
      h.close();
    };
  }, [orientation, controller, dialogs]);

  useEffect(() => {
    if (!warning) return;
    const h = dialogs.show<boolean>((close) => <CalibrationWarning onAnswer={(anyway) => close(anyway)} />, { label: 'Brak kalibracji lean' });
    let gone = false;
    // `anyway` is true only after the record-anyway button. The OK button gives false and closing
    // the dialog without a choice gives undefined; `=== true` makes both mean "do not record
    // uncalibrated".
    void h.result.then((anyway) => {
      // Closed by this cleanup (the dev server runs effects twice) the warning stands.
      if (!gone) controller.answerCalibrationWarning(anyway === true);
    });
    return () => {
      gone = true;
      h.close();
    };
  }, [warning, controller, dialogs]);

  useEffect(() => {
    if (!endOpen) return;
    // The handle of the dialog now on screen. `open` can run more than once in the life of this
    // effect, so the cleanup must close the latest one and not the first.
    let current: { close(): void } | null = null;
    let gone = false;
    // Calls itself: when the dialog is closed while a save or discard is running, the same
    // question is put up again, so the rider still gets to see how it ended, including an error
    // text.
    const open = () => {
      const h = dialogs.show((_close) => <EndSessionDialog controller={controller} />, { label: 'End Session?' });
      current = h;
      void h.result.then(() => {
        // Once the controller clears `endDialog`, the cleanup sets `gone` and closes the dialog.
        // Without this check that closing would be taken for CONTINUE, even after a finished save.
        if (gone) return;
        // Back or a tap outside is CONTINUE; while SAVE or DISCARD runs the dialog stays.
        if (controller.view.endDialog?.busy) open();
        else controller.continueRide();
      });
    };
    open();
    return () => {
      gone = true;
      current?.close();
    };
  }, [endOpen, controller, dialogs]);

  const discardQuestion = view.discardQuestion;
  useEffect(() => {
    if (!discardQuestion) return;
    let gone = false;
    const h = dialogs.show<boolean>((close) => <DiscardQuestionDialog question={discardQuestion} onAnswer={(yes) => close(yes)} />, { label: discardQuestionTitle });
    // The ride is discarded only on an explicit yes. CANCEL gives false and a dialog closed
    // without a choice gives undefined, and both reach the controller as false.
    void h.result.then((yes) => {
      // Closed by this cleanup (the dev server runs effects twice) the question stands.
      if (!gone) controller.answerDiscard(yes === true);
    });
    return () => {
      gone = true;
      h.close();
    };
  }, [discardQuestion, controller, dialogs]);

  const notice = view.notice;
  useEffect(() => {
    // Depends on the notice object, not on its text, so a second recording gap of the same length
    // is reported again.
    if (notice) snack.show(notice.text);
  }, [notice, snack]);

  const navigation = view.navigation;
  useEffect(() => {
    if (!navigation) return;
    // The predicate stops the removal at the first route, so the summary lies directly on the home
    // screen and Back from it does not return to the finished ride.
    if (navigation.kind === 'summary') void nav.pushAndRemoveUntil(<SessionSummaryScreen {...navigation.summary} />, (r) => r.isFirst, { name: 'summary' });
    else nav.pop();
  }, [navigation, nav]);

  // Failures show in the end dialog; what remains is said after leaving.
  const message = view.endDialog === null ? view.message : null;
  // Depends on a string, unlike the notice above: it shows when the text changes or appears after
  // null. While the end dialog is open `message` is null, so the report comes up once the dialog
  // has gone.
  useEffect(() => {
    if (message) snack.show(message);
  }, [message, snack]);
}

function OrientationQuestion(props: { defaultLandscape: boolean; onAnswer: (landscape: boolean) => void }) {
  // Builds one of the two buttons. With `defaultLandscape` true the call for landscape compares
  // true with true and is highlighted, the one for portrait is not. The highlight is styling
  // alone; nothing is chosen until a tap.
  const choice = (landscape: boolean, label: string) => {
    const highlighted = props.defaultLandscape === landscape;
    return (
      <button
        type="button"
        className={`racing-orientation-choice ${highlighted ? 'racing-orientation-default' : ''}`}
        onClick={() => props.onAnswer(landscape)}
        data-testid={landscape ? 'orientation-landscape' : 'orientation-portrait'}
      >
        <Smartphone size={36} style={landscape ? { transform: 'rotate(90deg)' } : undefined} />
        <span>{label}</span>
      </button>
    );
  };
  return (
    <AlertDialog title="ORIENTACJA EKRANU">
      {'Jak zamontowany jest telefon?\nEkran zostanie zablokowany do końca sesji.'}
      <div className="racing-orientation-choices">
        {choice(false, 'PIONOWO')}
        {choice(true, 'POZIOMO')}
      </div>
    </AlertDialog>
  );
}

/**
 * True means record without calibration, false means go and calibrate. The component only reports
 * the choice; `useRideQuestions` closes the dialog and passes the answer on.
 */
function CalibrationWarning(props: { onAnswer: (recordAnyway: boolean) => void }) {
  return (
    <AlertDialog
      title="Brak kalibracji lean"
      actions={
        <>
          <Button variant="text" textColor={zarvoColors.textSecondary} onClick={() => props.onAnswer(true)} testId="calibration-record-anyway">
            Nagrywaj mimo to
          </Button>
          <Button onClick={() => props.onAnswer(false)} testId="calibration-ok">
            OK, skalibruję
          </Button>
        </>
      }
    >
      {'Kąt przechyłu nie był jeszcze skalibrowany — w tej sesji lean będzie ukryty i niedokładny.\n\nZalecane: zamontuj telefon, stań pionowo → Settings → Calibrate, potem przyspiesz na prostej. Kalibracja zapisuje się na stałe — robisz to raz.'}
    </AlertDialog>
  );
}

function EndSessionDialog(props: { controller: RacingScreenState }) {
  const { controller } = props;
  // The dialog follows the controller by itself. Its element is created once, when the effect
  // opens it, so `busy` and `error` passed as props would stay at their first values.
  const view = useViewSnapshot(controller);
  const d = view.endDialog;
  // Covers the short time between the controller clearing `endDialog` and the effect's cleanup
  // closing the dialog.
  if (!d) return null;
  // All three buttons are locked while `busy`, so a save and a discard cannot be started from here
  // at the same time. After a failure the error stands above unlocked buttons, and the rider can
  // try again or go on riding.
  return (
    <AlertDialog
      title="End Session?"
      actions={
        <>
          <Button variant="text" disabled={d.busy} onClick={() => controller.continueRide()} testId="end-continue">
            CONTINUE
          </Button>
          <Button variant="text" textColor={zarvoColors.dim} disabled={d.busy} onClick={() => controller.requestDiscard()} testId="end-discard">
            DISCARD
          </Button>
          <Button disabled={d.busy} onClick={() => void controller.save()} testId="end-save">
            SAVE
          </Button>
        </>
      }
    >
      {'You completed ' + d.lapCount + ' laps.\nBest lap: ' + lapTimeText(d.bestLapTimeUs)}
      {view.recordingStatus === 'notRecording' && <div className="racing-end-note">{view.recordingNote}</div>}
      {d.error && (
        <div className="racing-end-error" role="alert">
          {d.error}
        </div>
      )}
    </AlertDialog>
  );
}

/**
 * The confirming button is the plain text one and CANCEL the filled one. The ride's size in the
 * question comes from the snapshot taken for it, so it does not change while the dialog is open.
 */
function DiscardQuestionDialog(props: { question: DiscardQuestion; onAnswer: (discard: boolean) => void }) {
  return (
    <AlertDialog
      title={discardQuestionTitle}
      actions={
        <>
          <Button variant="text" textColor={zarvoColors.error} onClick={() => props.onAnswer(true)} testId="discard-confirm">
            DISCARD
          </Button>
          <Button onClick={() => props.onAnswer(false)} testId="discard-cancel">
            CANCEL
          </Button>
        </>
      }
    >
      {discardQuestionText(props.question)}
    </AlertDialog>
  );
}

// --- layouts ------------------------------------------------------------------

interface LayoutProps {
  readonly controller: RacingScreenState;
  readonly v: DashboardValues;
  /**
   * The feed object, not an angle: its identity does not change with the lean, so a layout need
   * not render for the dial to move.
   */
  readonly lean: LeanFeed;
}

/** Values both layouts derive the same way. */
function derived(v: DashboardValues) {
  const isAllTime = v.allTimeReference;
  const reference = v.referenceLapTimeUs;
  // `NaN` stands for "no delta to show". `timing` says the lap clock runs, `recording` also needs
  // an open stored session, so laps can be timed without REC. Example for `projected`: a session
  // best of 62,345,678 µs and a delta of -0.25 s give 62345 - 250 = 62095 ms.
  return {
    isAllTime,
    paused: v.paused,
    // Against a lap clock that stands still the delta would drift: none while paused.
    delta: v.paused ? Number.NaN : liveDelta(v.gps, v.lap.currentDelta),
    deltaCaption: v.paused ? pausedText : !v.gps.hasFix && v.lap.currentDelta !== null ? noGpsText : undefined,
    /** Speed, delta and PRED hold only while the fix is live. */
    live: v.gps.hasFix,
    projected: projectedLapTimeMs(v.lap, reference, isAllTime),
    best: bestDisplayTimeUs(v.lap, reference),
    timing: v.lap.isRecording,
    recording: v.lap.isRecording && v.view.recordingStatus === 'recording',
  };
}

function Dial(props: { v: DashboardValues; lean: LeanFeed; numberSize: number }) {
  const { v } = props;
  // The feed goes to the dial as it is. What does need a render is whether the lean is shown, its
  // thresholds and the reference lean, and those come from the snapshot.
  return (
    <>
      <LeanHorizon
        angle={props.lean}
        showLean={leanShown({ speedKmh: liveSpeedKmh(v.gps) }, v.imu)}
        warningThreshold={v.leanSettings.warningThreshold}
        extremeThreshold={v.leanSettings.extremeThreshold}
        redlineThreshold={v.leanSettings.redlineThreshold}
        refMaxLean={referenceMaxLean(v.lap)}
        numberSize={props.numberSize}
      />
      {/* Over the dial, which has no lean to show then. */}
      {v.view.leanNotice !== null && (
        <span className="racing-lean-notice" data-testid="lean-notice" role="status">
          {v.view.leanNotice}
        </span>
      )}
    </>
  );
}

function PortraitLayout({ controller, v, lean }: LayoutProps) {
  const d = derived(v);
  // PRED has three states: no row without a projection, a row given `NaN` once the fix is lost,
  // and a dash while paused. Speed, satellites, map and ECU chip are not drawn here; `sameShown`
  // passes the layout on so that GPS changes are judged by what is visible.
  return (
    <div className="racing-portrait-column">
      <StatusBar controller={controller} v={v} recording={d.recording} allTime={d.isAllTime} />
      <RideNotes v={v} />
      {v.view.storageFailing && <StorageChip />}
      <div className="racing-share racing-share-5">
        <Dial v={v} lean={lean} numberSize={30} />
      </div>
      <FitScale className="racing-share racing-share-4" fillWidth>
        <DeltaDisplay delta={d.delta} caption={d.deltaCaption} />
      </FitScale>
      <DeltaModeLabel allTime={d.isAllTime} hasSessionBest={v.lap.bestLap !== null} />
      {d.projected !== null && <Pred ms={d.live ? d.projected : Number.NaN} paused={d.paused} />}
      <BestHero us={d.best} size={52} className="racing-share racing-share-3" />
      {d.paused ? (
        <PausedClock />
      ) : (
        <div className="racing-lap-row">
          <span className="racing-lap-label">{lapLabel(v.lap)}</span>
          <span className="racing-lap-time" data-testid="current-lap-time">
            {lapTimeText(v.lap.currentLapTime)}
          </span>
        </div>
      )}
      <SectorStrip track={controller.props.track} outcomes={v.lap.sectorOutcomes} />
      <LastLapCard us={v.lap.lastLap?.lapTime ?? null} size={34} className="racing-share racing-share-3" />
      <Controls controller={controller} timing={d.timing} dense={false} />
    </div>
  );
}

function LandscapeLayout({ controller, v, lean }: LayoutProps) {
  const d = derived(v);
  // The map's points are read from the ride at render time and are not part of the snapshot, so
  // new points appear with the next render that something else causes.
  return (
    <div className="racing-landscape-panes">
      <div className="racing-pane">
        <div className="racing-left-top">
          {d.recording ? <RecBadge /> : <NotRecordingNote view={v.view} />}
          <span className="racing-track-name racing-track-name-right">{controller.props.trackName}</span>
        </div>
        {v.view.storageFailing && <StorageChip />}
        <div className="racing-gps-line">
          <GpsIndicator gps={v.gps} withSatellites />
          <EcuIndicator obd={v.obd} savedPoints={v.obdSavedPoints} />
        </div>
        <RideNotes v={v} />
        <div className="racing-share racing-share-1">
          <Dial v={v} lean={lean} numberSize={26} />
        </div>
        <SpeedHrRow gps={v.gps} hr={v.heartRate} />
      </div>
      <div className="racing-pane">
        {d.paused ? (
          <PausedClock />
        ) : (
          <div className="racing-lap-line" data-testid="current-lap-time">
            {v.lap.currentLapNumber < 1 ? 'WAITING' : `LAP ${v.lap.currentLapNumber} · ${lapTimeText(v.lap.currentLapTime)}`}
          </div>
        )}
        <FitScale className="racing-share racing-share-3" fillWidth>
          <DeltaDisplay delta={d.delta} compact caption={d.deltaCaption} />
        </FitScale>
        <DeltaModeLabel allTime={d.isAllTime} hasSessionBest={v.lap.bestLap !== null} />
        {d.projected !== null && <Pred ms={d.live ? d.projected : Number.NaN} paused={d.paused} />}
        <BestHero us={d.best} size={40} className="racing-share racing-share-2" />
      </div>
      <div className="racing-pane">
        <SectorStrip track={controller.props.track} outcomes={v.lap.sectorOutcomes} />
        <div className="racing-share racing-share-1 racing-map-box">
          <MiniTrackMap points={controller.ride.trackPoints} current={currentPosition(v.gps)} />
        </div>
        <LastLapCard us={v.lap.lastLap?.lapTime ?? null} size={22} className="racing-last-fixed" />
        <Controls controller={controller} timing={d.timing} dense />
      </div>
    </div>
  );
}

function currentPosition(gps: GpsState): LatLng | null {
  // After the fix is lost the last known position is withheld, so the map is not given an old
  // place as the current one.
  return gps.hasFix ? gps.position : null;
}

function lapLabel(lap: LapDetectionState): string {
  // A number below 1 means no lap has begun: 0 gives WAITING, 3 gives LAP 3. The landscape layout
  // makes the same test inline, because it puts the lap time on the same line; keep the two in
  // step.
  return lap.currentLapNumber < 1 ? 'WAITING' : `LAP ${lap.currentLapNumber}`;
}

// --- display elements -----------------------------------------------------------

// Icon elements made once: the same element lets React skip lucide's SVG build on every render.
const trophyIcon = <Trophy size={13} />;
const gpsFixIcon = <Satellite size={15} color={zarvoColors.primary} />;
const gpsLostIcon = <Satellite size={15} color={zarvoColors.error} />;
const pauseIcon = <Pause size={20} fill="currentColor" />;
const storageIcon = <TriangleAlert size={13} />;
const warningIcon = <TriangleAlert size={18} />;
const criticalCloseIcon = <X size={22} />;
const warningCloseIcon = <X size={20} />;
const compassIcon = <Compass size={15} color={zarvoColors.secondary} />;
/** Icons by colour (the heart-rate zones, the ECU chip's states). */
const heartIcons = new Map<string, ReactElement>();
/**
 * Kept apart from `heartIcons` because the key is the colour alone: in a shared map a chip and a
 * heart of the same colour would get each other's icon.
 */
const chipIcons = new Map<string, ReactElement>();

function iconIn(icons: Map<string, ReactElement>, color: string, make: () => ReactElement): ReactElement {
  let icon = icons.get(color);
  // `make` runs for the first use of a colour, and later calls return the stored element. Entries
  // are not removed, so callers should pass colours from a small fixed set, not computed shades.
  if (!icon) icons.set(color, (icon = make()));
  return icon;
}

function StatusBar(props: { controller: RacingScreenState; v: DashboardValues; recording: boolean; allTime: boolean }) {
  const { v } = props;
  // Both parts are needed: the rider chose the all-time reference, and the lap timer really
  // measures against one. With the setting alone, for instance before a stored lap is loaded, the
  // chip stays away.
  const pb = v.deltaSettings.referenceMode === DeltaReferenceMode.allTime && props.allTime;
  return (
    <div className="racing-status-bar" data-testid="racing-status-bar">
      {props.recording ? <RecBadge /> : <NotRecordingNote view={v.view} />}
      {pb && (
        <span className="racing-pb-chip" data-testid="pb-chip">
          {trophyIcon}
          PB
        </span>
      )}
      <span className="racing-track-name">{props.controller.props.trackName}</span>
      <HeartRateIndicator hr={v.heartRate} />
      <GpsIndicator gps={v.gps} />
    </div>
  );
}

function RecBadge() {
  return (
    <span className="racing-rec" data-testid="rec-badge">
      <span className="racing-rec-dot" />
      REC
    </span>
  );
}

/** A ride without a recorded session says so where REC would be. */
function NotRecordingNote(props: { view: RacingScreenView }) {
  // The caller uses this whenever REC is not shown, which includes a paused ride with an open
  // session. There the note is null and the place stays empty, so pausing does not claim that
  // nothing is recorded.
  if (props.view.recordingNote === null) return null;
  return (
    <span className="racing-not-recording" data-testid="not-recording">
      {props.view.recordingNote}
    </span>
  );
}

function GpsIndicator(props: { gps: GpsState; withSatellites?: boolean }) {
  const { gps } = props;
  // Returns before accuracy and satellites are read, so figures left over from the last fix are
  // not shown beside a lost signal.
  if (!gps.hasFix) {
    return (
      <span className="racing-gps racing-gps-none" data-testid="gps-indicator">
        {gpsLostIcon}
        {noGpsText}
      </span>
    );
  }
  // Tested against null and not for truth, so a count of 0 is still shown. With 9 satellites the
  // prefix is "9 sat · " and the accuracy follows; without a count the accuracy stands alone.
  const sats = props.withSatellites && gps.satellites !== null ? `${gps.satellites} sat · ` : '';
  return (
    <span className="racing-gps" data-testid="gps-indicator">
      {gpsFixIcon}
      <span className="racing-gps-text">{sats + accuracyText(gps.accuracyM)}</span>
    </span>
  );
}

function HeartRateIndicator(props: { hr: HeartRateState }) {
  const bpm = shownHeartRate(props.hr);
  // Nothing is drawn without a rate to show. The colour worked out next also serves as the icon
  // cache's key, so the heart and the number match.
  if (bpm === null) return null;
  const color = heartRateColor(bpm);
  return (
    <span className="racing-hr" style={{ color }} data-testid="hr-indicator">
      {iconIn(heartIcons, color, () => <Heart size={15} color={color} fill={color} />)}
      {bpm}
    </span>
  );
}

function SpeedHrRow(props: { gps: GpsState; hr: HeartRateState }) {
  // The same test `HeartRateIndicator` makes, so the spread-out row is used exactly when there is
  // a second item to put in it.
  const hasHr = shownHeartRate(props.hr) !== null;
  return (
    <div className={`racing-speed-row ${hasHr ? 'racing-speed-row-spread' : ''}`}>
      <span className="racing-speed" data-testid="speed">
        <span className="racing-speed-value">{roundedText(liveSpeedKmh(props.gps))}</span>
        <span className="racing-speed-unit"> km/h</span>
      </span>
      {hasHr && <HeartRateIndicator hr={props.hr} />}
    </div>
  );
}

function EcuIndicator(props: { obd: ObdState; savedPoints: number }) {
  const chip = ecuChip(props.obd, props.savedPoints);
  if (!chip) return null;
  return (
    <span className="racing-ecu" style={{ color: chip.color }} data-testid="ecu-chip">
      {iconIn(chipIcons, chip.color, () => <Cpu size={14} color={chip.color} />)}
      {chip.text}
    </span>
  );
}

// The parts below change less often than the screen renders (at the GPS rate): memoised on their values.

const DeltaModeLabel = memo(function DeltaModeLabel(props: { allTime: boolean; hasSessionBest: boolean }) {
  // Both props are booleans, so the shallow comparison of `memo` is enough to skip renders until
  // the mode changes or the first session best appears.
  const label = deltaModeLabel(props.allTime, props.hasSessionBest);
  return (
    <div className="racing-delta-mode" style={{ color: label.color }} data-testid="delta-mode">
      {label.text}
    </div>
  );
});

function Pred(props: { ms: number; paused: boolean }) {
  // The pause is tested first: a projection may still be held from before it, and the dash covers
  // it until timing goes on.
  return (
    <div className="racing-pred" data-testid="pred">
      {'PRED ' + (props.paused ? noValueText : lapTimeTextMs(props.ms))}
    </div>
  );
}

/** In place of the lap clock while lap timing is paused. */
function PausedClock() {
  return (
    <div className="racing-paused" data-testid="paused-clock" role="status">
      {pauseIcon}
      {pausedText}
    </div>
  );
}

/** Storage writes fail; the points wait in memory until they work again. */
function StorageChip() {
  return (
    <div className="racing-storage-chip-row">
      <span className="racing-storage-chip" data-testid="storage-chip" role="status">
        {storageIcon}
        {storageErrorText}
      </span>
    </div>
  );
}

const BestHero = memo(function BestHero(props: { us: number | null; size: number; className: string }) {
  // `us` is the raw time and not formatted text, so a repeated render with the same best lap is
  // skipped before any formatting is done.
  return (
    <FitScale className={props.className} testId="best-hero">
      <div className="racing-best">
        <div className="racing-best-label">BEST</div>
        <div className="racing-best-time" style={{ fontSize: props.size }}>
          {lapTimeText(props.us)}
        </div>
      </div>
    </FitScale>
  );
});

const LastLapCard = memo(function LastLapCard(props: { us: number | null; size: number; className: string }) {
  return (
    <div className={`racing-last-card ${props.className}`}>
      <FitScale className="racing-last-fit" testId="last-lap">
        <div className="racing-last">
          <div className="racing-last-label">LAST</div>
          <div className="racing-last-time" style={{ fontSize: props.size }}>
            {lapTimeText(props.us)}
          </div>
        </div>
      </FitScale>
    </div>
  );
});

const SectorStrip = memo(function SectorStrip(props: { track: LocalTrack | null; outcomes: ReadonlyMap<number, SectorOutcome> }) {
  // `memo` compares `outcomes` by reference, so a crossed sector shows only if the lap state
  // brings a new map; adding to the old map in place would leave the strip as it was.
  const bars = sectorStrip(props.track, props.outcomes);
  if (bars.length === 0) return null;
  // The label doubles as React's key, so labels must differ within one track.
  return (
    <div className="racing-sectors" data-testid="sector-strip">
      {bars.map((b) => (
        <div key={b.label} className="racing-sector">
          <div className="racing-sector-bar" style={{ background: b.barColor }} />
          <div className="racing-sector-label" style={{ color: b.labelColor }}>
            {b.label}
          </div>
        </div>
      ))}
    </div>
  );
});

const Controls = memo(function Controls(props: { controller: RacingScreenState; timing: boolean; dense: boolean }) {
  const { controller } = props;
  // A notice in a snack bar (a recording gap, a message) must not lie over END and PAUSE.
  const actions = useBottomActions<HTMLDivElement>();
  // `timing` picks the label and colour, but the tap calls `toggleRecording` without saying which
  // way; the controller goes by its own state at that moment, not by what the button last showed.
  return (
    <div ref={actions} className={`racing-controls ${props.dense ? 'racing-controls-dense' : ''}`}>
      <Button color={zarvoColors.surface} textColor="#FFFFFF" onClick={() => void controller.endSession()} testId="end-button" className="racing-control">
        END
      </Button>
      <Button
        color={props.timing ? zarvoColors.secondary : zarvoColors.primary}
        textColor="#000000"
        onClick={() => controller.toggleRecording()}
        testId="timing-button"
        className="racing-control"
      >
        {props.timing ? 'PAUSE' : 'START'}
      </Button>
    </div>
  );
});

// --- layers ---------------------------------------------------------------------

function CriticalAlertLayer(props: { alert: SafetyAlert; onClose: () => void }) {
  const { alert } = props;
  // The key contains the occurrence count, so when the same alert is raised again, say count 1
  // becoming 2, React builds the layer anew and its entry effects can start over. A new value
  // within one occurrence updates the text in place.
  return (
    <div className="racing-critical" key={`safety-${alert.key}-${alert.count}`} data-testid="critical-alert" role="alert">
      <div className="racing-critical-text">
        <div className="racing-critical-title">{alert.title}</div>
        <div className="racing-critical-value">{alert.valueText}</div>
        <div className="racing-critical-action">{alert.action}</div>
      </div>
      <button type="button" className="racing-critical-close" onClick={props.onClose} aria-label="CLOSE" data-testid="critical-close">
        <span className="racing-critical-close-inner">
          {criticalCloseIcon}
          CLOSE
        </span>
      </button>
    </div>
  );
}

function WarningAlertBar(props: { alert: SafetyAlert; onClose: () => void }) {
  // Built without such a key: a newer warning replaces the text in the bar that is already there.
  return (
    <div className="racing-warning" data-testid="warning-alert" role="alert">
      {warningIcon}
      <span className="racing-warning-text">{alertLine(props.alert)}</span>
      <button type="button" className="racing-warning-close" onClick={props.onClose} aria-label="Close" data-testid="warning-close">
        {warningCloseIcon}
      </button>
    </div>
  );
}

/** The lock line and the calibration banner, in the layout's flow below the status so they cover none of it. */
function RideNotes(props: { v: DashboardValues }) {
  const { v } = props;
  // The two notes are independent and can both be present. Each takes up room in the layout while
  // it shows, so the dial's share below changes when one comes or goes.
  return (
    <>
      {v.view.orientationUnlocked && (
        <div className="racing-unlocked" data-testid="orientation-unlocked" role="status">
          {orientationUnlockedText}
        </div>
      )}
      {!fullyCalibrated(v.imu) && <CalibrationBannerView imu={v.imu} />}
    </>
  );
}

function CalibrationBannerView(props: { imu: ImuState }) {
  const b = calibrationBanner(props.imu);
  // Gravity and forward are marked separately because they are two steps of the calibration, and
  // the hint tells the rider what to do for the current state. The banner goes away by itself once
  // `fullyCalibrated` holds.
  return (
    <div className="racing-calibration" data-testid="calibration-banner">
      <div className="racing-calibration-head">
        {compassIcon}
        KALIBRACJA LEAN
      </div>
      <div className="racing-calibration-marks">{`grawitacja ${mark(b.gravity)} · forward ${mark(b.forward)}`}</div>
      <div className="racing-calibration-hint">{b.hint}</div>
    </div>
  );
}

