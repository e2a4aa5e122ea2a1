// @vitest-environment happy-dom
// The confirm screen: the start/finish line's four cases, the optional rows,
// the configuration's rows, START in this screen's place and CANCEL.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { SessionConfirmScreen, setupRows, trackRows } from '../../src/screens/session_confirm_screen';
import { LocalTrackSector, type LocalTrack } from '../../src/storage/models';
import { renderInKit, settle } from '../support/render';
import { config, configOverride, track } from './before_ride_kit';

vi.mock('../../src/screens/racing_screen', () => ({
  RacingScreen: (p: { trackName: string; track: LocalTrack | null }) => <div data-testid="racing">{`${p.trackName}|${p.track?.id}`}</div>,
}));

const line = (lat1: number, lng1: number, lat2: number, lng2: number) => ({ startFinishLat1: lat1, startFinishLng1: lng1, startFinishLat2: lat2, startFinishLng2: lng2 });
/**
 * Flattens a row to one string, so the label, the value and the warning flag are checked in a
 * single comparison.
 */
const rows = (t: LocalTrack) => trackRows(t).map((r) => `${r.label}: ${r.value}${r.warning ? ' (warning)' : ''}`);

describe('track section', () => {
  // A line is not set when its first point is (0, 0) or when both points are equal, even if the
  // second point is real. The last row shows that a latitude of 0 alone is valid: with longitude
  // 44.95 the line lies on the equator.
  it.each([
    ['(0, 0)–(0, 0)', line(0, 0, 0, 0), 'NOT SET (warning)'],
    ['first point (0, 0), second set', line(0, 0, 41.57, 44.95), 'NOT SET (warning)'],
    ['two equal points away from (0, 0)', line(41.57, 44.95, 41.57, 44.95), 'NOT SET (warning)'],
    ['first latitude 0, longitude not 0, points differ', line(0, 44.95, 0.0001, 44.95), 'Set'],
  ])('start/finish %s', (_label, l, value) => {
    expect(rows(track('x', l)).find((r) => r.startsWith('Start/Finish'))).toBe(`Start/Finish: ${value}`);
  });

  // Null and 0 differ for the corner count: null hides the row, 0 prints "Corners: 0". An empty
  // sector list and an empty or null country leave their rows out.
  it.each([
    ['no sectors and no corner count: neither row', { sectors: [], numberOfCorners: null, country: null }, ['Track: Track x', 'Start/Finish: Set']],
    ['a corner count of 0 and two sectors', { sectors: [1, 2].map((n) => new LocalTrackSector({ trackId: 'x', sectorNumber: n, lat1: 0, lng1: 0, lat2: 1, lng2: 1 })), numberOfCorners: 0, country: '' }, ['Track: Track x', 'Start/Finish: Set', 'Sectors: 2', 'Corners: 0']],
    ['a country', { country: 'Georgia', numberOfCorners: 12 }, ['Track: Track x', 'Country: Georgia', 'Start/Finish: Set', 'Corners: 12']],
  ])('%s', (_label, fields, expected) => expect(rows(track('x', fields))).toEqual(expected));

  // Unlike the track section, this one keeps its four labels in every case and fills a gap with a
  // dash.
  it.each([
    ['no configuration', null, ['—', '—', '—', '—']],
    ['a configuration without tyres', config({ frontTireId: null, frontTireLabel: null, rearTireId: null, rearTireLabel: null }), ['Track bike', 'Rustavi dry', '—', '—']],
    ['a full configuration', config(), ['Track bike', 'Rustavi dry', 'Acme Slick SC1 (F-031)', 'Acme Slick SC2 (R-017)']],
  ])('setup section, %s', (_label, c, values) => {
    expect(setupRows(c).map((r) => r.label)).toEqual(['Motorcycle', 'Setup', 'Front tire', 'Rear tire']);
    expect(setupRows(c).map((r) => r.value)).toEqual(values);
  });
});

/**
 * The tracks page lies underneath, so going back has somewhere to land. The push promise stays
 * pending while the screen is open; it is returned inside an object because an async function that
 * returned it directly would wait for it.
 */
async function open(t: LocalTrack) {
  const kit = await renderInKit(<div data-testid="tracks">tracks</div>, { overrides: [configOverride(config())] });
  let pushed!: Promise<unknown>;
  act(() => void (pushed = kit.nav.push(<SessionConfirmScreen track={t} />)));
  await settle();
  return { kit, pushed };
}

/**
 * Covered routes stay in the document with the hidden attribute, so a plain screen query could
 * match a page that is not on top.
 */
const top = () => document.querySelector('.zk-route:not([hidden])') as HTMLElement;

describe('confirm screen', () => {
  it('warns about a line that is not set and still starts; START takes this screen\'s place', async () => {
    const t = track('rustavi', line(0, 0, 0, 0));
    const { kit, pushed } = await open(t);
    expect(screen.getByTestId('confirm-warning').textContent).toBe('No Start/Finish line set — laps will not be timed reliably.');
    fireEvent.click(screen.getByTestId('confirm-start'));
    await settle();
    expect(within(top()).getByTestId('racing').textContent).toBe('Track rustavi|rustavi');
    // Depth 2 is the tracks page plus racing. A plain push would give 3 and leave the confirm
    // screen to come back to after the ride.
    expect(kit.nav.depth()).toBe(2);
    // Being replaced also settles the promise of the original push, so whoever awaits it is not
    // left hanging.
    await expect(pushed).resolves.toBeUndefined();
    expect(screen.queryByTestId('confirm-screen')).toBeNull();
  });

  it('shows no warning for a set line; CANCEL goes back', async () => {
    // Without line fields the test track has a start/finish line that counts as set, so the
    // warning has no reason to show.
    const { kit } = await open(track('rustavi'));
    expect(screen.queryByTestId('confirm-warning')).toBeNull();
    expect(screen.getByTestId('confirm-row-Motorcycle').textContent).toContain('Track bike');
    fireEvent.click(screen.getByTestId('confirm-cancel'));
    await settle();
    expect(kit.nav.depth()).toBe(1);
    expect(within(top()).getByTestId('tracks')).toBeTruthy();
  });
});
