// @vitest-environment happy-dom
// The USB GPS screen on the real receiver link over a fake USB port, and the
// OBD screen on scripted adapter states and trace.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overrideWithValue } from '../../src/core/registry';
import { FakeMethodChannel } from '../../src/platform/fake/method_channel';
import { FakeUsbSerial, ubloxReceiver } from '../../src/platform/fake/usb_serial';
import { methodChannelFactoryProvider } from '../../src/platform/method_channel';
import { usbSerialProvider } from '../../src/platform/usb_serial';
import { M9DebugScreen, m9DebugTexts } from '../../src/screens/m9_debug_screen';
import { ObdDebugScreen } from '../../src/screens/obd_debug_screen';
import { ObdSample, ObdState, obdServiceProvider } from '../../src/services/obd_service';
import { m9GpsServiceProvider } from '../../src/telemetry/m9/m9_usb_gps_service';
import { makeTestEnv } from '../support/container';
import { renderInKit, settle } from '../support/render';
import { StubObd } from './stub_obd';

/**
 * One GGA fix as the receiver sends it, ending in CR LF. The latitude field 4807.038 means 48
 * degrees and 7.038 minutes, and 7.038 / 60 = 0.1173, hence the 48.117300 expected in the table.
 * The 1 after the longitude is the fix quality, shown as "q1".
 */
const GGA = '$GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,*47\r\n';

// The trace test swaps setInterval for a fake. Left in place, it would freeze the intervals of the
// tests that follow.
afterEach(() => vi.useRealTimers());

/**
 * Builds the link from the container before the screen exists and returns the fakes behind it, so
 * a test can feed the port or watch the channel. An empty list stands for a phone with nothing
 * plugged in.
 */
async function openM9(devices = [ubloxReceiver()]) {
  const usb = new FakeUsbSerial(devices);
  const channel = new FakeMethodChannel('quintora/system');
  const env = makeTestEnv([overrideWithValue(usbSerialProvider, usb), overrideWithValue(methodChannelFactoryProvider, () => channel)]);
  const link = env.container.read(m9GpsServiceProvider);
  // The link needs this turn to open the port. The screen therefore mounts after the connection
  // was made and must show a status it never saw arrive.
  await settle();
  const kit = await renderInKit(<M9DebugScreen />, { container: env.container });
  return { ...env, usb, channel, link, kit };
}

const status = () => screen.getByTestId('m9-status').textContent;
const dotIsGreen = () => screen.getByTestId('m9-dot').classList.contains('m9-dot-on');

describe('USB GPS diagnostics screen', () => {
  it('opened on a sending receiver: the last status at once, the hint until the first fix, then the table and its rate', async () => {
    const { usb, clock } = await openM9();
    expect(status()).toBe('Status: Connected — reading NMEA…');
    expect(dotIsGreen()).toBe(true);
    screen.getByText(m9DebugTexts.noFix);
    // Feeds 26 fixes 40 ms apart, so the first and the last lie 25 × 40 = 1000 ms apart. The
    // expected 26.0 Hz is the number of fixes in that second, not the 25 gaps between them.
    for (let i = 0; i <= 25; i++) {
      // The feed reaches React state from outside an event handler, so act is needed to have the
      // render done before the table is read.
      act(() => usb.lastPort!.feed(GGA));
      clock.set(clock.now() + 40);
    }
    const table = within(screen.getByTestId('m9-fix-table'));
    expect(table.getByText('YES (q1)')).toBeTruthy();
    expect(table.getByText('48.117300')).toBeTruthy();
    expect(table.getByText('26.0 Hz')).toBeTruthy();
    expect(screen.queryByText(m9DebugTexts.noFix)).toBeNull();
  });

  it('after "Disconnect" reads "Disconnected" with a red dot and keeps the last fix and rate', async () => {
    const { usb } = await openM9();
    // A single fix gives no rate yet, which is why the table kept after the disconnect reads 0.0
    // Hz.
    act(() => usb.lastPort!.feed(GGA));
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    // No settle comes between the click and these checks: status, dot and the closing of the port
    // must all follow within the click itself.
    expect(status()).toBe('Status: Disconnected');
    expect(dotIsGreen()).toBe(false);
    expect(within(screen.getByTestId('m9-fix-table')).getByText('0.0 Hz')).toBeTruthy();
    expect(usb.lastPort!.closed).toBe(true);
  });

  it('"Connect M9" without a USB device says so', async () => {
    await openM9([]);
    fireEvent.click(screen.getByRole('button', { name: 'Connect M9' }));
    await settle();
    expect(status()).toBe('Status: No USB device found — plug in the M9 dongle.');
    expect(dotIsGreen()).toBe(false);
  });

  it('closing cancels its listeners and leaves the link connected', async () => {
    const { usb, link, kit } = await openM9();
    // The link belongs to the container, not to the screen, so unmounting may drop the screen's
    // subscriptions but must not close the port.
    kit.unmount();
    expect(link.isConnected).toBe(true);
    expect(usb.lastPort!.closed).toBe(false);
    // Fixes still flow to others after the screen has gone.
    const seen: unknown[] = [];
    link.fixStream.listen((f) => seen.push(f));
    usb.lastPort!.feed(GGA);
    // Exactly one entry shows that a sentence gives one fix to a listener that joined after the
    // unmount.
    expect(seen).toHaveLength(1);
  });

  it('the help names six paragraphs; "Open phone settings" closes it before the settings open', async () => {
    const { channel } = await openM9();
    fireEvent.click(screen.getByRole('button', { name: 'USB GPS not detected? Help' }));
    const dialog = screen.getByRole('dialog', { name: 'USB GPS not detected' });
    const body = dialog.querySelector('.m9-help-text')!.textContent!;
    // The paragraphs are joined by blank lines, so splitting on them must give back the same list
    // in the same order.
    expect(body.split('\n\n')).toEqual(m9DebugTexts.helpParagraphs);
    expect(body).toContain('2.  USB OTG is enabled');
    // Starts as null so that the later check for false also proves that the channel was called at
    // all.
    let dialogOpenAtCall: boolean | null = null;
    // Bound before the method is replaced, so the wrapper can still pass the call to the fake,
    // which records it in its calls.
    const invoke = channel.invokeMethod.bind(channel);
    channel.invokeMethod = (method, args) => {
      // The order can be seen only at the moment of the call. Once everything has settled the
      // dialog is gone whichever came first.
      dialogOpenAtCall = screen.queryByRole('dialog') !== null;
      return invoke(method, args);
    };
    fireEvent.click(within(dialog).getByRole('button', { name: 'Open phone settings' }));
    await settle();
    expect(channel.calls).toEqual([{ method: 'openSettings', args: undefined }]);
    expect(dialogOpenAtCall).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

/**
 * The stub stands in for the whole service: tests push states through its stream, set its trace
 * directly and read back which of start and stop the screen called.
 */
async function openObd() {
  const obd = new StubObd();
  const env = makeTestEnv([overrideWithValue(obdServiceProvider, obd.asService())]);
  const kit = await renderInKit(<ObdDebugScreen />, { container: env.container });
  return { obd, kit };
}

const obdState = () => screen.getByTestId('obd-state');

describe('OBD diagnostics screen', () => {
  it('idle with an empty trace: red "Disconnected", "Connect ECU", the hint and "— no exchanges yet —"', async () => {
    const { obd } = await openObd();
    expect(obdState().textContent).toBe('Disconnected');
    expect(obdState().className).toContain('obd-state-disconnected');
    // getByText throws when nothing matches, so these bare lookups are assertions too.
    screen.getByText(/^Plug in the ELM327 dongle/);
    screen.getByText('— no exchanges yet —');
    fireEvent.click(screen.getByRole('button', { name: 'Connect ECU' }));
    expect(obd.calls).toEqual(['start']);
  });

  // Scanning and initializing look the same to the rider, with the button locked until the attempt
  // ends. An error reads as "Disconnected" and offers a new attempt. "Connected0.0 Hz" has no
  // space because textContent joins the label and the rate element.
  it.each([
    { connection: 'scanning', text: 'Connecting…', cls: 'busy', button: 'Connecting…', enabled: false },
    { connection: 'initializing', text: 'Connecting…', cls: 'busy', button: 'Connecting…', enabled: false },
    { connection: 'polling', text: 'Connected0.0 Hz', cls: 'connected', button: 'Disconnect', enabled: true },
    { connection: 'error', text: 'Disconnected', cls: 'disconnected', button: 'Connect ECU', enabled: true },
  ] as const)('$connection: "$text" and the button "$button"', async ({ connection, text, cls, button, enabled }) => {
    const { obd } = await openObd();
    act(() => obd.states.add(new ObdState({ connection, deviceName: 'OBDII', error: connection === 'error' ? 'Dongle not found' : null })));
    expect(obdState().textContent).toBe(text);
    expect(obdState().className).toContain(`obd-state-${cls}`);
    expect((screen.getByRole('button', { name: button }) as HTMLButtonElement).disabled).toBe(!enabled);
    screen.getByText('OBDII');
    if (connection === 'error') expect(screen.getByTestId('obd-error').textContent).toBe('Dongle not found');
  });

  it('while polling without a sample every cell shows "—"; a sample fills them in their forms', async () => {
    const { obd } = await openObd();
    act(() => obd.states.add(new ObdState({ connection: 'polling', measuredHz: 9.67 })));
    const cells = () => [...screen.getByTestId('obd-values').querySelectorAll('.obd-cell-value')].map((c) => c.textContent);
    // All twelve cells exist before the first sample, so the grid keeps its shape when values
    // arrive.
    expect(cells()).toEqual(Array(12).fill('—'));
    expect(obdState().textContent).toBe('Connected9.7 Hz');
    // Each value has its own rounding: 12.54 becomes 12.5%, 37.6 becomes 38% and 14.06 becomes
    // 14.1V. Fields left out of the sample keep their dash instead of turning into zero.
    const last = new ObdSample({ time: new Date(0), rpm: 4200, throttlePct: 12.54, loadPct: 37.6, voltage: 14.06 });
    act(() => obd.states.add(new ObdState({ connection: 'polling', last, measuredHz: 10 })));
    expect(cells()).toEqual(['4200', '12.5%', '—', '—', '—', '14.1V', '38%', '—', '—', '—', '—', '—']);
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    expect(obd.calls).toEqual(['stop']);
  });

  it('redraws the trace every 500 ms: the newest 14 of 16 lines, newest first', async () => {
    // Must run before the screen opens, or its interval would be a real one. Just the interval
    // functions are faked, so the other timers still run for real while the screen is rendered.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { obd } = await openObd();
    // Changing the trace sends no event. The screen finds the new lines at its next tick, so the
    // old text is still expected on the line after next.
    obd.trace = Array.from({ length: 16 }, (_, i) => `ATZ -> ELM327 v1.5 - ${i}ms`);
    const lines = () => [...screen.getByTestId('obd-trace').querySelectorAll('.obd-trace-line')].map((l) => l.textContent);
    expect(lines()).toEqual(['— no exchanges yet —']);
    act(() => void vi.advanceTimersByTime(500));
    expect(lines()).toEqual(Array.from({ length: 14 }, (_, i) => `ATZ -> ELM327 v1.5 - ${15 - i}ms`));
  });
});
