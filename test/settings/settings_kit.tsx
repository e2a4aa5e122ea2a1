// The settings screen in the kit, above a first route, on a fresh container:
// fake Bluetooth central (with its own fake clock), fake USB, fake speech,
// stand-ins for the account, track and best-lap services that record calls.
import { act, render, type RenderResult } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { vi } from 'vitest';
import type { BuildSettings } from '../../src/config/build_settings';
import { FakeClock } from '../../src/core/clock';
import { ProviderScope } from '../../src/core/react/provider_scope';
import { overrideWithValue, type Override } from '../../src/core/registry';
import { bleCentralProvider } from '../../src/platform/ble';
import { FakeBleCentral } from '../../src/platform/fake/ble';
import { FakeSpeechEngine } from '../../src/platform/fake/speech';
import { FakeUsbSerial } from '../../src/platform/fake/usb_serial';
import { buildSettingsProvider } from '../../src/platform/providers';
import { speechEngineProvider } from '../../src/platform/speech';
import { usbSerialProvider, type UsbDeviceInfo } from '../../src/platform/usb_serial';
import { SettingsScreen } from '../../src/screens/settings_screen';
import { trackSyncServiceProvider, type TrackSyncService } from '../../src/services/track_sync_service';
import { uploadServiceProvider, type UploadService } from '../../src/services/upload_service';
import { databaseServiceProvider, type DatabaseService } from '../../src/storage/database_service';
import type { NavigatorApi } from '../../src/ui/navigator';
import { ScreenKit } from '../../src/ui/screen_kit';
import { makeTestEnv, type TestEnv } from '../support/container';
import { settle } from '../support/render';

/**
 * The screen tests store the developer e-mail, also in other letter case, and compare with the
 * base address, so changing either value here changes what they must expect.
 */
export const testSettings: BuildSettings = {
  defaultApiBaseUrl: 'https://api.quintora.test/api',
  developerEmail: 'dev@zarvo.test',
  cameraApAddress: 'http://10.5.5.9:8080',
  satelliteTileUrlTemplate: 'https://tiles.test/{z}/{y}/{x}',
};

/** The account service as far as the settings screen uses it, recording calls. */
export function stubUpload(options: { email?: string | null; logout?: () => Promise<void> } = {}) {
  const calls: string[] = [];
  let override: string | null = null;
  const service = {
    getUserEmail: async () => options.email ?? null,
    logout: vi.fn(async () => {
      // Recorded before the optional logout is awaited, so a sign-out that hangs or rejects still
      // counts as called.
      calls.push('logout');
      await options.logout?.();
    }),
    get hasServerOverride() {
      return override !== null;
    },
    get activeBaseUrl() {
      return override ?? testSettings.defaultApiBaseUrl;
    },
    setServerOverride: vi.fn(async (text: string | null | undefined) => {
      // Null, undefined, blanks and the built-in address all end as no override: three spaces trim
      // to an empty text, which clears it. Other text is taken as it is, and the answer is true
      // either way.
      const t = (text ?? '').trim();
      override = t === '' || t === testSettings.defaultApiBaseUrl ? null : t;
      return true;
    }),
  };
  // The cast lets this small object pass for the whole service: a screen that starts using another
  // member gets undefined at run time, not a type error. The raw entry is the same object with its
  // mock types kept for assertions.
  return { service: service as unknown as UploadService, calls, raw: service };
}

export interface SettingsKit extends RenderResult {
  readonly env: TestEnv;
  readonly central: FakeBleCentral;
  readonly usb: FakeUsbSerial;
  readonly speech: FakeSpeechEngine;
  readonly nav: NavigatorApi;
  readonly onLogout: ReturnType<typeof vi.fn>;
  /** Calls of the account, track and best-lap stand-ins, in order. */
  readonly calls: string[];
  readonly bestLaps: { count: number };
}

export interface SettingsKitOptions {
  /** 'real': the app's own account service on the test's preferences (no network behind it). */
  upload?: UploadService | 'real';
  clearUserTracks?: () => Promise<void>;
  bestLaps?: number;
  prefs?: Record<string, string | number | boolean>;
  overrides?: Override[];
  strict?: boolean;
  usbDevices?: UsbDeviceInfo[];
  /** Devices and settings the test sets up before the screen opens. */
  before?: (kit: { env: TestEnv; central: FakeBleCentral; usb: FakeUsbSerial }) => Promise<void> | void;
}

export async function openSettings(options: SettingsKitOptions = {}): Promise<SettingsKit> {
  const calls: string[] = [];
  const bestLaps = { count: options.bestLaps ?? 0 };
  const upload = options.upload ?? stubUpload().service;
  // With 'real' no override is added, and the container builds the account service itself.
  const uploadOverride = upload === 'real' ? [] : [overrideWithValue(uploadServiceProvider, upload)];
  const trackSync = {
    clearUserTracks: async () => {
      calls.push('clearUserTracks');
      await options.clearUserTracks?.();
    },
  } as unknown as TrackSyncService;
  const db = {
    getBestLapCount: async () => bestLaps.count,
    deleteAllBestLaps: async () => {
      calls.push('deleteAllBestLaps');
      bestLaps.count = 0;
    },
  } as unknown as DatabaseService;
  const usb = new FakeUsbSerial(options.usbDevices ?? []);
  const speech = new FakeSpeechEngine();
  // One clock goes to both the fake central and the test environment, so advancing it moves time
  // for both.
  const clock = new FakeClock();
  const central = new FakeBleCentral(clock);
  const env = makeTestEnv([
    overrideWithValue(bleCentralProvider, central),
    overrideWithValue(buildSettingsProvider, testSettings),
    overrideWithValue(usbSerialProvider, usb),
    overrideWithValue(speechEngineProvider, speech),
    ...uploadOverride,
    overrideWithValue(trackSyncServiceProvider, trackSync),
    overrideWithValue(databaseServiceProvider, db),
    ...(options.overrides ?? []),
  ], { clock });
  // The type of the value picks the setter: a number is stored as a double even when whole, so
  // tests read it back with getDouble.
  for (const [k, v] of Object.entries(options.prefs ?? {})) {
    if (typeof v === 'string') await env.prefs.setString(k, v);
    else if (typeof v === 'boolean') await env.prefs.setBool(k, v);
    else await env.prefs.setDouble(k, v);
  }
  // Runs after the preferences are written, so the hook can still change them, and before anything
  // is rendered.
  await options.before?.({ env, central, usb });
  // The token has to be loaded after the preferences are filled, since that is where the tests put
  // it.
  if (upload === 'real') await env.container.read(uploadServiceProvider).loadAuthToken();
  const onLogout = vi.fn();
  let nav: NavigatorApi | null = null;
  const tree: ReactNode = (
    <ProviderScope container={env.container}>
      <ScreenKit initial={<div data-testid="first-route">first</div>} useBrowserHistory={false} onNavigatorReady={(n) => (nav = n)} />
    </ProviderScope>
  );
  const result = render(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
  // An empty async act lets pending effects and promises run, so the navigator has been handed
  // over before the check below.
  await act(async () => {});
  if (!nav) throw new Error('navigator not ready');
  // TypeScript does not see the assignment made inside the callback and still takes nav for null
  // here, hence the cast.
  const api = nav as NavigatorApi;
  // Pushed above the first route, so that logout has a route to return to.
  act(() => void api.push(<SettingsScreen onLogout={onLogout} />, { name: 'SettingsScreen' }));
  await settle();
  return Object.assign(result, { env, central, usb, speech, nav: api, onLogout, calls, bestLaps });
}
