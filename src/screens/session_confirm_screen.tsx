// The last step before a ride on a known track: the track's facts, whether
// its start/finish line is set, and the configuration the ride will record.
// START puts the riding screen in this screen's place.
import { AlertTriangle, Bike, CheckCircle2, Flag, Globe, Play, Route, Settings2, Spline, type LucideIcon } from 'lucide-react';
import { useWatch } from '../core/react/provider_scope';
import { ridingConfigProvider, type RidingConfig } from '../services/riding_config_service';
import type { LocalTrack } from '../storage/models';
import { AppBar, Button, Scaffold, useBottomActions, useNavigator } from '../ui';
import { RacingScreen } from './racing_screen';
import { hasValidFinishLine } from './racing_screen_state';
import './session_confirm_screen.css';

/**
 * One line of a section. The label doubles as React key and as part of the row's test id, so it
 * has to be unique within its section, and rewording it changes the test id too.
 */
export interface ConfirmRow {
  readonly label: string;
  readonly value: string;
  readonly icon: LucideIcon;
  /** Shown in yellow: something the rider should know is missing. */
  readonly warning?: boolean;
}

/**
 * Builds two to five rows in a fixed order: the name and the line status are there for every
 * track, while country, sectors and corners appear only when the track has them. A track with no
 * country, 3 sectors and 12 corners gives Track, Start/Finish, Sectors, Corners.
 */
export function trackRows(track: LocalTrack): ConfirmRow[] {
  const rows: ConfirmRow[] = [{ label: 'Track', value: track.name, icon: Flag }];
  if (track.country !== null && track.country !== '') rows.push({ label: 'Country', value: track.country, icon: Globe });
  rows.push(
    hasValidFinishLine(track)
      ? { label: 'Start/Finish', value: 'Set', icon: CheckCircle2 }
      : { label: 'Start/Finish', value: 'NOT SET', icon: AlertTriangle, warning: true },
  );
  // An empty sector list drops the row instead of showing "0".
  if (track.sectors.length > 0) rows.push({ label: 'Sectors', value: String(track.sectors.length), icon: Spline });
  // Only null hides this row, so a stored 0 is still shown as "0". A fraction is cut, not rounded:
  // 11.8 reads "11".
  if (track.numberOfCorners !== null) rows.push({ label: 'Corners', value: String(Math.trunc(track.numberOfCorners)), icon: Route });
  return rows;
}

/**
 * Unlike the track rows, these four are returned whatever is missing, so a gap in the
 * configuration stays visible. With a null config the optional chaining yields undefined for each
 * field and all four read "—".
 */
export function setupRows(config: RidingConfig | null): ConfirmRow[] {
  // Null, undefined and the empty string all become a dash; a string of spaces would pass through
  // unchanged.
  const shown = (v: string | null | undefined) => (v === null || v === undefined || v === '' ? '—' : v);
  return [
    { label: 'Motorcycle', value: shown(config?.motorcycleName), icon: Bike },
    { label: 'Setup', value: shown(config?.setupName), icon: Settings2 },
    { label: 'Front tire', value: shown(config?.frontTireLabel), icon: Settings2 },
    { label: 'Rear tire', value: shown(config?.rearTireLabel), icon: Settings2 },
  ];
}

/**
 * Advice only: the screen shows it above the buttons, and START stays enabled without a line.
 */
export const noLineWarning = 'No Start/Finish line set — laps will not be timed reliably.';

function Section(props: { title: string; rows: ConfirmRow[]; testId: string }) {
  return (
    <section className="confirm-section" data-testid={props.testId}>
      <h2 className="confirm-section-title">{props.title}</h2>
      {props.rows.map((row) => {
        // JSX treats a lowercase tag as an HTML element, so the icon component needs a capitalised
        // name.
        const Icon = row.icon;
        return (
          <div className={`confirm-row ${row.warning ? 'confirm-row-warning' : ''}`} key={row.label} data-testid={`confirm-row-${row.label}`}>
            <Icon size={18} className="confirm-row-icon" />
            <span className="confirm-row-label">{row.label}</span>
            <span className="confirm-row-value">{row.value}</span>
          </div>
        );
      })}
    </section>
  );
}

export function SessionConfirmScreen(props: { track: LocalTrack }) {
  const { track } = props;
  const nav = useNavigator();
  // Watched rather than read once, so the setup rows follow a configuration that changes or
  // arrives while the screen is open.
  const config = useWatch(ridingConfigProvider);
  // The same rule that picks the Start/Finish row in `trackRows`, so the warning text and the "NOT
  // SET" row appear together.
  const lineSet = hasValidFinishLine(track);
  // A snack bar that followed the rider here sits above START and CANCEL.
  const actions = useBottomActions<HTMLDivElement>();
  return (
    <Scaffold appBar={<AppBar title="Confirm Session" />} testId="confirm-screen">
      <div className="confirm-body">
        <div className="confirm-sections">
          <Section title="TRACK" rows={trackRows(track)} testId="confirm-track" />
          <Section title="SETUP" rows={setupRows(config)} testId="confirm-setup" />
        </div>
        <div className="confirm-gap" />
        {!lineSet && (
          <p className="confirm-warning" data-testid="confirm-warning">
            {noLineWarning}
          </p>
        )}
        <div className="confirm-actions" ref={actions}>
          <Button
            fullWidth
            className="confirm-start"
            icon={<Play size={22} fill="currentColor" />}
            testId="confirm-start"
            onClick={() => void nav.replace(<RacingScreen trackName={track.name} track={track} />, { name: 'RacingScreen' })}
          >
            START
          </Button>
          <Button variant="text" color="var(--zarvo-dim)" fullWidth testId="confirm-cancel" onClick={() => nav.pop()}>
            CANCEL
          </Button>
        </div>
      </div>
    </Scaffold>
  );
}
