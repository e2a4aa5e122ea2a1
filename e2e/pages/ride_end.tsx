// The riding screen on the app's real browser services, with a switch that
// makes storage writes fail (a full or failing disk), for the browser tests of
// ending a ride. `window.rideEndTest` is their handle.
import { createRoot } from 'react-dom/client';
import { overrideWithValue, ProviderContainer } from '../../src/core/registry';
import { browserPlatformOverrides } from '../../src/platform/browser';
import { sqlFactoryProvider } from '../../src/platform/providers';
import type { SqlFactory } from '../../src/platform/sql';
import { RacingScreen } from '../../src/screens/racing_screen';
import { applyZarvoTheme } from '../../src/theme/zarvo_theme';
import type { NavigatorApi } from '../../src/ui';
import '../../src/theme/global.css';
import { failingWrites } from '../../test/support/failing_writes';
import { RideKit, toTrack } from './ride_parts';

export interface RideEndTestApi {
  /** Opens the riding screen on a track with this finish line. */
  start(finish: { lat1: number; lng1: number; lat2: number; lng2: number }): void;
  /** While true every storage write fails; reads go on. */
  storageDown(down: boolean): void;
}

declare global {
  interface Window {
    rideEndTest?: RideEndTestApi;
  }
}

let down = false;

applyZarvoTheme(document.documentElement);
const overrides = browserPlatformOverrides();
const sql = overrides.find((o) => o.provider === sqlFactoryProvider);
const container = new ProviderContainer({
  overrides: [...overrides.filter((o) => o !== sql), overrideWithValue(sqlFactoryProvider, failingWrites((sql as { value: SqlFactory }).value, () => down))],
});
const root = createRoot(document.getElementById('root')!);
let nav: NavigatorApi | null = null;
window.rideEndTest = {
  start(f) {
    if (!nav) throw new Error('navigator not ready');
    const track = toTrack({ id: 'stadium-1', name: 'Stadium', finish: f, sectors: [] });
    void nav.push(<RacingScreen trackName="Stadium" track={track} />, { name: 'ride' });
  },
  storageDown(value) {
    down = value;
  },
};
root.render(
  <RideKit container={container} onReady={(below) => (nav = below)} />,
);
