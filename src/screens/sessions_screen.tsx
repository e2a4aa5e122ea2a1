// The session list: one card per stored ride, newest first, with its upload
// state and figures; upload one (with its session type) or all, the
// developer's re-upload, delete, pull to refresh.
//
// Sessions being uploaded are held in the app's one set (the upload service
// keeps it, so it outlives the screen): at every opening of the list their
// cards show a ring with their buttons off, so no ride is posted twice, and
// the app bar's ring stays until the last of them ends.
import { CircleAlert, CircleDot, Circle, CloudCheck, CloudOff, CloudUpload, History, RefreshCw, Trash2, X } from 'lucide-react';
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { formatDurationMs } from '../core/lap_time';
import { errorText } from '../core/logger';
import { clockProvider, loggerProvider } from '../core/providers';
import { useContainer, useRead, useWatch } from '../core/react/provider_scope';
import { buildSettingsProvider, preferencesProvider } from '../platform/providers';
import { sessionsProvider } from '../providers/sessions_provider';
import { cachedDataOwnerKey, exceptionText, uploadServiceProvider, userEmailKey, type UploadService } from '../services/upload_service';
import { uploadsInFlightProvider } from '../services/uploads_in_flight';
import { databaseServiceProvider } from '../storage/database_service';
import type { LocalSession } from '../storage/models';
import { zarvoColors } from '../theme/zarvo_theme';
import { AlertDialog, AppBar, Button, Card, IconButton, Scaffold, Spinner, useDialogs, useIsLandscape, useMounted, useNavigator, useSnackBar } from '../ui';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { SessionDetailScreen } from './lazy_screens';
import './sessions_screen.css';

/**
 * The order here is the order of the choices in SessionTypeDialog.
 */
export const sessionTypes = ['Practice', 'Qualifying', 'Race', 'Test'] as const;
/**
 * The preference under which pickSessionType keeps the rider's last choice. Renaming it would
 * forget choices already stored on devices.
 */
export const lastSessionTypeKey = 'last_session_type';

/**
 * Several of these serve twice, as a dialog's title and its accessible label, or as a button's
 * label and its tooltip, so a change shows in both places.
 */
export const sessionsTexts = {
  title: 'Sessions',
  uploadAll: 'Upload all to Quintora',
  upload: 'Upload to Quintora',
  reupload: 'Re-upload to Quintora',
  loadError: 'Error loading sessions:',
  empty: 'No sessions yet',
  emptyHint: 'Complete a racing session to see it here',
  uploaded: 'Session uploaded to Quintora',
  allUploaded: 'All sessions already uploaded',
  typeTitle: 'Session type',
  reuploadTitle: 'Re-upload session?',
  deleteTitle: 'Delete Session?',
} as const;

/**
 * 86,400,000 ms, a fixed length that ignores the 23- and 25-hour days of clock changes.
 */
const dayMs = 24 * 3600 * 1000;
const two = (n: number) => String(n).padStart(2, '0');

/** "Today, 09:05", "Yesterday, 23:40", else "3/7/2025": by elapsed 24-hour periods since the start, not calendar days. */
export function formatSessionDate(startMs: number, nowMs: number): string {
  // A ride from 23:40 seen at 09:05 the next morning is 9 h 25 min old, so 0 periods and still
  // "Today"; after 30 hours 1.25 is cut to 1, "Yesterday". A start slightly ahead of the clock
  // gives -0, which equals 0 and reads "Today".
  const periods = Math.trunc((nowMs - startMs) / dayMs);
  const d = new Date(startMs);
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (periods === 0) return `Today, ${time}`;
  if (periods === 1) return `Yesterday, ${time}`;
  // Older rides show no time. Day and month are unpadded, and the + 1 is there because getMonth()
  // counts from 0.
  return `${d.getDate()}/${d.getMonth() + 1}/${String(d.getFullYear()).padStart(4, '0')}`;
}

/** "1h 5m" from an hour on, else "4m 7s"; "--:--" for none (or a negative span, from a clock jump). */
export function formatCardDuration(ms: number | null): string {
  // Number.isFinite also turns away NaN and the infinities before they reach the arithmetic.
  if (ms === null || !Number.isFinite(ms) || ms < 0) return '--:--';
  const totalS = Math.floor(ms / 1000);
  const h = Math.floor(totalS / 3600);
  const m = Math.floor((totalS % 3600) / 60);
  // From an hour on the seconds are dropped to keep the card short: 3,905,000 ms is 3905 s, so h =
  // 1, m = 5, and the last 5 s don't show. Below that, 247 s gives "4m 7s".
  if (h > 0) return `${h}h ${m}m`;
  return `${m}m ${totalS % 60}s`;
}

/** "12.3 km" from 1000 m on, else whole metres ("850 m"). */
export function formatCardDistance(m: number): string {
  // One decimal, where the detail screen has two: 12,340 m reads "12.3 km" here.
  return m >= 1000 ? `${(m / 1000).toFixed(1)} km` : `${Math.round(m)} m`;
}

/** The type the dialog starts on: the session's own, except "Test" (the default), which takes the last choice. */
export function preselectedSessionType(sessionType: string, lastChoice: string | null): string {
  // "Race" stays "Race" whatever was chosen last. "Test" with a last choice of "Qualifying" starts
  // on "Qualifying", and on "Practice" when nothing has been chosen yet.
  if (sessionType !== 'Test') return sessionType;
  return lastChoice ?? 'Practice';
}

/** The stored account e-mail, trimmed and lower-cased, matches the developer account (never when empty). */
export function isDeveloperEmail(userEmail: string | null, dataOwner: string | null, developerEmail: string): boolean {
  // The ?? falls back to the data owner for null alone; an empty userEmail stays empty and ends in
  // false.
  const email = (userEmail ?? dataOwner ?? '').trim().toLowerCase();
  // The test for an empty address comes first, so a blank developerEmail setting can't match a
  // device without an account.
  return email !== '' && email === developerEmail.trim().toLowerCase();
}

/** Successes and failures of an upload of all pending sessions, with the message the rider sees. */
export function uploadAllOutcome(results: ReadonlyMap<string, { success: boolean }>): { succeeded: number; failed: number; banner: string | null; snack: string | null } {
  // Exactly one of banner and snack is set. Of five results with three successes, failed is 2 and
  // the banner reads "2 sessions failed to upload"; the snack text is used when nothing failed. An
  // empty map counts as no failure.
  let succeeded = 0;
  for (const r of results.values()) if (r.success) succeeded++;
  const failed = results.size - succeeded;
  return failed > 0
    ? { succeeded, failed, banner: `${failed} sessions failed to upload`, snack: null }
    : { succeeded, failed, banner: null, snack: `Uploaded ${succeeded} sessions` };
}

/**
 * The colours shared by the two success messages.
 */
const snackGreen = { color: zarvoColors.primary, textColor: zarvoColors.onAccent } as const;

/**
 * Draws the list from sessionsProvider and keeps no copy of it. Actions write to the database or
 * go through the upload service, then call invalidate so the list is read again. Dialogs and
 * uploads can outlast the screen, hence the isMounted checks before messages.
 */
export function SessionsScreen(_props: Record<string, never>) {
  const container = useContainer();
  const sessions = useWatch(sessionsProvider);
  const upload = useWatch(uploadServiceProvider);
  const db = useRead(databaseServiceProvider);
  const prefs = useRead(preferencesProvider);
  const settings = useRead(buildSettingsProvider);
  const logger = useRead(loggerProvider);
  const clock = useRead(clockProvider);
  const dialogs = useDialogs();
  const snackBar = useSnackBar();
  const nav = useNavigator();
  const landscape = useIsLandscape();
  const isMounted = useMounted();
  // Each session being uploaded, with its share done (none while it waits its turn).
  const inFlight = useWatch(uploadsInFlightProvider);
  // inFlight is the value from one render and goes stale inside a handler that has awaited
  // something. The handlers ask this notifier instead, so they see the set as it is at that
  // moment.
  const uploadsInFlight = container.notifier(uploadsInFlightProvider);
  // From the tap on upload-all until its service call ends, whatever it holds.
  const [uploadingAll, setUploadingAll] = useState(false);
  // null hides the banner. It is cleared by its close button and when a new upload starts.
  const [uploadError, setUploadError] = useState<string | null>(null);
  // The stored account, read once per opening of the list.
  const isDevMode = useMemo(() => isDeveloperEmail(prefs.getString(userEmailKey), prefs.getString(cachedDataOwnerKey), settings.developerEmail), [prefs, settings]);

  // Makes the provider read the sessions again. It goes through the container, not this screen's
  // state, so handlers may call it after the rider has left.
  const invalidate = useCallback(() => container.invalidate(sessionsProvider), [container]);

  // Resolves to the chosen type, or to null when there is to be no upload: the dialog was closed
  // without a choice, or the screen is gone.
  const pickSessionType = async (session: LocalSession): Promise<string | null> => {
    // A re-upload gets here after its own question, and the rider may have left in the meantime;
    // no dialog should open over another screen.
    if (!isMounted()) return null;
    const initial = preselectedSessionType(session.sessionType, prefs.getString(lastSessionTypeKey));
    const chosen = await dialogs.show<string>((close) => <SessionTypeDialog initial={initial} close={close} />, { label: sessionsTexts.typeTitle }).result;
    // CANCEL calls close without a value, which arrives here as undefined.
    if (chosen === undefined) return null;
    // Saved before the upload begins, so the choice is remembered even if the upload then fails.
    await prefs.setString(lastSessionTypeKey, chosen);
    return chosen;
  };

  /** One session, after its type is chosen; a re-upload clears the uploaded flag only then, and sets it again when the upload fails. */
  const uploadSession = async (service: UploadService, session: LocalSession, reupload = false): Promise<void> => {
    // Spares the rider the dialog when the session is already on its way.
    if (uploadsInFlight.has(session.id)) return;
    const type = await pickSessionType(session);
    if (type === null) return;
    // While the rider chose, another opening of the list or upload-all may have taken it up or finished it.
    if (uploadsInFlight.has(session.id)) return;
    // A working copy: copyWith results are put here, and the session object held by the list stays
    // as it was.
    let s = session;
    try {
      // The database is asked because the card may be out of date. If the session is no longer
      // pending, the list is refreshed and nothing is sent. A re-upload skips this test, since its
      // session is marked as uploaded and would not be found.
      if (!reupload && !(await db.getUnuploadedSessions()).some((x) => x.id === s.id)) {
        invalidate();
        return;
      }
      // The new type is stored before sending, so the saved ride and the uploaded one carry the
      // same type. An unchanged type costs no write.
      if (type !== s.sessionType) {
        s = s.copyWith({ sessionType: type });
        await db.updateSession(s);
      }
      // The stored flag is cleared first, then the list refreshed, then the copy brought into
      // line, so the service receives a session marked as not uploaded. Until the upload succeeds
      // or the mark is restored, storage shows the ride as pending.
      if (reupload) {
        await db.markSessionNotUploaded(s.id);
        invalidate();
        s = s.copyWith({ isUploaded: false });
      }
    } catch (e) {
      // Nothing has been sent at this point, so the attempt just ends with a log entry.
      logger.log(`[Sessions] Preparing the upload of ${s.id} failed: ${errorText(e)}`);
      return;
    }
    // The old banner goes only now that an upload really starts; a cancelled dialog leaves it
    // standing.
    setUploadError(null);
    const result = await service.uploadSession(s);
    // A failed upload is told by result.success. The list is refreshed whether or not the screen
    // is still there, while the snack bar needs a mounted screen.
    if (result.success) {
      invalidate();
      if (isMounted()) snackBar.show(sessionsTexts.uploaded, { durationMs: 4000, ...snackGreen });
      return;
    }
    // Puts back the mark cleared above. A failure here is logged by itself, so the banner below
    // still reports the upload's own error.
    if (reupload) {
      try {
        // The server still holds the earlier upload.
        await db.markSessionUploaded(s.id);
        invalidate();
      } catch (e) {
        logger.log(`[Sessions] Restoring the uploaded mark of ${s.id} failed: ${errorText(e)}`);
      }
    }
    if (isMounted()) setUploadError(result.message ?? '');
  };

  /** A question with CANCEL (false) and one confirming button (true, on red when it destroys); a tap outside gives none. */
  const ask = (title: string, text: string, confirm: string, destructive = false): Promise<boolean | undefined> =>
    dialogs.show<boolean>(
      (close) => (
        <AlertDialog
          title={title}
          actions={
            <>
              <Button variant="text" textColor="var(--zarvo-text-secondary)" onClick={() => close(false)}>
                CANCEL
              </Button>
              {destructive ? (
                <Button color="var(--zarvo-error)" textColor="#FFFFFF" onClick={() => close(true)}>
                  {confirm}
                </Button>
              ) : (
                <Button variant="text" onClick={() => close(true)}>
                  {confirm}
                </Button>
              )}
            </>
          }
        >
          {text}
        </AlertDialog>
      ),
      { label: title },
    ).result;

  // Asks for confirmation, naming the server address, then leaves the rest to uploadSession with
  // reupload set. The session type is asked there, so the rider passes two dialogs.
  const reuploadSession = async (service: UploadService, session: LocalSession): Promise<void> => {
    if (uploadsInFlight.has(session.id)) return;
    const again = await ask(sessionsTexts.reuploadTitle, `This session is already uploaded. Send it again to ${service.activeBaseUrl}?`, 'RE-UPLOAD');
    // Compared with true because CANCEL gives false and a tap outside gives undefined; both stop
    // here.
    if (again !== true) return;
    await uploadSession(service, session, true);
  };

  // Counts the pending sessions, sends them in one service call and sums up the results in a
  // single message. No session type is asked for on this path.
  const uploadAll = async (service: UploadService): Promise<void> => {
    let pending: number;
    try {
      // Counted first so that having nothing to send gets its own message. The number is needed
      // again if the service call throws, as there are no results to count then.
      pending = await service.getPendingUploadCount();
    } catch (e) {
      logger.log(`[Sessions] Counting pending uploads failed: ${errorText(e)}`);
      if (isMounted()) setUploadError(exceptionText(e));
      return;
    }
    if (pending === 0) {
      if (isMounted()) snackBar.show(sessionsTexts.allUploaded, { durationMs: 4000 });
      return;
    }
    // Turns the app bar's ring on before the service has put a session into the shared set, which
    // also takes the button away from a second tap.
    setUploadingAll(true);
    setUploadError(null);
    let results: Map<string, { success: boolean }>;
    try {
      results = await service.uploadAllPending();
    } catch (e) {
      // Nothing was sent: the pending sessions could not be read.
      logger.log(`[Sessions] Upload of all pending sessions failed: ${errorText(e)}`);
      invalidate();
      if (isMounted()) setUploadError(`${pending} sessions failed to upload`);
      return;
    } finally {
      // Runs after the return in the catch as well, so the ring can't be left turning after a
      // failure.
      setUploadingAll(false);
    }
    const outcome = uploadAllOutcome(results);
    // Before the mounted check on purpose: the cards need their new upload state even if the rider
    // has left, while the messages below don't matter any more.
    invalidate();
    if (!isMounted()) return;
    if (outcome.banner !== null) setUploadError(outcome.banner);
    else snackBar.show(outcome.snack, { durationMs: 4000, ...snackGreen });
  };

  // Wraps the async work so that the card gets a plain void handler.
  const confirmDelete = (session: LocalSession): void => {
    void (async () => {
      const confirmed = await ask(sessionsTexts.deleteTitle, `Delete session at ${session.trackName}?\nThis cannot be undone.`, 'DELETE', true);
      // Deletes on an explicit true alone; CANCEL and a tap outside both leave the ride alone.
      if (confirmed !== true) return;
      try {
        // The list is refreshed after the delete has succeeded. If it throws, the error is logged
        // and the card stays, matching what is stored.
        await db.deleteSession(session.id);
      } catch (e) {
        logger.log(`[Sessions] Deleting ${session.id} failed: ${errorText(e)}`);
        return;
      }
      invalidate();
    })();
  };

  // Covers uploads started at an earlier opening of the list as well as an upload-all that has no
  // session in the set yet. While true, the ring stands in for the upload-all button.
  const isUploading = inFlight.size > 0 || uploadingAll;
  // Taken once per render and passed to the cards, so their "Today" and "Yesterday" are judged
  // from the same moment.
  const now = clock.now();
  const list = sessions.value;

  let body: ReactNode;
  // The error is tested first, so it is shown even if an earlier list is still held. The spinner
  // depends on a missing value, not on the status, so a reload that still carries its list doesn't
  // blank the screen.
  if (sessions.status === 'error') {
    body = (
      <div className="sessions-center sessions-load-error" role="alert">
        {`${sessionsTexts.loadError}\n${errorText(sessions.error)}`}
      </div>
    );
  } else if (list === undefined) {
    body = (
      <div className="sessions-center">
        <Spinner />
      </div>
    );
  } else {
    // The empty view sits inside PullToRefresh too, so the rider can refresh from there. A session
    // in the set gets a progress object even when its share is unknown, which is how a waiting
    // card is told from an idle one. onUpload and onReupload exclude each other through
    // isUploaded, and the second also needs the developer account.
    body = (
      <PullToRefresh onRefresh={invalidate} testId="sessions-refresh">
        {list.length === 0 ? (
          <div className="sessions-empty" data-testid="sessions-empty">
            <History size={64} color="var(--zarvo-dim)" />
            <div className="sessions-empty-title">{sessionsTexts.empty}</div>
            <div className="sessions-empty-hint">{sessionsTexts.emptyHint}</div>
          </div>
        ) : (
          <div className={landscape ? 'sessions-list sessions-list-compact' : 'sessions-list'}>
            {list.map((s) => (
            <SessionCard
              key={s.id}
              session={s}
              compact={landscape}
              nowMs={now}
              progress={inFlight.has(s.id) ? { value: inFlight.get(s.id) ?? null } : null}
              onTap={() => void nav.push(<SessionDetailScreen session={s} />, { name: 'session-detail' })}
              onDelete={() => confirmDelete(s)}
              onUpload={s.isUploaded ? undefined : () => void uploadSession(upload, s)}
              onReupload={s.isUploaded && isDevMode ? () => void reuploadSession(upload, s) : undefined}
            />
            ))}
          </div>
        )}
      </PullToRefresh>
    );
  }

  // The banner stands above the body, so it stays visible whether the list, the spinner or the
  // load error is shown.
  return (
    <Scaffold
      appBar={
        <AppBar
          title={sessionsTexts.title}
          actions={
            isUploading ? (
              <span className="sessions-appbar-ring">
                <Spinner size={22} strokeWidth={2.5} label="Uploading sessions" />
              </span>
            ) : (
              <IconButton label={sessionsTexts.uploadAll} onClick={() => void uploadAll(upload)}>
                <CloudUpload size={24} />
              </IconButton>
            )
          }
        />
      }
      scroll={false}
      testId="sessions-screen"
    >
      {uploadError !== null && (
        <div className="sessions-banner" role="alert" data-testid="sessions-banner">
          <CircleAlert size={20} color="var(--zarvo-error)" />
          <span className="sessions-banner-text">{uploadError}</span>
          <IconButton label="Close" className="sessions-banner-close" onClick={() => setUploadError(null)}>
            <X size={18} color="var(--zarvo-error)" />
          </IconButton>
        </div>
      )}
      {body}
    </Scaffold>
  );
}

/**
 * The choice lives here until UPLOAD passes it to close. CANCEL calls close with no argument,
 * which pickSessionType reads as no upload, so a changed selection is then neither stored nor
 * sent.
 */
function SessionTypeDialog(props: { initial: string; close: (type?: string) => void }) {
  const [selected, setSelected] = useState(props.initial);
  return (
    <AlertDialog
      title={sessionsTexts.typeTitle}
      actions={
        <>
          <Button variant="text" textColor="var(--zarvo-text-secondary)" onClick={() => props.close()}>
            CANCEL
          </Button>
          <Button variant="text" onClick={() => props.close(selected)}>
            UPLOAD
          </Button>
        </>
      }
    >
      <div role="radiogroup" aria-label={sessionsTexts.typeTitle} className="sessions-types">
        {sessionTypes.map((type) => {
          // Drives both the icon and aria-checked, so what is seen and what a screen reader says
          // can't differ.
          const on = type === selected;
          return (
            <button key={type} type="button" role="radio" aria-checked={on} className="sessions-type" onClick={() => setSelected(type)}>
              {on ? <CircleDot size={22} color="var(--zarvo-primary)" fill="var(--zarvo-primary)" fillOpacity={0.25} /> : <Circle size={22} color="var(--zarvo-text-secondary)" />}
              <span>{type}</span>
            </button>
          );
        })}
      </div>
    </AlertDialog>
  );
}

/**
 * Two levels of "none": no CardProgress at all means the session is idle, while one with a null
 * value means it is queued.
 */
interface CardProgress {
  /** 0 to 1, or none while the session waits its turn. */
  readonly value: number | null;
}

/** One session: portrait in three or four rows, landscape (`compact`) in one. */
export function SessionCard(props: {
  session: LocalSession;
  compact: boolean;
  /**
   * Handed in instead of read from the clock, so the card's date text depends on its props alone.
   */
  nowMs: number;
  /** Present while the session is being uploaded. */
  progress: CardProgress | null;
  onTap: () => void;
  onDelete: () => void;
  /**
   * Left out for a session already uploaded; without the handler the card has no upload button.
   */
  onUpload?: () => void;
  onReupload?: () => void;
}) {
  const s = props.session;
  // busy and ring are separate because a queued session has no share yet: its buttons are off but
  // remain visible. With a share, even 0, the ring takes the place of the upload button.
  const busy = props.progress !== null;
  const ring = props.progress?.value ?? null;
  const date = formatSessionDate(s.startedAt, props.nowMs);
  const best = formatDurationMs(s.bestLapTimeMs);
  // Worked out from start and end. A ride without an end has no duration and reads "--:--".
  const duration = formatCardDuration(s.endedAt === null ? null : s.endedAt - s.startedAt);
  // The buttons lie inside a card that is itself clickable. Without stopPropagation a tap on
  // Delete would bubble up and open the detail screen behind the question.
  const stop = (fn: () => void) => (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    fn();
  };
  const uploadState = s.isUploaded ? (
    <CloudCheck size={18} color="var(--zarvo-primary)" aria-label="Uploaded" />
  ) : (
    <CloudOff size={18} color="var(--zarvo-dim)" aria-label="Not uploaded" />
  );
  // Tooltips only in portrait; the buttons keep their names for screen readers.
  const tip = (text: string) => (props.compact ? undefined : text);
  // Delete stays in place during an upload but is disabled, so a ride can't be removed from its
  // card while it is being sent.
  const actions = (
    <div className="sessions-card-actions">
      {ring !== null ? (
        <UploadRing value={ring} />
      ) : (
        <>
          {props.onUpload && (
            <CardButton label={sessionsTexts.upload} title={tip(sessionsTexts.upload)} color="var(--zarvo-primary)" disabled={busy} onClick={stop(props.onUpload)}>
              <CloudUpload size={20} />
            </CardButton>
          )}
          {props.onReupload && (
            <CardButton label={sessionsTexts.reupload} title={tip(sessionsTexts.reupload)} color="var(--zarvo-text-secondary)" disabled={busy} onClick={stop(props.onReupload)}>
              <RefreshCw size={19} />
            </CardButton>
          )}
        </>
      )}
      <CardButton label="Delete" color="var(--zarvo-text-secondary)" disabled={busy} onClick={stop(props.onDelete)}>
        <Trash2 size={19} />
      </CardButton>
    </div>
  );

  // The landscape card returns here and leaves out maximum speed and distance, which the portrait
  // card shows below.
  if (props.compact) {
    return (
      <Card className="sessions-card sessions-card-compact" onClick={props.onTap} testId={`session-card-${s.id}`}>
        <div className="sessions-compact-name">
          <div className="sessions-card-title-row">
            <span className="sessions-card-title">{s.trackName}</span>
            {uploadState}
          </div>
          <div className="sessions-card-date">{date}</div>
        </div>
        <Stat compact label="Laps" value={String(s.totalLaps)} />
        <Stat compact label="Best" value={best} />
        <Stat compact label="Time" value={duration} />
        {actions}
      </Card>
    );
  }

  // Tested against null so that a recorded 0 still appears. These two flags are also what
  // justifies the non-null assertions in the stats row.
  const hasSpeed = s.maxSpeedKmh !== null;
  const hasDistance = s.totalDistanceM !== null;
  return (
    <Card className="sessions-card" onClick={props.onTap} testId={`session-card-${s.id}`}>
      <div className="sessions-card-head">
        <div className="sessions-card-title-row">
          <span className="sessions-card-title">{s.trackName}</span>
          {uploadState}
        </div>
        {actions}
      </div>
      <div className="sessions-card-date">{date}</div>
      <div className="sessions-card-stats">
        <Stat label="Laps" value={String(s.totalLaps)} />
        <Stat label="Best" value={best} />
        <Stat label="Duration" value={duration} />
      </div>
      {(hasSpeed || hasDistance) && (
        <div className="sessions-card-stats">
          {hasSpeed && <Stat label="Max Speed" value={`${Math.round(s.maxSpeedKmh!)} km/h`} />}
          {hasDistance && <Stat label="Distance" value={formatCardDistance(s.totalDistanceM!)} />}
        </div>
      )}
    </Card>
  );
}

/**
 * The button holds just an icon, so aria-label gives it its name. title is optional, and without
 * it there is no tooltip.
 */
function CardButton(props: { label: string; title?: string; color: string; disabled?: boolean; onClick: (e: { stopPropagation(): void }) => void; children: ReactNode }) {
  return (
    <button type="button" className="sessions-card-button" aria-label={props.label} title={props.title} style={{ color: props.color }} disabled={props.disabled} onClick={props.onClick}>
      {props.children}
    </button>
  );
}

/** The share of the card's upload done, in place of its upload button. */
function UploadRing(props: { value: number }) {
  // The ring isn't a button, yet a tap on it is stopped here, so that reaching for the upload
  // button doesn't open the ride's details. The share is raised to at least 0.03 to keep a short
  // arc visible at the start.
  return (
    <span className="sessions-card-ring" onClick={(e) => e.stopPropagation()}>
      <Spinner size={24} strokeWidth={3} value={Math.max(0.03, props.value)} label="Uploading" />
    </span>
  );
}

/**
 * Gets finished text, so placeholders such as "--:--" are decided by the formatters, not here.
 * compact changes just the class.
 */
function Stat(props: { label: string; value: string; compact?: boolean }) {
  return (
    <div className={props.compact ? 'sessions-stat sessions-stat-compact' : 'sessions-stat'}>
      <div className="sessions-stat-label">{props.label}</div>
      <div className="sessions-stat-value">{props.value}</div>
    </div>
  );
}
