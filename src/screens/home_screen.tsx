// Home: the hero, the track-sync banner, the status board of the riding
// configuration and the newest session, START SESSION, the menu, the sensor
// row and the version. Everything shown comes from the registry; the screen
// keeps no state of its own.
import { Bike, ChevronRight, CloudOff, History, Settings, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { formatDurationMs } from '../core/lap_time';
import type { AsyncValue } from '../core/registry';
import { useNotifier, useWatch } from '../core/react/provider_scope';
import { appVersionProvider } from '../providers/app_version_provider';
import { homeStatsProvider, type HomeStats } from '../providers/home_stats_provider';
import { ridingConfigProvider, type RidingConfig } from '../services/riding_config_service';
import { trackSyncStatusProvider, type TrackSyncStatus } from '../services/track_sync_service';
import { zarvoColors } from '../theme/zarvo_theme';
import { Scaffold, useBottomActions, useIsLandscape, useNavigator } from '../ui';
import { BrandWordmark, ZarvoTag } from '../widgets/brand';
import { SensorsStatusBar } from '../widgets/sensors_status_bar';
import { SessionsScreen, SettingsScreen, SetupConfigScreen, TrackSelectScreen } from './lazy_screens';
import './home_screen.css';

/** The GPS source named on the home screen; fixed whatever receiver is connected. */
export const gpsSourceLabel = 'Phone GPS';

/** Whole minutes, ":", two-digit seconds, ".", three-digit milliseconds; none or ≤ 0 gives "—". */
export function fmtLap(ms: number | null | undefined): string {
  // Zero, negative, NaN and infinite times are caught here, so the formatter gets finite positive
  // numbers only.
  if (ms === null || ms === undefined || !Number.isFinite(ms) || ms <= 0) return '—';
  return formatDurationMs(ms);
}

/** Ready when the configuration names a motorcycle and a setup. */
export function isConfigReady(config: RidingConfig | null): config is RidingConfig {
  // Only the two ids count, not the names or the tyres. As a type guard it also lets callers read
  // the configuration's fields without a null check.
  return config !== null && config.motorcycleId !== '' && config.setupId !== '';
}

/**
 * The label tells the variants apart: `BoardValue` switches on it to reach `ready` or `trackName`,
 * which the other rows lack. It also serves as the React key, so a label may occur once per board.
 */
export type BoardRow =
  | { readonly label: 'STATUS'; readonly ready: boolean; readonly value: string }
  | { readonly label: 'BIKE' | 'SETUP' | 'TYRES'; readonly value: string }
  | { readonly label: 'LAST BEST'; readonly value: string; readonly trackName: string };

/** The board's rows, top to bottom. */
export function boardRows(config: RidingConfig | null, stats: HomeStats | null): BoardRow[] {
  const ready = isConfigReady(config);
  // These rows are there in every state, so the board keeps its shape before a setup is chosen. A
  // configuration with a motorcycle but no setup counts as not ready, and then even the
  // motorcycle's name gives way to the dash.
  const rows: BoardRow[] = [
    { label: 'STATUS', ready, value: ready ? 'READY TO RIDE' : 'SETUP REQUIRED — TAP' },
    { label: 'BIKE', value: ready ? config.motorcycleName : '—' },
    { label: 'SETUP', value: ready ? config.setupName : '—' },
  ];
  // One known tyre is enough for the row: a front label "A" with no rear one reads "A / —". With
  // neither, the row is left out.
  if (ready && (config.frontTireLabel !== null || config.rearTireLabel !== null)) {
    rows.push({ label: 'TYRES', value: `${config.frontTireLabel ?? '—'} / ${config.rearTireLabel ?? '—'}` });
  }
  // This row does not depend on `ready`: the newest session shows even when no setup is chosen. A
  // session without a usable best lap keeps its row, with "—" beside the track name.
  if (stats?.last) rows.push({ label: 'LAST BEST', value: fmtLap(stats.last.bestLapTimeMs), trackName: stats.last.trackName });
  return rows;
}

export function sessionsSubtitle(stats: HomeStats | null): string {
  // Null covers both figures not there yet and figures that failed, so the text stays neutral and
  // does not claim zero sessions.
  if (!stats) return 'recorded sessions';
  if (stats.pending === 0) return `${stats.total} recorded`;
  // With a total of 12 and 3 pending this gives "12 recorded · 3 waiting for upload".
  return `${stats.total} recorded · ${stats.pending} waiting for upload`;
}

/** The statistics on screen: the latest record, also while a recomputation runs; none after a failure. */
export function shownStats(value: AsyncValue<HomeStats>): HomeStats | null {
  // The status is tested before the value, so an error hides the figures even if the record still
  // carries an earlier value. While loading, an earlier value is shown if there is one.
  return value.status === 'error' ? null : (value.value ?? null);
}

export function versionText(value: AsyncValue<string>): string {
  // The GPS source follows the version when that is known and stands alone when reading it failed,
  // so the line is never empty.
  if (value.status === 'data') return `${value.value} - ${gpsSourceLabel}`;
  if (value.status === 'loading') return 'Loading...';
  return gpsSourceLabel;
}

/** The banner's text, or null when no banner is shown. */
export function trackSyncBannerText(status: TrackSyncStatus): string | null {
  // Only a failed sync raises the banner; in any other phase it is hidden.
  if (status.phase !== 'failed') return null;
  const base = 'Tracks and Start/Finish lines may be out of date.';
  // The reason goes in brackets after the base text; a missing or empty one leaves no empty
  // brackets.
  return status.error ? `${base} (${status.error})` : base;
}

/** The squares of the checkered flag on a w × h area: 22 px cells where row + column is even. */
export function checkeredFlagCells(w: number, h: number): { x: number; y: number; size: number }[] {
  const cell = 22;
  const cells: { x: number; y: number; size: number }[] = [];
  // Rounding up covers the whole area, so the last column and row may reach past it: for 190 px,
  // 190 / 22 is about 8.6, which gives 9 columns ending at 198.
  const columns = Math.ceil(w / cell);
  const rows = Math.ceil(h / cell);
  for (let i = 0; i < rows; i++) {
    for (let j = 0; j < columns; j++) {
      // Row 0 starts with a filled cell and row 1 with a gap. Only the filled cells are returned,
      // 41 of the 81 places in a 9 × 9 grid.
      if ((i + j) % 2 === 0) cells.push({ x: cell * j, y: cell * i, size: cell });
    }
  }
  return cells;
}

const flagSize = 190;
/**
 * Computed once when the module loads, since the size is fixed; redraws reuse the same list.
 */
const flagCells = checkeredFlagCells(flagSize, flagSize);

/**
 * Visible overflow lets the last row and column draw whole, 8 px beyond the 190 px box, instead of
 * being cut at its edge. The flag is decoration, hence hidden from screen readers.
 */
function CheckeredFlag() {
  return (
    <svg className="home-flag" width={flagSize} height={flagSize} viewBox={`0 0 ${flagSize} ${flagSize}`} overflow="visible" aria-hidden="true">
      {flagCells.map((c) => (
        <rect key={`${c.x},${c.y}`} x={c.x} y={c.y} width={c.size} height={c.size} fill="#FFFFFF" />
      ))}
    </svg>
  );
}

/**
 * Landscape leaves out the tagline and uses a smaller wordmark, as the hero then shares a column
 * with the board and the sensor row.
 */
function Hero(props: { landscape: boolean }) {
  return (
    <div className="home-hero">
      <div className="home-hero-content">
        <CheckeredFlag />
        <BrandWordmark fontSize={props.landscape ? 24 : 30} />
        {!props.landscape && <p className="home-tagline">GPS telemetry for your track days</p>}
        <ZarvoTag />
      </div>
    </div>
  );
}

/**
 * The banner keeps no flag of its own: RETRY and the close button act on the sync's notifier, and
 * the banner goes once the watched phase is no longer "failed".
 */
function TrackSyncBanner() {
  const status = useWatch(trackSyncStatusProvider);
  const notifier = useNotifier(trackSyncStatusProvider);
  const text = trackSyncBannerText(status);
  if (text === null) return null;
  return (
    <div className="home-banner" role="alert" data-testid="home-sync-banner">
      <CloudOff size={20} className="home-banner-icon" />
      <div className="home-banner-text">
        <div className="home-banner-title">Track sync failed</div>
        <div className="home-banner-body">{text}</div>
      </div>
      <button type="button" className="home-banner-retry" onClick={() => void notifier.runSync()}>
        RETRY
      </button>
      <button type="button" className="home-banner-close" aria-label="Close" onClick={() => notifier.dismiss()}>
        <X size={18} />
      </button>
    </div>
  );
}

/**
 * The whole board is one button, whichever row is tapped. Test ids come from the labels: "LAST
 * BEST" becomes "home-board-last-best".
 */
function Board(props: { rows: BoardRow[]; onTap: () => void }) {
  return (
    <div
      className="home-board"
      role="button"
      tabIndex={0}
      data-testid="home-board"
      onClick={props.onTap}
      onKeyDown={(e) => {
        // A div with a button role gets focus through `tabIndex` but no click from the keyboard,
        // so Enter and Space are handled here.
        if (e.key === 'Enter' || e.key === ' ') props.onTap();
      }}
    >
      {props.rows.map((row) => (
        <div className="home-board-row" key={row.label} data-testid={`home-board-${row.label.toLowerCase().replace(' ', '-')}`}>
          <span className="home-board-label">{row.label}</span>
          <BoardValue row={row} />
        </div>
      ))}
    </div>
  );
}

/**
 * Switching on the label narrows the row's type, which is what makes `row.ready` and
 * `row.trackName` readable in their cases.
 */
function BoardValue(props: { row: BoardRow }) {
  const { row } = props;
  switch (row.label) {
    case 'STATUS': {
      // One colour serves both the dot and the text, so the two cannot disagree about readiness.
      const color = row.ready ? zarvoColors.primary : zarvoColors.secondary;
      return (
        <span className="home-board-value home-board-flex home-board-status" style={{ color }}>
          <span className="home-board-dot" style={{ background: color }} />
          <span className="home-ellipsis">{row.value}</span>
        </span>
      );
    }
    case 'LAST BEST':
      return (
        <span className="home-board-value home-board-flex">
          <span className="home-cap home-board-best">{row.value}</span>
          <span className="home-board-track home-ellipsis">{row.trackName}</span>
        </span>
      );
    // The names of the choice wrap rather than lose their ends (a tyre's id, the rear tyre).
    case 'BIKE':
      return <span className="home-board-value home-board-wrap home-cap">{row.value}</span>;
    // SETUP and TYRES end up here. They wrap like BIKE but go without its `home-cap` class.
    default:
      return <span className="home-board-value home-board-wrap">{row.value}</span>;
  }
}

/**
 * The button is not disabled when the configuration is incomplete: a tap must still lead on to the
 * setup screen, and the subtitle says so.
 */
function StartButton(props: { ready: boolean; onTap: () => void }) {
  // A snack bar that followed the rider here sits above START SESSION, never over it.
  const action = useBottomActions<HTMLButtonElement>();
  return (
    <button type="button" ref={action} className={`home-start ${props.ready ? 'home-start-ready' : 'home-start-idle'}`} onClick={props.onTap} data-testid="home-start">
      <span className="home-start-title home-cap">START SESSION</span>
      <span className="home-start-subtitle">{props.ready ? `${gpsSourceLabel.toUpperCase()} · READY` : 'SET UP YOUR BIKE FIRST'}</span>
    </button>
  );
}

function MenuRow(props: { icon: ReactNode; title: string; subtitle: string; compact: boolean; onTap: () => void; testId: string }) {
  return (
    <button type="button" className={`home-menu-row ${props.compact ? 'home-menu-compact' : ''}`} onClick={props.onTap} data-testid={props.testId}>
      <span className="home-menu-icon">{props.icon}</span>
      <span className="home-menu-text">
        <span className="home-menu-title">{props.title}</span>
        <span className="home-menu-subtitle">{props.subtitle}</span>
      </span>
      <ChevronRight size={20} className="home-menu-chevron" />
    </button>
  );
}

/**
 * `ready` is worked out once from the watched configuration and steers both the button's look and
 * its target. The board derives its own through the same function from the same value, so they
 * agree within a redraw.
 */
export function HomeScreen(props: { onLogout: () => void }) {
  const nav = useNavigator();
  const landscape = useIsLandscape();
  const config = useWatch(ridingConfigProvider);
  const stats = shownStats(useWatch(homeStatsProvider));
  const version = versionText(useWatch(appVersionProvider));
  const ready = isConfigReady(config);

  // Shared by the board, the "Race setup" row and START SESSION while not ready. The push's result
  // is dropped, because a changed configuration comes back through the watched provider.
  const openSetup = () => void nav.push(<SetupConfigScreen />, { name: 'SetupConfigScreen' });
  // Track selection opens only with a motorcycle and a setup chosen; without them the same tap
  // goes to the setup screen.
  const start = () => (ready ? void nav.push(<TrackSelectScreen />, { name: 'TrackSelectScreen' }) : openSetup());
  const compact = landscape;
  // Registers the menu as bottom actions too, as `StartButton` does for itself, so a snack bar has
  // both to keep clear of.
  const menuActions = useBottomActions<HTMLElement>();

  // The board, button and menu are built once and placed by whichever layout is drawn, so a change
  // to their props or handlers holds for both orientations.
  const board = <Board rows={boardRows(config, stats)} onTap={openSetup} />;
  const startButton = <StartButton ready={ready} onTap={start} />;
  const menu = (
    <nav className="home-menu" ref={menuActions}>
      <MenuRow icon={<History size={20} />} title="Sessions" subtitle={sessionsSubtitle(stats)} compact={compact} testId="home-menu-sessions" onTap={() => void nav.push(<SessionsScreen />, { name: 'SessionsScreen' })} />
      <MenuRow icon={<Bike size={20} />} title="Race setup" subtitle="bike, setup, tyres for the next ride" compact={compact} testId="home-menu-setup" onTap={openSetup} />
      <MenuRow icon={<Settings size={20} />} title="Settings" subtitle="GPS source, audio, calibration" compact={compact} testId="home-menu-settings" onTap={() => void nav.push(<SettingsScreen onLogout={props.onLogout} />, { name: 'SettingsScreen' })} />
    </nav>
  );

  // Landscape turns off the scaffold's scrolling and splits the content into two columns; portrait
  // stacks it and scrolls. Both branches must carry the banner, the sensor row and the version,
  // which are written out in each.
  return (
    <Scaffold testId="home-screen" scroll={!landscape} className={landscape ? 'home home-is-landscape' : 'home'}>
      {landscape ? (
        <div className="home-landscape">
          <div className="home-column home-column-left">
            <Hero landscape />
            <TrackSyncBanner />
            {board}
            <SensorsStatusBar />
          </div>
          <div className="home-column home-column-right">
            {startButton}
            {menu}
            <div className="home-version" data-testid="home-version">{version}</div>
          </div>
        </div>
      ) : (
        <div className="home-portrait">
          <Hero landscape={false} />
          <div className="home-main">
            <TrackSyncBanner />
            {board}
            {startButton}
            {menu}
          </div>
          <div className="home-gap" />
          <footer className="home-footer">
            <SensorsStatusBar />
            <div className="home-version" data-testid="home-version">{version}</div>
          </footer>
        </div>
      )}
    </Scaffold>
  );
}
