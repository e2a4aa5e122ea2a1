// @vitest-environment happy-dom
// The riding screen when the motion sensors give nothing: a short notice on
// the empty lean dial, in both layouts, gone again after a few seconds.
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RacingScreen } from '../../src/screens/racing_screen';
import { leanNoticeMs } from '../../src/screens/racing/ride_view';
import { renderInKit } from '../support/render';
import { makeRideEnv } from '../ride/e2e_harness';
import { frames, trackRecord, viewport } from './racing_support';

describe.each([
  ['portrait', 412, 915],
  ['landscape', 915, 412],
] as const)('the lean notice, %s', (_label, width, height) => {
  it('shows on the dial once the motion sensors are blocked, and goes after a while', async () => {
    viewport(width, height);
    const env = makeRideEnv({ receiver: false });
    const kit = await renderInKit(<div>track selection</div>, { container: env.container });
    act(() => {
      void kit.nav.push(<RacingScreen trackName="Stadium" track={trackRecord} />, { name: 'ride' });
    });
    await frames(6);
    fireEvent.click(await screen.findByTestId(width > height ? 'orientation-landscape' : 'orientation-portrait'));
    await frames();
    expect(screen.queryByTestId('lean-notice')).toBeNull();

    act(() => env.motion.reportUnavailable('blocked'));
    await frames();
    const notice = screen.getByTestId('lean-notice');
    expect(notice.textContent).toBe('Lean unavailable: motion sensors blocked');
    // It sits on the dial, not over the status or the controls.
    expect(notice.closest('.racing-share')?.querySelector('.lean-horizon')).toBeTruthy();

    await act(() => env.clock.advance(leanNoticeMs));
    await frames();
    expect(screen.queryByTestId('lean-notice')).toBeNull();
    act(() => env.motion.reportUnavailable('blocked'));
    await frames();
    expect(screen.queryByTestId('lean-notice')).toBeNull();
  });
});
