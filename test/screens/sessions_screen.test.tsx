// @vitest-environment happy-dom
// The session list over the real database and a stand-in upload service:
// the texts of a card, the body's states, pull to refresh, the type dialog,
// uploads of one and of all (one set of sessions in flight), the developer
// re-upload, delete.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { overrideWithValue } from '../../src/core/registry';
import { buildSettingsProvider } from '../../src/platform/providers';
import { fileHandOverProvider } from '../../src/platform/file_handover';
import { FakeFileHandOver } from '../../src/platform/fake/file_handover';
import { sessionsProvider } from '../../src/providers/sessions_provider';
import {
  SessionsScreen,
  formatCardDistance,
  formatCardDuration,
  formatSessionDate,
  isDeveloperEmail,
  preselectedSessionType,
  uploadAllOutcome,
} from '../../src/screens/sessions_screen';
import { uploadServiceProvider, type UploadOptions, type UploadResult, type UploadService } from '../../src/services/upload_service';
import { UploadsInFlight, uploadsInFlightProvider } from '../../src/services/uploads_in_flight';
import { databaseServiceProvider, type DatabaseService } from '../../src/storage/database_service';
import { LocalSession } from '../../src/storage/models';
import { makeTestEnv, type TestEnv } from '../support/container';
import { disposeAfterTest, local, setOrientation, useTimeZone } from './session_review_kit';
import { renderInKit, settle } from '../support/render';
import { session as storedSession } from '../storage/fixtures';

// Dates below are local times of this zone (UTC+4, no summer time).
useTimeZone('Asia/Tbilisi');

const hour = 3600_000;

describe('card texts', () => {
  // 4 July 2025, 08:00, is the present for every row of this table. `local` takes the month from
  // 1, not from 0 as Date does.
  const now = local(2025, 7, 4, 8, 0);
  // The words follow elapsed time, not the calendar: 23:00 the evening before is 9 h ago and still
  // reads Today, 24 h gives Yesterday, and 48 h gives the date. A start 5 h ahead reads Today too,
  // while 30 h ahead falls back to the date.
  it.each([
    ['started this morning', local(2025, 7, 4, 7, 5), 'Today, 07:05'],
    ['started 23 h 59 min ago, on the previous calendar day', now - 23 * hour - 59 * 60_000, 'Today, 08:01'],
    ['started at 23:00 the day before', local(2025, 7, 3, 23, 0), 'Today, 23:00'],
    ['started 24 h ago', now - 24 * hour, 'Yesterday, 08:00'],
    ['started 47 h 59 min ago', now - 47 * hour - 59 * 60_000, 'Yesterday, 08:01'],
    ['started 48 h ago', now - 48 * hour, '2/7/2025'],
    ['a date keeps no leading zeros', local(2025, 1, 9, 10, 0), '9/1/2025'],
    ['started a few hours ahead of the phone clock', now + 5 * hour, 'Today, 13:00'],
    ['started over a day ahead of the phone clock', now + 30 * hour, '5/7/2025'],
  ])('date: %s', (_label, start, text) => {
    expect(formatSessionDate(start, now)).toBe(text);
  });

  // Parts are cut off, not rounded: 7,999 ms of seconds reads 7s, and 65 min 30 s reads 1h 5m. A
  // negative duration, from an end before the start, is shown like a missing one.
  it.each([
    [null, '--:--'],
    [60 * 60_000, '1h 0m'],
    [59 * 60_000 + 59_000, '59m 59s'],
    [65 * 60_000 + 30_000, '1h 5m'],
    [4 * 60_000 + 7_999, '4m 7s'],
    [0, '0m 0s'],
    [-5_000, '--:--'],
  ])('duration of %s ms reads %s', (ms, text) => {
    expect(formatCardDuration(ms)).toBe(text);
  });

  // The unit is chosen before rounding, so 999.6 is below 1000, stays in metres and then rounds to
  // "1000 m".
  it.each([
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [12_340, '12.3 km'],
    [850.2, '850 m'],
    [0, '0 m'],
  ])('distance of %s m reads %s', (m, text) => {
    expect(formatCardDistance(m)).toBe(text);
  });
});

describe('choices', () => {
  // Test acts as "not chosen yet": it gives way to the last choice, or to Practice when there is
  // none. Any other type of the session's own wins over the last choice.
  it.each([
    ['Test', 'Race', 'Race'],
    ['Qualifying', 'Race', 'Qualifying'],
    ['Test', null, 'Practice'],
    ['Practice', null, 'Practice'],
    ['Test', 'Test', 'Test'],
  ])('a %s session with the last choice %s preselects %s', (type, last, pre) => {
    expect(preselectedSessionType(type, last)).toBe(pre);
  });

  // The e-mail is compared without regard to case or outer blanks. The data owner counts only when
  // no e-mail is stored, so a rider signed in on a developer's phone does not get developer mode.
  it.each([
    ['the same e-mail', 'dev@zarvo.test', null, true],
    ['other case and blanks', '  Dev@Zarvo.TEST ', null, true],
    ['only the data owner stored', null, 'dev@zarvo.test', true],
    ['a rider signed in over a developer owner', 'rider@zarvo.test', 'dev@zarvo.test', false],
    ['nothing stored', null, null, false],
    ['an empty e-mail', '', null, false],
  ])('developer mode: %s', (_label, email, owner, on) => {
    expect(isDeveloperEmail(email, owner, 'dev@zarvo.test')).toBe(on);
  });

  it('never matches an empty developer e-mail', () => {
    // Two empty strings are equal, so a plain comparison would switch developer mode on for a
    // build without a developer e-mail.
    expect(isDeveloperEmail('', null, '')).toBe(false);
  });

  const ok = { success: true };
  const bad = { success: false };
  // One failure is enough to replace the snack with the banner, which counts the failures only.
  // The wording stays plural even for 1.
  it.each([
    ['three successes', [ok, ok, ok], { succeeded: 3, failed: 0, banner: null, snack: 'Uploaded 3 sessions' }],
    ['one success, one failure', [ok, bad], { succeeded: 1, failed: 1, banner: '1 sessions failed to upload', snack: null }],
    ['one success keeps the plural', [ok], { succeeded: 1, failed: 0, banner: null, snack: 'Uploaded 1 sessions' }],
    ['two failures', [bad, bad], { succeeded: 0, failed: 2, banner: '2 sessions failed to upload', snack: null }],
  ])('upload-all outcome: %s', (_label, results, outcome) => {
    // Each result gets its own key (s0, s1, ...), so equal results are still counted separately.
    expect(uploadAllOutcome(new Map(results.map((r, i) => [`s${i}`, r])))).toEqual(outcome);
  });
});

// ---------------------------------------------------------------------------
// The screen

interface Deferred<T> {
  /**
   * A promise whose end the test chooses, so that the screen can be looked at while an upload or a
   * query is still running.
   */
  promise: Promise<T>;
  resolve(v: T): void;
}
function deferred<T>(): Deferred<T> {
  // The executor of a Promise runs at once, so resolve is assigned before it is returned; the `!`
  // tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const success: UploadResult = { success: true, id: 'srv-1', message: null };
const failure = (message: string): UploadResult => ({ success: false, id: null, message });

/**
 * The service calls the screen makes, answered as the test says (a success
 * marks the row, as the service does); like the service, it holds each
 * session in the app's set while its upload runs.
 */
class FakeUploads {
  /**
   * Holds the session exactly as the screen passed it, and a progress callback that a test can
   * call by hand.
   */
  readonly calls: { session: LocalSession; onProgress?: (f: number) => void }[] = [];
  /**
   * Counts the calls of uploadAllPending apart from the sends, so a test can show that the screen
   * never got that far.
   */
  allCalls = 0;
  /**
   * Tests replace this to fail, to hang or to choose by session. A plain result works as well as a
   * promise because send awaits it.
   */
  next: (s: LocalSession) => Promise<UploadResult> | UploadResult = () => success;
  /**
   * Both arguments are functions because the container they read from is made after this object.
   * Without the second one, every call gets a new set and nothing is shared.
   */
  constructor(
    private readonly db: () => DatabaseService,
    private readonly inFlight: () => UploadsInFlight = () => new UploadsInFlight(),
  ) {}

  /**
   * The call is recorded before the answer is awaited, so a test can inspect it while the upload
   * hangs.
   */
  private async send(s: LocalSession, onProgress?: (f: number) => void): Promise<UploadResult> {
    this.calls.push({
      session: s,
      // Progress goes to the shared set first, which any open list can read, and then to the
      // caller's own callback, if it gave one.
      onProgress: (f) => {
        this.inFlight().progress(s.id, f);
        onProgress?.(f);
      },
    });
    const r = await this.next(s);
    // The row is marked before the result is returned, so a list that reads again on success
    // already finds it uploaded. A failure leaves the row alone.
    if (r.success) await this.db().markSessionUploaded(s.id);
    return r;
  }

  readonly service = {
    activeBaseUrl: 'https://dev.zarvo.test/api',
    // send runs inside the set's run, so the session is held from before the call is recorded
    // until its result is there.
    uploadSession: (s: LocalSession, options: UploadOptions = {}) => this.inFlight().run(s.id, () => this.send(s, options.onProgress)),
    getPendingUploadCount: async () => (await this.db().getUnuploadedSessions()).length,
    uploadAllPending: async (options: { onProgress?: (id: string, f: number) => void } = {}) => {
      this.allCalls++;
      const pending = await this.db().getUnuploadedSessions();
      // The set is given all the ids together, not one at a time, which is what lets a card be
      // busy while its session still waits its turn. The lookup by id cannot miss, since the ids
      // come from the same list.
      return this.inFlight().runInTurn(
        pending.map((s) => s.id),
        (id) => this.send(pending.find((s) => s.id === id)!, (f) => options.onProgress?.(id, f)),
      );
    },
  } as unknown as UploadService;
}


const settings = { defaultApiBaseUrl: 'https://api.zarvo.test/api', developerEmail: 'dev@zarvo.test', cameraApAddress: 'http://10.5.5.9:8080', satelliteTileUrlTemplate: 'https://t/{z}/{y}/{x}' };
/**
 * Fixed so that the expected dates below do not depend on the day the tests run.
 */
const now = local(2025, 7, 4, 8, 0);

/**
 * By default a ride runs from 06:00 to 07:00 today, which gives the "Today, 06:00" and "1h 0m" in
 * the expectations.
 */
function ride(id: string, overrides: Partial<ConstructorParameters<typeof LocalSession>[0]> = {}): LocalSession {
  return storedSession({ id, trackName: `Track ${id}`, startedAt: now - 2 * hour, endedAt: now - hour, ...overrides });
}

/**
 * Prepares the whole app and then renders the list. Sessions and preferences have to be written
 * before the rendering, so that the first query and the first look at the stored e-mail find them.
 */
async function open(options: { sessions?: LocalSession[]; prefs?: Record<string, string>; landscape?: boolean } = {}) {
  setOrientation(options.landscape);
  // Empty only until makeTestEnv returns. The uploads read it when they are called, which is after
  // the assignment below, so the `!` holds.
  let container: TestEnv['container'] | null = null;
  const uploads = new FakeUploads(
    () => container!.read(databaseServiceProvider),
    () => container!.notifier(uploadsInFlightProvider),
  );
  const e = makeTestEnv([
    overrideWithValue(uploadServiceProvider, uploads.service),
    overrideWithValue(buildSettingsProvider, settings),
    overrideWithValue(fileHandOverProvider, new FakeFileHandOver()),
  ]);
  // Set before the screen is rendered, because the cards word their dates relative to this clock.
  e.clock.set(now);
  container = e.container;
  disposeAfterTest(e);
  const db = e.container.read(databaseServiceProvider);
  for (const s of options.sessions ?? []) await db.createSession(s);
  for (const [k, v] of Object.entries(options.prefs ?? {})) await e.prefs.setString(k, v);
  const kit = await renderInKit(<SessionsScreen />, { container: e.container });
  await settle();
  const card = (id: string) => within(screen.getByTestId(`session-card-${id}`));
  // Waiting after each click lets the dialogs and database writes it starts finish before the next
  // check.
  const click = async (el: HTMLElement) => {
    fireEvent.click(el);
    await settle();
  };
  // Looked up anew on each call, because one dialog can follow another. It throws unless exactly
  // one is open.
  const dialog = () => within(screen.getByRole('dialog'));
  return { e, db, uploads, kit, card, click, dialog };
}

/**
 * Gives null when no snackbar is shown, so a test can compare with null instead of querying for
 * absence.
 */
const snack = () => screen.queryByTestId('snackbar')?.textContent ?? null;
const banner = () => screen.queryByTestId('sessions-banner')?.textContent ?? null;
const ringShown = () => screen.queryByRole('progressbar', { name: 'Uploading sessions' }) !== null && screen.queryByRole('button', { name: 'Upload all to Quintora' }) === null;

describe('session list', () => {
  it('shows one card per session, newest first, with its date, figures and upload state', async () => {
    // The older ride is stored first, so the expected order has to come from the start times and
    // not from the order of insertion.
    const f = await open({
      sessions: [
        ride('old', { startedAt: now - 50 * hour, endedAt: null, totalLaps: 0 }),
        ride('new', { totalLaps: 7, bestLapTimeMs: 95_432, totalDistanceM: 30_160, maxSpeedKmh: 211.5, isUploaded: true }),
      ],
    });
    const cards = screen.getAllByTestId(/^session-card-/);
    expect(cards.map((c) => c.dataset['testid'])).toEqual(['session-card-new', 'session-card-old']);
    // Collects the elements with text of their own, in document order, so the expected lists fix
    // both the wording and the layout order.
    const texts = (id: string) => within(screen.getByTestId(`session-card-${id}`)).getAllByText(/./).map((e) => e.textContent);
    // 95,432 ms reads 1:35.432, 211.5 km/h rounds up to 212 and 30,160 m becomes 30.2 km.
    expect(texts('new')).toEqual(['Track new', 'Today, 06:00', 'Laps', '7', 'Best', '1:35.432', 'Duration', '1h 0m', 'Max Speed', '212 km/h', 'Distance', '30.2 km']);
    // No end, no best lap, neither speed nor distance: no fourth row.
    expect(texts('old')).toEqual(['Track old', '2/7/2025', 'Laps', '0', 'Best', '--:--.---', 'Duration', '--:--']);
    expect(f.card('new').getByLabelText('Uploaded')).toBeTruthy();
    expect(f.card('new').queryByRole('button', { name: 'Upload to Quintora' })).toBeNull();
    expect(f.card('old').getByLabelText('Not uploaded')).toBeTruthy();
    expect(f.card('old').getByRole('button', { name: 'Upload to Quintora' }).getAttribute('title')).toBe('Upload to Quintora');
    // The missing tooltip on Delete is expected, in contrast to the upload button above.
    expect(f.card('old').getByRole('button', { name: 'Delete' }).getAttribute('title')).toBeNull();
  });

  it('shows only the known one of speed and distance', async () => {
    await open({ sessions: [ride('a', { totalDistanceM: 850.2 })] });
    const card = within(screen.getByTestId('session-card-a'));
    expect(card.getByText('Distance')).toBeTruthy();
    expect(card.getByText('850 m')).toBeTruthy();
    expect(card.queryByText('Max Speed')).toBeNull();
  });

  it('lays a card out in one row in landscape, with Time and without speed or tooltips', async () => {
    const f = await open({ landscape: true, sessions: [ride('a', { totalLaps: 3, bestLapTimeMs: 100_000, maxSpeedKmh: 200, totalDistanceM: 5000 })] });
    const texts = within(screen.getByTestId('session-card-a')).getAllByText(/./).map((e) => e.textContent);
    // Speed and distance are both known for this ride and are still left out. 100,000 ms reads
    // 1:40.000.
    expect(texts).toEqual(['Track a', 'Today, 06:00', 'Laps', '3', 'Best', '1:40.000', 'Time', '1h 0m']);
    expect(f.card('a').getByRole('button', { name: 'Upload to Quintora' }).getAttribute('title')).toBeNull();
  });

  it('shows the empty state, and a pull on it recomputes the list', async () => {
    const f = await open();
    expect(screen.getByTestId('sessions-empty').textContent).toBe('No sessions yetComplete a racing session to see it here');
    await f.db.createSession(ride('late'));
    // Writing to the database does not refresh an open list by itself, so the pull is what brings
    // the card.
    expect(screen.queryByTestId('session-card-late')).toBeNull();
    const area = screen.getByTestId('sessions-refresh');
    // This pull moves 180 - 100 = 80 px and must do nothing; the second one moves 200 px and must
    // refresh. The trigger distance lies between the two.
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 180 }] });
    fireEvent.touchEnd(area, { touches: [] });
    await settle();
    expect(screen.queryByTestId('session-card-late')).toBeNull();
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(area, { touches: [] });
    await settle();
    await settle();
    expect(screen.getByTestId('session-card-late')).toBeTruthy();
  });

  it('shows a failed query as its error, and a ring while it loads', async () => {
    // Keeps the first query open so that the loading ring can be seen at all.
    const gate = deferred<LocalSession[]>();
    setOrientation(false);
    const e = makeTestEnv([
      overrideWithValue(uploadServiceProvider, new FakeUploads(() => null as unknown as DatabaseService).service),
      overrideWithValue(buildSettingsProvider, settings),
    ]);
    disposeAfterTest(e);
    // The two answers are used up in order: the first query waits at the gate, and the one after
    // the invalidation fails.
    vi.spyOn(e.container.read(databaseServiceProvider), 'getAllSessions').mockReturnValueOnce(gate.promise).mockRejectedValueOnce(new Error('disk I/O error'));
    await renderInKit(<SessionsScreen />, { container: e.container });
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    // Resolved inside act so that React has rendered the result before the next check.
    await act(async () => gate.resolve([]));
    expect(screen.getByTestId('sessions-empty')).toBeTruthy();
    // Makes the provider query again, which draws the rejection prepared above.
    act(() => e.container.invalidate(sessionsProvider));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Error loading sessions:\ndisk I/O error');
  });

  it('opens the detail screen of a tapped card', async () => {
    const f = await open({ sessions: [ride('a')] });
    await f.click(screen.getByTestId('session-card-a'));
    // The detail screen is pushed on top of the list, which stays beneath it.
    expect(f.kit.nav.depth()).toBe(2);
    // The detail screen's code loads on demand.
    expect(await screen.findByTestId('session-detail-screen')).toBeTruthy();
  });
});

describe('upload of one session', () => {
  it.each([
    ['a Test session takes the last choice', 'Test', 'Race', 'Race'],
    ['a Qualifying session keeps its own type', 'Qualifying', 'Race', 'Qualifying'],
    ['no choice yet: Practice', 'Test', null, 'Practice'],
  ])('%s', async (_label, type, last, pre) => {
    // Without a last choice the key is left out altogether, as on a phone where none has been
    // made.
    const f = await open({ sessions: [ride('a', { sessionType: type })], prefs: last ? { last_session_type: last } : {} });
    await f.click(f.card('a').getByRole('button', { name: 'Upload to Quintora' }));
    expect(f.dialog().getByText('Session type')).toBeTruthy();
    // Comparing the whole list fixes the order of the four types and shows that exactly one of
    // them is checked.
    expect(f.dialog().getAllByRole('radio').map((r) => `${r.textContent}:${r.getAttribute('aria-checked')}`)).toEqual(
      ['Practice', 'Qualifying', 'Race', 'Test'].map((t) => `${t}:${t === pre}`),
    );
  });

  it('stores a new type, uploads with it, then marks the card uploaded and says so in green', async () => {
    const f = await open({ sessions: [ride('a')] });
    // The spy still calls the real method, so the row is written and the calls are only counted.
    const write = vi.spyOn(f.db, 'updateSession');
    await f.click(f.card('a').getByRole('button', { name: 'Upload to Quintora' }));
    await f.click(f.dialog().getByRole('radio', { name: 'Race' }));
    await f.click(f.dialog().getByRole('button', { name: 'UPLOAD' }));
    await settle();
    // The service is handed the session with its new type, so the choice must be applied before
    // the upload starts.
    expect(f.uploads.calls.map((c) => c.session.sessionType)).toEqual(['Race']);
    expect(write).toHaveBeenCalledTimes(1);
    expect((await f.db.getAllSessions())[0]!.sessionType).toBe('Race');
    expect(f.e.prefs.getString('last_session_type')).toBe('Race');
    expect(snack()).toBe('Session uploaded to Quintora');
    expect(f.card('a').getByLabelText('Uploaded')).toBeTruthy();
  });

  it('writes nothing to the row for the type it already has, but remembers the choice', async () => {
    const f = await open({ sessions: [ride('a')] });
    const write = vi.spyOn(f.db, 'updateSession');
    await f.click(f.card('a').getByRole('button', { name: 'Upload to Quintora' }));
    // Has to be tapped: for a Test session without a last choice the dialog opens on Practice.
    await f.click(f.dialog().getByRole('radio', { name: 'Test' }));
    await f.click(f.dialog().getByRole('button', { name: 'UPLOAD' }));
    expect(write).not.toHaveBeenCalled();
    expect(f.e.prefs.getString('last_session_type')).toBe('Test');
    expect(f.uploads.calls).toHaveLength(1);
  });

  // The dismissals are functions because the dialog does not exist yet when the table is built.
  it.each([
    ['CANCEL', (f: Awaited<ReturnType<typeof open>>) => f.click(f.dialog().getByRole('button', { name: 'CANCEL' }))],
    ['a tap outside', (f: Awaited<ReturnType<typeof open>>) => f.click(screen.getByTestId('dialog-backdrop'))],
  ])('%s on the type dialog changes and sends nothing', async (_label, dismiss) => {
    const f = await open({ sessions: [ride('a')] });
    await f.click(f.card('a').getByRole('button', { name: 'Upload to Quintora' }));
    await dismiss(f);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(f.uploads.calls).toEqual([]);
    // Checks for the key itself, so that even writing back a default would be noticed.
    expect(f.e.prefs.containsKey('last_session_type')).toBe(false);
  });

  it('shows a failure in the banner, keeps the new type, and the next upload clears the banner', async () => {
    const f = await open({ sessions: [ride('a')] });
    f.uploads.next = () => failure('Server took too long to respond');
    await f.click(f.card('a').getByRole('button', { name: 'Upload to Quintora' }));
    await f.click(f.dialog().getByRole('radio', { name: 'Qualifying' }));
    await f.click(f.dialog().getByRole('button', { name: 'UPLOAD' }));
    expect(banner()).toBe('Server took too long to respond');
    expect(snack()).toBeNull();
    // The type is stored before the upload, so its failure does not undo the choice; only the
    // uploaded flag stays off.
    expect((await f.db.getAllSessions())[0]!).toMatchObject({ sessionType: 'Qualifying', isUploaded: false });

    // The second upload is held open so that the banner can be seen to go at its start. If it
    // failed at once, the new text would already have replaced the old one.
    const second = deferred<UploadResult>();
    f.uploads.next = () => second.promise;
    await f.click(f.card('a').getByRole('button', { name: 'Upload to Quintora' }));
    await f.click(f.dialog().getByRole('button', { name: 'UPLOAD' }));
    expect(banner()).toBeNull();
    await act(async () => second.resolve(failure('Network error')));
    expect(banner()).toBe('Network error');
    // The banner has a second way out, by hand, without another upload.
    await f.click(screen.getByRole('button', { name: 'Close' }));
    expect(banner()).toBeNull();
  });

  it('keeps the ring until the last of two uploads ends, with the card of each one busy', async () => {
    const f = await open({ sessions: [ride('a'), ride('b', { startedAt: now - 3 * hour })] });
    const gates = new Map<string, Deferred<UploadResult>>();
    // One gate per session lets the test end the two uploads one after the other while both are
    // running.
    f.uploads.next = (s) => {
      const d = deferred<UploadResult>();
      gates.set(s.id, d);
      return d.promise;
    };
    for (const id of ['a', 'b']) {
      await f.click(f.card(id).getByRole('button', { name: 'Upload to Quintora' }));
      await f.click(f.dialog().getByRole('button', { name: 'UPLOAD' }));
    }
    // A fraction of 0.5 has to reach the card's ring as 50 of 100, by way of the shared set.
    act(() => f.uploads.calls[0]!.onProgress!(0.5));
    expect(ringShown()).toBe(true);
    expect(f.card('a').getByRole('progressbar', { name: 'Uploading' }).getAttribute('aria-valuenow')).toBe('50');
    expect((f.card('a').getByRole('button', { name: 'Delete' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => gates.get('a')!.resolve(success));
    await settle();
    // The first upload has ended but b is still held, so the ring must depend on the whole set and
    // not on whichever upload finishes first.
    expect(ringShown()).toBe(true);
    await act(async () => gates.get('b')!.resolve(success));
    await settle();
    expect(ringShown()).toBe(false);
  });

  it('reports the outcome after the rider left the screen without touching it', async () => {
    const f = await open({ sessions: [ride('root'), ride('a', { startedAt: now - 3 * hour })] });
    const gate = deferred<UploadResult>();
    f.uploads.next = () => gate.promise;
    await f.click(f.card('a').getByRole('button', { name: 'Upload to Quintora' }));
    await f.click(f.dialog().getByRole('button', { name: 'UPLOAD' }));
    // The screen goes away while its upload hangs, so what follows the result runs without a
    // mounted list.
    f.kit.unmount();
    await act(async () => gate.resolve(success));
    await settle();
    // The flag is read from the database, since there is no card left to look at.
    expect((await f.db.getAllSessions()).find((s) => s.id === 'a')!.isUploaded).toBe(true);
    expect(f.e.container.read(sessionsProvider).status).not.toBe('error');
  });
});

describe('upload of all sessions', () => {
  it('with none pending shows only "All sessions already uploaded", never the ring', async () => {
    const f = await open({ sessions: [ride('a', { isUploaded: true })] });
    // A bare click without settling, so the ring is checked before the count of pending sessions
    // has come back.
    fireEvent.click(screen.getByRole('button', { name: 'Upload all to Quintora' }));
    expect(ringShown()).toBe(false);
    await settle();
    expect(snack()).toBe('All sessions already uploaded');
    // The count of 0 ends the action before uploadAllPending is called.
    expect(f.uploads.allCalls).toBe(0);
  });

  it('with one success and one failure shows only the banner "1 sessions failed to upload"', async () => {
    const f = await open({ sessions: [ride('a'), ride('b', { startedAt: now - 3 * hour })] });
    // Ride a succeeds and b fails, so a failure must not undo the mark on the other card.
    f.uploads.next = (s) => (s.id === 'b' ? failure('Server error: 500') : success);
    await f.click(screen.getByRole('button', { name: 'Upload all to Quintora' }));
    await settle();
    expect(banner()).toBe('1 sessions failed to upload');
    expect(snack()).toBeNull();
    expect(f.card('a').getByLabelText('Uploaded')).toBeTruthy();
    expect(f.card('b').getByLabelText('Not uploaded')).toBeTruthy();
  });

  it('sends each pending session once: their cards stay off and the ring stays until the last ends', async () => {
    // Ride c is already uploaded and must not be among the sends.
    const f = await open({ sessions: [ride('a'), ride('b', { startedAt: now - 3 * hour }), ride('c', { startedAt: now - 4 * hour, isUploaded: true })] });
    const gates: Deferred<UploadResult>[] = [];
    // The second gate comes into being only when the second upload starts, after the first has
    // ended, so gates[0] has to be resolved before gates[1] is used.
    f.uploads.next = () => {
      const d = deferred<UploadResult>();
      gates.push(d);
      return d.promise;
    };
    await f.click(screen.getByRole('button', { name: 'Upload all to Quintora' }));
    expect(ringShown()).toBe(true);
    // Both pending cards are off from the start: the one waiting its turn too.
    for (const id of ['a', 'b']) {
      // A card in flight may show a ring instead of the button, so a missing button passes as
      // well.
      const up = f.card(id).queryByRole('button', { name: 'Upload to Quintora' }) as HTMLButtonElement | null;
      expect(up === null || up.disabled).toBe(true);
    }
    // Tapping the card that still waits its turn must not open the type dialog, or the ride could
    // be sent twice.
    fireEvent.click(f.card('b').getByRole('button', { name: 'Upload to Quintora' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => gates[0]!.resolve(success));
    await settle();
    expect(ringShown()).toBe(true);
    await act(async () => gates[1]!.resolve(success));
    await settle();
    expect(ringShown()).toBe(false);
    // Sorted, because what matters here is that each ride is sent once and not in which order.
    expect(f.uploads.calls.map((c) => c.session.id).sort()).toEqual(['a', 'b']);
    expect(snack()).toBe('Uploaded 2 sessions');
  });
});

describe('developer re-upload', () => {
  // Written in other case and with blanks, so these tests also pass through the loose comparison
  // of e-mails.
  const dev = { user_email: ' DEV@zarvo.test ' };

  it.each([
    ['the developer account', dev, true],
    ['a data owner that is the developer, nobody signed in', { zarvo_cached_data_owner: 'dev@zarvo.test' }, true],
    ['a rider', { user_email: 'rider@zarvo.test' }, false],
    ['no stored e-mail', {}, false],
  ])('is offered on uploaded sessions for %s: %s', async (_label, prefs, offered) => {
    const f = await open({ sessions: [ride('a', { isUploaded: true }), ride('b', { startedAt: now - 3 * hour })], prefs });
    expect(f.card('a').queryByRole('button', { name: 'Re-upload to Quintora' }) !== null).toBe(offered);
    // Ride b is still pending, so even the developer gets only the ordinary upload button there.
    expect(f.card('b').queryByRole('button', { name: 'Re-upload to Quintora' })).toBeNull();
  });

  it('asks with the address in use, and a cancelled type dialog leaves the session uploaded', async () => {
    const f = await open({ sessions: [ride('a', { isUploaded: true, sessionType: 'Race' })], prefs: dev });
    await f.click(f.card('a').getByRole('button', { name: 'Re-upload to Quintora' }));
    expect(f.dialog().getByText('Re-upload session?')).toBeTruthy();
    // The address named is the service's activeBaseUrl, which differs here from the default in the
    // settings.
    expect(f.dialog().getByText('This session is already uploaded. Send it again to https://dev.zarvo.test/api?')).toBeTruthy();
    // Confirming leads on to the type dialog; nothing is sent or changed yet.
    await f.click(f.dialog().getByRole('button', { name: 'RE-UPLOAD' }));
    expect(f.dialog().getByRole('radio', { name: 'Race' }).getAttribute('aria-checked')).toBe('true');
    await f.click(f.dialog().getByRole('button', { name: 'CANCEL' }));
    // The flag is cleared only after a type has been chosen, so cancelling here has nothing to
    // restore.
    expect((await f.db.getAllSessions())[0]!.isUploaded).toBe(true);
    expect(f.card('a').getByRole('button', { name: 'Re-upload to Quintora' })).toBeTruthy();
    expect(f.uploads.calls).toEqual([]);
  });

  it('clears the flag once a type is chosen and sets it again when the upload fails', async () => {
    const f = await open({ sessions: [ride('a', { isUploaded: true })], prefs: dev });
    // Holding the upload open makes the cleared flag visible between its start and its failure.
    const gate = deferred<UploadResult>();
    f.uploads.next = () => gate.promise;
    await f.click(f.card('a').getByRole('button', { name: 'Re-upload to Quintora' }));
    await f.click(f.dialog().getByRole('button', { name: 'RE-UPLOAD' }));
    await f.click(f.dialog().getByRole('button', { name: 'UPLOAD' }));
    expect((await f.db.getAllSessions())[0]!.isUploaded).toBe(false);
    // The session passed to the service carries the cleared flag too, not only the row.
    expect(f.uploads.calls[0]!.session.isUploaded).toBe(false);
    await act(async () => gate.resolve(failure('Network error')));
    await settle();
    expect(banner()).toBe('Network error');
    // Were the flag left off, the ride would count as pending and go out again with the next
    // upload-all.
    expect((await f.db.getAllSessions())[0]!.isUploaded).toBe(true);
    expect(f.card('a').getByLabelText('Uploaded')).toBeTruthy();
  });

  // A null in the second column stands for tapping the backdrop instead of a button.
  it.each([
    ['CANCEL', 'CANCEL'],
    ['a tap outside', null],
  ])('%s on the re-upload question does nothing', async (_label, button) => {
    const f = await open({ sessions: [ride('a', { isUploaded: true })], prefs: dev });
    await f.click(f.card('a').getByRole('button', { name: 'Re-upload to Quintora' }));
    await f.click(button ? f.dialog().getByRole('button', { name: button }) : screen.getByTestId('dialog-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect((await f.db.getAllSessions())[0]!.isUploaded).toBe(true);
  });
});

describe('delete', () => {
  it('asks first; CANCEL keeps the session, DELETE removes it with its points', async () => {
    const f = await open({ sessions: [ride('a', { trackName: 'Rustavi' })] });
    await f.click(f.card('a').getByRole('button', { name: 'Delete' }));
    expect(f.dialog().getByText('Delete Session?')).toBeTruthy();
    // The query matches only the first part, and the full text is then compared with its line
    // break.
    expect(f.dialog().getByText(/Delete session at Rustavi\?/).textContent).toBe('Delete session at Rustavi?\nThis cannot be undone.');
    await f.click(f.dialog().getByRole('button', { name: 'CANCEL' }));
    expect(await f.db.getAllSessions()).toHaveLength(1);
    await f.click(f.card('a').getByRole('button', { name: 'Delete' }));
    await f.click(f.dialog().getByRole('button', { name: 'DELETE' }));
    await settle();
    expect(await f.db.getAllSessions()).toEqual([]);
    expect(screen.getByTestId('sessions-empty')).toBeTruthy();
    expect(snack()).toBeNull();
    // The button sits on a card that opens the detail screen when tapped, so a depth of 1 shows
    // that the tap on Delete did not reach the card.
    expect(f.kit.nav.depth()).toBe(1);
  });

  it('a failed delete shows nothing and leaves the list as it was', async () => {
    const f = await open({ sessions: [ride('a')] });
    // Only the first call fails, which is the one the tap below makes.
    vi.spyOn(f.db, 'deleteSession').mockRejectedValueOnce(new Error('database is locked'));
    await f.click(f.card('a').getByRole('button', { name: 'Delete' }));
    await f.click(f.dialog().getByRole('button', { name: 'DELETE' }));
    expect(screen.getByTestId('session-card-a')).toBeTruthy();
    expect(snack()).toBeNull();
    // The log is the only place where this failure appears, so it is checked there.
    expect(f.e.logger.lines.some((l) => l.includes('database is locked'))).toBe(true);
  });
});
