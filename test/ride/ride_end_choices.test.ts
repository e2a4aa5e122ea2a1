// END's choices that must not lose a ride by accident (DISCARD asks once
// more), the paused state the dashboard shows, and what the rider is told
// after recording stood still in the background.
import { describe, expect, it } from 'vitest';
import { discardQuestionText } from '../../src/screens/racing/ride_view';
import { makeRideKit } from './ride_kit';

describe('DISCARD', () => {
  // Laps or a full minute of data are enough to ask. At 120 km/h 1.6 turns take about 30.2 s and
  // are shown as 1 min; at 60 km/h 2.6 turns take about 98 s and are shown as 2 min. Cutting off
  // the seconds would give 0 and 1 instead.
  it.each<[string, { laps: number; kmh?: number; extraMs?: number }, string | null]>([
    ['no lap and under a minute: discards at once', { laps: 0, extraMs: 59_000 }, null],
    ['no lap but a minute of data', { laps: 0, extraMs: 60_000 }, '0 laps and 1 min of data will be deleted.'],
    ['one lap at speed, half a minute', { laps: 1.6, kmh: 120 }, '1 lap and 1 min of data will be deleted.'],
    ['two laps, just over a minute and a half', { laps: 2.6 }, '2 laps and 2 min of data will be deleted.'],
  ])('%s', async (_label, ride, asked) => {
    const k = makeRideKit();
    await k.started();
    if (ride.laps > 0) await k.circle(ride.laps, { speedKmh: ride.kmh ?? 60 });
    if (ride.extraMs) await k.clock.advance(ride.extraMs);
    await k.screen.endSession();
    k.screen.requestDiscard();
    // requestDiscard is not awaited, so a delete that needs no question finishes during this zero
    // advance.
    await k.clock.advance(0);
    if (asked === null) {
      expect(k.screen.view.discardQuestion).toBeNull();
      expect(k.journal).toContain('recorder.cancelSession');
      expect(k.screen.view.navigation).toEqual({ kind: 'pop' });
      return;
    }
    // While the question is open nothing may be deleted yet, and the end dialog stays underneath
    // for CANCEL to return to.
    expect(discardQuestionText(k.screen.view.discardQuestion!)).toBe(asked);
    expect(k.journal).not.toContain('recorder.cancelSession');
    expect(k.screen.view.endDialog).not.toBeNull();
  });

  it('CANCEL goes back to the end dialog with the ride untouched; DISCARD then deletes it', async () => {
    const k = makeRideKit();
    await k.started();
    await k.circle(1.6);
    await k.screen.endSession();
    k.screen.requestDiscard();
    k.screen.answerDiscard(false);
    await k.clock.advance(0);
    expect(k.screen.view.discardQuestion).toBeNull();
    expect(k.screen.view.endDialog).toMatchObject({ lapCount: 1, busy: false });
    expect(k.journal).not.toContain('recorder.cancelSession');
    // Lap timing must have kept running through both the dialog and the question, otherwise
    // cancelling would cost the rider the lap in progress.
    expect(k.lapTimer.currentState.isRecording).toBe(true);
    k.screen.requestDiscard();
    k.screen.answerDiscard(true);
    await k.clock.advance(0);
    expect(k.journal).toContain('recorder.cancelSession');
    expect(k.screen.view.navigation).toEqual({ kind: 'pop' });
  });

  it('does not ask for a ride that stored nothing', async () => {
    const k = makeRideKit();
    k.recorder.failStart = new Error('no space left on device');
    await k.started();
    // With a session open, two laps would bring up the question. Here opening it failed, so there
    // is no stored data to lose and the discard goes ahead at once.
    await k.circle(2.6);
    await k.screen.endSession();
    k.screen.requestDiscard();
    await k.clock.advance(0);
    expect(k.screen.view.discardQuestion).toBeNull();
    expect(k.screen.view.navigation).toEqual({ kind: 'pop' });
  });

  it('a failed delete leaves lap timing with its line and laps, so CONTINUE rides on', async () => {
    const k = makeRideKit();
    await k.started();
    await k.circle(1.6);
    k.recorder.failCancel = new Error('database is locked');
    await k.screen.endSession();
    expect((await k.screen.discard()).kind).toBe('failed');
    k.screen.continueRide();
    // After 1.6 turns lap 1 is complete and lap 2 is under way. A reset of lap timing before the
    // failed delete would have lost both that number and the finish line.
    expect(k.lapTimer.currentState).toMatchObject({ isRecording: true, currentLapNumber: 2 });
    expect(k.lapTimer.currentState.finishLine).not.toBeNull();
    // This turn starts again from bearing 180, a jump from 36 that does not cross the line, and
    // meets the line half a turn later, which completes lap 2.
    await k.circle(1);
    expect(k.recorder.laps.map((l) => l.lapNumber)).toEqual([1, 2]);
  });
});

describe('a failed SAVE', () => {
  it('leaves the camera, the alerts and the OBD recorder running and hands on the lap completed meanwhile', async () => {
    const k = makeRideKit({ cameraAutoControl: true });
    await k.started();
    await k.circle(1.6);
    k.recorder.failEnds = 1;
    await k.screen.endSession();
    expect((await k.screen.save()).kind).toBe('failed');
    expect(k.camera.calls).not.toContain('stop');
    expect(k.alerts.running).toBe(true);
    expect(k.journal).not.toContain('obdRecorder.stop');
    k.screen.continueRide();
    await k.circle(1);
    expect(k.recorder.laps.map((l) => l.lapNumber)).toEqual([1, 2]);
    // One finish line for both laps shows that the ride went on in the same session and was not
    // set up anew after the failed SAVE.
    expect(k.recorder.finishLines).toHaveLength(1);
    const saved = await k.screen.save();
    // The && narrows the outcome for TypeScript and also yields false for another kind, which
    // fails against 2 just as a wrong lap count would.
    expect(saved.kind === 'saved' && saved.summary.lapCount).toBe(2);
  });
});

describe('pause', () => {
  it('is shown only between PAUSE and START, not before the start nor after SAVE', async () => {
    const k = makeRideKit();
    expect(k.ride.isPaused).toBe(false);
    await k.started();
    expect(k.ride.isPaused).toBe(false);
    k.screen.toggleRecording();
    expect(k.ride.isPaused).toBe(true);
    k.screen.toggleRecording();
    expect(k.ride.isPaused).toBe(false);
    // The ride is paused again on purpose: saving from the paused state must clear the flag too.
    k.screen.toggleRecording();
    await k.screen.endSession();
    await k.screen.save();
    expect(k.ride.isPaused).toBe(false);
  });
});

describe('back from the background', () => {
  // 200 000 ms is 3 × 60 + 20 seconds, hence 3 min 20 s. 10 999 ms counts as 10 whole seconds and
  // stays below the notice, and a paused ride gets none however long the trip, since no recording
  // was interrupted.
  it.each([
    ['42 s away while timing', 42_000, true, 'Recording was interrupted for 42 s while the app was in the background'],
    ['3 min 20 s away while timing', 200_000, true, 'Recording was interrupted for 3 min 20 s while the app was in the background'],
    ['10.9 s away: only logged', 10_999, true, null],
    ['a minute away while paused: nothing was recording', 60_000, false, null],
  ])('%s', async (_label, awayMs, timing, text) => {
    const k = makeRideKit();
    await k.started();
    if (!timing) k.screen.toggleRecording();
    k.lifecycle.emit('inactive');
    k.lifecycle.emit('hidden');
    await k.clock.advance(awayMs);
    k.lifecycle.emit('resumed');
    expect(k.screen.view.notice?.text ?? null).toBe(text);
    // Told once: a second return without a trip away says nothing new.
    const notice = k.screen.view.notice;
    k.lifecycle.emit('resumed');
    expect(k.screen.view.notice).toBe(notice);
  });
});
