// SessionSummaryScreen: a saved ride's figures and its safety alerts, built
// from its fields alone, with the ways on to the session list and home.
import { CircleAlert, CircleCheck, List, TriangleAlert } from 'lucide-react';
import { alertLine, lapTimeText, notANumberText as dash, orange } from './racing/dashboard';
import { nothingStoredText, type SessionSummaryArgs } from './racing/ride_view';
import type { RideSafetyAlert } from './racing/ride_services';
import { SessionsScreen } from './sessions_screen';
import { zarvoColors } from '../theme/zarvo_theme';
import { AppBar, Button, Scaffold, useBottomActions, useNavigator } from '../ui';
import './session_summary_screen.css';

/** "12m 5s"; "—" without a duration. */
export function summaryDurationText(ms: number | null): string {
  // A missing or non-finite duration gives the dash, but a negative one doesn't: the next line
  // lifts it to 0, which reads "0m 0s".
  if (ms === null || !Number.isFinite(ms)) return dash;
  // Part seconds are cut off: 725,900 ms gives 725 s, so 12 whole minutes and 5 s. Minutes are not
  // split into hours; 3,900,000 ms reads "65m 0s".
  const s = Math.trunc(Math.max(0, ms) / 1000);
  return `${Math.trunc(s / 60)}m ${s % 60}s`;
}

/**
 * 0 is a real figure and reads "0 km/h"; null, NaN and the infinities give the dash.
 */
export function maxSpeedText(kmh: number | null): string {
  return kmh === null || !Number.isFinite(kmh) ? dash : `${Math.round(kmh)} km/h`;
}

/** From 1000 m (after rounding) kilometres with two decimals, below that whole metres. */
export function distanceText(m: number | null): string {
  // Checked before the comparison below, since NaN >= 1000 is false and would fall through to "NaN
  // m".
  if (m === null || !Number.isFinite(m)) return dash;
  return m >= 1000 ? `${(m / 1000).toFixed(2)} km` : `${Math.round(m)} m`;
}

/**
 * Rounds to whole degrees, 41.6 to "42°", where the detail screen keeps one decimal.
 */
export function maxLeanText(deg: number | null): string {
  return deg === null || !Number.isFinite(deg) ? dash : `${Math.round(deg)}°`;
}

/** "+7:05" from the session start to the alert; empty without a start. */
export function alertOffsetText(raisedAt: number, startedAt: number | null): string {
  // An empty string, not the dash, so the alert row simply shows no time.
  if (startedAt === null) return '';
  // Both times are in milliseconds. A gap of 425,000 ms gives 425 s, so 7 minutes and 5 s, padded
  // to "+7:05". An alert stamped before the start is lifted to "+0:00", and minutes run on past
  // 59.
  const s = Math.trunc(Math.max(0, raisedAt - startedAt) / 1000);
  return `+${Math.trunc(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** A sorted copy: critical first, then by the time raised, earliest first. */
export function sortedAlerts<A extends RideSafetyAlert>(alerts: readonly A[]): A[] {
  // Any severity other than 'critical' shares rank 1, so those alerts are ordered among themselves
  // by time alone.
  const rank = (a: A) => (a.severity === 'critical' ? 0 : 1);
  // Array.sort works in place, so the spread protects the caller's list. The time counts only when
  // the ranks are equal: a warning at 100 and criticals at 300 and 200 come out as critical 200,
  // critical 300, warning 100.
  return [...alerts].sort((a, b) => rank(a) - rank(b) || a.raisedAt - b.raisedAt);
}

/**
 * A single critical alert turns the border, background and heading to the error colour; otherwise
 * they are orange. The icons still follow each alert's own severity. The screen leaves this card
 * out when there are no alerts.
 */
function AlertsCard(props: { alerts: readonly RideSafetyAlert[]; startedAt: number | null }) {
  const sorted = sortedAlerts(props.alerts);
  const critical = sorted.some((a) => a.severity === 'critical');
  const color = critical ? zarvoColors.error : orange;
  // The index in the key keeps rows distinct even when two alerts share the same key and count.
  return (
    <div className="summary-alerts" style={{ borderColor: `color-mix(in srgb, ${color} 60%, transparent)`, background: `color-mix(in srgb, ${color} 12%, transparent)` }} data-testid="summary-alerts" data-color={color}>
      <div className="summary-alerts-head" style={{ color }}>
        <TriangleAlert size={16} />
        {`SAFETY ALERTS (${sorted.length})`}
      </div>
      {sorted.map((a, i) => (
        <div className="summary-alert" key={`${a.key}-${a.count}-${i}`} data-testid="summary-alert">
          {a.severity === 'critical' ? <CircleAlert size={18} color={zarvoColors.error} /> : <TriangleAlert size={18} color={orange} />}
          <span className="summary-alert-text">{alertLine(a)}</span>
          <span className="summary-alert-offset">{alertOffsetText(a.raisedAt, props.startedAt)}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Takes finished text: the formatters above have already turned missing figures into the dash.
 */
function Tile(props: { label: string; value: string; testId: string }) {
  return (
    <div className="summary-tile" data-testid={props.testId}>
      <div className="summary-tile-label">{props.label}</div>
      <div className="summary-tile-value">{props.value}</div>
    </div>
  );
}

/**
 * Reads nothing from storage, so it also works for a ride that was not stored, which gets the
 * extra notice. VIEW SESSIONS replaces this screen instead of stacking the list on top, so going
 * back doesn't return to the summary. HOME pops to the first screen.
 */
export function SessionSummaryScreen(props: SessionSummaryArgs) {
  const nav = useNavigator();
  // A snack bar sits above VIEW SESSIONS and HOME, never over them.
  const viewSessionsAction = useBottomActions<HTMLButtonElement>();
  // Each button has a hook call of its own, because a ref stands for one element.
  const homeAction = useBottomActions<HTMLButtonElement>();
  return (
    <Scaffold appBar={<AppBar title="Session Complete" leading={null} />} testId="session-summary">
      <div className="summary-column">
        <CircleCheck size={56} color={zarvoColors.primary} className="summary-check" />
        <div className="summary-track">{props.trackName}</div>
        {!props.stored && <div className="summary-not-recorded">{nothingStoredText}</div>}
        {props.alerts.length > 0 && <AlertsCard alerts={props.alerts} startedAt={props.sessionStartedAt} />}
        <div className="summary-figure">
          <div className="summary-figure-label">LAPS</div>
          <div className="summary-laps" data-testid="summary-laps">
            {props.lapCount}
          </div>
        </div>
        <div className="summary-figure">
          <div className="summary-figure-label">BEST LAP</div>
          <div className="summary-best" data-testid="summary-best">
            {lapTimeText(props.bestLapTimeUs)}
          </div>
        </div>
        <div className="summary-tile-rows">
          <div className="summary-tiles">
            <Tile label="Time" value={summaryDurationText(props.durationMs)} testId="summary-time" />
            <Tile label="Max speed" value={maxSpeedText(props.maxSpeedKmh)} testId="summary-speed" />
          </div>
          <div className="summary-tiles">
            <Tile label="Distance" value={distanceText(props.totalDistanceM)} testId="summary-distance" />
            <Tile label="Max lean" value={maxLeanText(props.maxLeanAngle)} testId="summary-lean" />
          </div>
        </div>
        <div className="summary-gap" />
        <Button fullWidth icon={<List size={22} />} className="summary-view-sessions" ref={viewSessionsAction} onClick={() => void nav.replace(<SessionsScreen />, { name: 'sessions' })} testId="summary-view-sessions">
          VIEW SESSIONS
        </Button>
        <Button variant="text" textColor={zarvoColors.dim} ref={homeAction} onClick={() => nav.popToFirst()} testId="summary-home">
          HOME
        </Button>
      </div>
    </Scaffold>
  );
}
