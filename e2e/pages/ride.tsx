// The riding screen on the app's real browser services, opened the way the
// confirm screen opens it, plus a board of lean dials for pixel probes.
// `window.rideTest` is the browser tests' handle.
import { createRoot } from 'react-dom/client';
import { overrideWith, ProviderContainer } from '../../src/core/registry';
import { BroadcastStream } from '../../src/core/stream';
import { browserPlatformOverrides } from '../../src/platform/browser';
import { RacingScreen } from '../../src/screens/racing_screen';
import { SafetyAlert, SafetySeverity, safetyAlertsProvider, type SafetyAlertKey } from '../../src/services/safety_alert_service';
import { applyZarvoTheme } from '../../src/theme/zarvo_theme';
import type { NavigatorApi } from '../../src/ui';
import { LeanHorizon, type LeanHorizonProps } from '../../src/widgets/lean_horizon';
import '../../src/theme/global.css';
import { RideKit, toTrack, type TrackSpec } from './ride_parts';

export type { TrackSpec } from './ride_parts';

export interface RideTestApi {
  /** Opens the riding screen on a track (none: a custom track). */
  start(trackName: string, track: TrackSpec | null): void;
  /** Replaces the page with lean dials of `size` px, one per entry, in a row. */
  dials(dials: Partial<LeanHorizonProps>[], size: number): void;
  /** Shows these as the active safety alerts (the adapter is not there to raise them). */
  alerts(list: { key: SafetyAlertKey; critical: boolean; title: string; valueText: string; action: string; count: number }[]): void;
}

declare global {
  interface Window {
    rideTest?: RideTestApi;
  }
}

function DialBoard(props: { dials: Partial<LeanHorizonProps>[]; size: number }) {
  const base: LeanHorizonProps = { angle: 0, showLean: true, warningThreshold: 45, extremeThreshold: 55, redlineThreshold: 60, refMaxLean: null, numberSize: 30 };
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 0, background: '#121212' }}>
      {props.dials.map((d, i) => (
        <div key={i} style={{ width: props.size, height: props.size }} data-testid={`dial-${i}`}>
          <LeanHorizon {...base} {...d} />
        </div>
      ))}
    </div>
  );
}

applyZarvoTheme(document.documentElement);
const shownAlerts = new BroadcastStream<ReadonlyMap<SafetyAlertKey, SafetyAlert>>();
const container = new ProviderContainer({ overrides: [...browserPlatformOverrides(), overrideWith(safetyAlertsProvider, () => shownAlerts)] });
const root = createRoot(document.getElementById('root')!);
let nav: NavigatorApi | null = null;
window.rideTest = {
  start(trackName, track) {
    if (!nav) throw new Error('navigator not ready');
    void nav.push(<RacingScreen trackName={trackName} track={track ? toTrack(track) : null} />, { name: 'ride' });
  },
  dials(dials, size) {
    root.render(<DialBoard dials={dials} size={size} />);
  },
  alerts(list) {
    const now = Date.now();
    shownAlerts.add(new Map(list.map((a) => [a.key, new SafetyAlert(a.key, a.critical ? SafetySeverity.critical : SafetySeverity.warning, a.title, a.valueText, a.action, a.count, now)])));
  },
};
root.render(
  <RideKit container={container} onReady={(below) => (nav = below)} />,
);
