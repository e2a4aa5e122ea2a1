// Service Mode: every live sensor and device on one screen, for checking the
// mount and the devices without riding. Phone GPS and IMU tracking follow
// the ownership rule (started here only when not running, stopped on close
// only when started here); the OBD link and the heart-rate strap are only
// shown, apart from the OBD button. Redraws twice a second for the trace,
// and with the watched states (the IMU-driven ones once per frame).
import { Activity, Car, Compass, Cpu, Flag, Heart, HeartPulse, LocateFixed, RefreshCw, Ruler, Satellite, Smartphone, Tablet } from 'lucide-react';
import { useReducer, type ReactNode } from 'react';
import { useRead, useWatch } from '../core/react/provider_scope';
import { heartRateStateProvider, HeartRateState } from '../services/heart_rate_service';
import { obdServiceProvider, obdStateProvider, type ObdState } from '../services/obd_service';
import { gpsServiceProvider, gpsStateOf, gpsStateProvider, type GpsState } from '../telemetry/gps_provider';
import { imuServiceProvider, PhoneOrientation, type ImuState } from '../telemetry/imu_provider';
import { LeanAngleSource, unifiedLeanAngleProvider, type UnifiedLeanAngleState } from '../telemetry/unified_lean_angle_provider';
import { zarvoColors } from '../theme/zarvo_theme';
import { AppBar, Button, Card, IconButton, Scaffold, Spinner, useInterval, useIsLandscape } from '../ui';
import { obdLinkClass, ObdTraceBlock, ObdValueGrid, obdStateOf } from './obd_debug_screen';
import { useCalibrateAction, useImuStatePerFrame, useOwnedTracking, useWatchPerFrame } from './sensor_screen_hooks';
import { calibrationTimeText, fixedText, gpsTrackable } from './sensor_screen_support';
import './service_screen.css';

/**
 * The `hint` and `done` texts are not drawn by the cards; they go to `useCalibrateAction`, which
 * shows them in the snack bar around the capture. `stationaryNote` names a speed, but no speed is
 * compared here: the lean card picks the note from the lean state alone.
 */
export const serviceTexts = {
  title: 'Service Mode',
  resetLeanFilter: 'Reset Lean Filter',
  connected: 'Connected',
  disconnected: 'Disconnected',
  stationaryNote: 'Using phone IMU for stationary display. GPS-based lean activates at speeds above 5 km/h.',
  waiting: 'Waiting...',
  noHr: 'No HR monitor connected',
  connectHr: 'Connect in Settings → Devices',
  autoDetected: 'Auto-detected from accelerometer:',
  rotateNote: 'Rotate your phone to see orientation change. Axis transformation is applied automatically.',
  calibrateWhen: 'Calibrate sensors when bike is upright and stationary.',
  calibrate: 'Calibrate',
  calibrating: 'Calibrating...',
  hint: 'Keep device still for 2 seconds...',
  done: 'Calibration complete!',
  never: 'Never',
  selectTrack: 'Select a track to test lap detection',
} as const;

/**
 * The keys are colour roles of this screen, most of them aliases of theme entries, so a change of
 * theme moves them too. Orange and blue are fixed here and would stay.
 */
const colors = {
  white: zarvoColors.text,
  grey: zarvoColors.textSecondary,
  green: zarvoColors.primary,
  yellow: zarvoColors.secondary,
  orange: '#FF9800',
  red: zarvoColors.error,
  blue: '#448AFF',
} as const;

/** The unified lean's colour by its absolute value; each band includes its lower edge. */
export function leanBandColor(leanDeg: number): string {
  // The sign is dropped, so both sides share the bands, and the tests must run from the lowest
  // limit up: −35 gives 35, fails `< 35`, passes `< 50` and is orange. A NaN fails every
  // comparison and ends red.
  const abs = Math.abs(leanDeg);
  if (abs < 15) return colors.white;
  if (abs < 35) return colors.yellow;
  if (abs < 50) return colors.orange;
  return colors.red;
}

/** "RIGHT" beyond +0.5°, "LEFT" beyond −0.5°, else nothing. */
export function leanDirectionWord(leanDeg: number): string {
  // Works on the unrounded angle while the card prints one decimal: 0.52 reads "0.5°" and still
  // says RIGHT, whereas exactly 0.5 has no word.
  if (leanDeg > 0.5) return 'RIGHT';
  if (leanDeg < -0.5) return 'LEFT';
  return '';
}

/**
 * Takes a real reading only; the heart-rate card handles null before calling. A limit belongs to
 * the band above it, so 99 is green, 100 yellow, 140 orange and 170 red.
 */
export function heartRateColor(bpm: number): string {
  if (bpm < 100) return colors.green;
  if (bpm < 140) return colors.yellow;
  if (bpm < 170) return colors.orange;
  return colors.red;
}

/** Yellow only above 1.5 g. */
export function gForceColor(totalG: number): string {
  // The comparison is strict and uses the unrounded value: 1.5 stays white, while 1.504 is printed
  // as "1.50 g" and is already yellow.
  return totalG > 1.5 ? colors.yellow : colors.white;
}

/** The IMU lean: green to the right, red to the left, white at 0. */
export function imuLeanColor(leanDeg: number): string {
  // Unlike `leanDirectionWord` this has no dead band: −0.04 is red although `fixedText` prints it
  // as "0.0".
  return leanDeg > 0 ? colors.green : leanDeg < 0 ? colors.red : colors.white;
}

/**
 * Typed as a `Record` over the enum so that a new lean source does not compile until it has an
 * entry; the lean card looks sources up without a fallback. The icon elements are created once at
 * module load and reused by every render.
 */
const sourceLabels: Record<LeanAngleSource, { label: string; color: string; icon: ReactNode }> = {
  [LeanAngleSource.tbeamAhrs]: { label: 'Quintora GPS (AHRS)', color: colors.green, icon: <Cpu size={18} /> },
  [LeanAngleSource.tbeamGps]: { label: 'Quintora GPS', color: colors.green, icon: <LocateFixed size={18} /> },
  [LeanAngleSource.phoneGps]: { label: 'Phone GPS', color: colors.blue, icon: <LocateFixed size={18} /> },
  [LeanAngleSource.phoneImu]: { label: 'Phone IMU', color: colors.grey, icon: <Activity size={18} /> },
};

/**
 * Must cover every member, as the orientation card indexes it without a fallback. The two
 * landscape entries reuse the portrait phone icon, turned a quarter left or right by a CSS
 * transform.
 */
const orientationTexts: Record<PhoneOrientation, { text: string; icon: ReactNode }> = {
  [PhoneOrientation.portrait]: { text: 'Portrait (vertical)', icon: <Smartphone size={28} /> },
  [PhoneOrientation.landscapeLeft]: { text: 'Landscape Left', icon: <Smartphone size={28} style={{ transform: 'rotate(-90deg)' }} /> },
  [PhoneOrientation.landscapeRight]: { text: 'Landscape Right', icon: <Smartphone size={28} style={{ transform: 'rotate(90deg)' }} /> },
  [PhoneOrientation.flatScreenUp]: { text: 'Flat (screen up)', icon: <Tablet size={28} /> },
  [PhoneOrientation.flatScreenDown]: { text: 'Flat (screen down)', icon: <Tablet size={28} /> },
};

/** The member's name in upper case (PORTRAIT, LANDSCAPELEFT …). */
export function orientationName(o: PhoneOrientation): string {
  // Indexing the enum by its value yields the name only through the reverse mapping TypeScript
  // gives numeric enums; string members have none. Renaming a member therefore changes the text on
  // the screen.
  return PhoneOrientation[o].toUpperCase();
}

/**
 * Judges by the source alone and leaves the AHRS source out, so that one counts as not GPS-based
 * here, like the phone IMU. It is separate from the state's own `isGpsBased` flag.
 */
const isGpsSource = (s: LeanAngleSource) => s === LeanAngleSource.tbeamGps || s === LeanAngleSource.phoneGps;

// --- shared parts ---

function _buildSection(icon: ReactNode, title: string, content: ReactNode, testId: string) {
  // The test id doubles as the React key, because the sections are rendered from arrays; it must
  // be unique among all cards. This and the other builders are plain functions called during the
  // render of `ServiceScreen`, not components, so a hook placed in one would count as a hook of
  // the screen and must not run conditionally.
  return (
    <section className="svc-section" data-testid={testId} key={testId}>
      <div className="svc-section-title">
        {icon}
        <span>{title}</span>
      </div>
      <Card className="svc-box">{content}</Card>
    </section>
  );
}

/**
 * Adds the colon and space itself, so callers pass the bare label and a value already formatted
 * with its unit. The test id sits on the value alone, which lets a test read it without the label.
 */
function _buildDataRow(label: string, value: string, testId?: string) {
  return (
    <div className="svc-row">
      <span className="svc-row-label">{`${label}: `}</span>
      <span className="svc-mono" data-testid={testId}>
        {value}
      </span>
    </div>
  );
}

/**
 * One wording serves different facts: callers pass a GPS fix, the presence of an IMU, a strap
 * connection or an OBD link.
 */
function _buildStatusIndicator(connected: boolean, testId?: string) {
  return (
    <span className={connected ? 'svc-status svc-status-on' : 'svc-status svc-status-off'} data-testid={testId}>
      <span className="svc-status-dot" />
      {connected ? serviceTexts.connected : serviceTexts.disconnected}
    </span>
  );
}

/**
 * The caller supplies both the finished text and the colour, since the colour is chosen from the
 * unrounded number, which can no longer be recovered from `value`.
 */
function _buildLargeValue(label: string, value: string, color: string, testId: string) {
  return (
    <div className="svc-large">
      <span className="svc-large-label">{label}</span>
      <span className="svc-large-value svc-mono" style={{ color }} data-testid={testId}>
        {value}
      </span>
    </div>
  );
}

/**
 * Going through `fixedText` keeps a sensor resting near zero from flickering between signs: −0.004
 * and 0.004 both read "0.00".
 */
function _buildAxisValue(axis: string, value: number) {
  return (
    <span className="svc-axis">
      <span className="svc-axis-label">{axis}</span>
      <span className="svc-mono">{fixedText(value, 2)}</span>
    </span>
  );
}

function axisRow(label: string, x: number, y: number, z: number) {
  return (
    <div className="svc-axis-row">
      <span className="svc-row-label">{label}</span>
      <span className="svc-axes">
        {_buildAxisValue('X', x)}
        {_buildAxisValue('Y', y)}
        {_buildAxisValue('Z', z)}
      </span>
    </div>
  );
}

// --- cards ---

function _buildUnifiedLeanSection(lean: UnifiedLeanAngleState) {
  // This colour marks only the source line; the angle and its direction word take the band colour
  // below.
  const source = sourceLabels[lean.source];
  // Colour and word come from the same signed angle, and the printed number keeps its sign: −36.2
  // shows as "-36.2°", orange, with LEFT under it.
  const color = leanBandColor(lean.leanAngle);
  const word = leanDirectionWord(lean.leanAngle);
  // The RIDING badge follows `isGpsBased`, the "GPS-based" row follows the source, so the two can
  // differ. The stationary note needs both to say no: a phone IMU source with the flag false shows
  // it, a phone GPS source never does.
  return _buildSection(
    <Compass size={16} />,
    'UNIFIED LEAN ANGLE',
    <>
      <div className="svc-top-row">
        <span className="svc-source" style={{ color: source.color }} data-testid="svc-lean-source">
          {source.icon}
          {`Source: ${source.label}`}
        </span>
        <span className={lean.isGpsBased ? 'svc-badge svc-badge-green' : 'svc-badge'}>{lean.isGpsBased ? 'RIDING' : 'STATIONARY'}</span>
      </div>
      <div className="svc-lean svc-mono" style={{ color }} data-testid="svc-lean-value">
        {`${fixedText(lean.leanAngle, 1)}°`}
      </div>
      <div className="svc-lean-word" style={{ color, opacity: 0.7 }} data-testid="svc-lean-direction">
        {word}
      </div>
      {_buildDataRow('Lateral G', `${fixedText(lean.lateralG, 2)} g`)}
      {_buildDataRow('Yaw Rate', `${fixedText(lean.yawRate, 1)} °/s`)}
      {_buildDataRow('Speed', `${fixedText(lean.speedKmh, 1)} km/h`)}
      {_buildDataRow('GPS-based', isGpsSource(lean.source) ? 'Yes' : 'No')}
      {!isGpsSource(lean.source) && !lean.isGpsBased && (
        <div className="svc-note" data-testid="svc-stationary-note">
          {serviceTexts.stationaryNote}
        </div>
      )}
    </>,
    'svc-lean',
  );
}

function _buildGpsSection(gps: GpsState) {
  // Null until a position is known, and then the row reads "Waiting...". The status at the bottom
  // uses `hasFix` instead, so it does not depend on this check. Four decimals of latitude are
  // steps of about 11 m.
  const p = gps.position;
  return _buildSection(
    <Satellite size={16} />,
    'GPS STATUS',
    <>
      <div className="svc-top-row">
        <span className="svc-row-label">Position</span>
        <span className="svc-mono" data-testid="svc-gps-position">
          {p ? `${fixedText(p.latitude, 4)}°, ${fixedText(p.longitude, 4)}°` : serviceTexts.waiting}
        </span>
      </div>
      {_buildDataRow('Speed', `${fixedText(gps.speedKmh, 1)} km/h`)}
      {_buildDataRow('Heading', `${Math.round(gps.heading)}°`)}
      {_buildDataRow('Accuracy', `${fixedText(gps.accuracyM, 1)} m`)}
      {_buildDataRow('Update Rate', '~5 Hz')}
      {_buildStatusIndicator(gps.hasFix, 'svc-gps-status')}
    </>,
    'svc-gps',
  );
}

function _buildImuSection(imu: ImuState) {
  // The lean here is the IMU state's own angle, not the unified one of the first card, so the two
  // numbers may disagree. It is coloured by side, not by the size of the lean.
  return _buildSection(
    <Activity size={16} />,
    'IMU STATUS',
    <>
      {axisRow('Accelerometer', imu.accelX, imu.accelY, imu.accelZ)}
      {axisRow('Gyroscope', imu.gyroX, imu.gyroY, imu.gyroZ)}
      <hr className="svc-divider" />
      <span className="svc-badge svc-badge-mode">{`Mode: ${orientationName(imu.orientation)}`}</span>
      <div className="svc-large-pair">
        {_buildLargeValue('Lean Angle', `${fixedText(imu.leanAngle, 1)}°`, imuLeanColor(imu.leanAngle), 'svc-imu-lean')}
        {_buildLargeValue('G-Force', `${fixedText(imu.totalG, 2)} g`, gForceColor(imu.totalG), 'svc-imu-g')}
      </div>
      {_buildDataRow('Lateral G', `${fixedText(imu.lateralG, 2)} g`)}
      {_buildDataRow('Long. G', `${fixedText(imu.longitudinalG, 2)} g`)}
      <div className="svc-top-row">
        {_buildDataRow('Update Rate', `${imu.sampleRateHz} Hz`, 'svc-imu-rate')}
        {_buildStatusIndicator(imu.hasImu, 'svc-imu-status')}
      </div>
    </>,
    'svc-imu',
  );
}

function _buildHeartRateSection(hr: HeartRateState) {
  // Null means connected without a reading, shown as a grey "--". The tests compare with null, not
  // truthiness, so a reading of 0 would be printed as a number.
  const bpm = hr.heartRateBpm;
  return _buildSection(
    <HeartPulse size={16} />,
    'HEART RATE',
    hr.isConnected ? (
      <div className="svc-top-row">
        <div className="svc-hr-device">
          <span className="svc-hr-name">{hr.deviceName ?? 'HR Monitor'}</span>
          {_buildStatusIndicator(true)}
        </div>
        <div className="svc-hr-value">
          <span className="svc-hr-bpm svc-mono" style={{ color: bpm === null ? colors.grey : heartRateColor(bpm) }} data-testid="svc-hr-bpm">
            {bpm === null ? '--' : `${bpm}`}
          </span>
          <span className="svc-hr-unit">BPM</span>
        </div>
      </div>
    ) : (
      <div className="svc-hr-none">
        <Heart size={28} />
        <span>{serviceTexts.noHr}</span>
        <span className="svc-note">{serviceTexts.connectHr}</span>
      </div>
    ),
    'svc-hr',
  );
}

function _buildObdSection(obd: ObdState, trace: readonly string[], start: () => void, stop: () => void) {
  // The card branches on this reduced class, not on the raw connection: "connected" offers
  // DISCONNECT, "busy" a disabled button, and whatever else falls through to CONNECT.
  const linkClass = obdLinkClass(obd.connection);
  const polling = linkClass === 'connected';
  // While busy the button has no handler and is disabled, so neither `start` nor `stop` can be
  // called from here in the middle of a connection attempt.
  const busy = linkClass === 'busy';
  // Rate and value grid appear only while connected, but name, error and trace do not depend on
  // the link. That keeps the last trace lines readable after an attempt has failed.
  return _buildSection(
    <Car size={16} />,
    'OBD / ECU',
    <>
      <div className="svc-top-row">
        <span className="svc-obd-status">
          {_buildStatusIndicator(polling, 'svc-obd-status')}
          {polling && <span className="svc-obd-hz">{`${fixedText(obd.measuredHz, 1)} Hz`}</span>}
        </span>
        {busy ? (
          <Button variant="text" disabled>
            CONNECTING…
          </Button>
        ) : polling ? (
          <Button variant="text" onClick={stop}>
            DISCONNECT
          </Button>
        ) : (
          <Button variant="text" onClick={start}>
            CONNECT
          </Button>
        )}
      </div>
      {obd.deviceName !== null && <div className="svc-grey-small">{obd.deviceName}</div>}
      {obd.error !== null && <div className="svc-error-small">{obd.error}</div>}
      {polling && <ObdValueGrid sample={obd.last} compact />}
      <ObdTraceBlock trace={trace} max={12} />
    </>,
    'svc-obd',
  );
}

function _buildOrientationSection(o: PhoneOrientation) {
  const t = orientationTexts[o];
  return _buildSection(
    <Smartphone size={16} />,
    'PHONE ORIENTATION',
    <>
      <div className="svc-grey-small">{serviceTexts.autoDetected}</div>
      <div className="svc-orientation">
        <span className="svc-orientation-icon">{t.icon}</span>
        <span className="svc-orientation-text">
          <span>{t.text}</span>
          <span className="svc-mono svc-orientation-name">{orientationName(o)}</span>
        </span>
      </div>
      <div className="svc-note">{serviceTexts.rotateNote}</div>
    </>,
    'svc-orientation',
  );
}

function _buildCalibrationSection(imu: ImuState, calibrate: () => void) {
  const c = imu.calibration;
  // Compared with null so that a time of 0 would still count as calibrated. It only switches
  // styles; the gravity and gyro values are printed either way.
  const set = c.calibratedAt !== null;
  // Three decimals, one more than the live axis rows, so a small offset such as 0.004 does not
  // read as zero.
  const f = (v: number) => fixedText(v, 3);
  // Label, spinner and disabled state all follow `isCalibrating` from the IMU state, not a flag of
  // this screen, so a capture begun elsewhere on the same service blocks the button as well.
  return _buildSection(
    <Ruler size={16} />,
    'SENSOR CALIBRATION',
    <>
      <div className="svc-grey-small">{serviceTexts.calibrateWhen}</div>
      <div className={set ? 'svc-cal-values svc-cal-set' : 'svc-cal-values'} data-testid="svc-cal-values">
        <div>{`Calibration data:${c.isAutoCalibrated ? ' (auto)' : ''}`}</div>
        <div>{`Gravity: X=${f(c.gravityRefX)}, Y=${f(c.gravityRefY)}, Z=${f(c.gravityRefZ)}`}</div>
        <div>{`Gyro:    X=${f(c.gyroOffsetX)}, Y=${f(c.gyroOffsetY)}, Z=${f(c.gyroOffsetZ)}`}</div>
      </div>
      <Button
        disabled={imu.isCalibrating}
        icon={imu.isCalibrating ? <Spinner size={16} color={zarvoColors.onAccent} /> : undefined}
        onClick={calibrate}
        testId="svc-calibrate"
      >
        {imu.isCalibrating ? serviceTexts.calibrating : serviceTexts.calibrate}
      </Button>
      <div className={set ? 'svc-cal-last svc-cal-last-set' : 'svc-cal-last'} data-testid="svc-cal-last">
        {`Last calibrated: ${c.calibratedAt !== null ? calibrationTimeText(c.calibratedAt) : serviceTexts.never}`}
      </div>
    </>,
    'svc-calibration',
  );
}

function _buildLapDetectionSection(gps: GpsState) {
  return _buildSection(
    <Flag size={16} />,
    'LAP DETECTION TEST',
    <>
      {_buildDataRow('Track', 'No track selected')}
      {_buildDataRow('S/F Line', 'Not configured')}
      {_buildDataRow('Distance to S/F', gps.hasFix ? '-- m' : 'No GPS', 'svc-lap-distance')}
      <div className="svc-grey-box">{serviceTexts.selectTrack}</div>
    </>,
    'svc-lap',
  );
}

/**
 * Watches the sensor states, turns them into cards through the builders above and lays the same
 * cards out as one list or two columns. All hooks run unconditionally before any layout choice, so
 * turning the phone changes the layout without restarting tracking.
 */
export function ServiceScreen(_props: Record<string, never>) {
  const gpsService = useRead(gpsServiceProvider);
  const imuService = useRead(imuServiceProvider);
  const obdService = useRead(obdServiceProvider);
  // The function is called once, on the first render, so the wrapper from `gpsTrackable` is not
  // rebuilt on redraws. Each target is owned separately: if GPS already runs and the IMU does not,
  // only the IMU is started here and stopped on close.
  useOwnedTracking(() => [gpsTrackable(gpsService), imuService]);
  // The count itself is never read. It has to change on each call, because React skips a redraw
  // when a reducer returns the same state.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useInterval(redraw, 500);
  const landscape = useIsLandscape();

  // The per-frame hook limits redraws to the display's pace; a plain watch would redraw the whole
  // screen for each sensor event.
  const lean = useWatchPerFrame(unifiedLeanAngleProvider);
  const imu = useImuStatePerFrame();
  const gps = gpsStateOf(useWatch(gpsStateProvider));
  const hrValue = useWatch(heartRateStateProvider);
  // Falls back to the initial state whenever the watched value carries no data, so the card
  // builder always receives a complete state.
  const hr = hrValue.status === 'data' ? hrValue.value : HeartRateState.initial;
  const obd = obdStateOf(useWatch(obdStateProvider));
  // The object is new on each render, but the hook depends on its two strings, so the callback
  // stays stable. A failed capture is caught inside it, which is why the button may drop the
  // promise.
  const calibrate = useCalibrateAction({ hint: serviceTexts.hint, done: serviceTexts.done });

  // Array order is screen order. `obdService.trace` is read straight from the service at render
  // time, so new trace lines appear only with a redraw; the half-second interval guarantees one
  // even when no watched state changes.
  const left = [
    _buildUnifiedLeanSection(lean),
    _buildGpsSection(gps),
    _buildImuSection(imu),
    _buildHeartRateSection(hr),
    _buildObdSection(obd, obdService.trace, () => void obdService.start(), () => void obdService.stop()),
  ];
  const right = [_buildOrientationSection(imu.orientation), _buildCalibrationSection(imu, () => void calibrate()), _buildLapDetectionSection(gps)];

  // Both lists are merged under one parent, so keys must be unique across the two, not just within
  // each. The body functions are called, not used as JSX tags: a component defined inside a render
  // is a new type each time, and React would remount every card on each redraw.
  const _buildPortraitBody = () => <div className="svc-list">{[...left, ...right]}</div>;
  const _buildLandscapeBody = () => (
    <div className="svc-columns">
      <div className="svc-list svc-column">{left}</div>
      <div className="svc-list svc-column">{right}</div>
    </div>
  );

  // Reset acts directly on the IMU service; its effect reaches the cards through the watched
  // states. The page scroll is switched off in landscape, where the body consists of two separate
  // columns.
  return (
    <Scaffold
      appBar={
        <AppBar
          title={<span className={landscape ? 'svc-title svc-title-small' : 'svc-title'}>{serviceTexts.title}</span>}
          actions={
            <IconButton label={serviceTexts.resetLeanFilter} onClick={() => imuService.resetLeanFilter()}>
              <RefreshCw size={22} />
            </IconButton>
          }
        />
      }
      scroll={!landscape}
      testId="service-screen"
    >
      {landscape ? _buildLandscapeBody() : _buildPortraitBody()}
    </Scaffold>
  );
}
