// RacingScreen: the live riding dashboard. It owns one ride through its
// controller (racing_screen_state.ts), draws the live values it watches at
// most once per animation frame, and asks the controller's questions as
// dialogs: the phone mount, the calibration warning and the end of the ride.
import { Compass, Cpu, Heart, Satellite, Smartphone, TriangleAlert, Trophy, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useContainer, useRead } from '../core/react/provider_scope';
import type { AsyncValue, ProviderContainer } from '../core/registry';
import type { LatLng } from '../platform/geodesy';
import { DeltaReferenceMode, deltaSettingsProvider, type DeltaSettings } from '../providers/delta_settings_provider';
import { leanAngleSettingsProvider, type LeanAngleSettings } from '../providers/lean_angle_settings_provider';
import { sessionsProvider } from '../providers/sessions_provider';
import { HeartRateState, heartRateStateProvider } from '../services/heart_rate_service';
import { ObdState, obdStateProvider } from '../services/obd_service';
import { obdSessionRecorderProvider } from '../services/obd_session_recorder';
import { safetyAlertsProvider, type SafetyAlert } from '../services/safety_alert_service';
import { gpsStateOf, gpsStateProvider, type GpsState } from '../telemetry/gps_provider';
import { ImuState, imuStateProvider } from '../telemetry/imu_provider';
import { lapDetectionServiceProvider, lapDetectionStateProvider, lapStateOf, type LapDetectionState } from '../telemetry/lap_detection';
import { leanEstimateProvider } from '../telemetry/lean_fusion_service';
import { zarvoColors } from '../theme/zarvo_theme';
import { AlertDialog, Button, useBackHandler, useDialogs, useIsLandscape, useNavigator, useSnackBar, useViewSnapshot } from '../ui';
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
  mark,
  referenceMaxLean,
  roundedText,
  sectorStrip,
  shownAlerts,
  shownHeartRate,
} from './racing/dashboard';
import { createRacingScreenState } from './racing/ride_registry';
import { projectedLapTimeMs, type RacingScreenView } from './racing/ride_view';
import type { RacingScreenProps, RacingScreenState } from './racing_screen_state';
import { SessionSummaryScreen } from './session_summary_screen';
import './racing_screen.css';

export type { RacingScreenProps } from './racing_screen_state';

// --- the live values, at most once per frame --------------------------------

/** Everything the dashboard draws, read at one moment. */
export interface DashboardValues {
  /**
   * Taken in the same read as the sensor values, so a render never pairs an old view with newer
   * telemetry.
   */
  readonly view: RacingScreenView;
  readonly gps: GpsState;
  readonly lap: LapDetectionState;
  readonly imu: ImuState;
  /**
   * Supplies the warning, extreme and redline thresholds that `Dial` hands to the lean horizon.
   */
  readonly leanSettings: LeanAngleSettings;
  /** Fused lean, degrees. */
  readonly lean: number;
  /**
   * Holds the mode the rider chose, which is not proof that an all-time lap is loaded; `StatusBar`
   * checks the lap timer as well.
   */
  readonly deltaSettings: DeltaSettings;
  readonly heartRate: HeartRateState;
  readonly obd: ObdState;
  readonly alerts: ReadonlyMap<string, SafetyAlert>;
}

/**
 * Providers whose changes cause a new read. The list must cover every provider `readValues` reads:
 * one read there but absent here would stay stale on screen until some other value changed.
 */
const watched = [
  gpsStateProvider,
  lapDetectionStateProvider,
  imuStateProvider,
  leanAngleSettingsProvider,
  leanEstimateProvider,
  deltaSettingsProvider,
  heartRateStateProvider,
  obdStateProvider,
  safetyAlertsProvider,
] as const;

/**
 * One shared empty map, so reads without alert data return the same object instead of a new map
 * each time.
 */
const noAlerts: ReadonlyMap<string, SafetyAlert> = new Map();
const noObd = new ObdState();

/**
 * Any status other than `data` gives the fallback, so a provider that is loading or has failed
 * draws its neutral value and the dashboard needs no loading or error branch.
 */
function dataOr<T>(v: AsyncValue<T>, fallback: T): T {
  return v.status === 'data' ? v.value : fallback;
}

/**
 * Builds a new object on each call, so it must not serve directly as the store's getter;
 * `useDashboardValues` caches the result. A lean estimate that is missing or null becomes 0
 * degrees here, and `Dial` decides separately, through `leanShown`, whether the number is
 * displayed.
 */
function readValues(container: ProviderContainer, controller: RacingScreenState): DashboardValues {
  return {
    view: controller.view,
    gps: gpsStateOf(container.read(gpsStateProvider)),
    lap: lapStateOf(container.read(lapDetectionStateProvider)),
    imu: dataOr(container.read(imuStateProvider), ImuState.initial),
    leanSettings: container.read(leanAngleSettingsProvider),
    lean: dataOr(container.read(leanEstimateProvider), null)?.leanAngle ?? 0,
    deltaSettings: container.read(deltaSettingsProvider),
    heartRate: dataOr(container.read(heartRateStateProvider), HeartRateState.initial),
    obd: dataOr(container.read(obdStateProvider), noObd),
    alerts: dataOr(container.read(safetyAlertsProvider), noAlerts),
  };
}

/**
 * The watched values and the controller's view. Sensor states arrive at up
 * to 200 Hz; changes within one animation frame give one render.
 */
function useDashboardValues(controller: RacingScreenState): DashboardValues {
  const container = useContainer();
  // The store has to keep its identity across renders: `useSyncExternalStore` resubscribes
  // whenever `subscribe` changes, which would drop and rebuild all listeners on each frame. Only a
  // different container or controller builds a new one.
  const store = useMemo(() => {
    // Read at once so the first render already has values, before any subscription exists.
    let snapshot = readValues(container, controller);
    return {
      subscribe(onChange: () => void) {
        let frame: number | null = null;
        const poke = () => {
          // A pending frame absorbs further changes without losing them, because the values are
          // read when the frame runs and not when the change arrives. At 200 changes a second on a
          // 60 Hz display, about three changes end in one render, which shows the latest of them.
          if (frame !== null) return;
          frame = requestAnimationFrame(() => {
            // Cleared before `onChange`, so a change raised while React handles the update can
            // already book the next frame.
            frame = null;
            snapshot = readValues(container, controller);
            onChange();
          });
        };
        // The controller's view goes through the same throttle as the sensors, so a lap flash or a
        // dialog request also waits for the next frame.
        const subs = [...watched.map((p) => container.listen(p, poke)), controller.viewChanges.listen(poke)];
        // Something may have changed between the first read and this subscription.
        poke();
        // Cancelling the listeners alone is not enough: a frame already booked would still read
        // the container and call `onChange` after the unsubscribe.
        return () => {
          for (const s of subs) s.cancel();
          if (frame !== null) cancelAnimationFrame(frame);
        };
      },
      // Returns the cached object, which changes only inside a frame. React compares snapshots by
      // identity, so building a new one here would look like an endless series of changes and make
      // it render again and again.
      get: () => snapshot,
    };
  }, [container, controller]);
  return useSyncExternalStore(store.subscribe, store.get);
}

// --- the screen ---------------------------------------------------------------

export function RacingScreen(props: RacingScreenProps) {
  const container = useContainer();
  // Null until the effect has run, because creating the ride is a side effect and must not happen
  // during render.
  const [controller, setController] = useState<RacingScreenState | null>(null);
  // Keeps the props of the first render. The effect depends on the container alone, so a parent
  // that renders again with new props neither restarts nor alters the running ride.
  const propsRef = useRef(props);

  useEffect(() => {
    // One ride per mounted screen; a remount (development's double effects) gets a fresh one.
    const c = createRacingScreenState(container, propsRef.current, { sessionList: sessionsProvider });
    // Mounted before it is put in state, so the dashboard never reads a controller that has not
    // been mounted.
    c.mount();
    setController(c);
    // Put off to the next animation frame; if the screen unmounts before that, the cleanup cancels
    // the call and then disposes the controller.
    const frame = requestAnimationFrame(() => void c.onFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      c.dispose();
    };
  }, [container]);

  // Stands in for the moment before the effect runs. It carries the same class and test id as the
  // real screen, but no `data-status`.
  if (!controller) return <div className="racing-screen" data-testid="racing-screen" />;
  return <RacingDashboard controller={controller} />;
}

/**
 * Kept apart from `RacingScreen` so that its hooks run only once a controller exists; hooks cannot
 * be skipped conditionally within one component.
 */
function RacingDashboard(props: { controller: RacingScreenState }) {
  const { controller } = props;
  const v = useDashboardValues(controller);
  const landscape = useIsLandscape();
  useRideQuestions(controller, v.view);

  // Back takes the same path as the END button, so leaving a ride goes through the controller and
  // does not simply drop the screen.
  useBackHandler(() => {
    void controller.endSession();
    return true;
  });

  // Dismissals live in the controller's view, not in this component: CLOSE passes the shown alert
  // to `dismissAlert`, and the changed map comes back through the next snapshot. A critical alert
  // takes precedence, and the warning bar is drawn only when there is none.
  const shown = shownAlerts(v.alerts, v.view.dismissedAlerts);
  // The two layouts are different component types, so turning the screen makes React unmount one
  // and build the other. State kept inside a layout would be lost; whatever must survive belongs
  // in the controller or above this point.
  const Layout = landscape ? LandscapeLayout : PortraitLayout;
  return (
    <div className={`racing-screen ${landscape ? 'racing-landscape' : 'racing-portrait'}`} data-testid="racing-screen" data-status={v.view.recordingStatus}>
      <Layout controller={controller} v={v} />
      {shown.critical ? (
        <CriticalAlertLayer alert={shown.critical} onClose={() => controller.dismissAlert(shown.critical!)} />
      ) : (
        shown.warning && <WarningAlertBar alert={shown.warning} onClose={() => controller.dismissAlert(shown.warning!)} />
      )}
      {v.view.flashColor !== null && <div className="racing-flash" style={{ background: v.view.flashColor }} data-testid="lap-flash" data-color={v.view.flashColor} />}
      <div className="racing-badge">
        <GoProStatusBadge />
      </div>
      {!fullyCalibrated(v.imu) && <CalibrationBannerView imu={v.imu} />}
    </div>
  );
}

// --- questions and navigation -------------------------------------------------

function useRideQuestions(controller: RacingScreenState, view: RacingScreenView): void {
  // Turns parts of the view into dialogs, navigation and snack bars. The dashboard can render on
  // every frame, so each effect depends on just the piece it acts on; depending on the whole
  // `view` would close and reopen dialogs whenever an unrelated field changed.
  const dialogs = useDialogs();
  const nav = useNavigator();
  const snack = useSnackBar();
  // Compared by identity: the same request object keeps its dialog open across renders, while a
  // new object closes it and asks again.
  const orientation = view.orientationRequest;
  const warning = view.calibrationWarning;
  // Reduced to a boolean on purpose. `endDialog` becomes a new object when `busy` or `error`
  // changes, and depending on it would tear the dialog down in the middle of a SAVE.
  // `EndSessionDialog` follows those fields by itself.
  const endOpen = view.endDialog !== null;

  useEffect(() => {
    if (!orientation) return;
    const h = dialogs.show<boolean>(
      (close) => (
        <OrientationQuestion
          defaultLandscape={orientation.defaultLandscape}
          onAnswer={(landscape) => {
            // Straight from the tap: the fullscreen request must not wait for anything.
            controller.answerOrientation(landscape);
            // Closing with the choice makes the result a boolean, so the handler below does not
            // report a second answer.
            close(landscape);
          }}
        />
      ),
      { dismissible: false, label: 'ORIENTACJA EKRANU' },
    );
    // Only `undefined` means the question closed without an answer, which the controller receives
    // as null. A plain truthiness test would be wrong, since portrait answers `false`.
    void h.result.then((answer) => {
      if (answer === undefined) controller.answerOrientation(null);
    });
    return () => h.close();
  }, [orientation, controller, dialogs]);

  useEffect(() => {
    if (!warning) return;
    const h = dialogs.show<boolean>((close) => <CalibrationWarning onAnswer={(anyway) => close(anyway)} />, { label: 'Brak kalibracji lean' });
    // Recording without calibration needs an explicit `true`. Closing the dialog in any other way
    // counts the same as the OK button, which answers `false`.
    void h.result.then((anyway) => controller.answerCalibrationWarning(anyway === true));
    return () => h.close();
  }, [warning, controller, dialogs]);

  useEffect(() => {
    if (!endOpen) return;
    // The handle of the dialog now on screen. It is replaced when `open` runs again, so the
    // cleanup closes the latest dialog and not the first.
    let current: { close(): void } | null = null;
    // Tells a close by the rider from a close by this effect. After a successful SAVE the
    // controller clears `endDialog`, the cleanup closes the dialog and its result resolves;
    // without the flag that would call `continueRide` on a ride that has ended.
    let gone = false;
    const open = () => {
      // The dialog's own close function goes unused: the buttons call the controller, and the
      // dialog disappears when the controller sets `endDialog` to null and the cleanup runs.
      const h = dialogs.show((_close) => <EndSessionDialog controller={controller} />, { label: 'End Session?' });
      current = h;
      void h.result.then(() => {
        if (gone) return;
        // Back or a tap outside is CONTINUE; while SAVE or DISCARD runs the dialog stays.
        if (controller.view.endDialog?.busy) open();
        else controller.continueRide();
      });
    };
    open();
    return () => {
      // Must be set before the close, because the close is what lets the result handler run.
      gone = true;
      current?.close();
    };
  }, [endOpen, controller, dialogs]);

  const navigation = view.navigation;
  // Runs once for each navigation object, so later frames carrying the same object do not navigate
  // again. The summary clears the stack down to the first route, which leaves home below it; `pop`
  // uncovers the screen underneath.
  useEffect(() => {
    if (!navigation) return;
    if (navigation.kind === 'summary') void nav.pushAndRemoveUntil(<SessionSummaryScreen {...navigation.summary} />, (r) => r.isFirst, { name: 'summary' });
    else nav.pop();
  }, [navigation, nav]);

  // Failures show in the end dialog; what remains is said after leaving.
  const message = view.endDialog === null ? view.message : null;
  // Effects run in the order they are declared, so when one view brings both navigation and a
  // message, the navigation starts first. The dependency is the text itself: the same message
  // twice in a row shows once, unless it was null in between.
  useEffect(() => {
    if (message) snack.show(message);
  }, [message, snack]);
}

/**
 * The default only highlights a button. Nothing is chosen until the rider taps, and both choices
 * go through the same callback.
 */
function OrientationQuestion(props: { defaultLandscape: boolean; onAnswer: (landscape: boolean) => void }) {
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
 * The first button answers true, to record anyway; the second answers false, to calibrate first.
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
  // Subscribes to the controller directly. The dialog element is created once, when it opens, and
  // gets no new props afterwards, so this is how `busy` and `error` reach it.
  const view = useViewSnapshot(controller);
  const d = view.endDialog;
  // The view can lose `endDialog` shortly before the effect closes the dialog; nothing is drawn in
  // that gap.
  if (!d) return null;
  return (
    <AlertDialog
      title="End Session?"
      actions={
        <>
          <Button variant="text" disabled={d.busy} onClick={() => controller.continueRide()} testId="end-continue">
            CONTINUE
          </Button>
          <Button variant="text" textColor={zarvoColors.dim} disabled={d.busy} onClick={() => void controller.discard()} testId="end-discard">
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

// --- layouts ------------------------------------------------------------------

interface LayoutProps {
  readonly controller: RacingScreenState;
  readonly v: DashboardValues;
}

/** Values both layouts derive the same way. */
function useDerived(v: DashboardValues) {
  // The reference is read from the service during render because the snapshot does not carry it.
  // It is therefore as fresh as the last render, which the watched providers bring about.
  const lapTimer = useRead(lapDetectionServiceProvider);
  const isAllTime = lapTimer.isAllTimeReference;
  const reference = lapTimer.referenceLapTime;
  // `timing` means the lap timer runs; `recording` also needs an open recorded session. With the
  // timer running and no session, the button says PAUSE while REC stays hidden. The projection
  // adds the delta to the reference: 92,345,678 µs with a delta of -0.42 s gives 92,345 - 420 =
  // 91,925 ms.
  return {
    isAllTime,
    projected: projectedLapTimeMs(v.lap, reference, isAllTime),
    best: bestDisplayTimeUs(v.lap, reference),
    timing: v.lap.isRecording,
    recording: v.lap.isRecording && v.view.recordingStatus === 'recording',
  };
}

function Dial(props: { v: DashboardValues; numberSize: number }) {
  const { v } = props;
  return (
    <LeanHorizon
      angle={v.lean}
      showLean={leanShown(v.gps, v.imu)}
      warningThreshold={v.leanSettings.warningThreshold}
      extremeThreshold={v.leanSettings.extremeThreshold}
      redlineThreshold={v.leanSettings.redlineThreshold}
      refMaxLean={referenceMaxLean(v.lap)}
      numberSize={props.numberSize}
    />
  );
}

/**
 * Shows heart rate and the PB chip in the status bar. Speed, the track map, the satellite count
 * and the ECU chip appear only in the landscape layout.
 */
function PortraitLayout({ controller, v }: LayoutProps) {
  const d = useDerived(v);
  return (
    <div className="racing-portrait-column">
      <StatusBar controller={controller} v={v} recording={d.recording} allTime={d.isAllTime} />
      <div className="racing-share racing-share-5">
        <Dial v={v} numberSize={30} />
      </div>
      <FitScale className="racing-share racing-share-4" fillWidth>
        <DeltaDisplay delta={v.lap.currentDelta} />
      </FitScale>
      <DeltaModeLabel allTime={d.isAllTime} lap={v.lap} />
      {d.projected !== null && <Pred ms={d.projected} />}
      <BestHero us={d.best} size={52} className="racing-share racing-share-3" />
      <div className="racing-lap-row">
        <span className="racing-lap-label">{lapLabel(v.lap)}</span>
        <span className="racing-lap-time" data-testid="current-lap-time">
          {lapTimeText(v.lap.currentLapTime)}
        </span>
      </div>
      <SectorStrip controller={controller} v={v} />
      <LastLapCard us={v.lap.lastLap?.lapTime ?? null} size={34} className="racing-share racing-share-3" />
      <Controls controller={controller} timing={d.timing} dense={false} />
    </div>
  );
}

/**
 * Three panes: lean and sensors, lap timing, then sectors with the map and the buttons. The map
 * gets the ride's own `trackPoints` from the controller, not from the snapshot, so it picks up new
 * points when a watched value causes a render.
 */
function LandscapeLayout({ controller, v }: LayoutProps) {
  const d = useDerived(v);
  return (
    <div className="racing-landscape-panes">
      <div className="racing-pane">
        <div className="racing-left-top">
          {d.recording ? <RecBadge /> : <NotRecordingNote view={v.view} />}
          <span className="racing-track-name racing-track-name-right">{controller.props.trackName}</span>
        </div>
        <div className="racing-gps-line">
          <GpsIndicator gps={v.gps} withSatellites />
          <EcuIndicator obd={v.obd} />
        </div>
        <div className="racing-share racing-share-1">
          <Dial v={v} numberSize={26} />
        </div>
        <SpeedHrRow gps={v.gps} hr={v.heartRate} />
      </div>
      <div className="racing-pane">
        <div className="racing-lap-line" data-testid="current-lap-time">
          {v.lap.currentLapNumber < 1 ? 'WAITING' : `LAP ${v.lap.currentLapNumber} · ${lapTimeText(v.lap.currentLapTime)}`}
        </div>
        <FitScale className="racing-share racing-share-3" fillWidth>
          <DeltaDisplay delta={v.lap.currentDelta} compact />
        </FitScale>
        <DeltaModeLabel allTime={d.isAllTime} lap={v.lap} />
        {d.projected !== null && <Pred ms={d.projected} />}
        <BestHero us={d.best} size={40} className="racing-share racing-share-2" />
      </div>
      <div className="racing-pane">
        <SectorStrip controller={controller} v={v} />
        <div className="racing-share racing-share-1 racing-map-box">
          <MiniTrackMap points={controller.ride.trackPoints} current={currentPosition(v.gps)} />
        </div>
        <LastLapCard us={v.lap.lastLap?.lapTime ?? null} size={22} className="racing-last-fixed" />
        <Controls controller={controller} timing={d.timing} dense />
      </div>
    </div>
  );
}

/**
 * Without a fix the map gets null, even if the GPS state still holds a position.
 */
function currentPosition(gps: GpsState): LatLng | null {
  return gps.hasFix ? gps.position : null;
}

/**
 * Lap numbers start at 1, so 0 reads WAITING and 3 reads "LAP 3".
 */
function lapLabel(lap: LapDetectionState): string {
  return lap.currentLapNumber < 1 ? 'WAITING' : `LAP ${lap.currentLapNumber}`;
}

// --- display elements -----------------------------------------------------------

function StatusBar(props: { controller: RacingScreenState; v: DashboardValues; recording: boolean; allTime: boolean }) {
  const { v } = props;
  // Needs both the rider's setting and a timer that really measures against an all-time lap. With
  // the mode set to all-time but no such reference in use, the chip stays away.
  const pb = v.deltaSettings.referenceMode === DeltaReferenceMode.allTime && props.allTime;
  return (
    <div className="racing-status-bar" data-testid="racing-status-bar">
      {props.recording ? <RecBadge /> : <NotRecordingNote view={v.view} />}
      {pb && (
        <span className="racing-pb-chip" data-testid="pb-chip">
          <Trophy size={13} />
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
  // Also null while the session is still opening, so neither REC nor the note shows then.
  if (props.view.recordingNote === null) return null;
  return (
    <span className="racing-not-recording" data-testid="not-recording">
      {props.view.recordingNote}
    </span>
  );
}

function GpsIndicator(props: { gps: GpsState; withSatellites?: boolean }) {
  const { gps } = props;
  if (!gps.hasFix) {
    return (
      <span className="racing-gps racing-gps-none" data-testid="gps-indicator">
        <Satellite size={15} color={zarvoColors.error} />
        NO GPS
      </span>
    );
  }
  // The count is compared with null, so a reported 0 is still written as "0 sat · " while an
  // unknown count leaves the prefix out. The portrait status bar does not ask for it.
  const sats = props.withSatellites && gps.satellites !== null ? `${gps.satellites} sat · ` : '';
  return (
    <span className="racing-gps" data-testid="gps-indicator">
      <Satellite size={15} color={zarvoColors.primary} />
      <span className="racing-gps-text">{sats + accuracyText(gps.accuracyM)}</span>
    </span>
  );
}

function HeartRateIndicator(props: { hr: HeartRateState }) {
  const bpm = shownHeartRate(props.hr);
  if (bpm === null) return null;
  const color = heartRateColor(bpm);
  return (
    <span className="racing-hr" style={{ color }} data-testid="hr-indicator">
      <Heart size={15} color={color} fill={color} />
      {bpm}
    </span>
  );
}

function SpeedHrRow(props: { gps: GpsState; hr: HeartRateState }) {
  // Uses the same rule as `HeartRateIndicator`, so the spread style is applied only when a heart
  // rate is really drawn beside the speed.
  const hasHr = shownHeartRate(props.hr) !== null;
  return (
    <div className={`racing-speed-row ${hasHr ? 'racing-speed-row-spread' : ''}`}>
      <span className="racing-speed" data-testid="speed">
        <span className="racing-speed-value">{roundedText(props.gps.speedKmh)}</span>
        <span className="racing-speed-unit"> km/h</span>
      </span>
      {hasHr && <HeartRateIndicator hr={props.hr} />}
    </div>
  );
}

function EcuIndicator(props: { obd: ObdState }) {
  // The recorder is not among the watched providers, so this count moves on only when something
  // else renders the dashboard.
  const savedPoints = useRead(obdSessionRecorderProvider).savedPointCount;
  const chip = ecuChip(props.obd, savedPoints);
  if (!chip) return null;
  return (
    <span className="racing-ecu" style={{ color: chip.color }} data-testid="ecu-chip">
      <Cpu size={14} color={chip.color} />
      {chip.text}
    </span>
  );
}

function DeltaModeLabel(props: { allTime: boolean; lap: LapDetectionState }) {
  // The second argument tells whether the session has a best lap yet, so the label can differ
  // before the first one.
  const label = deltaModeLabel(props.allTime, props.lap.bestLap !== null);
  return (
    <div className="racing-delta-mode" style={{ color: label.color }} data-testid="delta-mode">
      {label.text}
    </div>
  );
}

/**
 * Takes milliseconds, whereas `BestHero` and `LastLapCard` take microseconds; each unit has its
 * own formatter, and swapping them would be off by a factor of 1000.
 */
function Pred(props: { ms: number }) {
  return (
    <div className="racing-pred" data-testid="pred">
      {'PRED ' + lapTimeTextMs(props.ms)}
    </div>
  );
}

function BestHero(props: { us: number | null; size: number; className: string }) {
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
}

function LastLapCard(props: { us: number | null; size: number; className: string }) {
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
}

function SectorStrip(props: { controller: RacingScreenState; v: DashboardValues }) {
  // Bars come from the track and the sector outcomes of the lap state. An empty list removes the
  // strip altogether. Labels double as React keys, so they must be unique within a strip.
  const bars = sectorStrip(props.controller.props.track, props.v.lap.sectorOutcomes);
  if (bars.length === 0) return null;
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
}

/**
 * The label follows `timing`, not the recorded session: a ride without a session can still be
 * timed and paused. `dense` changes only the styling class.
 */
function Controls(props: { controller: RacingScreenState; timing: boolean; dense: boolean }) {
  const { controller } = props;
  return (
    <div className={`racing-controls ${props.dense ? 'racing-controls-dense' : ''}`}>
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
}

// --- layers ---------------------------------------------------------------------

function CriticalAlertLayer(props: { alert: SafetyAlert; onClose: () => void }) {
  const { alert } = props;
  // The key combines the alert and its occurrence count, so when the count goes from 1 to 2 React
  // builds a new element instead of updating the old one in place.
  return (
    <div className="racing-critical" key={`safety-${alert.key}-${alert.count}`} data-testid="critical-alert" role="alert">
      <div className="racing-critical-text">
        <div className="racing-critical-title">{alert.title}</div>
        <div className="racing-critical-value">{alert.valueText}</div>
        <div className="racing-critical-action">{alert.action}</div>
      </div>
      <button type="button" className="racing-critical-close" onClick={props.onClose} aria-label="CLOSE" data-testid="critical-close">
        <span className="racing-critical-close-inner">
          <X size={22} />
          CLOSE
        </span>
      </button>
    </div>
  );
}

function WarningAlertBar(props: { alert: SafetyAlert; onClose: () => void }) {
  return (
    <div className="racing-warning" data-testid="warning-alert" role="alert">
      <TriangleAlert size={18} />
      <span className="racing-warning-text">{alertLine(props.alert)}</span>
      <button type="button" className="racing-warning-close" onClick={props.onClose} aria-label="Close" data-testid="warning-close">
        <X size={20} />
      </button>
    </div>
  );
}

function CalibrationBannerView(props: { imu: ImuState }) {
  // The marks show gravity and forward calibration separately, so the rider can see which one is
  // outstanding. The dashboard stops drawing the banner once `fullyCalibrated` holds; there is no
  // close button.
  const b = calibrationBanner(props.imu);
  return (
    <div className="racing-calibration" data-testid="calibration-banner">
      <div className="racing-calibration-head">
        <Compass size={15} color={zarvoColors.secondary} />
        KALIBRACJA LEAN
      </div>
      <div className="racing-calibration-marks">{`grawitacja ${mark(b.gravity)} · forward ${mark(b.forward)}`}</div>
      <div className="racing-calibration-hint">{b.hint}</div>
    </div>
  );
}

