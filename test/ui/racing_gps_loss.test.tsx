// @vitest-environment happy-dom
// The riding screen when the phone's fixes stop mid-ride: within the limit the
// dashboard says "NO GPS" and shows "—" for what only a live fix keeps true
// (speed, the lean dial's speed gate, the delta, PRED), in both layouts; the
// next fix brings it all back without a tap.
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RacingScreen } from '../../src/screens/racing_screen';
import { generateRide } from '../support/track_generator';
import { renderInKit } from '../support/render';
import { driveRide, makeRideEnv } from '../ride/e2e_harness';
import { frames, viewport, track, trackRecord } from './racing_support';

/** A phone held upright with a finished mount calibration. */
async function calibrate(env: ReturnType<typeof makeRideEnv>): Promise<void> {
  const doubles: Record<string, number> = {
    imu_gravity_ref_x: 0,
    imu_gravity_ref_y: 9.81,
    imu_gravity_ref_z: 0,
    imu_gyro_offset_x: 0,
    imu_gyro_offset_y: 0,
    imu_gyro_offset_z: 0,
    imu_forward_ref_x: 0,
    imu_forward_ref_y: 0,
    imu_forward_ref_z: -1,
  };
  for (const [k, v] of Object.entries(doubles)) await env.prefs.setDouble(k, v);
  await env.prefs.setInt('imu_calibrated_at', Date.UTC(2026, 0, 10));
}

const text = (id: string) => screen.getByTestId(id).textContent;
const dial = () => screen.getByTestId('lean-horizon').getAttribute('aria-label');

describe('fixes that stop mid-ride', () => {
  it.each([
    ['portrait', 412, 915],
    ['landscape', 915, 412],
  ])('%s: "NO GPS" and "—" for speed, lean, delta and PRED within 2 s; the next fix restores them', async (layout, width, height) => {
    viewport(width, height);
    const env = makeRideEnv({ receiver: false });
    await calibrate(env);
    const kit = await renderInKit(<div>track selection</div>, { container: env.container });
    act(() => void kit.nav.push(<RacingScreen trackName="Stadium" track={trackRecord} />, { name: 'ride' }));
    await frames(6);
    fireEvent.click(await screen.findByTestId('orientation-portrait'));
    await frames();

    // 5 Hz, leaning into the bends: lap 1 gives the reference, lap 2 a delta and PRED.
    const ride = generateRide(track, { rateHz: 5, laps: 1.6, startTimeUs: env.clock.nowMicros() + 40_000, speed: { kind: 'constant', kmh: 120 } });
    const untilUs = ride.finishCrossingsUs[1]! + 4_000_000;
    const fixes = ride.fixes.map((f) => ({ ...f, leanDeg: track.onStraight(f.atM) ? 0 : 30 }));
    const before = fixes.filter((f) => f.timeUs <= untilUs);
    const after = fixes.filter((f) => f.timeUs > untilUs + 3_000_000);
    await act(async () => {
      await driveRide(env, before, 'phone');
    });
    await frames();
    expect(text('gps-indicator')).toBe('4m');
    expect(text('delta-display')).toMatch(/^\+?\d+\.\d{3}(FASTER|SLOWER)$/);
    expect(text('pred')).toMatch(/^PRED \d:\d{2}\.\d{3}$/);
    expect(dial()).toMatch(/^Lean \d+°$/);
    if (layout === 'landscape') expect(text('speed')).toBe('120 km/h');

    await act(async () => {
      await env.clock.advance(1900);
    });
    await frames();
    expect(text('gps-indicator')).toBe('4m');
    await act(async () => {
      await env.clock.advance(200);
    });
    await frames();
    expect(text('gps-indicator')).toBe('NO GPS');
    expect(text('delta-display')).toBe('—NO GPS');
    expect(text('pred')).toBe('PRED —');
    expect(dial()).toBe('Lean not shown');
    if (layout === 'landscape') expect(text('speed')).toBe('— km/h');

    await act(async () => {
      await driveRide(env, after.slice(0, 3), 'phone');
    });
    await frames();
    expect(text('gps-indicator')).toBe('4m');
    expect(text('delta-display')).toMatch(/^\+?\d+\.\d{3}(FASTER|SLOWER)$/);
    expect(text('pred')).toMatch(/^PRED \d:\d{2}\.\d{3}$/);
    if (layout === 'landscape') expect(text('speed')).toBe('120 km/h');
  });
});
