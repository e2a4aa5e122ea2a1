// @vitest-environment happy-dom
// The dashboard's display components: the delta panel, the mini-map's fit,
// the sensor chips and the camera badge with its tap.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { overrideWithValue } from '../../src/core/registry';
import { BroadcastStream } from '../../src/core/stream';
import { HeartRateState, heartRateServiceProvider, type HeartRateService } from '../../src/services/heart_rate_service';
import { goproServiceProvider, type GoProService } from '../../src/telemetry/gopro/gopro_service';
import type { GoProConnectionState } from '../../src/telemetry/gopro/models/gopro_models';
import { GoProStatus } from '../../src/telemetry/gopro/models/gopro_status';
import { ridingColors, zarvoColors } from '../../src/theme/zarvo_theme';
import { DeltaDisplay, deltaLook } from '../../src/widgets/delta_display';
import { GoProBadgeBody, GoProStatusBadge } from '../../src/widgets/gopro_status_badge';
import { drawMiniMap, fitTrail, mapPoint } from '../../src/widgets/mini_track_map';
import { heartRateChip, SensorsStatusBar } from '../../src/widgets/sensors_status_bar';
import { renderInKit, settle } from '../support/render';

describe('DeltaDisplay', () => {
  // Colour and caption follow the sign of the raw value, the digits its rounded size: -0.0004 is
  // shown as 0.000 but still counts as faster. Exactly zero counts as slower. A plus sign is
  // written for slower, no minus for faster. NaN shares the neutral look of null but has its own
  // dash.
  it.each([
    ['no reference', null, zarvoColors.surface, '---.---', 'NO REFERENCE'],
    ['exactly 0.0', 0, ridingColors.behind, '+0.000', 'SLOWER'],
    ['−0.0004 s', -0.0004, ridingColors.faster, '0.000', 'FASTER'],
    ['−1.2345 s', -1.25, ridingColors.faster, '1.250', 'FASTER'],
    ['+0.4 s', 0.4, ridingColors.behind, '+0.400', 'SLOWER'],
    ['not a number', NaN, zarvoColors.surface, '—', 'NO REFERENCE'],
  ])('%s', (_label, delta, panel, number, caption) => {
    expect(deltaLook(delta)).toEqual({ panel, number, caption });
  });

  it('draws the number over the caption, compact in landscape', () => {
    const { container } = render(<DeltaDisplay delta={-0.5} compact />);
    const panel = screen.getByTestId('delta-display');
    // The text of the panel is joined in document order, so this also proves that the number comes
    // before the caption.
    expect(panel.textContent).toBe('0.500FASTER');
    expect(panel.className).toContain('delta-display-compact');
    expect(container.querySelector('.delta-display-number')?.textContent).toBe('0.500');
  });
});

describe('MiniTrackMap', () => {
  // Takes degrees of latitude and longitude, unlike the metre-based helper of the same name in the
  // lap tests.
  const at = (latitude: number, longitude: number) => ({ latitude, longitude });

  it('keeps the aspect of a north–south trail and centres it across', () => {
    const trail = [at(50, 20), at(50.01, 20)];
    // With a margin of 8 px on each side, 116 px of height leave 100 px for the trail. It has no
    // width, so the height alone sets the scale.
    const fit = fitTrail(trail, 200, 116)!;
    // Height 100 px for 0.01° of latitude; the zero-width trail sits in the middle.
    expect(fit.scale).toBeCloseTo(100 / 0.01, 6);
    const [south, north] = trail.map((p) => mapPoint(fit, p));
    expect(south!.x).toBeCloseTo(100, 3);
    expect(north!.x).toBeCloseTo(100, 3);
    // Canvas y grows downwards, so the northern point is at 8, the top margin, and the southern
    // one at 108.
    expect([north!.y, south!.y].map((y) => Math.round(y))).toEqual([8, 108]);
  });

  it('paints two identical points and the marker with a finite scale', () => {
    const calls: string[] = [];
    // Records the six path calls, noting for the first two arguments just whether they are finite,
    // so the test does not depend on exact pixels. Other properties read as undefined, which means
    // that calling any other canvas method would throw. The set trap returns true because style
    // assignments would otherwise throw in strict mode.
    const ctx = new Proxy({} as CanvasRenderingContext2D, {
      get: (_t, prop) => (typeof prop === 'string' && ['beginPath', 'moveTo', 'lineTo', 'stroke', 'arc', 'fill'].includes(prop) ? (...a: number[]) => calls.push(`${prop}(${a.slice(0, 2).map((n) => Number.isFinite(n)).join()})`) : undefined),
      set: () => true,
    });
    // Two equal points span nothing in either direction, so a scale found by plain division would
    // be infinite or NaN and spoil the coordinates.
    drawMiniMap(ctx, 120, 90, [at(41.5, 45), at(41.5, 45)], null);
    expect(calls).toEqual(['beginPath()', 'moveTo(true,true)', 'lineTo(true,true)', 'stroke()', 'beginPath()', 'arc(true,true)', 'fill()']);
  });

  it('draws nothing without room inside the margins', () => {
    // 16 px of width minus two margins of 8 px leaves 0, so there is no scale to give, even though
    // the height would be enough.
    expect(fitTrail([at(1, 1), at(2, 2)], 16, 100)).toBeNull();
  });
});

/**
 * The stream never emits here; the widget has to take its first value from currentState.
 */
function stubHeartRate(state: HeartRateState) {
  return { currentState: state, stateStream: new BroadcastStream<HeartRateState>() } as unknown as HeartRateService;
}

function stubCamera(options: { name?: string | null; link?: GoProConnectionState; status?: GoProStatus; answer?: () => Promise<boolean> }) {
  const calls: string[] = [];
  const links = new BroadcastStream<GoProConnectionState>();
  const statuses = new BroadcastStream<GoProStatus>();
  // The name is compared with undefined rather than defaulted with ??, because null is a
  // meaningful value, a camera that is not paired, and must not turn into the default name.
  const service = {
    savedDeviceName: options.name === undefined ? 'GoPro 1234' : options.name,
    connectionState: options.link ?? 'connected',
    status: options.status ?? GoProStatus.unknown,
    lastError: 'BLE write failed',
    isConnected: (options.link ?? 'connected') === 'connected',
    connectionStateStream: links,
    statusStream: statuses,
    // The call is noted before the answer is made, so a refused or failing command still shows up
    // in calls.
    startRecording: () => {
      calls.push('start');
      return options.answer?.() ?? Promise.resolve(true);
    },
    stopRecording: () => {
      calls.push('stop');
      return options.answer?.() ?? Promise.resolve(true);
    },
  };
  // The cast lets a partial object pass as the service. The streams are handed back so that a test
  // can send a new status or link state itself.
  return { service: service as unknown as GoProService, calls, links, statuses };
}

describe('the camera badge', () => {
  // The last case repeats 9 % with the link down: the colour turns grey, yet the icon stays the
  // alert one, so the two are chosen separately.
  it.each([
    ['at 15 % orange with the two-bar icon', true, 15, '#FF9800', 'low'],
    ['at 9 % red with the alert icon', true, 9, '#FF5252', 'alert'],
    ['at 20 % white and full', true, 20, '#FFFFFF', 'full'],
    ['with a lost link grey, the icon still by level', false, 9, '#BDBDBD', 'alert'],
  ])('battery %s', (_label, connected, batteryPercent, color, icon) => {
    render(<GoProBadgeBody connected={connected} status={new GoProStatus({ batteryPercent })} />);
    expect(screen.getByTestId('gopro-battery').textContent).toBe(`${batteryPercent}%`);
    // Upper-cased so that the comparison does not depend on how the DOM writes hex digits.
    expect(screen.getByTestId('gopro-battery').style.color.toUpperCase()).toBe(color);
    expect(screen.getByTestId(`gopro-battery-${icon}`)).toBeTruthy();
  });

  // The limit is exclusive: 499 MB raises the alert, 500 MB does not. An unknown amount is not
  // treated as an empty card.
  it.each([
    [499, true],
    [500, false],
    [null, false],
  ])('card alert with %s MB left: %s', (sdRemainingMb, alert) => {
    render(<GoProBadgeBody connected status={new GoProStatus({ sdRemainingMb })} />);
    expect(screen.queryByTestId('gopro-card-alert') !== null).toBe(alert);
  });

  it('shows only the camera icon before any status, and the red dot while recording', () => {
    const { rerender } = render(<GoProBadgeBody connected status={GoProStatus.unknown} />);
    // An unknown battery level must leave the element out altogether instead of showing 0 %.
    expect(screen.queryByTestId('gopro-battery')).toBeNull();
    expect(screen.queryByTestId('gopro-rec-dot')).toBeNull();
    rerender(<GoProBadgeBody connected status={new GoProStatus({ isRecording: true })} />);
    expect(screen.getByTestId('gopro-rec-dot')).toBeTruthy();
  });

  it('is hidden while no camera is paired', async () => {
    // The link is still connected by default, so the absent name alone has to hide the badge.
    const cam = stubCamera({ name: null });
    await renderInKit(<GoProStatusBadge />, { overrides: [overrideWithValue(goproServiceProvider, cam.service)] });
    expect(screen.queryByTestId('gopro-badge')).toBeNull();
  });

  it('does nothing when tapped while the link is down', async () => {
    // The saved name keeps its default, so the badge is shown and can be tapped; getByTestId would
    // throw if it were hidden.
    const cam = stubCamera({ link: 'disconnected' });
    await renderInKit(<GoProStatusBadge />, { overrides: [overrideWithValue(goproServiceProvider, cam.service)] });
    fireEvent.click(screen.getByTestId('gopro-badge'));
    // Waiting first gives a command sent asynchronously the chance to appear, without which an
    // empty list would prove little.
    await settle();
    expect(cam.calls).toEqual([]);
  });

  it('stops a recording camera, starts an idle one, and changes only with the next status', async () => {
    const cam = stubCamera({ status: new GoProStatus({ isRecording: true }) });
    await renderInKit(<GoProStatusBadge />, { overrides: [overrideWithValue(goproServiceProvider, cam.service)] });
    fireEvent.click(screen.getByTestId('gopro-badge'));
    await settle();
    expect(cam.calls).toEqual(['stop']);
    // The stop was accepted, but the dot is still there: the badge follows the camera's reported
    // status, not the success of its own command.
    expect(screen.getByTestId('gopro-rec-dot')).toBeTruthy();
    // Sending the status inside act makes React apply the update before the next query.
    act(() => cam.statuses.add(new GoProStatus({ isRecording: false })));
    expect(screen.queryByTestId('gopro-rec-dot')).toBeNull();
    fireEvent.click(screen.getByTestId('gopro-badge'));
    await settle();
    expect(cam.calls).toEqual(['stop', 'start']);
  });

  it.each([
    ['a refused command', () => Promise.resolve(false), 'GoPro command failed: BLE write failed'],
    ['a thrown error', () => Promise.reject(new Error('not connected')), 'GoPro command failed: not connected'],
  ])('shows %s for 2 s', async (_label, answer, text) => {
    // Installed before rendering, so that the timer which removes the message is created on the
    // fake clock.
    vi.useFakeTimers();
    try {
      // The same answer serves start and stop, so it does not matter which one the tap sends.
      // lastError is set in both cases; for a thrown error the message has to come from the error
      // itself.
      const cam = stubCamera({ answer });
      await renderInKit(<GoProStatusBadge />, { overrides: [overrideWithValue(goproServiceProvider, cam.service)] });
      fireEvent.click(screen.getByTestId('gopro-badge'));
      await act(async () => {
        // Ten milliseconds let the promise settle and the message appear, well before its 2 s are
        // over.
        await vi.advanceTimersByTimeAsync(10);
      });
      expect(screen.getByText(text)).toBeTruthy();
      await act(async () => {
        // Together with the 10 ms above this makes 2110 ms, just past the 2 s for which the
        // message stays.
        await vi.advanceTimersByTimeAsync(2100);
      });
      expect(screen.queryByText(text)).toBeNull();
    } finally {
      // Done in finally so that a failed expectation does not leave fake timers running for the
      // tests that follow.
      vi.useRealTimers();
    }
  });
});

describe('the sensors row', () => {
  // The device name decides whether there is a chip, the connection whether it is active. A strap
  // that dropped out therefore stays visible as offline, and a null reading becomes a dash instead
  // of 0.
  it.each([
    ['no strap: hidden', { isConnected: false, deviceName: null, heartRateBpm: null }, null],
    ['connected with a reading', { isConnected: true, deviceName: 'Polar H10', heartRateBpm: 142 }, { label: '142 bpm', active: true }],
    ['connected, no reading yet', { isConnected: true, deviceName: 'Polar H10', heartRateBpm: null }, { label: '— bpm', active: true }],
    ['disconnected but kept its name', { isConnected: false, deviceName: 'Polar H10', heartRateBpm: null }, { label: 'offline', active: false }],
  ])('heart-rate chip: %s', (_label, state, chip) => {
    expect(heartRateChip(state)).toEqual(chip);
  });

  it('shows GPS always, the strap when known and the camera when paired', async () => {
    const cam = stubCamera({ name: null });
    const hr = stubHeartRate(new HeartRateState({ isConnected: true, deviceName: 'Polar H10', heartRateBpm: 99 }));
    // Both services are replaced, because the row contains the camera badge as well as the
    // heart-rate chip.
    await renderInKit(<SensorsStatusBar />, { overrides: [overrideWithValue(goproServiceProvider, cam.service), overrideWithValue(heartRateServiceProvider, hr)] });
    expect(screen.getByTestId('chip-gps').textContent).toBe('GPS');
    expect(screen.getByTestId('chip-hr').textContent).toBe('99 bpm');
    // Data attributes hold strings, so the flag is compared with 'true' and not with a boolean.
    expect(screen.getByTestId('chip-hr').dataset.active).toBe('true');
    expect(screen.queryByTestId('gopro-badge')).toBeNull();
  });
});
