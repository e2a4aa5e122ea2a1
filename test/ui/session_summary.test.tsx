// @vitest-environment happy-dom
// The session summary: its figures, the alerts card's order and colour, a
// ride without a stored session, and the two ways on.
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { SessionSummaryArgs } from '../../src/screens/racing/ride_view';
import { alertOffsetText, distanceText, maxLeanText, maxSpeedText, SessionSummaryScreen, sortedAlerts, summaryDurationText } from '../../src/screens/session_summary_screen';
import { SafetyAlert, SafetySeverity } from '../../src/services/safety_alert_service';
import { makeTestEnv } from '../support/container';
import { renderInKit } from '../support/render';

/**
 * Date.UTC counts months from 0, so 5 is June. Alert times and their expected offsets are all
 * built from this instant, which keeps the texts independent of the machine's clock and time zone.
 */
const start = Date.UTC(2026, 5, 1, 10, 0, 0);
/**
 * `atS` is in seconds after the start, while the alert takes milliseconds since the epoch. The
 * title follows from the key and the advice from the severity: a voltage warning at 62 with
 * '12.9V' is later read as "CHARGING 12.9V — CHECK+1:02".
 */
const alert = (key: 'coolant' | 'voltage', severity: SafetySeverity, atS: number, valueText = '116°C') =>
  new SafetyAlert(key, severity, key === 'coolant' ? 'COOLANT' : 'CHARGING', valueText, severity === SafetySeverity.critical ? 'PIT NOW' : 'CHECK', 1, start + atS * 1000);

/**
 * The overrides are spread last, so a null passed by a test replaces the default figure and does
 * not fall back to it.
 */
function args(overrides: Partial<SessionSummaryArgs> = {}): SessionSummaryArgs {
  return {
    trackName: 'Rustavi',
    lapCount: 7,
    bestLapTimeUs: 98_765_432,
    durationMs: (12 * 60 + 5.9) * 1000,
    maxSpeedKmh: 231.6,
    totalDistanceM: 12_345,
    maxLeanAngle: 51.5,
    alerts: [],
    sessionStartedAt: start,
    stored: true,
    ...overrides,
  };
}

describe('figures', () => {
  // Seconds are cut, not rounded: 59.9 s stays "59s" and 725.9 s gives "12m 5s".
  it.each([
    [null, '—'],
    [59_900, '0m 59s'],
    [(12 * 60 + 5.9) * 1000, '12m 5s'],
  ])('time of %s ms', (ms, text) => {
    expect(summaryDurationText(ms)).toBe(text);
  });

  // The unit is chosen before rounding: 999.6 is below 1000, so it stays in metres although it
  // prints as "1000 m".
  it.each([
    [null, '—'],
    [850, '850 m'],
    [999.6, '1000 m'],
    [1000, '1.00 km'],
    [12_346, '12.35 km'],
  ])('distance of %s m', (m, text) => {
    expect(distanceText(m)).toBe(text);
  });

  it('speed and lean round to whole numbers; none shows "—"', () => {
    expect([maxSpeedText(231.6), maxSpeedText(null), maxLeanText(51.5), maxLeanText(null)]).toEqual(['232 km/h', '—', '52°', '—']);
  });

  // Minutes do not roll over into hours: 3900 s is "+65:00". Without a start time the text is
  // empty, not a dash.
  it.each([
    [425, start, '+7:05'],
    [3900, start, '+65:00'],
    [10, null, ''],
  ])('alert offset after %i s', (s, startedAt, text) => {
    expect(alertOffsetText(start + s * 1000, startedAt)).toBe(text);
  });
});

describe('the summary screen', () => {
  it('shows the ride without alerts: no card, laps, best lap and the tiles', async () => {
    await renderInKit(<SessionSummaryScreen {...args()} />);
    expect(screen.getByText('Session Complete')).toBeTruthy();
    expect(screen.queryByLabelText('Back')).toBeNull();
    expect(screen.queryByTestId('summary-alerts')).toBeNull();
    expect(screen.getByTestId('summary-laps').textContent).toBe('7');
    // 98,765,432 µs is 98.765 s, that is 1 min 38.765 s.
    expect(screen.getByTestId('summary-best').textContent).toBe('1:38.765');
    // textContent joins a tile's label and value with nothing between them, hence "Time12m 5s".
    expect(['summary-time', 'summary-speed', 'summary-distance', 'summary-lean'].map((id) => screen.getByTestId(id).textContent)).toEqual([
      'Time12m 5s',
      'Max speed232 km/h',
      'Distance12.35 km',
      'Max lean52°',
    ]);
  });

  it('orders a copy of the alerts critical first, then by time, on a red card', async () => {
    const alerts = [alert('voltage', SafetySeverity.warning, 190, '12.8V'), alert('voltage', SafetySeverity.warning, 62, '12.9V'), alert('coolant', SafetySeverity.critical, 300)];
    // Copies the order before rendering. A sort in place would reorder `alerts` itself and fail
    // the comparison below.
    const given = [...alerts];
    await renderInKit(<SessionSummaryScreen {...args({ alerts })} />);
    expect(alerts).toEqual(given);
    const card = screen.getByTestId('summary-alerts');
    expect(card.dataset.color).toBe('#FF5252');
    expect(card.textContent).toContain('SAFETY ALERTS (3)');
    // The critical alert was raised last, at 300 s, yet comes first; the warnings given as 190 s,
    // 62 s come out by time.
    expect(screen.getAllByTestId('summary-alert').map((l) => l.textContent)).toEqual([
      'COOLANT 116°C — PIT NOW+5:00',
      'CHARGING 12.9V — CHECK+1:02',
      'CHARGING 12.8V — CHECK+3:10',
    ]);
  });

  it('colours a card of warnings only orange', async () => {
    await renderInKit(<SessionSummaryScreen {...args({ alerts: [alert('voltage', SafetySeverity.warning, 5, '12.8V')] })} />);
    expect(screen.getByTestId('summary-alerts').dataset.color).toBe('#FF9800');
  });

  it('of a ride without a stored session shows the captured laps and best lap, "—" elsewhere, and says nothing was stored', async () => {
    await renderInKit(<SessionSummaryScreen {...args({ durationMs: null, maxSpeedKmh: null, totalDistanceM: null, maxLeanAngle: null, stored: false, lapCount: 3 })} />);
    expect(screen.getByText('Not recorded: nothing was stored')).toBeTruthy();
    expect(screen.getByTestId('summary-laps').textContent).toBe('3');
    expect(screen.getByTestId('summary-best').textContent).toBe('1:38.765');
    // Each text starts with its label, so only the end can be compared with the dash.
    expect(['summary-time', 'summary-speed', 'summary-distance', 'summary-lean'].map((id) => screen.getByTestId(id).textContent!.endsWith('—'))).toEqual([true, true, true, true]);
  });

  it('HOME leaves every screen above the first; VIEW SESSIONS takes the summary\'s place', async () => {
    // The session list is the real one: it reads the database of a test container.
    const kit = await renderInKit(<div data-testid="home">home</div>, { container: makeTestEnv().container });
    // `void` drops what push returns: act would take a returned promise for asynchronous work that
    // has to be awaited.
    act(() => void kit.nav.push(<SessionSummaryScreen {...args()} />));
    fireEvent.click(screen.getByTestId('summary-home'));
    expect(kit.nav.depth()).toBe(1);

    act(() => void kit.nav.push(<SessionSummaryScreen {...args()} />));
    fireEvent.click(screen.getByTestId('summary-view-sessions'));
    // Two screens are left, the home page and the session list. Had the list been pushed on top of
    // the summary, the depth would be 3.
    expect(kit.nav.depth()).toBe(2);
    expect(screen.queryByTestId('session-summary')).toBeNull();
  });

  it('sorts equal severities by time and leaves the input alone', () => {
    const a = [alert('coolant', SafetySeverity.warning, 30), alert('coolant', SafetySeverity.warning, 10)];
    expect(sortedAlerts(a).map((x) => x.raisedAt)).toEqual([start + 10_000, start + 30_000]);
    // The alert of 30 s is still first in the input, so the sort worked on a copy.
    expect(a[0]!.raisedAt).toBe(start + 30_000);
  });
});
