// Ending a ride (SAVE, DISCARD), the lifecycle flush, the mount question and
// what closing the screen releases.
import { describe, expect, it } from 'vitest';
import { allOrientations, landscapeOrientations, portraitOrientations } from '../../src/platform/screen_orientation';
import { MemoryPreferences } from '../../src/platform/preferences';
import { orientationPreferenceKey } from '../../src/screens/racing_screen_state';
import { SafetyAlert, SafetySeverity } from '../../src/services/safety_alert_service';
import { makeRideKit } from './ride_kit';

describe('SAVE', () => {
  it('stops everything, closes the session, logs it and opens the summary', async () => {
    const k = makeRideKit({ cameraAutoControl: true });
    await k.started();
    // The ride starts at bearing 180 and the finish line lies at bearing 0, so the line is met
    // after 0.5, 1.5 and 2.5 turns. The first crossing starts lap 1 and the next two each complete
    // a lap, which makes 2.6 turns worth two laps.
    await k.circle(2.6);
    const coolant = new SafetyAlert('coolant', SafetySeverity.critical, 'COOLANT', '116°C', 'PIT NOW', 1, k.clock.now());
    k.alerts.history.push(coolant);
    await k.screen.endSession();
    expect(k.screen.view.endDialog).toMatchObject({ lapCount: 2 });
    const outcome = await k.screen.save();
    expect(outcome.kind).toBe('saved');
    // The assertion above has already failed the test for another kind. This return narrows the
    // union so that TypeScript lets the lines below read the summary.
    if (outcome.kind !== 'saved') return;
    // 1234.4 m, 80 km/h and 30° are constants of the session StubRecorder.endSession returns, not
    // measurements of the circle, which was ridden at 60 km/h. Finding them here shows that these
    // figures come from the closed session.
    expect(outcome.summary).toMatchObject({ trackName: 'Circle', lapCount: 2, maxSpeedKmh: 80, totalDistanceM: 1234.4, maxLeanAngle: 30, stored: true });
    expect(outcome.summary.bestLapTimeUs).toBe(Math.min(...k.recorder.laps.map((l) => l.lapTime)));
    // StubRecorder.endSession uses this same fixed start (month 5 is June, as months count from 0)
    // and stamps the end with the fake clock, so the difference is exact as long as nothing
    // advances the clock after SAVE.
    expect(outcome.summary.durationMs).toBe(k.clock.now() - Date.UTC(2026, 5, 1, 10, 0, 0));
    expect(outcome.summary.alerts).toEqual([coolant]);
    // The summary must hold its own list. Sharing the service's array would let later changes to
    // the history alter a ride that is already finished.
    expect(outcome.summary.alerts).not.toBe(k.alerts.history);
    expect(k.screen.view.navigation).toEqual({ kind: 'summary', summary: outcome.summary });
    expect(k.screen.view.endDialog).toBeNull();
    expect(k.ride.sessionActive).toBe(false);
    expect(k.invalidations).toBe(1);
    expect(k.camera.calls.at(-1)).toBe('stop');
    expect(k.alerts.running).toBe(false);
    // Lap timing is reset by now, so the best lap checked above had to be read before the reset.
    expect(k.lapTimer.currentState.allLaps).toEqual([]);
    // The session is closed before anything stops, so a failed close leaves the ride going.
    expect(k.journal.slice(k.journal.indexOf('recorder.endSession'))).toEqual(['recorder.endSession', 'speech.stop', 'alerts.stop', 'obdRecorder.stop']);
    const at = k.logger.lines.indexOf('Session saved: session-1');
    // The log gives the best lap in milliseconds (lapTimeMs), while the summary compares lapTime
    // in microseconds. The distance of 1234.4 m appears without its fraction.
    expect(k.logger.lines.slice(at, at + 5)).toEqual(['Session saved: session-1', '  Track: Circle', '  Laps: 2', `  Best: ${Math.min(...k.recorder.laps.map((l) => l.lapTimeMs))}ms`, '  Distance: 1234m']);
  });

  it('runs every stop step even when some fail, reports a failed close, and a second SAVE tries again', async () => {
    const k = makeRideKit();
    await k.started();
    await k.circle(1.6);
    k.failures.speechStop = new Error('engine gone');
    k.failures.obdStop = new Error('link lost');
    // One failure is queued: the stub counts failEnds down as it throws, so the first SAVE fails
    // and the second gets through. The speech and OBD errors stay set and hit whenever those stops
    // run.
    k.recorder.failEnds = 1;
    await k.screen.endSession();
    const first = await k.screen.save();
    expect(first).toEqual({ kind: 'failed', message: 'Save failed: disk I/O error' });
    expect(k.journal).toContain('recorder.endSession');
    // A failed close has to leave everything needed for another try: the session still active, the
    // dialog open and no longer busy, no navigation and no refresh of the session list.
    expect(k.ride.sessionActive).toBe(true);
    expect(k.screen.view.endDialog).toMatchObject({ busy: false, error: 'Save failed: disk I/O error' });
    expect(k.screen.view.navigation).toBeNull();
    expect(k.invalidations).toBe(0);
    // Lifecycle flushes still run while the session is open.
    k.lifecycle.emit('paused');
    await Promise.resolve();
    expect(k.recorder.flushes).toBe(1);

    const second = await k.screen.save();
    expect(second.kind).toBe('saved');
    // Speech and OBD both reject during this SAVE, yet the outcome is still 'saved' and all three
    // stops appear, so one failing step must not skip the others or undo the close.
    expect(k.journal).toEqual(expect.arrayContaining(['speech.stop', 'alerts.stop', 'obdRecorder.stop']));
    if (second.kind !== 'saved') return;
    // The figures were taken when timing stopped the first time, before the lap timer was reset.
    expect(second.summary.bestLapTimeUs).toBe(k.recorder.laps[0]!.lapTime);
    expect(k.recorder.ended).toBe(1);
    expect(k.ride.sessionActive).toBe(false);
    expect(k.screen.view.navigation?.kind).toBe('summary');
    // A further SAVE hands back the very same outcome object. The ended counter above counts
    // successful closes, so it stays at 1 although endSession was called twice.
    expect(await k.screen.save()).toBe(second);
  });

  it('takes the summary figures once timing stops, including a lap completed while the dialog was open', async () => {
    const k = makeRideKit();
    // Without an open session there is no closed session to read from, so lap count and best lap
    // have to come from lap timing.
    k.recorder.failStart = new Error('read-only file system');
    await k.started();
    await k.circle(1.6);
    await k.screen.endSession();
    expect(k.screen.view.endDialog?.lapCount).toBe(1);
    // The first 1.6 turns ended at 180 + 576 = 756, which is bearing 36, so this turn carries on
    // from there without a jump and meets the line after 0.9 of a turn.
    await k.circle(1, { speedKmh: 70, fromDeg: 36 });
    const outcome = await k.screen.save();
    expect(outcome.kind).toBe('notRecorded');
    if (outcome.kind === 'notRecorded') {
      expect(outcome.summary.lapCount).toBe(2);
      // A lap at 60 km/h takes about 37.7 s. The second has 0.1 turn at 60 and 0.9 turn at 70
      // km/h, about 32.9 s, so a best below 37 s proves that the lap ridden behind the dialog was
      // counted.
      expect(outcome.summary.bestLapTimeUs).toBeLessThan(37_000_000);
    }
  });
});

describe('DISCARD', () => {
  it('stops the devices, deletes the session and leaves for the screen below without refreshing the list', async () => {
    const k = makeRideKit({ cameraAutoControl: true });
    await k.started();
    await k.circle(1.6);
    await k.screen.endSession();
    expect(await k.screen.discard()).toEqual({ kind: 'discarded' });
    expect(k.journal).toContain('recorder.cancelSession');
    expect(k.journal).toContain('obdRecorder.stop');
    expect(k.alerts.running).toBe(false);
    expect(k.camera.calls.at(-1)).toBe('stop');
    expect(k.screen.view.navigation).toEqual({ kind: 'pop' });
    // SAVE raises this count to 1; a discarded ride adds nothing to the session list, so it stays
    // at 0.
    expect(k.invalidations).toBe(0);
    expect(k.ride.sessionActive).toBe(false);
  });

  it('keeps the dialog open with the error when the delete fails', async () => {
    const k = makeRideKit();
    await k.started();
    // The stub journals the call and then throws before it marks the session cancelled, so the
    // ride has to remain active.
    k.recorder.failCancel = new Error('database is locked');
    await k.screen.endSession();
    expect(await k.screen.discard()).toEqual({ kind: 'failed', message: 'Discard failed: database is locked' });
    expect(k.ride.sessionActive).toBe(true);
    expect(k.screen.view.endDialog?.error).toBe('Discard failed: database is locked');
  });
});

describe('the end dialog', () => {
  it('CONTINUE returns to the ride with lap timing unchanged', async () => {
    const k = makeRideKit();
    await k.started();
    await k.screen.endSession();
    expect(k.screen.view.endDialog).not.toBeNull();
    k.screen.continueRide();
    expect(k.screen.view.endDialog).toBeNull();
    expect(k.lapTimer.currentState.isRecording).toBe(true);
    expect(k.ride.sessionActive).toBe(true);
  });
});

describe('the app lifecycle', () => {
  it('flushes at every non-resumed notification and measures the gap from the first one', async () => {
    const k = makeRideKit();
    await k.started();
    // Each state is held for 5 s, 15 s in all. Measured from the last notification the gap would
    // be 5 s and no warning would be due, so the 15 s checked below pins the start to 'inactive'.
    for (const s of ['inactive', 'hidden', 'paused'] as const) {
      k.lifecycle.emit(s);
      await k.clock.advance(5000);
    }
    expect(k.recorder.flushes).toBe(3);
    expect(k.logger.lines.filter((l) => l === '[RacingScreen] App backgrounded during recording, flushing buffers...')).toHaveLength(3);
    expect(k.logger.lines.filter((l) => l === '[RacingScreen] Background flush complete')).toHaveLength(3);
    k.lifecycle.emit('resumed');
    expect(k.logger.lines).toContain('[RacingScreen] App resumed after 15s gap');
    expect(k.logger.lines).toContain('[RacingScreen] WARNING - 15s recording gap detected');
    expect(k.ride.backgroundedAt).toBeNull();
  });

  // The gap is cut to whole seconds before it is compared: 10 999 ms counts as 10 s, which is not
  // above 10, while 11 000 ms counts as 11 s and warns.
  it.each([
    [10_999, false],
    [11_000, true],
  ])('warns about a gap of %i ms only above 10 whole seconds', async (ms, warned) => {
    const k = makeRideKit();
    await k.started();
    k.lifecycle.emit('hidden');
    await k.clock.advance(ms);
    k.lifecycle.emit('resumed');
    expect(k.logger.has('recording gap detected')).toBe(warned);
  });

  it('does nothing without a recorded session', async () => {
    const k = makeRideKit();
    k.recorder.failStart = new Error('no space left on device');
    await k.started();
    k.lifecycle.emit('paused');
    await k.clock.advance(1);
    expect(k.recorder.flushes).toBe(0);
  });
});

describe('the mount question', () => {
  // A stored answer does not suppress the question, it only sets which choice is offered as the
  // default. Without one, a window wider than tall suggests landscape.
  it.each([
    ['a stored landscape answer wins over an upright window', true, { width: 390, height: 844 }, true],
    ['no stored answer follows a wide window', null, { width: 844, height: 390 }, true],
    ['no stored answer follows a tall window', null, { width: 390, height: 844 }, false],
  ])('%s', async (_label, stored, size, defaultLandscape) => {
    const prefs = new MemoryPreferences(stored === null ? {} : { [orientationPreferenceKey]: stored });
    const k = makeRideKit({ prefs });
    k.orientation.size = size;
    await k.started();
    expect(k.screen.view.orientationRequest).toEqual({ defaultLandscape });
  });

  it.each([
    [true, landscapeOrientations],
    [false, portraitOrientations],
  ])('stores the answer landscape=%s and locks to its two orientations', async (answer, locked) => {
    const k = makeRideKit();
    await k.started();
    k.screen.answerOrientation(answer);
    // Answering returns before the preference write and the lock have settled; a zero advance lets
    // that pending work finish without moving time.
    await k.clock.advance(0);
    expect(k.prefs.getBool(orientationPreferenceKey)).toBe(answer);
    expect(k.orientation.last).toEqual(locked);
    // The fullscreen a browser's lock needs is asked in the answer itself.
    expect(k.orientation.prepared).toBe(1);
    expect(k.screen.view.orientationRequest).toBeNull();
  });

  it('closed without an answer stores and locks nothing, and the ride is not held up by the question', async () => {
    const k = makeRideKit();
    await k.started();
    expect(k.lapTimer.currentState.isRecording).toBe(true);
    k.screen.answerOrientation(null);
    await k.clock.advance(0);
    // The key must be absent, not false: a stored false would count as a portrait answer at the
    // next ride.
    expect(k.prefs.containsKey(orientationPreferenceKey)).toBe(false);
    expect(k.orientation.requests).toEqual([]);
    expect(k.orientation.prepared).toBe(0);
  });

  it('logs a refused lock (a browser outside fullscreen) and rides on', async () => {
    const k = makeRideKit();
    await k.started();
    k.orientation.failNext = new Error('NotSupportedError: lock() requires fullscreen');
    k.screen.answerOrientation(true);
    await k.clock.advance(0);
    expect(k.logger.lines).toContain('RacingScreen: Orientation lock failed: NotSupportedError: lock() requires fullscreen');
    // The answer is kept although the lock was refused, so the next ride can still offer it as the
    // default.
    expect(k.prefs.getBool(orientationPreferenceKey)).toBe(true);
  });
});

describe('closing the screen', () => {
  it('releases its subscriptions, sensors, lap timer, speech, orientation, lifecycle and wake lock, but not the recorder or devices', async () => {
    const k = makeRideKit({ cameraAutoControl: true });
    await k.started();
    expect(k.wakeLock.isHeld).toBe(true);
    // The line is crossed at 1.5 turns, so the ride stops 0.005 turn, about 0.2 s, after lap 1
    // completes. The lap flash is then still pending when the screen is disposed.
    await k.circle(1.505);
    k.screen.answerOrientation(true);
    await k.clock.advance(0);
    k.screen.dispose();
    expect(k.gpsStream.listenerCount).toBe(0);
    expect(k.imuStream.listenerCount).toBe(0);
    expect(k.lifecycle.observerCount).toBe(0);
    expect(k.deltaListeners).toBe(0);
    expect(k.journal).toEqual(expect.arrayContaining(['gps.stopTracking', 'imu.stopTracking', 'speech.stop']));
    expect(k.lapTimer.onLapCompleted).toBeNull();
    expect(k.lapTimer.onSectorCrossed).toBeNull();
    expect(k.lapTimer.currentState.isRecording).toBe(false);
    expect(k.orientation.last).toEqual([...allOrientations]);
    expect(k.wakeLock.isHeld).toBe(false);
    // The flash timer is gone with the screen.
    await k.clock.advance(3000);
    // Disposing neither saves nor discards. The session, the alerts and the camera outlive the
    // screen, and ending them is left to SAVE and DISCARD.
    expect(k.journal).not.toContain('recorder.endSession');
    expect(k.journal).not.toContain('recorder.cancelSession');
    expect(k.alerts.running).toBe(true);
    expect(k.camera.calls).not.toContain('stop');
  });
});
