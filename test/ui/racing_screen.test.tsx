// @vitest-environment happy-dom
// The riding screen on the registry's real services and the platform fakes:
// the mount question, the live values at most once per frame, the lap flash,
// the alert layers, pause and the calibration warning, the end dialog with
// SAVE and DISCARD, and a ride that cannot record.
import { act, fireEvent, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { describe, expect, it } from 'vitest';
import { overrideWith } from '../../src/core/registry';
import { BroadcastStream } from '../../src/core/stream';
import { portraitOrientations } from '../../src/platform/screen_orientation';
import { RacingScreen } from '../../src/screens/racing_screen';
import { orientationPreferenceKey } from '../../src/screens/racing_screen_state';
import { bestLapFlashColor } from '../../src/screens/racing/ride_view';
import { SafetyAlert, SafetySeverity, safetyAlertsProvider, type SafetyAlertKey } from '../../src/services/safety_alert_service';
import { databaseServiceProvider } from '../../src/storage/database_service';
import { lapDetectionServiceProvider } from '../../src/telemetry/lap_detection';
import { generateRide } from '../support/track_generator';
import { renderInKit } from '../support/render';
import { driveRide, makeRideEnv, type RideEnv } from '../ride/e2e_harness';
import { frames, viewport, track, trackRecord } from './racing_support';

/**
 * Opens the ride but leaves the mount question unanswered, so each test answers it or examines it.
 * The safety alerts come from a stream the test holds, which lets it put any set of alerts on
 * screen without sensor data.
 */
async function openRide(options: { storageDown?: boolean; landscape?: boolean } = {}) {
  if (options.landscape) viewport(915, 412);
  else viewport(412, 915);
  const alerts = new BroadcastStream<ReadonlyMap<SafetyAlertKey, SafetyAlert>>();
  const env = makeRideEnv({ receiver: false, overrides: [overrideWith(safetyAlertsProvider, () => alerts)] });
  // Set before the screen is pushed, so with storageDown the session start itself fails, not just
  // a later write.
  env.sql.down = options.storageDown ?? false;
  const kit = await renderInKit(<div data-testid="below">track selection</div>, { container: env.container });
  // An object rather than a number, so a test that has destructured it still reads the current
  // count.
  const commits = { count: 0 };
  act(() => {
    // The Profiler calls onRender for each commit in the tree below it, which makes the count a
    // measure of how often the riding screen really redraws.
    void kit.nav.push(
      <Profiler id="ride" onRender={() => void commits.count++}>
        <RacingScreen trackName="Stadium" track={trackRecord} />
      </Profiler>,
      { name: 'ride' },
    );
  });
  // Effects, the first frame, then the session start on the fake clock.
  await frames(6);
  return { env, kit, alerts, commits };
}

/**
 * The answer sets the stored preference and the lock, not the layout: the landscape test uses it
 * too and still gets the landscape dashboard from its viewport.
 */
async function answerPortrait(): Promise<void> {
  fireEvent.click(await screen.findByTestId('orientation-portrait'));
  await frames();
}

/**
 * The defaults show as fixed texts: 4.7 m of accuracy is cut, not rounded, to "4m", and 30 m/s is
 * 30 × 3.6 = 108 km/h. The time comes from the fake clock, so the fix is fresh when it arrives.
 */
function fix(env: RideEnv, latitude = 45.0, longitude = 7.6, speedMps = 30) {
  env.location.emit({ latitude, longitude, accuracyM: 4.7, speedMps, headingDeg: 0, altitudeM: null, timestampMs: env.clock.now() });
}

describe('the mount question', () => {
  it('is asked with the upright answer highlighted; the answer enters fullscreen from the tap, is stored and locks', async () => {
    const { env } = await openRide();
    expect(screen.getByText('ORIENTACJA EKRANU')).toBeTruthy();
    expect(screen.getByText(/Jak zamontowany jest telefon\?/).textContent).toContain('Ekran zostanie zablokowany do końca sesji.');
    expect(screen.getByTestId('orientation-portrait').className).toContain('racing-orientation-default');
    expect(screen.getByTestId('orientation-landscape').className).not.toContain('racing-orientation-default');
    fireEvent.click(screen.getByTestId('orientation-portrait'));
    // Fullscreen is asked within the click, before anything awaits.
    expect(env.orientation.prepared).toBe(1);
    await frames();
    // False stands for portrait and true for landscape; null means the question has not been
    // answered.
    expect(env.prefs.getBool(orientationPreferenceKey)).toBe(false);
    expect(env.orientation.last).toEqual([...portraitOrientations]);
    expect(screen.queryByText('ORIENTACJA EKRANU')).toBeNull();
  });
});

describe('the dashboard', () => {
  it('shows NO GPS until a fix, then its accuracy; commits only when a shown value changes, once per frame', async () => {
    const { env, commits } = await openRide();
    await answerPortrait();
    expect(screen.getByTestId('gps-indicator').textContent).toBe('NO GPS');
    expect(screen.getByTestId('rec-badge').textContent).toBe('REC');
    expect(screen.getByTestId('racing-screen').dataset.status).toBe('recording');
    fix(env);
    await frames();
    expect(screen.getByTestId('gps-indicator').textContent).toBe('4m');

    // Taken after the first fix has been drawn, so the counts below leave out the commits for
    // opening, answering and that fix.
    const before = commits.count;
    // Each sample on its own, as separate sensor events arrive: the lean goes to the dial's feed, nothing shown changes.
    for (let i = 0; i < 200; i++) act(() => env.motion.emitAccel(0, 9.81, 0.1 * (i % 3)));
    await frames(2);
    // Every sample ran in its own act, so React had 200 chances to commit. Sending them in one
    // batch could hide a state update per sample.
    expect(commits.count - before).toBe(0);
    expect(screen.getByTestId('calibration-banner').textContent).toContain('grawitacja ✗ · forward ✗');
    // A new fix whose accuracy text is the same ("4m") draws nothing new either.
    act(() => env.location.emit({ latitude: 45.0001, longitude: 7.6, accuracyM: 4.2, speedMps: 31, headingDeg: 0, altitudeM: null, timestampMs: env.clock.now() }));
    await frames(2);
    expect(commits.count - before).toBe(0);
    // Fixes that change it, several within one frame: one commit.
    for (const accuracyM of [6.1, 7.9, 7.2]) {
      // The three fixes arrive before a frame runs. Drawn one by one they would show "6m" and then
      // "7m"; drawn per frame, only the last one, 7.2, is seen.
      act(() => env.location.emit({ latitude: 45.0002, longitude: 7.6, accuracyM, speedMps: 31, headingDeg: 0, altitudeM: null, timestampMs: env.clock.now() }));
    }
    await frames(1);
    expect(commits.count - before).toBe(1);
    expect(screen.getByTestId('gps-indicator').textContent).toBe('7m');
  });

  it('shows an all-time reference that the lap timer took without publishing a state, by the next fix', async () => {
    const { env } = await openRide();
    await answerPortrait();
    fix(env);
    await frames();
    expect(screen.getByTestId('delta-mode').textContent).toBe('Δ NO REF');
    // 90,000,000 µs is 90 s, shown as 1:30.000. The trace is empty, yet the time alone is enough
    // for the mode and BEST to change.
    env.container.read(lapDetectionServiceProvider).setAllTimeBestReference([], 90_000_000);
    // The reference alone triggers no redraw, so this fix is what makes the screen read the lap
    // timer again.
    fix(env, 45.0001);
    await frames();
    expect(screen.getByTestId('delta-mode').textContent).toBe('Δ ALL-TIME');
    expect(screen.getByTestId('best-hero').textContent).toBe('BEST1:30.000');
  });

  it('flashes purple for the first lap, without catching taps, and clears it 2.5 s later', async () => {
    const { env } = await openRide();
    await answerPortrait();
    // One and a half laps, so the ride has fixes beyond the crossing that completes lap 1; the
    // filter below then ends it while the flash is still on.
    const ride = generateRide(track, { rateHz: 5, laps: 1.5, startTimeUs: env.clock.nowMicros() + 40_000, speed: { kind: 'constant', kmh: 120 } });
    // Up to 1 s after the crossing that completes lap 1.
    const untilUs = ride.finishCrossingsUs[1]! + 1_000_000;
    await act(async () => {
      await driveRide(env, ride.fixes.filter((f) => f.timeUs <= untilUs).map((f) => ({ ...f, leanDeg: 0 })), 'phone');
    });
    await frames();
    const flash = screen.getByTestId('lap-flash');
    expect(flash.dataset.color).toBe(bestLapFlashColor);
    // An exact match on the class, so one added to the flash layer fails here, including one that
    // would make it take taps.
    expect(flash.className).toBe('racing-flash');
    expect(document.querySelector('.racing-lap-label')?.textContent).toBe('LAP 2');
    await act(async () => {
      // Counted from the last fix, which already lies after the crossing, so 2600 ms covers the
      // whole 2.5 s wherever in the ride the flash began.
      await env.clock.advance(2600);
    });
    await frames();
    expect(screen.queryByTestId('lap-flash')).toBeNull();
  });

  it('shows only the critical alert layer over a warning; closing each shows what is behind it', async () => {
    const { alerts } = await openRide();
    await answerPortrait();
    const warning = new SafetyAlert('voltage', SafetySeverity.warning, 'CHARGING', '12.8V', 'CHECK', 1, 0);
    const critical = new SafetyAlert('coolant', SafetySeverity.critical, 'COOLANT', '116°C', 'PIT NOW', 1, 0);
    // Both alerts go out in one map, so the choice of layer is the screen's own and does not
    // depend on which arrived first.
    act(() => alerts.add(new Map<SafetyAlertKey, SafetyAlert>([['voltage', warning], ['coolant', critical]])));
    await frames();
    expect(screen.getByTestId('critical-alert').textContent).toBe('COOLANT116°CPIT NOWCLOSE');
    expect(screen.queryByTestId('warning-alert')).toBeNull();
    // The stream sends nothing new here: closing hides the critical alert on the screen while it
    // is still in the last map, and that uncovers the warning.
    fireEvent.click(screen.getByTestId('critical-close'));
    await frames();
    expect(screen.queryByTestId('critical-alert')).toBeNull();
    expect(screen.getByTestId('warning-alert').textContent).toBe('CHARGING 12.8V — CHECK');
    // Hotter than when it was closed: the critical layer is back.
    act(() => alerts.add(new Map<SafetyAlertKey, SafetyAlert>([['voltage', warning], ['coolant', critical.refreshed('COOLANT', '119°C')]])));
    await frames();
    // The reading rose from 116 to 119 °C under the same key, so having closed an alert does not
    // silence a worse one.
    expect(screen.getByTestId('critical-alert').textContent).toContain('119°C');
  });

  it('PAUSE and START without a calibration ask first; "OK, skalibruję" stays paused', async () => {
    await openRide();
    await answerPortrait();
    // Pausing takes effect at once; the calibration question belongs only to starting again.
    fireEvent.click(screen.getByTestId('timing-button'));
    await frames();
    expect(screen.getByTestId('timing-button').textContent).toBe('START');
    expect(screen.queryByTestId('rec-badge')).toBeNull();
    // No calibration is stored in this environment, so START opens the warning instead of
    // resuming.
    fireEvent.click(screen.getByTestId('timing-button'));
    await frames();
    expect(screen.getByText('Brak kalibracji lean')).toBeTruthy();
    fireEvent.click(screen.getByTestId('calibration-ok'));
    await frames();
    expect(screen.queryByText('Brak kalibracji lean')).toBeNull();
    expect(screen.getByTestId('timing-button').textContent).toBe('START');
    // The earlier "OK" is not remembered as consent, so START asks again, and only "record anyway"
    // turns the button back to PAUSE.
    fireEvent.click(screen.getByTestId('timing-button'));
    await frames();
    fireEvent.click(screen.getByTestId('calibration-record-anyway'));
    await frames();
    expect(screen.getByTestId('timing-button').textContent).toBe('PAUSE');
  });
});

describe('the landscape layout', () => {
  it('puts the lap, delta and best in the middle pane and the map and controls on the right', async () => {
    const { env } = await openRide({ landscape: true });
    await answerPortrait();
    fix(env);
    await frames();
    expect(screen.getByTestId('racing-screen').className).toContain('racing-landscape');
    // One fix has not crossed the finish line, so no lap is running and the clock has no time to
    // show; the same fix is the map's single point.
    expect(screen.getByTestId('current-lap-time').textContent).toBe('WAITING');
    expect(screen.getByTestId('mini-track-map').dataset.points).toBe('1');
    expect(screen.getByTestId('gps-indicator').textContent).toBe('4m');
    expect(screen.getByTestId('speed').textContent).toBe('108 km/h');
    // The status bar is not drawn in this layout, while the GPS indicator checked above still is.
    expect(screen.queryByTestId('racing-status-bar')).toBeNull();
  });
});

describe('ending the ride', () => {
  it('Back opens the end dialog; CONTINUE returns; SAVE is disabled while it runs and opens the summary above the first screen', async () => {
    const { env, kit } = await openRide();
    await answerPortrait();
    // Back is offered to the top screen first. The ride answers it with the dialog and stays,
    // which is why the depth is still 2 after CONTINUE.
    act(() => kit.nav.maybePop());
    await frames();
    expect(screen.getByText('End Session?')).toBeTruthy();
    // With no finished lap the best time is a placeholder, not zero.
    expect(screen.getByText(/You completed/).textContent).toContain('You completed 0 laps.\nBest lap: --:--.---');
    fireEvent.click(screen.getByTestId('end-continue'));
    await frames();
    expect(screen.queryByText('End Session?')).toBeNull();
    expect(kit.nav.depth()).toBe(2);

    fireEvent.click(screen.getByTestId('end-button'));
    await frames();
    fireEvent.click(screen.getByTestId('end-save'));
    // Read before any frame runs, while the save is still pending. All three buttons are locked,
    // so the ride cannot be continued, discarded or saved twice in the middle of it.
    expect(['end-continue', 'end-discard', 'end-save'].map((id) => (screen.getByTestId(id) as HTMLButtonElement).disabled)).toEqual([true, true, true]);
    await frames(8);
    expect(screen.getByText('Session Complete')).toBeTruthy();
    expect(screen.getByTestId('summary-laps').textContent).toBe('0');
    // The summary takes the ride's place: stacked on top of it the depth would be 3, and Back
    // would lead into an ended ride.
    expect(kit.nav.depth()).toBe(2);
    expect(screen.getByTestId('below')).toBeTruthy();
    // A session with no laps is kept as well; saving does not depend on having completed one.
    expect(await env.container.read(databaseServiceProvider).getAllSessions()).toHaveLength(1);
  });

  it('a failed SAVE keeps the dialog open with its text; DISCARD then leaves for the screen below', async () => {
    const { env, kit } = await openRide();
    await answerPortrait();
    fireEvent.click(screen.getByTestId('end-button'));
    await frames();
    // Storage fails only after the session has started, so it is SAVE that meets the error and not
    // the opening of the ride.
    env.sql.down = true;
    fireEvent.click(screen.getByTestId('end-save'));
    await frames(8);
    expect(screen.getByRole('alert').textContent).toMatch(/^Save failed: /);
    // The buttons are released after the failure, otherwise the rider could neither try again nor
    // leave.
    expect((screen.getByTestId('end-save') as HTMLButtonElement).disabled).toBe(false);
    env.sql.down = false;
    // Storage must work again first, because DISCARD deletes the stored session. With no lap
    // ridden it leaves at once, without the second question.
    fireEvent.click(screen.getByTestId('end-discard'));
    await frames(8);
    expect(kit.nav.depth()).toBe(1);
    expect(await env.container.read(databaseServiceProvider).getAllSessions()).toEqual([]);
  });

  it('a ride that cannot record shows no REC, says so, and its summary says nothing was stored', async () => {
    await openRide({ storageDown: true });
    await answerPortrait();
    // Recording never started, so the badge is missing although the ride is not paused.
    expect(screen.queryByTestId('rec-badge')).toBeNull();
    expect(screen.getByTestId('not-recording').textContent).toBe('not recording');
    fireEvent.click(screen.getByTestId('end-button'));
    await frames();
    fireEvent.click(screen.getByTestId('end-save'));
    await frames(8);
    // Storage is still down, yet SAVE gets through: with no session begun it ends in the summary,
    // unlike the failed SAVE of a recorded ride, which keeps its dialog.
    expect(screen.getByText('Session Complete')).toBeTruthy();
    // The text may stand in more than one place on the summary, and getByText would throw on a
    // second match, so this asks for at least one.
    expect(screen.getAllByText('Not recorded: nothing was stored').length).toBeGreaterThan(0);
  });
});
