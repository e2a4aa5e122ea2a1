// What the riding dashboard shows, as tables: lap-time text, the predicted
// lap, lean shown, heart-rate zones, the ECU chip, the delta mode, the
// sector strip, the calibration banner, which safety alert shows and which
// new GPS and IMU states change what it shows.
import { describe, expect, it } from 'vitest';
import {
  accuracyText,
  bestDisplayTimeUs,
  calibrationBanner,
  deltaModeLabel,
  ecuChip,
  heartRateColor,
  lapTimeText,
  lapTimeTextMs,
  leanShown,
  referenceMaxLean,
  sameCalibration,
  sameGpsShown,
  sectorStrip,
  shownAlerts,
} from '../../src/screens/racing/dashboard';
import { alertValue, projectedLapTimeMs, type AlertDismissal } from '../../src/screens/racing/ride_view';
import { ObdState, type ObdConnectionState } from '../../src/services/obd_service';
import { SafetyAlert, SafetySeverity } from '../../src/services/safety_alert_service';
import { ImuCalibration, ImuState } from '../../src/telemetry/imu_provider';
import { LapData, LapDetectionState, type SectorOutcome } from '../../src/telemetry/lap_detection';
import { ridingColors, zarvoColors } from '../../src/theme/zarvo_theme';
import { circleTrack, sectorAt } from './ride_kit';

/**
 * Takes milliseconds but stores microseconds: lap(1, 90_000) has a lapTime of 90,000,000. The lap
 * starts at 0, so its end equals its duration.
 */
const lap = (lapNumber: number, ms: number, maxLeanAngle: number | null = null) =>
  new LapData({ lapNumber, lapTime: ms * 1000, startTime: 0, endTime: ms * 1000, maxSpeedKmh: 0, avgSpeedKmh: null, maxLeanAngle, trace: [] });

// 59,999,900 µs is 59,999.9 ms; rounding would show 1:00.000, a time not yet reached. Minutes run
// past 60 without turning into hours, and a negative time shows as zero. No time at all has its
// own placeholder, distinct from the dash for a value that is not finite.
describe('lap-time text', () => {
  it.each([
    ['none', null, '--:--.---'],
    ['zero', 0, '0:00.000'],
    ['59.9999 s, cut not rounded', 59_999_900, '0:59.999'],
    ['62.345 s', 62_345_000, '1:02.345'],
    ['61 min', 61 * 60_000_000, '61:00.000'],
    ['a negative running time', -250_000, '0:00.000'],
    ['not a number', NaN, '—'],
    ['infinite', Infinity, '—'],
  ])('%s', (_label, us, text) => {
    expect(lapTimeText(us)).toBe(text);
  });

  it('of whole milliseconds (the predicted lap)', () => {
    // The input is milliseconds here, not microseconds: 89,600 is one minute and 29.6 s.
    expect(lapTimeTextMs(89_600)).toBe('1:29.600');
    expect(lapTimeTextMs(null)).toBe('--:--.---');
  });
});

describe('the predicted lap and the best shown', () => {
  it('is the best lap plus the delta: −0.4 s against 90 s gives PRED 1:29.600; none without a delta', () => {
    // Three units meet here: the lap is held in microseconds, the delta in seconds and the result
    // in milliseconds, so 90,000 - 400 = 89,600.
    const withDelta = new LapDetectionState({ bestLap: lap(1, 90_000), currentDelta: -0.4 });
    expect(lapTimeTextMs(projectedLapTimeMs(withDelta, null, false))).toBe('1:29.600');
    expect(projectedLapTimeMs(new LapDetectionState({ bestLap: lap(1, 90_000) }), null, false)).toBeNull();
    // A NaN delta counts as no delta, so there is no prediction instead of a NaN one.
    expect(projectedLapTimeMs(new LapDetectionState({ bestLap: lap(1, 90_000), currentDelta: NaN }), null, false)).toBeNull();
  });

  it.each([
    ['the session best', lap(2, 91_000), 95_000_000, 91_000_000],
    ['the lap timer reference without a session best', null, 95_000_000, 95_000_000],
    ['nothing', null, null, null],
  ])('best shown: %s', (_label, bestLap, referenceUs, expected) => {
    // Both sources are in microseconds, so the reference passes through unchanged when there is no
    // session best.
    expect(bestDisplayTimeUs(new LapDetectionState({ bestLap }), referenceUs)).toBe(expected);
  });

  // The best lap's lean is used even when the last lap leaned further, 48 against 51. The last lap
  // counts only when the best lap has no lean recorded.
  it.each([
    ['the best lap', lap(1, 90_000, 48), lap(2, 92_000, 51), 48],
    ['the last lap when the best has none', lap(1, 90_000, null), lap(2, 92_000, 51), 51],
    ['none before a lap', null, null, null],
  ])('reference maximum lean from %s', (_label, bestLap, lastLap, expected) => {
    expect(referenceMaxLean(new LapDetectionState({ bestLap, lastLap }))).toBe(expected);
  });
});

describe('lean shown and the calibration banner', () => {
  // Gravity counts as calibrated when the calibration has a calibratedAt, while the forward axis
  // has a flag of its own. The two can therefore be set independently.
  const imu = (gravity: boolean, forward: boolean) =>
    new ImuState({ ...ImuState.initial, forwardCalibrated: forward, calibration: gravity ? new ImuCalibration({ calibratedAt: 1 }) : ImuCalibration.defaults });

  // Lean needs both calibrations and at least 15 km/h: 15.0 shows it and 14.9 does not. At 120
  // km/h either missing calibration still hides it, and so does a NaN speed.
  it.each([
    [14.9, true, true, false],
    [15.0, true, true, true],
    [NaN, true, true, false],
    [120, true, false, false],
    [120, false, true, false],
  ])('at %s km/h, gravity %s, forward %s: shown %s', (speedKmh, gravity, forward, shown) => {
    expect(leanShown({ speedKmh }, imu(gravity, forward))).toBe(shown);
  });

  // The hint names the next step. Without gravity the rider is told to stand the bike upright and
  // calibrate in Settings; with gravity done, to accelerate on a straight to complete the
  // calibration.
  it.each([
    [true, false, 'Przyspiesz na prostej, aby domknąć kalibrację'],
    [false, false, 'Skalibruj: stań pionowo → Settings → Calibrate'],
  ])('gravity %s, forward %s: the hint', (gravity, forward, hint) => {
    expect(calibrationBanner(imu(gravity, forward))).toEqual({ gravity, forward, hint });
  });
});

// Each limit belongs to the zone above it: 100, 140 and 170 already take the new colour, while 99,
// 139 and 169 keep the old one.
describe('heart-rate zones', () => {
  it.each([
    [99, zarvoColors.primary],
    [100, zarvoColors.secondary],
    [139, zarvoColors.secondary],
    [140, '#FF9800'],
    [169, '#FF9800'],
    [170, zarvoColors.error],
  ])('%i bpm', (bpm, color) => {
    expect(heartRateColor(bpm)).toBe(color);
  });
});

// The rate must be above 0.5 Hz to leave orange, so exactly 0.5 stays orange. It is shown with one
// decimal, 4.26 as 4.3. The point count is left out at zero, and an error hides it even with 12
// points stored.
describe('the ECU chip', () => {
  it.each<[string, ObdConnectionState, number, number, { text: string; color: string } | null]>([
    ['idle shows nothing', 'idle', 0, 0, null],
    ['scanning', 'scanning', 0, 0, { text: 'ECU…', color: '#FF9800' }],
    ['initializing', 'initializing', 0, 0, { text: 'ECU…', color: '#FF9800' }],
    ['exactly 0.5 Hz is orange, no points yet', 'polling', 0.5, 0, { text: 'ECU 0.5Hz', color: '#FF9800' }],
    ['above 0.5 Hz with points stored', 'polling', 4.26, 37, { text: 'ECU 4.3Hz · 37 pts', color: zarvoColors.primary }],
    ['an error', 'error', 0, 12, { text: 'ECU!', color: zarvoColors.error }],
  ])('%s', (_label, connection, measuredHz, points, chip) => {
    expect(ecuChip(new ObdState({ connection, measuredHz }), points)).toEqual(chip);
  });
});

// The label tells which reference the delta is measured against; with neither an all-time
// reference nor a session best it says so in a darker grey.
describe('the delta mode label', () => {
  it.each([
    [true, false, 'Δ ALL-TIME', ridingColors.best],
    [false, false, 'Δ NO REF', '#707070'],
    [false, true, 'Δ SESSION', '#B0B0B0'],
  ])('all-time %s, session best %s', (allTime, best, text, color) => {
    expect(deltaModeLabel(allTime, best)).toEqual({ text, color });
  });
});

describe('the sector strip', () => {
  it('labels the sectors by position and colours each by its own number', () => {
    // The sector numbers 2, 5 and 7 have gaps on purpose, so that a label built from the number,
    // or an outcome looked up by position, would fail. Sector 5 has no outcome and gets the
    // surface colour with a grey label.
    const track = circleTrack({ sectors: [2, 5, 7].map((n, i) => sectorAt('track-1', n, 90 * (i + 1))) });
    const outcomes = new Map<number, SectorOutcome>([
      [2, 'best'],
      [7, 'slower'],
    ]);
    expect(sectorStrip(track, outcomes)).toEqual([
      { label: 'S1', barColor: ridingColors.best, labelColor: ridingColors.best },
      { label: 'S2', barColor: zarvoColors.surface, labelColor: '#707070' },
      { label: 'S3', barColor: ridingColors.slower, labelColor: ridingColors.slower },
    ]);
  });

  it.each([
    ['ok', ridingColors.faster],
    ['seen', '#707070'],
  ] as const)('%s', (outcome, color) => {
    const track = circleTrack({ sectors: [sectorAt('track-1', 1, 90)] });
    // With an outcome, bar and label share one colour. For 'seen' that is grey on both, unlike a
    // sector without an outcome, whose bar takes the surface colour.
    expect(sectorStrip(track, new Map([[1, outcome]]))[0]).toEqual({ label: 'S1', barColor: color, labelColor: color });
  });

  it('is empty for a custom track or one without sectors', () => {
    // A null track stands for the custom track, which has no sectors to show.
    expect(sectorStrip(null, new Map())).toEqual([]);
    expect(sectorStrip(circleTrack(), new Map())).toEqual([]);
  });
});

describe('which safety alert shows', () => {
  // `count` numbers the occurrence of an alert under its key; a higher one means the alert was
  // raised again.
  const alert = (key: 'coolant' | 'voltage' | 'voltageOver', severity: SafetySeverity, valueText: string, count = 1) =>
    new SafetyAlert(key, severity, key.toUpperCase(), valueText, 'PIT NOW', count, 0);
  // A Map keeps insertion order, so the order of the arguments decides which of two warnings comes
  // first.
  const map = (...alerts: SafetyAlert[]) => new Map(alerts.map((a) => [a.key, a]));
  // Records what the rider saw when dismissing: the occurrence count and the value. Both are
  // needed, since either a new occurrence or a worse critical value can bring the alert back.
  const dismissedAs = (...alerts: SafetyAlert[]) => new Map<string, AlertDismissal>(alerts.map((a) => [a.key, { count: a.count, value: alertValue(a) }]));

  it('two warnings: the first in map order; dismissing it shows the second', () => {
    const charging = alert('voltage', SafetySeverity.warning, '12.8V');
    const over = alert('voltageOver', SafetySeverity.warning, '15.4V');
    expect(shownAlerts(map(charging, over), new Map())).toEqual({ critical: null, warning: charging });
    expect(shownAlerts(map(charging, over), dismissedAs(charging))).toEqual({ critical: null, warning: over });
  });

  it('a critical alert hides the warning bar until it is dismissed', () => {
    const warning = alert('voltage', SafetySeverity.warning, '12.8V');
    const critical = alert('coolant', SafetySeverity.critical, '116°C');
    // The warning comes first in the map, yet the critical alert wins: severity goes before order.
    // Dismissing the critical one gives the bar back to the warning.
    expect(shownAlerts(map(warning, critical), new Map())).toEqual({ critical, warning: null });
    expect(shownAlerts(map(warning, critical), dismissedAs(critical))).toEqual({ critical: null, warning });
  });

  it('a dismissed occurrence shows again when the key is raised again', () => {
    const first = alert('coolant', SafetySeverity.warning, '111°C', 1);
    // Key, severity and value are the same as in the dismissed alert, so only the count going from
    // 1 to 2 can make it show.
    expect(shownAlerts(map(alert('coolant', SafetySeverity.warning, '111°C', 2)), dismissedAs(first)).warning?.count).toBe(2);
  });

  // What counts as worse depends on the key: coolant going from 116 to 117 is worse, and so is
  // charging voltage falling from 12.1 to 11.9. An equal value stays dismissed. Only critical
  // alerts return this way; the warning rising from 111 to 113 does not.
  it.each([
    ['coolant hotter', alert('coolant', SafetySeverity.critical, '116°C'), '117°C', true],
    ['coolant as hot', alert('coolant', SafetySeverity.critical, '116°C'), '116°C', false],
    ['coolant cooler', alert('coolant', SafetySeverity.critical, '118°C'), '116°C', false],
    ['charging voltage lower', alert('voltage', SafetySeverity.critical, '12.1V'), '11.9V', true],
    ['charging voltage higher', alert('voltage', SafetySeverity.critical, '12.1V'), '12.2V', false],
    ['a warning that got worse stays dismissed', alert('coolant', SafetySeverity.warning, '111°C'), '113°C', false],
  ])('a dismissed critical alert whose value got worse shows again: %s', (_label, dismissed, nowText, shows) => {
    // refreshed() changes the text without counting a new occurrence, as the rows that stay hidden
    // show, so only the value is on trial.
    const now = dismissed.refreshed(dismissed.title, nowText);
    const shown = shownAlerts(map(now), dismissedAs(dismissed));
    // Either slot may hold the alert, because the rows mix critical alerts with a warning.
    expect((shown.critical ?? shown.warning) !== null).toBe(shows);
  });
});

describe('small figures', () => {
  // Accuracy is cut to whole metres, not rounded, so 4.9 shows as 4m.
  it.each([
    [4.9, '4m'],
    [25, '25m'],
    [NaN, '—'],
  ])('accuracy %s', (m, text) => {
    expect(accuracyText(m)).toBe(text);
  });
});

describe('whether a new GPS state changes what the dashboard shows', () => {
  const at = { latitude: 45, longitude: 7.6 };
  // The base state for the comparisons below: a fix with 4.2 m accuracy at 120.2 km/h. Each row
  // changes a single field, so a differing result points to that field.
  const gps = (o: Partial<{ hasFix: boolean; accuracyM: number; speedKmh: number; satellites: number | null; position: typeof at | null }> = {}) => ({
    hasFix: true,
    accuracyM: 4.2,
    speedKmh: 120.2,
    satellites: 9,
    position: at,
    ...o,
  });
  // 4.9 m shows the same 4m as 4.2 m, while 5.1 m shows 5m. A speed of 14.9 falls below the 15
  // km/h gate for lean, which matters in both layouts. 119.6 and 120.2 both round to 120, but 121
  // does not. Rounded speed, place and satellites count only sideways.
  it.each([
    ['the same accuracy text, speed and place', gps({ accuracyM: 4.9 }), true, true],
    ['another accuracy text', gps({ accuracyM: 5.1 }), false, false],
    ['the fix lost', gps({ hasFix: false }), false, false],
    ['the speed across the dial gate', gps({ speedKmh: 14.9 }), false, false],
    ['another speed, same rounded', gps({ speedKmh: 119.6 }), true, true],
    ['another rounded speed', gps({ speedKmh: 121 }), true, false],
    ['another place', gps({ position: { latitude: 45.0001, longitude: 7.6 } }), true, false],
    ['other satellites', gps({ satellites: 10 }), true, false],
  ])('%s: alike upright %s, sideways %s', (_label, next, upright, sideways) => {
    // The last argument selects the sideways layout, so each row is judged once for each
    // orientation.
    expect(sameGpsShown(gps(), next, false)).toBe(upright);
    expect(sameGpsShown(gps(), next, true)).toBe(sideways);
  });

  it('without a fix, neither speed nor place shows', () => {
    // The speeds lie on either side of the 15 km/h gate and the places are far apart, yet the
    // states count as alike because neither has a fix.
    expect(sameGpsShown(gps({ hasFix: false }), gps({ hasFix: false, speedKmh: 3, position: { latitude: 1, longitude: 2 } }), true)).toBe(true);
  });

  it('an IMU state changes it only through its calibration', () => {
    // Both calibrations are set here, so the checks below can take away the forward flag alone or,
    // with the initial state, both.
    const calibrated = new ImuState({ ...ImuState.initial, calibration: new ImuCalibration({ calibratedAt: 1 }), forwardCalibrated: true });
    // A new sample: other readings, the same calibration.
    expect(sameCalibration(calibrated, new ImuState({ ...calibrated, accelX: 0.4, gyroX: 0.1 }))).toBe(true);
    // The calibration object is unchanged here, so the forward flag has to be compared as well.
    expect(sameCalibration(calibrated, new ImuState({ ...calibrated, forwardCalibrated: false }))).toBe(false);
    expect(sameCalibration(calibrated, ImuState.initial)).toBe(false);
  });
});
