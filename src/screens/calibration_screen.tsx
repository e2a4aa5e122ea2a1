// Mount calibration: the live lean as a check, the steps, the stored
// calibration, calibrate, clear and the automatic-calibration switch. The
// screen starts IMU tracking only when it is not running, and stops it on
// close only in that case.
import { AlertTriangle, CheckCircle2, Crosshair, RotateCcw } from 'lucide-react';
import { useEffect, useReducer, useState } from 'react';
import { useRead } from '../core/react/provider_scope';
import { imuServiceProvider } from '../telemetry/imu_provider';
import { zarvoColors } from '../theme/zarvo_theme';
import { AppBar, Button, Card, Scaffold, Spinner, Switch, useIsLandscape, useMounted, useSnackBar } from '../ui';
import { CalibrationCheck } from './calibration_check';
import { useCalibrateAction, useImuStatePerFrame, useOwnedTracking } from './sensor_screen_hooks';
import { calibrationTimeText, fixedText } from './sensor_screen_support';
import './calibration_screen.css';

/**
 * Shows mount calibration as live figures and passes the rider's actions to the IMU service. Two
 * paths feed the preview: the per-frame state drives rendering, while a CalibrationCheck listens
 * to the service's own stream and keeps a smoothed lean that each render asks for through leanFor.
 * The text helpers turn that lean and the calibration time into wording. The check has to be
 * started before it contributes anything; until its first usable sample the IMU's own lean is
 * shown.
 */
export const calibrationTexts = {
  title: 'Sensor Calibration',
  liveLean: 'LIVE LEAN',
  upright: 'UPRIGHT',
  noImu: 'No IMU data',
  howTo: 'How to calibrate',
  steps: [
    'Mount the phone exactly how you ride.',
    'Hold the bike perfectly upright (vertical), as if riding straight.',
    'Keep everything dead still and tap “Calibrate”. Hold for 2 seconds.',
  ],
  note: 'Re-calibrate whenever you move or re-mount the phone, or change bikes.',
  calibrated: 'Calibrated',
  notCalibrated: 'Not calibrated',
  lastCalibrated: 'Last calibrated: ',
  never: 'Never',
  calibrate: 'Calibrate at this position',
  calibrating: 'Calibrating…',
  clear: 'Clear calibration',
  hint: 'Hold the bike upright and dead still for 2 seconds…',
  done: 'Calibration complete',
  cleared: 'Calibration cleared',
  autoTitle: 'Auto-calibrate when stationary',
  autoSubtitle: 'Calibrates once automatically after standing still ~3s while uncalibrated. Manual calibration above always overrides it.',
} as const;

/** The preview's lean, its direction line and whether it counts as upright (below 1°). */
export function calibrationLeanText(leanDeg: number): { readonly value: string; readonly direction: string; readonly upright: boolean } {
  const abs = Math.abs(leanDeg);
  // Compared before rounding and without the sign, so 0.97 and -0.97 both count as upright, while
  // exactly 1 already gets a direction.
  const upright = abs < 1;
  // Zero falls under upright, so the LEFT branch is reached by negative leans: -12.5 gives LEFT
  // with 12.5, the sign having become the word.
  const direction = upright ? calibrationTexts.upright : `${leanDeg > 0 ? 'RIGHT ' : 'LEFT '}${fixedText(abs, 1)}°`;
  // The large figure keeps its sign, unlike the direction line: -12.5 stays negative here.
  return { value: `${fixedText(leanDeg, 1)}°`, direction, upright };
}

/** "Last calibrated: " and what follows it. */
export function lastCalibratedText(calibratedAt: number | null, isAuto: boolean): string {
  // Null means no calibration, and isAuto is then ignored. Only the part after the label is
  // returned; the status card renders the label itself.
  if (calibratedAt === null) return calibrationTexts.never;
  return `${calibrationTimeText(calibratedAt)}${isAuto ? '  (auto)' : '  (manual)'}`;
}

function CalibrationStep(props: { n: number; text: string }) {
  return (
    <div className="cal-step">
      <span className="cal-step-badge">{props.n}</span>
      <span className="cal-step-text">{props.text}</span>
    </div>
  );
}

export function CalibrationScreen(_props: Record<string, never>) {
  const imu = useRead(imuServiceProvider);
  useOwnedTracking(() => [imu]);
  const state = useImuStatePerFrame();
  // The initializer function makes one check per mounted screen. Building it on each render would
  // lose the smoothed lean and leave the effect below holding a different instance.
  const [check] = useState(() => new CalibrationCheck(imu.stateStream));
  // Subscribes after mounting and cancels on unmount. Stop also forgets the subscription, so a
  // later start on the same check listens again; a second start without a stop adds no listener.
  useEffect(() => {
    check.start();
    return () => check.stop();
  }, [check]);
  const snackBar = useSnackBar();
  const isMounted = useMounted();
  // The counter's value is unused: a changed number is what makes React render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const landscape = useIsLandscape();
  const _calibrate = useCalibrateAction({ hint: calibrationTexts.hint, done: calibrationTexts.done });

  const _clear = async () => {
    // The click handler discards this promise, so a rejection has to be caught here or it would
    // surface as an unhandled one.
    try {
      await imu.clearCalibration();
    } catch {
      // Leaves before the message, so "Calibration cleared" appears only once the service's
      // promise has fulfilled.
      return;
    }
    // The screen may have been closed during the await.
    if (isMounted()) snackBar.show(calibrationTexts.cleared, { durationMs: 2000 });
  };

  const cal = state.calibration;
  // The time doubles as the calibrated flag: it selects the status wording and decides whether the
  // clear button exists.
  const isCalibrated = cal.calibratedAt !== null;
  // A roll in the orientation the phone is mounted, also before a ride has learnt the forward axis.
  const lean = calibrationLeanText(check.leanFor(state));

  // The three card builders are called as plain functions, not used as components: a component
  // defined inside the render would have a new identity each time, and React would remount its
  // card on every frame.
  const _buildLivePreview = () => (
    <Card className="cal-card cal-preview">
      <div className="cal-heading">{calibrationTexts.liveLean}</div>
      <div className={lean.upright ? 'cal-lean cal-lean-upright' : 'cal-lean'} data-testid="calibration-lean">
        {lean.value}
      </div>
      <div className={lean.upright ? 'cal-direction cal-lean-upright' : 'cal-direction'} data-testid="calibration-direction">
        {lean.direction}
      </div>
      <div className="cal-rate" data-testid="calibration-rate">
        {state.hasImu ? `IMU ${state.sampleRateHz} Hz` : calibrationTexts.noImu}
      </div>
    </Card>
  );

  // Each step's text is also its React key, so the texts must stay distinct.
  const _buildInstructions = () => (
    <Card className="cal-card">
      <div className="cal-title">{calibrationTexts.howTo}</div>
      {calibrationTexts.steps.map((text, i) => (
        <CalibrationStep key={text} n={i + 1} text={text} />
      ))}
      <div className="cal-note">{calibrationTexts.note}</div>
    </Card>
  );

  // The gravity reference is printed whether or not a calibration is stored; only the heading and
  // the time line depend on that.
  const _buildStatusCard = () => (
    <Card className="cal-card" testId="calibration-status">
      <div className={isCalibrated ? 'cal-status cal-status-ok' : 'cal-status cal-status-missing'}>
        {isCalibrated ? <CheckCircle2 size={22} /> : <AlertTriangle size={22} />}
        <span>{isCalibrated ? calibrationTexts.calibrated : calibrationTexts.notCalibrated}</span>
      </div>
      <div className="cal-last">
        {calibrationTexts.lastCalibrated}
        {lastCalibratedText(cal.calibratedAt, cal.isAutoCalibrated)}
      </div>
      <div className="cal-gravity">
        {`Gravity ref: X=${fixedText(cal.gravityRefX, 3)}, Y=${fixedText(cal.gravityRefY, 3)}, Z=${fixedText(cal.gravityRefZ, 3)}`}
      </div>
    </Card>
  );

  // Calibrate and clear are both disabled while isCalibrating is set, so neither can be pressed
  // during a running calibration.
  return (
    <Scaffold appBar={<AppBar title={calibrationTexts.title} />} testId="calibration-screen">
      <div className={landscape ? 'cal-body cal-body-landscape' : 'cal-body'}>
        <div className="cal-column">
          {_buildLivePreview()}
          {_buildInstructions()}
        </div>
        <div className="cal-column">
          {_buildStatusCard()}
          <Button
            fullWidth
            color={zarvoColors.primary}
            textColor={zarvoColors.onAccent}
            disabled={state.isCalibrating}
            icon={state.isCalibrating ? <Spinner size={18} color={zarvoColors.onAccent} /> : <Crosshair size={20} />}
            onClick={() => void _calibrate()}
            testId="calibration-calibrate"
          >
            {state.isCalibrating ? calibrationTexts.calibrating : calibrationTexts.calibrate}
          </Button>
          {isCalibrated && (
            <Button
              fullWidth
              variant="outlined"
              color={zarvoColors.error}
              disabled={state.isCalibrating}
              icon={<RotateCcw size={20} />}
              onClick={() => void _clear()}
              testId="calibration-clear"
            >
              {calibrationTexts.clear}
            </Button>
          )}
          <Card className="cal-card cal-auto">
            <Switch
              checked={imu.autoCalibrateWhenStationary}
              onChange={(on) => {
                // The switch reads this property straight from the service, not from React state,
                // so assigning it renders nothing; without the redraw after it the switch would
                // show the old position until something else rendered the screen.
                imu.autoCalibrateWhenStationary = on;
                redraw();
              }}
              label={
                <span className="cal-auto-text">
                  <span className="cal-auto-title">{calibrationTexts.autoTitle}</span>
                  <span className="cal-auto-subtitle">{calibrationTexts.autoSubtitle}</span>
                </span>
              }
              testId="calibration-auto"
            />
          </Card>
        </div>
      </div>
    </Scaffold>
  );
}
