// The session start: its order, the finish line, the GPS source, and what a
// failing or closed start leaves behind.
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../src/core/clock';
import { Ride, type RideEvent } from '../../src/screens/racing/ride';
import { bestLapFlashColor, notRecordingText, nothingStoredText } from '../../src/screens/racing/ride_view';
import { circleTrack, makeRideKit, sectorAt } from './ride_kit';

// The journal is one list shared by the kit's fakes, so a toEqual on it pins the order of calls
// across speech, recorder, alerts and sensors. An extra, missing or swapped call fails the test.
describe('session start', () => {
  it('runs speech, the recorded session with its devices, then the sensors and lap timing, in that order', async () => {
    const k = makeRideKit({ cameraAutoControl: true });
    await k.started();
    expect(k.journal).toEqual([
      'speech.initialize',
      'speech.updateSettings(0.5, 1)',
      'recorder.openSession(Circle, track-1)',
      'recorder.setFinishLine',
      'obdRecorder.start(session-1)',
      'alerts.ensureConfig',
      'alerts.start',
      'leanFusion.reset',
      'gps.startTracking',
      'imu.startTracking',
    ]);
    // The camera keeps its own call list and does not appear in the journal, so this proves one
    // start but not its place in the order above.
    expect(k.camera.calls).toEqual(['start']);
    expect(k.lapTimer.currentState.isRecording).toBe(true);
    expect(k.lapTimer.currentState.finishLine).not.toBeNull();
    expect(k.ride.sessionActive).toBe(true);
    expect(k.ride.sessionId).toBe('session-1');
    expect(k.screen.view.recordingStatus).toBe('recording');
    expect(k.screen.view.recordingNote).toBeNull();
    expect(k.logger.lines).toContain('RacingScreen: OBD session recorder armed for session-1');
    expect(k.logger.lines).toContain('RacingScreen: GoPro auto-start sent');
  });

  it('sets the sector lines of a track with a valid line and logs both', async () => {
    const track = circleTrack({ sectors: [sectorAt('track-1', 1, 120), sectorAt('track-1', 2, 240)] });
    const k = makeRideKit({ track });
    await k.started();
    expect(k.lapTimer.currentSectorLines.map((l) => l.sectorNumber)).toEqual([1, 2]);
    expect(k.logger.lines).toContain('RacingScreen: Loaded 2 sector lines for Circle');
    // Only the beginning is compared, because the coordinates of the line follow the bracket. The
    // other log checks use toContain on the array, which needs the whole line to match.
    expect(k.logger.lines.some((l) => l.startsWith('RacingScreen: Finish line set from Circle — ('))).toBe(true);
  });

  // Each row holds a label for the test name, a track, and a fragment the log line must contain.
  // The second row copies end 1 onto end 2, which gives a line of zero length; the third has no
  // track at all.
  it.each([
    ['first end at (0, 0)', circleTrack({ startFinishLat1: 0, startFinishLng1: 0 }), 'presetTrack=true, lat1=0, lng1=0'],
    ['two equal ends', circleTrack({ startFinishLat2: circleTrack().startFinishLat1, startFinishLng2: circleTrack().startFinishLng1 }), 'presetTrack=true'],
    ['a custom track', null, 'presetTrack=false, lat1=null, lng1=null, lat2=null, lng2=null'],
  ])('treats %s like a custom track for the line', async (_label, track, logged) => {
    // The 'allTime' delta mode is what makes a start look for a stored best lap, so the check on
    // bestLaps.get below means something for all three rows.
    const k = makeRideKit({ track, trackName: 'Backyard', deltaMode: 'allTime' });
    await k.started();
    // The stored best is a track's: a custom track never looks for one.
    expect(k.journal.some((c) => c.startsWith('bestLaps.get'))).toBe(track !== null);
    expect(k.logger.lines.find((l) => l.startsWith('RacingScreen: No valid finish line — '))).toContain(logged);
    expect(k.lapTimer.currentState.finishLine).toBeNull();
    // An unusable line does not cut the session loose from its track: the first two rows still
    // open it under track-1, and only the row without a track passes null.
    expect(k.journal).toContain(`recorder.openSession(Backyard, ${track ? 'track-1' : 'null'})`);
    // No line from the track reaches the recorder; lap detection lays one at the first fix instead.
    expect(k.recorder.finishLines).toEqual([]);
    // One fix with a heading is enough to lay the line. The recorder then holds exactly one finish
    // line, so the laid line reaches the recorded session too.
    k.fix({ latitude: 41.5, longitude: 45.0 }, { heading: 90 });
    expect(k.lapTimer.currentState.finishLine).not.toBeNull();
    expect(k.recorder.finishLines).toHaveLength(1);
  });

  it.each([
    [true, 'gps.startTrackingM9'],
    [false, 'gps.startTracking'],
  ])('takes the USB receiver as GPS source only when its port is open (%s)', async (usbConnected, call) => {
    const k = makeRideKit({ usbConnected });
    await k.started();
    // Comparing the filtered list with a single entry also proves that the other source was not
    // started beside the chosen one.
    expect(k.journal.filter((c) => c.startsWith('gps.'))).toEqual([call]);
    expect(k.logger.has('RacingScreen: GPS source = M9 USB (25 Hz)')).toBe(usbConnected);
  });

  it('goes on without speech when speech cannot start', async () => {
    const k = makeRideKit();
    // The failure must be in place before started(), because speech is the first step of the
    // start. Its message ends up in the logged line.
    k.failures.speechInit = new Error('no voices');
    await k.started();
    expect(k.logger.lines).toContain('RacingScreen: TTS initialization failed: no voices');
    expect(k.ride.sessionActive).toBe(true);
    expect(k.lapTimer.currentState.isRecording).toBe(true);
  });
});

describe('a ride without a screen', () => {
  it('starts, tells its status and lap flashes as events, and saves', async () => {
    const k = makeRideKit();
    // This is a second Ride built on the kit's props and services, so the test reads its events
    // and the shared recorder instead of k.ride.
    const ride = new Ride(k.screen.props, k.services, { clock: k.clock, logger: k.logger, lifecycle: k.lifecycle });
    const events: RideEvent[] = [];
    // Listening begins before start(), so the first 'recording' status is caught.
    ride.events.listen((e) => events.push(e));
    await ride.start();
    k.imu();
    // A run of 1.6 completes one lap, which accounts for the single flash between the two statuses
    // and the single recorded lap below.
    await k.circle(1.6);
    const outcome = await ride.save();
    expect(outcome.kind).toBe('saved');
    expect(events).toEqual([
      { kind: 'status', status: 'recording' },
      { kind: 'flash', color: bestLapFlashColor },
      { kind: 'status', status: 'ended' },
    ]);
    expect(k.recorder.laps).toHaveLength(1);
    ride.dispose();
    expect(k.gpsStream.listenerCount).toBe(0);
  });
});

describe('a recorded session that cannot be opened', () => {
  it('rides with lap timing, says "not recording", keeps the alerts and their OBD link, and arms no recorder or camera', async () => {
    const k = makeRideKit({ cameraAutoControl: true });
    k.recorder.failStart = new Error('database is locked');
    await k.started();
    expect(k.logger.lines).toContain('RacingScreen: Session recording failed to start: database is locked — lap detection still active');
    // sessionActive speaks of the recorded session only: it is false here while the lap timer,
    // checked further down, is recording.
    expect(k.ride.sessionActive).toBe(false);
    expect(k.screen.view.recordingStatus).toBe('notRecording');
    expect(k.screen.view.recordingNote).toBe(notRecordingText);
    expect(k.alerts.running).toBe(true);
    // In a normal start the OBD recorder is started and no separate link start appears in the
    // journal. Without a recorded session the alerts still need OBD data, so the link is started
    // on its own.
    expect(k.journal).toContain('obdLink.start');
    expect(k.journal.some((c) => c.startsWith('obdRecorder.start'))).toBe(false);
    expect(k.camera.calls).toEqual([]);
    expect(k.lapTimer.currentState.isRecording).toBe(true);

    // A run of 2.6 gives two complete laps. The lap timer keeps them, while the recorder must
    // receive neither points nor laps because it has no open session.
    await k.circle(2.6);
    expect(k.lapTimer.currentState.allLaps).toHaveLength(2);
    expect(k.recorder.points).toEqual([]);
    expect(k.recorder.laps).toEqual([]);
    expect(k.offers).toEqual([]);

    await k.screen.endSession();
    const outcome = await k.screen.save();
    expect(outcome.kind).toBe('notRecorded');
    // The expect above has already failed for any other kind; this return only narrows the union
    // so TypeScript allows message and summary.
    if (outcome.kind !== 'notRecorded') return;
    expect(outcome.message).toBe(nothingStoredText);
    // The lap count survives because the lap timer supplied it, while duration, speed, distance
    // and lean are null instead of zero, so they cannot be mistaken for measured values.
    expect(outcome.summary).toMatchObject({ lapCount: 2, durationMs: null, maxSpeedKmh: null, totalDistanceM: null, maxLeanAngle: null, stored: false });
    expect(outcome.summary.bestLapTimeUs).toBe(k.lapTimer.currentState.bestLap?.lapTime ?? outcome.summary.bestLapTimeUs);
    expect(k.screen.view.navigation).toEqual({ kind: 'summary', summary: outcome.summary });
    expect(k.alerts.running).toBe(false);
    expect(k.journal).not.toContain('recorder.endSession');
  });

  it('still starts the alerts (with their defaults) when their settings fail to load, and skips the seeding', async () => {
    const k = makeRideKit({ deltaMode: 'allTime' });
    // ensureConfig comes after openSession and obdRecorder.start in the start order, so the
    // session is already running when this fails and it stays active.
    k.failures.ensureConfig = new Error('preferences unavailable');
    await k.started();
    expect(k.logger.lines).toContain('RacingScreen: Session recording failed to start: preferences unavailable — lap detection still active');
    expect(k.ride.sessionActive).toBe(true);
    expect(k.alerts.running).toBe(true);
    expect(k.journal).not.toContain('bestLaps.get(track-1)');
    // The session's own OBD recorder keeps the link; no second link start.
    expect(k.journal).not.toContain('obdLink.start');
  });
});

describe('closing during the start', () => {
  it('undoes an opened session and its devices instead of starting the sensors', async () => {
    const k = makeRideKit({ cameraAutoControl: true });
    let open!: () => void;
    // The promise's executor runs at once, so open is assigned before it is used. Until open() is
    // called, the recorder's start hangs on this gate.
    k.recorder.startGate = new Promise((r) => (open = r));
    k.screen.mount();
    const start = k.screen.onFirstFrame();
    // The flush lets the start run up to the gate before dispose(). Only then is the gate opened
    // and the start awaited, so the checks see the finished rollback.
    await flushMicrotasks();
    k.screen.dispose();
    open();
    await start;
    expect(k.journal).toContain('recorder.cancelSession');
    expect(k.recorder.active).toBe(false);
    expect(k.ride.sessionActive).toBe(false);
    expect(k.journal).not.toContain('gps.startTracking');
    expect(k.journal).not.toContain('alerts.start');
    expect(k.journal.some((c) => c.startsWith('obdRecorder.start'))).toBe(false);
    expect(k.camera.calls).toEqual([]);
    expect(k.lapTimer.currentState.isRecording).toBe(false);
    expect(k.gpsStream.listenerCount).toBe(0);
  });

  it('makes END wait for the start, so the dialog sees the running session', async () => {
    const k = makeRideKit();
    let open!: () => void;
    k.recorder.startGate = new Promise((r) => (open = r));
    k.screen.mount();
    void k.screen.onFirstFrame();
    // END is pressed while the start still hangs on the gate. The null dialog after the flush
    // shows that it waits; awaiting end after open() covers the start as well.
    const end = k.screen.endSession();
    await flushMicrotasks();
    expect(k.screen.view.endDialog).toBeNull();
    open();
    await end;
    expect(k.screen.view.endDialog).toMatchObject({ lapCount: 0, bestLapTimeUs: null, busy: false });
    const outcome = await k.screen.save();
    expect(outcome.kind).toBe('saved');
    // The session is ended exactly once, by the save and not already by opening the dialog.
    expect(k.recorder.ended).toBe(1);
  });
});
