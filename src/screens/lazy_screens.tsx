// Screens a rider doesn't open at start, loaded when first pushed so that the
// first visit downloads only what the login and home screens need (the
// finish-line editor brings the whole map library). Each stands in for the
// screen itself: pushes, results and pops are the navigator's as before; the
// kit's progress shows while its code loads.
import { lazy, Suspense, type ComponentType } from 'react';
import { ProgressScreen } from '../ui';

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<ProgressScreen />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

export const SettingsScreen = lazyScreen(() => import('./settings_screen').then((m) => m.SettingsScreen));
export const SessionDetailScreen = lazyScreen(() => import('./session_detail_screen').then((m) => m.SessionDetailScreen));
export const FinishLineEditorScreen = lazyScreen(() => import('./finish_line_editor_screen').then((m) => m.FinishLineEditorScreen));
export const CalibrationScreen = lazyScreen(() => import('./calibration_screen').then((m) => m.CalibrationScreen));
export const ServiceScreen = lazyScreen(() => import('./service_screen').then((m) => m.ServiceScreen));
export const M9DebugScreen = lazyScreen(() => import('./m9_debug_screen').then((m) => m.M9DebugScreen));
export const ObdDebugScreen = lazyScreen(() => import('./obd_debug_screen').then((m) => m.ObdDebugScreen));
// The riding flow and the session list, opened from home.
export const TrackSelectScreen = lazyScreen(() => import('./track_select_screen').then((m) => m.TrackSelectScreen));
export const SetupConfigScreen = lazyScreen(() => import('./setup_config_screen').then((m) => m.SetupConfigScreen));
export const SessionsScreen = lazyScreen(() => import('./sessions_screen').then((m) => m.SessionsScreen));
