// One stored ride: when and how long, its figures, every lap with the best
// one marked, the number of recorded points, and the GPX / CSV export.
//
// The export fuses the ride in a background job (a long ride would freeze
// the screen otherwise) and hands the file to the rider: the browser's
// downloads, or the share sheet on a phone. One export runs at a time.
import { Activity, Calendar, Flag, Gauge, Heart, HeartPulse, Route, Share2, Timer, Trophy } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { formatDurationMs } from '../core/lap_time';
import { errorText } from '../core/logger';
import { useRead } from '../core/react/provider_scope';
import { fileHandOverProvider, type HandOverOutcome } from '../platform/file_handover';
import { feedSessionPoints, sessionJobsProvider } from '../services/session_jobs';
import type { ExportFormat } from '../services/session_work';
import { databaseServiceProvider } from '../storage/database_service';
import type { LocalLap, LocalSession } from '../storage/models';
import { zarvoColors } from '../theme/zarvo_theme';
import { AppBar, IconButton, Scaffold, Spinner, useBackHandler, useIsLandscape, useMounted, useSnackBar } from '../ui';
import './session_detail_screen.css';

/**
 * noTelemetry answers both empty checks in exportSession, the count of zero before a job starts
 * and a feed that read nothing. noTrajectory is for points that were read but gave no usable
 * track.
 */
export const detailTexts = {
  export: 'Export',
  exportGpx: 'Export GPX',
  exportCsv: 'Export CSV',
  noTelemetry: 'No telemetry to export for this session.',
  noTrajectory: 'Nothing to export (no valid GPS points).',
  noLaps: 'No laps recorded',
} as const;

/**
 * Indexed by getMonth(), which counts from 0, so the order matters: 6 gives 'Jul'. The fixed names
 * keep the text the same whatever the device's language is.
 */
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Pads to two digits, 5 to "05"; longer numbers pass unchanged.
 */
const two = (n: number) => String(n).padStart(2, '0');
const year = (d: Date) => String(d.getFullYear()).padStart(4, '0');

/** "3 Jul 2025, 09:05" in local time. */
export function formatFullDate(startMs: number): string {
  // The getters below read the device's time zone, so the same startMs can print another hour or
  // even another day after the zone changes.
  const d = new Date(startMs);
  return `${d.getDate()} ${months[d.getMonth()]} ${year(d)}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "4m 7s", from an hour on "1h 5m 0s"; "--:--" for none (or a negative span, from a clock jump). */
export function formatDetailDuration(ms: number | null): string {
  // Number.isFinite also stops NaN and the infinities, which would otherwise reach the text as
  // "NaNm NaNs".
  if (ms === null || !Number.isFinite(ms) || ms < 0) return '--:--';
  // Part seconds are dropped, not rounded: 247,900 ms gives 247 s, then h = 0, m = 4, s = 7 and
  // "4m 7s". With 3,900,000 ms it is 3900 s, so h = 1, the remaining 300 s give m = 5, and s = 0.
  const totalS = Math.floor(ms / 1000);
  const h = Math.floor(totalS / 3600);
  const m = Math.floor((totalS % 3600) / 60);
  const s = totalS % 60;
  return h > 0 ? `${h}h ${m}m ${s}s` : `${m}m ${s}s`;
}

/** "12.35 km" from 1000 m on, else whole metres. */
export function formatDetailDistance(m: number): string {
  // toFixed keeps trailing zeros, so 1000 gives "1.00 km" and 1234 gives "1.23 km"; 850.4 stays in
  // metres as "850 m".
  return m >= 1000 ? `${(m / 1000).toFixed(2)} km` : `${Math.round(m)} m`;
}

/**
 * The export's file name: the track name with every UTF-16 unit other than
 * an ASCII letter, digit, "_" or "-" made "_" (no path can come of it), the
 * local start date and time (so two rides on one day don't share a name),
 * then the extension: Tor_Pozna__2025-07-03_0905.gpx.
 */
export function exportFileName(trackName: string, startMs: number, format: ExportFormat): string {
  const d = new Date(startMs);
  // In "Tor Poznań" the space and the "ń" each become "_". The separator added on the next line
  // follows directly, which is where the double underscore in the example comes from.
  const safe = trackName.replace(/[^A-Za-z0-9_-]/g, '_');
  // getMonth() counts from 0, hence the + 1. With the parts padded and running from year to
  // minute, the files of one track sort by start time.
  return `${safe}_${year(d)}-${two(d.getMonth() + 1)}-${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}.${format}`;
}

/** What the rider is told about a handed-over file; none when the share sheet was closed. */
export function handOverMessage(name: string, outcome: HandOverOutcome): string | null {
  // There is no default case: with strict null checks, a new HandOverOutcome fails to compile here
  // until it gets its own message. A null return tells exportSession to show no snack bar.
  switch (outcome) {
    case 'downloaded':
      return `Saved ${name} — find it in your browser's downloads.`;
    case 'shared':
      return `Shared ${name} through the share sheet.`;
    case 'dismissed':
      return null;
  }
}

/**
 * laps exists only in the 'done' state, so status has to be tested before the list is read. There
 * is no error state: a failed read becomes 'done' with an empty list.
 */
type LapsState = { readonly status: 'loading' } | { readonly status: 'done'; readonly laps: readonly LocalLap[] };

/**
 * The ride's own fields come from the session prop and are not read again here. The laps and the
 * point count are loaded by the effect below, and an export reads the points itself.
 */
export function SessionDetailScreen(props: { session: LocalSession }) {
  const session = props.session;
  const db = useRead(databaseServiceProvider);
  const jobs = useRead(sessionJobsProvider);
  const handOver = useRead(fileHandOverProvider);
  const snackBar = useSnackBar();
  const landscape = useIsLandscape();
  const isMounted = useMounted();
  const [laps, setLaps] = useState<LapsState>({ status: 'loading' });
  // Stays 0 until the count arrives, and also when reading it fails.
  const [pointCount, setPointCount] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  /** The export under way: its share done, 0 to 1. */
  const [exporting, setExporting] = useState<number | null>(null);

  // The two reads start together and settle on their own, so a slow or failed count doesn't hold
  // up the laps.
  useEffect(() => {
    // Belongs to one run of the effect. Once the cleanup clears it, late answers are dropped, so
    // the laps of an earlier session can't replace those of the current one.
    let live = true;
    // The rejection handler also ends in 'done', otherwise the spinner would turn forever after a
    // failed read.
    db.getLapsForSession(session.id).then(
      (l) => live && setLaps({ status: 'done', laps: l }),
      () => live && setLaps({ status: 'done', laps: [] }),
    );
    db.getTelemetryCountForSession(session.id).then(
      (n) => live && setPointCount(n),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [db, session.id]);

  // An open menu takes the back action for itself: it closes and true is returned. With the menu
  // closed, false leaves the action to whatever comes next.
  useBackHandler(() => {
    if (!menuOpen) return false;
    setMenuOpen(false);
    return true;
  });

  // Counts the points, starts the job, feeds it, waits for the result and hands the file over. A
  // failure in these steps ends in the outer catch as a snack bar, so the caller need not await
  // the promise.
  const exportSession = async (format: ExportFormat): Promise<void> => {
    // The app's snack bars outlive this screen: the messages arrive after the rider left too.
    const snack = snackBar;
    // Set before the first await, so the ring replaces the export button at once. 0 already counts
    // as under way; null alone means idle.
    setExporting(0);
    // Progress can arrive after the rider has left the screen, so it is dropped once unmounted
    // while the export itself goes on.
    const report = (f: number) => {
      if (isMounted()) setExporting(f);
    };
    try {
      // Counted anew instead of using pointCount, which is also 0 while loading or after a failed
      // read. The feed receives this number too.
      const count = await db.getTelemetryCountForSession(session.id);
      if (count === 0) {
        snack.show(detailTexts.noTelemetry, { durationMs: 4000 });
        return;
      }
      // The bar has two halves. The job's own share fills the second, so 0.5 here shows as 0.75;
      // feeding the points fills the first, where 0.5 shows as 0.25.
      const job = jobs.startExport(format, session.trackName, (f) => report(0.5 + 0.5 * f));
      let outcome;
      try {
        const read = await feedSessionPoints(db, session.id, job, count, (f) => report(0.5 * f));
        // A positive count doesn't prove that points were delivered, since the rows may go between
        // the two reads. Returning here still passes through both finally blocks.
        if (read === 0) {
          snack.show(detailTexts.noTelemetry, { durationMs: 4000 });
          return;
        }
        // Called after the feed has resolved, so the job holds the whole ride before it produces
        // the file.
        outcome = await job.finish();
      } finally {
        // Runs on success, early return and error alike, so an abandoned job doesn't linger. It
        // therefore also follows a finished job, whose outcome is already in hand.
        job.cancel();
      }
      if (outcome.kind === 'noTrajectory') {
        snack.show(detailTexts.noTrajectory, { durationMs: 4000 });
        return;
      }
      const name = exportFileName(session.trackName, session.startedAt, format);
      // The same name goes to the file and to the message, so the rider can look for exactly what
      // the snack bar says.
      const message = handOverMessage(name, await handOver.handOver({ name, data: outcome.data }));
      if (message !== null) snack.show(message, { durationMs: 6000 });
    } catch (e) {
      snack.show(`Export failed: ${errorText(e)}`, { durationMs: 6000, color: zarvoColors.error, textColor: zarvoColors.onAccent });
    } finally {
      // Also reached by the early returns above. Without it the ring would stay and choose would
      // refuse further exports.
      if (isMounted()) setExporting(null);
    }
  };

  // This check keeps exports to one at a time; the ring standing in for the menu button is the
  // visible side of the same rule.
  const choose = (format: ExportFormat) => {
    setMenuOpen(false);
    if (exporting === null) void exportSession(format);
  };

  // The share is raised to at least 0.03, so the ring shows a short arc from the start instead of
  // looking empty.
  const exportAction =
    exporting !== null ? (
      <span className="detail-export-busy" data-testid="detail-exporting">
        <Spinner size={24} strokeWidth={3} value={Math.max(0.03, exporting)} label="Exporting" />
      </span>
    ) : (
      <IconButton label={detailTexts.export} onClick={() => setMenuOpen((o) => !o)}>
        <Share2 size={22} />
      </IconButton>
    );

  // The four sections are built once and placed by either layout: portrait puts the laps before
  // the telemetry card, landscape gives the laps a half of their own.
  const summary = <SessionSummary session={session} compact={landscape} />;
  const stats = <StatsGrid session={session} compact={landscape} />;
  const telemetry = <TelemetryInfo count={pointCount} compact={landscape} />;
  const lapsSection = <LapsSection state={laps} bestLapNumber={session.bestLapNumber} compact={landscape} />;

  // The Scaffold's own scrolling is off in landscape. In the menu, a click on the backdrop closes
  // it; stopPropagation on the inner box keeps clicks inside the menu from bubbling up and doing
  // the same.
  return (
    <Scaffold appBar={<AppBar title={session.trackName} actions={exportAction} />} scroll={!landscape} testId="session-detail-screen">
      {landscape ? (
        <div className="detail-landscape">
          <div className="detail-half detail-half-scroll">
            {summary}
            {stats}
            {telemetry}
          </div>
          <div className="detail-half detail-half-laps">{lapsSection}</div>
        </div>
      ) : (
        <div className="detail-portrait">
          {summary}
          {stats}
          {lapsSection}
          {telemetry}
        </div>
      )}
      {menuOpen && (
        <div className="detail-menu-backdrop" data-testid="detail-menu-backdrop" onClick={() => setMenuOpen(false)}>
          <div className="detail-menu" role="menu" aria-label={detailTexts.export} onClick={(e) => e.stopPropagation()}>
            <button type="button" role="menuitem" className="detail-menu-item" onClick={() => choose('gpx')}>
              {detailTexts.exportGpx}
            </button>
            <button type="button" role="menuitem" className="detail-menu-item" onClick={() => choose('csv')}>
              {detailTexts.exportCsv}
            </button>
          </div>
        </div>
      )}
    </Scaffold>
  );
}

/**
 * Notes are left out when null or empty, so no blank paragraph takes up room. compact changes the
 * class alone, not the content.
 */
function SessionSummary(props: { session: LocalSession; compact: boolean }) {
  const s = props.session;
  return (
    <section className={`detail-card detail-summary ${props.compact ? 'detail-compact' : ''}`}>
      <div className="detail-line">
        <Calendar size={18} color="var(--zarvo-text-secondary)" />
        <span>{formatFullDate(s.startedAt)}</span>
      </div>
      <div className="detail-line">
        <Timer size={18} color="var(--zarvo-text-secondary)" />
        <span>{`Duration: ${formatDetailDuration(s.duration)}`}</span>
      </div>
      {s.notes !== null && s.notes !== '' && <p className="detail-notes">{s.notes}</p>}
    </section>
  );
}

interface Cell {
  icon: ReactNode;
  /**
   * Also forms the test id in StatItem ("stat-Best Lap"), so rewording a label changes that id.
   */
  label: string;
  value: string;
  /** Value and icon in this colour; the icon grey and the value white otherwise. */
  color?: string;
}

function StatsGrid(props: { session: LocalSession; compact: boolean }) {
  const s = props.session;
  const green = 'var(--zarvo-primary)';
  const red = 'var(--zarvo-error)';
  // Each row is a pair, left and right. A null cell is drawn as an empty placeholder, which keeps
  // its neighbour in its own column.
  const rows: [Cell | null, Cell | null][] = [
    [
      { icon: <Flag />, label: 'Total Laps', value: String(s.totalLaps) },
      { icon: <Trophy />, label: 'Best Lap', value: formatDurationMs(s.bestLapTime), color: green },
    ],
    [
      { icon: <Gauge />, label: 'Max Speed', value: s.maxSpeedKmh === null ? '--' : `${Math.round(s.maxSpeedKmh)} km/h` },
      { icon: <Route />, label: 'Distance', value: s.totalDistanceM === null ? '--' : formatDetailDistance(s.totalDistanceM) },
    ],
  ];
  // Lean and heart rate share a row that appears when at least one is known. The tests are against
  // null, not truthiness, so a recorded 0 is still shown: a lean of 0 reads "0.0°".
  if (s.maxLeanAngle !== null || s.avgHeartRate !== null) {
    rows.push([
      s.maxLeanAngle === null ? null : { icon: <Activity />, label: 'Max Lean', value: `${s.maxLeanAngle.toFixed(1)}°` },
      s.avgHeartRate === null ? null : { icon: <Heart />, label: 'Avg HR', value: `${s.avgHeartRate} bpm`, color: red },
    ]);
  }
  // Takes a row of its own with the right side empty, independent of the average above.
  if (s.maxHeartRate !== null) rows.push([{ icon: <HeartPulse />, label: 'Max HR', value: `${s.maxHeartRate} bpm`, color: red }, null]);
  return (
    <section className={`detail-card ${props.compact ? 'detail-compact' : ''}`}>
      <h2 className="detail-title">Session Stats</h2>
      <div className="detail-grid">
        {rows.map((row, i) => (
          <div className="detail-grid-row" key={i}>
            {row.map((cell, j) => (cell ? <StatItem key={j} cell={cell} /> : <div key={j} className="detail-stat detail-stat-empty" />))}
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * Without a colour the value gets no inline style, so the stylesheet decides, while the icon falls
 * back to the secondary text colour.
 */
function StatItem(props: { cell: Cell }) {
  const { cell } = props;
  return (
    <div className="detail-stat" data-testid={`stat-${cell.label}`}>
      <span className="detail-stat-icon" style={{ color: cell.color ?? 'var(--zarvo-text-secondary)' }}>
        {cell.icon}
      </span>
      <span className="detail-stat-text">
        <span className="detail-stat-label">{cell.label}</span>
        <span className="detail-stat-value" style={cell.color ? { color: cell.color } : undefined}>
          {cell.value}
        </span>
      </span>
    </div>
  );
}

/**
 * Shows one of three views: a spinner while loading, a card for no laps, or the list. The
 * narrowing on status is what makes state.laps readable further down.
 */
function LapsSection(props: { state: LapsState; bestLapNumber: number | null; compact: boolean }) {
  const { state } = props;
  if (state.status === 'loading') {
    return (
      <section className="detail-laps-loading">
        <Spinner />
      </section>
    );
  }
  // A failed read of the laps lands here as well, because the screen stores it as an empty list.
  if (state.laps.length === 0) {
    return (
      <section className="detail-card detail-no-laps">
        <Flag size={22} color="var(--zarvo-dim)" />
        <span>{detailTexts.noLaps}</span>
      </section>
    );
  }
  // The best lap is found by its stored number, not by comparing times, so the mark agrees with
  // the session record. The null test keeps a session without a best lap from marking a row.
  return (
    <section className={`detail-laps ${props.compact ? 'detail-laps-compact' : ''}`}>
      <h2 className="detail-title">{`Laps (${state.laps.length})`}</h2>
      <div className="detail-lap-list">
        {state.laps.map((lap) => (
          <LapRow key={lap.id} lap={lap} best={props.bestLapNumber !== null && lap.lapNumber === props.bestLapNumber} />
        ))}
      </div>
    </section>
  );
}

/**
 * The best lap is told by class, trophy and aria-label, so it doesn't depend on colour alone.
 * Speed is left out when null.
 */
function LapRow(props: { lap: LocalLap; best: boolean }) {
  const { lap, best } = props;
  return (
    <div className={best ? 'detail-lap detail-lap-best' : 'detail-lap'} data-testid={`lap-${lap.lapNumber}`} aria-label={best ? `Lap ${lap.lapNumber}, best lap` : undefined}>
      <span className="detail-lap-number">{`#${lap.lapNumber}`}</span>
      <span className="detail-lap-time">{formatDurationMs(lap.lapTime)}</span>
      {lap.maxSpeedKmh !== null && <span className="detail-lap-speed">{`${Math.round(lap.maxSpeedKmh)} km/h`}</span>}
      {best && <Trophy size={18} color="var(--zarvo-primary)" aria-label="Best lap" className="detail-lap-trophy" />}
    </div>
  );
}

/**
 * Takes a plain number, so it reads "0 data points recorded" until the count has loaded.
 */
function TelemetryInfo(props: { count: number; compact: boolean }) {
  return (
    <section className={`detail-card detail-telemetry ${props.compact ? 'detail-compact' : ''}`}>
      <h2 className="detail-title">Telemetry Data</h2>
      <span className="detail-telemetry-count">{`${props.count} data points recorded`}</span>
    </section>
  );
}
