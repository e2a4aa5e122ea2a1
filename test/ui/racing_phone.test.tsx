// @vitest-environment happy-dom
// The riding screen as a phone runs it: rendered under StrictMode as the
// dev server does, the mount question must stay until it is answered; the
// mount lock, lost when fullscreen ends, is taken again on the next tap.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { landscapeOrientations } from '../../src/platform/screen_orientation';
import { RacingScreen } from '../../src/screens/racing_screen';
import { orientationPreferenceKey } from '../../src/screens/racing_screen_state';
import { renderInKit } from '../support/render';
import { makeRideEnv } from '../ride/e2e_harness';
import { frames, track, trackRecord } from './racing_support';

afterEach(() => vi.restoreAllMocks());

describe('the mount question under StrictMode', () => {
  it('stays open through the doubled effects, and an answer stores and locks', async () => {
    // A first frame that comes before the dashboard's first render, as it can in a browser:
    // the question is already asked when the dialog effect runs, is cleaned up and runs again.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
      cb(performance.now());
      return null as unknown as number;
    });
    const env = makeRideEnv({ receiver: false });
    const kit = await renderInKit(<div>track selection</div>, { container: env.container, strict: true });
    act(() => void kit.nav.push(<RacingScreen trackName="Stadium" track={trackRecord} />, { name: 'ride' }));
    await frames(8);
    await act(async () => {
      await env.clock.advance(1000);
    });
    await frames();
    expect(screen.getAllByText('ORIENTACJA EKRANU')).toHaveLength(1);
    expect(env.prefs.getBool(orientationPreferenceKey)).toBeNull();
    fireEvent.click(screen.getByTestId('orientation-landscape'));
    expect(env.orientation.prepared).toBe(1);
    await frames();
    expect(env.prefs.getBool(orientationPreferenceKey)).toBe(true);
    expect(env.orientation.last).toEqual([...landscapeOrientations]);
    expect(screen.queryByText('ORIENTACJA EKRANU')).toBeNull();
  });
});

describe('the mount lock lost with fullscreen', () => {
  async function openRide() {
    const env = makeRideEnv({ receiver: false });
    const kit = await renderInKit(<div>track selection</div>, { container: env.container, browserHistory: true });
    act(() => void kit.nav.push(<RacingScreen trackName="Stadium" track={trackRecord} />, { name: 'ride' }));
    await frames(6);
    return env;
  }

  it('says so on the dashboard and locks to the answer again on the next tap, entering fullscreen from it', async () => {
    const env = await openRide();
    fireEvent.click(screen.getByTestId('orientation-landscape'));
    await frames();
    expect(env.orientation.requests).toEqual([[...landscapeOrientations]]);
    expect(screen.queryByTestId('orientation-unlocked')).toBeNull();

    act(() => env.orientation.loseLock());
    await frames();
    expect(screen.getByTestId('orientation-unlocked').textContent).toBe('Dotknij, by zablokować ekran');
    fireEvent.click(screen.getByTestId('racing-screen'));
    // Fullscreen is asked within the tap.
    expect(env.orientation.prepared).toBe(2);
    await frames();
    expect(env.orientation.requests).toEqual([[...landscapeOrientations], [...landscapeOrientations]]);
    expect(screen.queryByTestId('orientation-unlocked')).toBeNull();
    // Later taps lock nothing more.
    fireEvent.click(screen.getByTestId('racing-screen'));
    await frames();
    expect(env.orientation.prepared).toBe(2);
  });

  it('says nothing when the question was closed without an answer: there was no lock', async () => {
    const env = await openRide();
    // Back closes the question without an answer.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    await frames();
    expect(screen.queryByText('ORIENTACJA EKRANU')).toBeNull();
    expect(env.orientation.requests).toEqual([]);
    act(() => env.orientation.loseLock());
    await frames();
    expect(screen.queryByTestId('orientation-unlocked')).toBeNull();
  });
});
