// Program start, the app root and the sign-in gate.
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { errorText } from './core/logger';
import { loggerProvider } from './core/providers';
import { ProviderContainer } from './core/registry';
import { ProviderScope, useContainer, useNotifier, useWatch } from './core/react/provider_scope';
import { browserPlatformOverrides } from './platform/browser';
import { registerServiceWorker } from './platform/browser/service_worker';
import { WasmSqliteFactory } from './platform/browser/wasm_sqlite';
import { sqlFactoryProvider } from './platform/providers';
import { allOrientations, screenOrientationProvider } from './platform/screen_orientation';
import { tileCacheProvider } from './platform/tile_cache';
import { screenWakeLockProvider } from './platform/wake_lock';
import { authGateProvider } from './screens/auth_gate_state';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { applyZarvoTheme, zarvoColors } from './theme/zarvo_theme';
import { ProgressScreen, ScreenKit, useSnackBar } from './ui';
import './theme/global.css';

export const appTitle = 'Quintora Zarvo';

/** The gate: the progress screen until the start-up check ends, then home or login. */
export function AuthWrapper() {
  const state = useWatch(authGateProvider);
  const gate = useNotifier(authGateProvider);
  const snackBar = useSnackBar();

  useEffect(() => {
    gate.start();
  }, [gate]);

  useEffect(() => {
    if (state.storageProblem === null) return;
    snackBar.show(state.storageProblem, { durationMs: 12000, color: zarvoColors.error, textColor: '#000000' });
    gate.dismissStorageProblem();
  }, [state.storageProblem, gate, snackBar]);

  if (state.isLoading) return <ProgressScreen />;
  if (state.isAuthenticated) return <HomeScreen onLogout={() => gate.onLogout()} />;
  return <LoginScreen onLoginSuccess={() => gate.onLoginSuccess()} />;
}

/** The app shell: the screen kit around the gate, on the dark theme. */
export function QuintoraZarvoApp() {
  useContainer();
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
  }, []);
  return <ScreenKit initial={<AuthWrapper />} initialName="/" />;
}

/** Program start: platform settings first, then the app inside the registry. */
export async function main(): Promise<void> {
  applyZarvoTheme(document.documentElement);
  const container = new ProviderContainer({ overrides: browserPlatformOverrides() });
  // The gate opens the database before login or home shows; its files are the biggest download.
  const sql = container.read(sqlFactoryProvider);
  if (sql instanceof WasmSqliteFactory) sql.start();
  const logger = container.read(loggerProvider);
  try {
    await container.read(screenOrientationProvider).setPreferredOrientations(allOrientations);
  } catch (e) {
    logger.log(`[Startup] Allowing all orientations failed: ${errorText(e)}`);
  }
  // Held for the app's whole run; the implementation asks again when the page returns.
  container.read(screenWakeLockProvider).acquire();
  try {
    await container.read(tileCacheProvider).open();
  } catch (e) {
    logger.log(`[Startup] Map tile cache failed to initialise; starting without it: ${errorText(e)}`);
  }
  // Once the first screen shows: its precache would share a slow link with the start-up downloads.
  const firstScreen = container.listen(authGateProvider, (s) => {
    if (s.isLoading) return;
    firstScreen.cancel();
    registerServiceWorker();
  });
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ProviderScope container={container}>
        <QuintoraZarvoApp />
      </ProviderScope>
    </StrictMode>,
  );
}

if (import.meta.env.MODE !== 'test' && typeof document !== 'undefined' && document.getElementById('root')) {
  void main();
}
