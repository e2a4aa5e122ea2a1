// The riding screen on the app's real browser services for the phone checks:
// Back and the leave prompt, the mount lock after fullscreen ends, and the
// dashboard at its limits, with a running delta the test sets.
// `window.ridePhone` is the browser tests' handle.
import { createRoot } from 'react-dom/client';
import { overrideWith, ProviderContainer } from '../../src/core/registry';
import { BroadcastStream, type Subscription } from '../../src/core/stream';
import { browserPlatformOverrides } from '../../src/platform/browser';
import { RacingScreen } from '../../src/screens/racing_screen';
import { lapDetectionServiceProvider, lapDetectionStateProvider, LapDetectionState } from '../../src/telemetry/lap_detection';
import { applyZarvoTheme } from '../../src/theme/zarvo_theme';
import type { NavigatorApi } from '../../src/ui';
import '../../src/theme/global.css';
import { RideKit, toTrack } from './ride_parts';

export interface RidePhoneApi {
  /** Opens the riding screen on a small track. */
  start(): void;
  /** Shows this running delta (seconds; null: no reference) in place of the lap timer's. */
  delta(seconds: number | null): void;
}

declare global {
  interface Window {
    ridePhone?: RidePhoneApi;
  }
}

const track = toTrack({
  id: 'phone-1',
  name: 'Autodromo Rustavi International',
  finish: { lat1: 41.5701, lng1: 45.0501, lat2: 41.5702, lng2: 45.0502 },
  sectors: [],
});

// The lap timer's states, with the delta replaced once the test sets one.
let forced: { value: number | null } | null = null;
let lastReal = LapDetectionState.initial;
const lapStates = new BroadcastStream<LapDetectionState>();
const shown = (s: LapDetectionState) => (forced ? s.copyWith({ currentDelta: forced.value }) : s);

applyZarvoTheme(document.documentElement);
let realSub: Subscription | null = null;
const container = new ProviderContainer({
  overrides: [
    ...browserPlatformOverrides(),
    overrideWith(lapDetectionStateProvider, (ref) => {
      realSub ??= ref.watch(lapDetectionServiceProvider).stateStream.listen((s) => {
        lastReal = s;
        lapStates.add(shown(s));
      });
      return lapStates;
    }),
  ],
});
let nav: NavigatorApi | null = null;
window.ridePhone = {
  start() {
    if (!nav) throw new Error('navigator not ready');
    void nav.push(<RacingScreen trackName={track.name} track={track} />, { name: 'ride' });
  },
  delta(seconds) {
    forced = { value: seconds };
    lapStates.add(shown(lastReal));
  },
};
createRoot(document.getElementById('root')!).render(
  <RideKit container={container} onReady={(below) => (nav = below)} />,
);
