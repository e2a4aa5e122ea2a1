// @vitest-environment happy-dom
// The session detail over the real database: its texts, the statistics
// rows, the laps with the best one, and the export: its file name, the
// messages, the hand-over of the file, one export at a time.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { overrideWithValue } from '../../src/core/registry';
import { FakeFileHandOver } from '../../src/platform/fake/file_handover';
import { FakeJobThread } from '../../src/platform/fake/job_thread';
import { fileHandOverProvider, type HandOverOutcome } from '../../src/platform/file_handover';
import { jobThreadFactoryProvider } from '../../src/platform/job_thread';
import {
  SessionDetailScreen,
  exportFileName,
  formatDetailDistance,
  formatDetailDuration,
  formatFullDate,
  handOverMessage,
} from '../../src/screens/session_detail_screen';
import { sessionJobHandler } from '../../src/services/session_work';
import { databaseServiceProvider } from '../../src/storage/database_service';
import { LocalLap, LocalSession, TelemetryPoint, type LocalSessionInit } from '../../src/storage/models';
import { makeTestEnv } from '../support/container';
import { disposeAfterTest, local, setOrientation, useTimeZone } from './session_review_kit';
import { validateGpx } from '../support/gpx_schema';
import { renderInKit, settle } from '../support/render';
import { rustaviRide } from '../support/rustavi';
import { lap, point, session as storedSession } from '../storage/fixtures';

// Dates below are local times of this zone (UTC+4, no summer time).
useTimeZone('Asia/Tbilisi');


// These cases call the text functions directly, without rendering. Their tables run while the file
// is being loaded, so each local() in them needs the zone already set by the useTimeZone call
// above; under another zone the same wall-clock times would be other instants.
describe('detail texts', () => {
  // The day carries no leading zero while hours and minutes always have two digits: 3 July at 9:05
  // reads '3 Jul 2025, 09:05'. The other two rows sit on both sides of a year's end.
  it.each([
    [local(2025, 7, 3, 9, 5), '3 Jul 2025, 09:05'],
    [local(2025, 12, 31, 23, 59), '31 Dec 2025, 23:59'],
    [local(2026, 1, 1, 0, 30), '1 Jan 2026, 00:30'],
  ])('full date of %s reads %s', (ms, text) => {
    expect(formatFullDate(ms)).toBe(text);
  });

  // Parts of a second are dropped, not rounded: 3600000 + 300000 + 999 ms reads '1h 5m 0s'. An
  // unknown (null) or negative duration gives dashes. Seconds stay even past an hour, unlike on
  // the list's cards, where 65 min 30 s reads '1h 5m'.
  it.each([
    [null, '--:--'],
    [3600_000, '1h 0m 0s'],
    [59 * 60_000 + 5_000, '59m 5s'],
    [3600_000 + 5 * 60_000 + 999, '1h 5m 0s'],
    [-1, '--:--'],
  ])('duration of %s ms reads %s', (ms, text) => {
    expect(formatDetailDuration(ms)).toBe(text);
  });

  // 1000 m is the first distance shown in kilometres. Below it the metres are rounded (999.4 reads
  // '999 m'), from there on the text has two decimals: 12346 m is 12.346 km and reads '12.35 km'.
  it.each([
    [999.4, '999 m'],
    [1500, '1.50 km'],
    [12_346, '12.35 km'],
    [1000, '1.00 km'],
  ])('distance of %s m reads %s', (m, text) => {
    expect(formatDetailDistance(m)).toBe(text);
  });

  // Each UTF-16 unit other than an ASCII letter, digit, underscore or hyphen becomes one
  // underscore, and one more joins the name to the local start time. So 'Pit 🏁 Lane' gets four in
  // the middle (blank, two units, blank), and 'Poznań' ends in two: one for the letter, one as the
  // joint. An empty name leaves just the joint.
  it.each([
    ['a blank and a non-ASCII letter', 'Tor Poznań', local(2025, 7, 3, 9, 5), 'gpx', 'Tor_Pozna__2025-07-03_0905.gpx'],
    ['the same track and day, another start', 'Mill Lane GP', local(2024, 5, 1, 14, 20), 'gpx', 'Mill_Lane_GP_2024-05-01_1420.gpx'],
    ['CSV beside it', 'Mill Lane GP', local(2024, 5, 1, 14, 20), 'csv', 'Mill_Lane_GP_2024-05-01_1420.csv'],
    ['an emoji (two UTF-16 units)', 'Pit 🏁 Lane', local(2025, 7, 3, 9, 5), 'gpx', 'Pit____Lane_2025-07-03_0905.gpx'],
    ['a path in the name', '../x', local(2025, 7, 3, 9, 5), 'csv', '___x_2025-07-03_0905.csv'],
    ['an empty name', '', local(2025, 7, 3, 9, 5), 'gpx', '_2025-07-03_0905.gpx'],
    ['a start at 00:30 local: the local day', 'Rustavi', local(2025, 7, 3, 0, 30), 'gpx', 'Rustavi_2025-07-03_0030.gpx'],
    ['underscores and hyphens stay', 'a_b-c', local(2025, 7, 3, 9, 5), 'gpx', 'a_b-c_2025-07-03_0905.gpx'],
  ] as const)('export file name: %s', (_label, name, start, format, file) => {
    expect(exportFileName(name, start, format)).toBe(file);
  });

  // A dismissed share sheet gives null rather than a text, so a caller has to treat null as
  // nothing to say.
  it.each<[HandOverOutcome, string | null]>([
    ['downloaded', "Saved a.gpx — find it in your browser's downloads."],
    ['shared', 'Shared a.gpx through the share sheet.'],
    ['dismissed', null],
  ])('hand-over %s reads %s', (outcome, text) => {
    expect(handOverMessage('a.gpx', outcome)).toBe(text);
  });
});

// ---------------------------------------------------------------------------
// The screen


const start = local(2026, 1, 17, 10, 28, 27);

/**
 * The default ride lasts 1 h 5 min. The overrides are spread last and win over every default, so a
 * test can pass endedAt: null to get a session without a duration.
 */
function ride(overrides: Partial<LocalSessionInit> = {}): LocalSession {
  return storedSession({ id: 's1', trackName: 'Rustavi International Motorpark', startedAt: start, endedAt: start + 3600_000 + 5 * 60_000, ...overrides });
}

/**
 * Stores the session, its laps and its points first and renders afterwards, so the screen finds
 * them on its first read. The session itself also reaches the screen as a prop. The returned
 * handles let a test steer the hand-over and look at the threads that were started.
 */
async function open(s: LocalSession, options: { points?: TelemetryPoint[]; laps?: LocalLap[]; landscape?: boolean; thread?: boolean } = {}) {
  setOrientation(options.landscape);
  const handOver = new FakeFileHandOver();
  const threads: FakeJobThread[] = [];
  const e = makeTestEnv([
    overrideWithValue(fileHandOverProvider, handOver),
    ...(options.thread
      ? [
          overrideWithValue(jobThreadFactoryProvider, () => {
            // The fake thread is given the real sessionJobHandler, so a test with thread: true
            // runs the real export job and not a canned answer. Each thread is kept in the list so
            // that a test can count them and see whether they were ended.
            const t = new FakeJobThread((post) => sessionJobHandler(post) as (m: unknown) => void);
            threads.push(t);
            return t;
          }),
        ]
      : []),
  ]);
  // Registered as soon as the environment exists, so the container is disposed even if a later
  // step of this function throws.
  disposeAfterTest(e);
  const db = e.container.read(databaseServiceProvider);
  await db.createSession(s);
  for (const l of options.laps ?? []) await db.saveLap(l);
  if (options.points?.length) await db.saveTelemetryPoints(options.points);
  const kit = await renderInKit(<SessionDetailScreen session={s} />, { container: e.container });
  await settle();
  // Picks the item from the menu, then waits until the busy mark is gone. The wait is capped at 40
  // rounds: an export that hangs makes the test's next expectation fail instead of looping
  // forever.
  const exportAs = async (item: 'Export GPX' | 'Export CSV') => {
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    fireEvent.click(screen.getByRole('menuitem', { name: item }));
    for (let i = 0; i < 40 && screen.queryByTestId('detail-exporting'); i++) await settle();
  };
  return { e, db, kit, handOver, threads, exportAs };
}

const snack = () => screen.queryByTestId('snackbar')?.textContent ?? null;

/**
 * The real recording is prepared once and shared by the tests that need it. The points and laps
 * keep the sessionId of the first call, so all callers have to use the same id; both pass 's1'.
 */
let realRide: { points: TelemetryPoint[]; laps: LocalLap[] } | undefined;
/** Three laps of the real recording. */
function rustavi(sessionId: string) {
  if (!realRide) {
    const r = rustaviRide();
    const end = r.laps[2]!.endedAt;
    // Points are kept up to and including the moment the third lap ends, with whatever was
    // recorded before the first lap. They are copied into new objects under the wanted session id,
    // which leaves the source ride untouched.
    realRide = {
      points: r.points.filter((p) => p.timestamp <= end).map((p) => new TelemetryPoint({ ...p, sessionId })),
      laps: r.laps.slice(0, 3).map((l) => new LocalLap({ ...l, sessionId })),
    };
  }
  return realRide;
}

describe('session detail', () => {
  it('shows when and how long, the notes, and the figures row by row', async () => {
    // Seven figures are set, so the last row has one left over and ends in an empty cell. The
    // values are chosen to show rounding: 189.6 km/h reads 190, 48.25° reads 48.3° and 12346 m
    // reads 12.35 km.
    await open(ride({ notes: 'Damp first laps', totalLaps: 12, bestLapTimeMs: 101_234, maxSpeedKmh: 189.6, totalDistanceM: 12_346, maxLeanAngle: 48.25, avgHeartRate: 141, maxHeartRate: 176 }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Rustavi International Motorpark');
    expect(screen.getByText('17 Jan 2026, 10:28')).toBeTruthy();
    expect(screen.getByText('Duration: 1h 5m 0s')).toBeTruthy();
    expect(screen.getByText('Damp first laps')).toBeTruthy();
    const rows = screen.getAllByText('Session Stats')[0]!.parentElement!.querySelectorAll('.detail-grid-row');
    // Each string is a cell's label and value run together by textContent, so 'Total Laps12' is
    // the label 'Total Laps' followed by 12.
    expect([...rows].map((r) => [...r.children].map((c) => c.textContent))).toEqual([
      ['Total Laps12', 'Best Lap1:41.234'],
      ['Max Speed190 km/h', 'Distance12.35 km'],
      ['Max Lean48.3°', 'Avg HR141 bpm'],
      ['Max HR176 bpm', ''],
    ]);
    expect((within(screen.getByTestId('stat-Best Lap')).getByText('1:41.234') as HTMLElement).style.color).toBe('var(--zarvo-primary)');
    expect((within(screen.getByTestId('stat-Avg HR')).getByText('141 bpm') as HTMLElement).style.color).toBe('var(--zarvo-error)');
  });

  // The laps, best lap, speed and distance cells are there even when unknown, with dashes or 0.
  // Lean and average heart rate share a row that appears once either is known; the missing one
  // leaves its cell empty, so the other keeps its column.
  it.each([
    ['nothing known', {}, [['Total Laps0', 'Best Lap--:--.---'], ['Max Speed--', 'Distance--']]],
    ['only the lean: an empty right cell', { maxLeanAngle: 40 }, [['Total Laps0', 'Best Lap--:--.---'], ['Max Speed--', 'Distance--'], ['Max Lean40.0°', '']]],
    ['only the average heart rate: an empty left cell', { avgHeartRate: 120 }, [['Total Laps0', 'Best Lap--:--.---'], ['Max Speed--', 'Distance--'], ['', 'Avg HR120 bpm']]],
    ['a distance under a kilometre', { totalDistanceM: 999.4 }, [['Total Laps0', 'Best Lap--:--.---'], ['Max Speed--', 'Distance999 m']]],
  ])('statistics with %s', async (_label, figures, expected) => {
    await open(ride({ endedAt: null, ...figures }));
    const rows = document.querySelectorAll('.detail-grid-row');
    expect([...rows].map((r) => [...r.children].map((c) => c.textContent))).toEqual(expected);
    expect(screen.getByText('Duration: --:--')).toBeTruthy();
  });

  it('marks only the best lap, and counts the recorded points', async () => {
    const s = ride({ bestLapNumber: 3 });
    // The lap times rise from 101 s to 105 s, so lap 1 is the fastest while the session names lap
    // 3. The mark therefore has to follow the stored bestLapNumber and not a comparison of times.
    const laps = [1, 2, 3, 4, 5].map((n) => lap('s1', n, 100_000 + n * 1000));
    await open(s, { laps, points: Array.from({ length: 7 }, (_, i) => point('s1', i)) });
    expect(screen.getByText('Laps (5)')).toBeTruthy();
    const best = [1, 2, 3, 4, 5].filter((n) => screen.getByTestId(`lap-${n}`).classList.contains('detail-lap-best'));
    expect(best).toEqual([3]);
    expect(within(screen.getByTestId('lap-3')).getByLabelText('Best lap')).toBeTruthy();
    // The lap's cells run together: '#1', then '1:41.000' for 101000 ms, then '200 km/h' from the
    // lap fixture.
    expect(screen.getByTestId('lap-1').textContent).toBe('#11:41.000200 km/h');
    expect(screen.getByText('7 data points recorded')).toBeTruthy();
  });

  // In the second row lap 2 is faster than lap 1, yet neither is marked, because the session has
  // no best lap number. Without laps the 'Laps (n)' heading gives way to a sentence.
  it.each([
    ['no laps', [], null],
    ['laps without a best lap number', [lap('s1', 1, 100_000), lap('s1', 2, 99_000)], null],
  ])('%s: no lap marked', async (_label, laps, _best) => {
    await open(ride(), { laps });
    if (laps.length === 0) {
      expect(screen.getByText('No laps recorded')).toBeTruthy();
      expect(screen.queryByText(/^Laps \(/)).toBeNull();
    }
    expect(document.querySelectorAll('.detail-lap-best')).toHaveLength(0);
    expect(screen.getByText('0 data points recorded')).toBeTruthy();
  });

  it('lays the laps beside the rest in landscape', async () => {
    await open(ride({ bestLapNumber: 1 }), { landscape: true, laps: [lap('s1', 1, 90_000)] });
    const halves = document.querySelectorAll('.detail-half');
    expect(halves).toHaveLength(2);
    expect(halves[0]!.textContent).toContain('Session Stats');
    expect(halves[0]!.textContent).toContain('Telemetry Data');
    expect(halves[1]!.textContent).toContain('Laps (1)');
  });
});

describe('export', () => {
  // A session without points and one whose points all fail the gate (next test) get different
  // messages. In both cases the export stops before the hand-over.
  it('says so when the session has no points, and hands nothing over', async () => {
    const f = await open(ride());
    await f.exportAs('Export GPX');
    expect(snack()).toBe('No telemetry to export for this session.');
    expect(f.handOver.handed).toEqual([]);
  });

  it('says so when no point passes the GPS gate', async () => {
    // All 20 points are stored, so this is not the empty session of the test before; with an
    // accuracy of 400 m at latitude and longitude 0, none of them gets through.
    const f = await open(ride(), { points: Array.from({ length: 20 }, (_, i) => point('s1', i, { accuracyM: 400, latitude: 0, longitude: 0 })) });
    await f.exportAs('Export CSV');
    expect(snack()).toBe('Nothing to export (no valid GPS points).');
    expect(f.handOver.handed).toEqual([]);
  });

  it('hands over a valid GPX of the real recording under its name and says where it went', async () => {
    const s = ride();
    const r = rustavi('s1');
    const f = await open(s, { points: r.points, laps: r.laps });
    await f.exportAs('Export GPX');
    expect(f.handOver.handed.map((h) => [h.name, h.data.type])).toEqual([['Rustavi_International_Motorpark_2026-01-17_1028.gpx', 'application/gpx+xml']]);
    const text = await f.handOver.handed[0]!.data.text();
    // A schema check alone would also pass a file with hardly any points in it, so the number of
    // track points is checked first.
    expect((text.match(/<trkpt /g) ?? []).length).toBeGreaterThan(10_000);
    const check = await validateGpx(text);
    expect(check.errors).toEqual([]);
    expect(check.valid).toBe(true);
    expect(snack()).toBe("Saved Rustavi_International_Motorpark_2026-01-17_1028.gpx — find it in your browser's downloads.");
  }, 60_000);

  it('runs the export in the background thread with the same text, and says when it went to the share sheet', async () => {
    const s = ride();
    const r = rustavi('s1');
    // The first run goes without the thread override and its CSV becomes the reference for the
    // second run, which must give the same text through the job thread.
    const inline = await open(s, { points: r.points });
    await inline.exportAs('Export CSV');
    const expected = await inline.handOver.handed[0]!.data.text();
    // The first screen has to go before the second one opens, or the queries by role would find
    // two Export buttons. Its container is disposed here by hand because disposeAfterTest
    // remembers only the last environment it was given.
    inline.kit.unmount();
    inline.e.container.dispose();

    const f = await open(s, { points: r.points, thread: true });
    f.handOver.outcome = 'shared';
    await f.exportAs('Export CSV');
    expect(f.threads).toHaveLength(1);
    // The thread must be ended once its job is done, not kept for a later export.
    expect(f.threads[0]!.terminated).toBe(true);
    expect(await f.handOver.handed[0]!.data.text()).toBe(expected);
    expect(expected.split('\n')[0]).toBe('time_ms,lat,lng,speed_kmh,heading_deg,lean_deg,g_lat,g_lon,distance_m');
    expect(snack()).toBe('Shared Rustavi_International_Motorpark_2026-01-17_1028.csv through the share sheet.');
  }, 60_000);

  it('shows a failed export with its error', async () => {
    const f = await open(ride(), { points: Array.from({ length: 200 }, (_, i) => point('s1', i)) });
    // The message joins the error's name and its text after 'Export failed: '. The Export button
    // has to be back afterwards, so that the rider can try again.
    f.handOver.failNext = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    await f.exportAs('Export GPX');
    expect(snack()).toBe('Export failed: QuotaExceededError: The quota has been exceeded.');
    expect(screen.getByRole('button', { name: 'Export' })).toBeTruthy();
  });

  it('runs one export at a time: the menu is gone while one runs', async () => {
    const f = await open(ride(), { points: Array.from({ length: 200 }, (_, i) => point('s1', i)) });
    // hold() keeps the hand-over pending until release() is called, which freezes the export while
    // it is busy. The menu is worked by hand here because exportAs would wait for the busy mark to
    // go.
    const release = f.handOver.hold();
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Export GPX' }));
    await settle();
    expect(screen.getByTestId('detail-exporting')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Export' })).toBeNull();
    await act(async () => release());
    await settle();
    expect(f.handOver.handed).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Export' })).toBeTruthy();
  });

  it('finishes an export after the rider left the screen', async () => {
    const f = await open(ride(), { points: Array.from({ length: 200 }, (_, i) => point('s1', i)) });
    const release = f.handOver.hold();
    const root = f.kit.nav;
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Export CSV' }));
    await settle();
    // Puts another screen on top while the hand-over is still pending. The void makes the callback
    // return nothing; if it returned a promise, act would turn asynchronous and need an await.
    act(() => void root.push(<div data-testid="elsewhere" />));
    await act(async () => release());
    await settle();
    expect(f.handOver.handed.map((h) => h.name)).toEqual(['Rustavi_International_Motorpark_2026-01-17_1028.csv']);
    // The message must show although the detail screen is no longer the top one.
    expect(snack()).toMatch(/^Saved Rustavi_International_Motorpark_2026-01-17_1028\.csv/);
  });

  it('closes the menu with a tap outside or Back without exporting', async () => {
    const f = await open(ride(), { points: [point('s1', 0)] });
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    fireEvent.click(screen.getByTestId('detail-menu-backdrop'));
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    // With the menu open, Back is spent on closing it. Nothing handed over at the end shows that
    // neither way of closing started an export.
    act(() => void f.kit.nav.maybePop());
    await settle();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(f.handOver.handed).toEqual([]);
  });
});
