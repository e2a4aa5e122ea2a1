// @vitest-environment happy-dom
// The riding screen on the registry's real services: the PAUSED state in both
// layouts, the storage chip while writes fail, DISCARD's second question and
// the note after recording stood still in the background.
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RacingScreen } from '../../src/screens/racing_screen';
import { databaseServiceProvider } from '../../src/storage/database_service';
import { generateRide, stadium } from '../support/track_generator';
import { renderInKit } from '../support/render';
import { driveRide, makeRideEnv, type RideEnv } from '../ride/e2e_harness';
import { frames, viewport, track, trackRecord } from './racing_support';

/**
 * Returns with the mount question answered and the ride lying above the "below" screen, so the
 * navigator's depth is 2 until something pops it. The viewport is set before the first render, and
 * the answer clicked matches its shape.
 */
async function openRide(landscape = false) {
  viewport(landscape ? 915 : 412, landscape ? 412 : 915);
  const env = makeRideEnv({ receiver: false });
  const kit = await renderInKit(<div data-testid="below">track selection</div>, { container: env.container });
  act(() => {
    void kit.nav.push(<RacingScreen trackName="Stadium" track={trackRecord} />, { name: 'ride' });
  });
  await frames(6);
  fireEvent.click(await screen.findByTestId(landscape ? 'orientation-landscape' : 'orientation-portrait'));
  await frames();
  return { env, kit };
}

/** Rides `laps` round the stadium at 5 Hz, up to `untilExtraUs` after the last crossing. */
async function ride(env: RideEnv, laps: number, untilExtraUs = 0): Promise<void> {
  // Fixes come 200 ms apart, about 6.7 m at 120 km/h. The first is timed from the fake clock's
  // present, so a second call in one test goes on from there instead of replaying old timestamps.
  const r = generateRide(track, { rateHz: 5, laps, startTimeUs: env.clock.nowMicros() + 40_000, speed: { kind: 'constant', kmh: 120 } });
  // Crossing 0 starts lap 1 and crossing 1 completes it, so 1.2 laps holds one finished lap and
  // 0.1 holds none. At least one crossing is needed: without it the sum is NaN and the filter lets
  // no fix through.
  const untilUs = r.finishCrossingsUs[r.finishCrossingsUs.length - 1]! + untilExtraUs;
  await act(async () => {
    await driveRide(env, r.fixes.filter((f) => f.timeUs <= untilUs).map((f) => ({ ...f, leanDeg: 0 })), 'phone');
  });
  await frames();
}

async function advance(env: RideEnv, ms: number): Promise<void> {
  // Timers that fall due may set React state, so the clock moves inside act; the frames afterwards
  // let the dashboard draw the result.
  await act(async () => {
    await env.clock.advance(ms);
  });
  await frames();
}

describe('PAUSE', () => {
  it.each([false, true])('says PAUSED where the lap clock was and shows no delta or prediction against it (landscape %s)', async (landscape) => {
    const { env } = await openRide(landscape);
    // A lap and a bit: a session best to measure the delta against.
    await ride(env, 1.2, 3_000_000);
    // Both values are live before the tap, so the dashes further down come from pausing and not
    // from a missing reference.
    expect(screen.getByTestId('pred').textContent).toMatch(/^PRED \d:\d{2}\.\d{3}$/);
    expect(screen.getByTestId('delta-display').textContent).toMatch(/(FASTER|SLOWER)$/);
    expect(screen.queryByTestId('paused-clock')).toBeNull();
    fireEvent.click(screen.getByTestId('timing-button'));
    await frames();
    expect(screen.getByTestId('paused-clock').textContent).toBe('PAUSED');
    expect(screen.queryByTestId('current-lap-time')).toBeNull();
    expect(screen.getByTestId('delta-display').textContent).toBe('—PAUSED');
    expect(screen.getByTestId('pred').textContent).toBe('PRED —');
    // The same button starts timing again, but with no calibration stored it asks first; only the
    // "record anyway" answer brings the lap clock back.
    fireEvent.click(screen.getByTestId('timing-button'));
    await frames();
    fireEvent.click(screen.getByTestId('calibration-record-anyway'));
    await frames();
    expect(screen.queryByTestId('paused-clock')).toBeNull();
    expect(screen.getByTestId('current-lap-time')).toBeTruthy();
  });
});

describe('the storage chip', () => {
  it.each([false, true])('shows while writes fail and goes once they work again (landscape %s)', async (landscape) => {
    const { env } = await openRide(landscape);
    await ride(env, 0.1);
    expect(screen.queryByTestId('storage-chip')).toBeNull();
    // Storage works while the ride opens and the first fixes arrive, so the session row exists and
    // only later writes fail.
    env.sql.down = true;
    await ride(env, 0.1);
    await advance(env, 6000);
    expect(screen.getByTestId('storage-chip').textContent).toBe('Not saved yet — storage error');
    env.sql.down = false;
    // The recorder backs off while storage fails; its next try is at most a minute away.
    await advance(env, 61_000);
    expect(screen.queryByTestId('storage-chip')).toBeNull();
    // Nothing was lost meanwhile.
    const db = env.container.read(databaseServiceProvider);
    const [session] = await db.getAllSessions();
    expect(await db.getTelemetryCountForSession(session!.id)).toBeGreaterThan(10);
  });
});

describe('DISCARD', () => {
  it('asks once more for a ride with a lap; CANCEL keeps it, the second DISCARD deletes it', async () => {
    const { env, kit } = await openRide();
    await ride(env, 1.2, 2_000_000);
    fireEvent.click(screen.getByTestId('end-button'));
    await frames();
    fireEvent.click(screen.getByTestId('end-discard'));
    await frames();
    expect(screen.getByText('Discard this ride?')).toBeTruthy();
    // The fixes stop two seconds after the crossing that completes lap 1, hence one lap. A ride
    // without a lap is discarded with no second question.
    expect(screen.getByText(/of data will be deleted\.$/).textContent).toBe('1 lap and 1 min of data will be deleted.');
    fireEvent.click(screen.getByTestId('discard-cancel'));
    await frames();
    expect(screen.queryByText('Discard this ride?')).toBeNull();
    // CANCEL goes back to the end dialog, not to the dashboard, so the next DISCARD is clicked
    // without opening it again.
    expect(screen.getByText('End Session?')).toBeTruthy();
    expect(kit.nav.depth()).toBe(2);

    fireEvent.click(screen.getByTestId('end-discard'));
    await frames();
    fireEvent.click(screen.getByTestId('discard-confirm'));
    await frames(8);
    expect(kit.nav.depth()).toBe(1);
    expect(await env.container.read(databaseServiceProvider).getAllSessions()).toEqual([]);
  });
});

describe('back from the background', () => {
  it('tells the rider once how long recording stood still', async () => {
    const { env } = await openRide();
    act(() => env.lifecycle.emit('hidden'));
    await advance(env, 95_000);
    act(() => env.lifecycle.emit('resumed'));
    await frames();
    // 95,000 ms hidden reads as 1 min 35 s. getByText throws on two matches, so a note shown twice
    // at once would fail here.
    expect(screen.getByText('Recording was interrupted for 1 min 35 s while the app was in the background')).toBeTruthy();
  });
});
