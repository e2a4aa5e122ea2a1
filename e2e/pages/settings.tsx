// The settings screen as the first route of the app's screen kit, on the
// browser's own storage and speech, with the fake Bluetooth facility in
// place of Web Bluetooth: an action camera nearby (Wi-Fi credentials on its
// access-point service) and a heart-rate strap. Puts its controls on
// `window.settingsKit`.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { systemClock } from '../../src/core/clock';
import { ProviderScope } from '../../src/core/react/provider_scope';
import { ProviderContainer, overrideWithValue } from '../../src/core/registry';
import { bleCentralProvider } from '../../src/platform/ble';
import { browserPlatformOverrides } from '../../src/platform/browser';
import { FakeBleCentral, FakeGoProCamera, FakeHeartRateStrap } from '../../src/platform/fake/ble';
import { SettingsScreen } from '../../src/screens/settings_screen';
import { applyZarvoTheme } from '../../src/theme/zarvo_theme';
import { ScreenKit } from '../../src/ui';
import '../../src/theme/global.css';

export interface SettingsKitApi {
  /** The camera goes out of range. */
  dropCamera(): void;
  /** The strap sends one reading. */
  heartRate(bpm: number): void;
  /** Access-point commands the camera received, in order ("on" / "off"). */
  accessPointCommands(): string[];
}

declare global {
  interface Window {
    settingsKit?: SettingsKitApi;
    settingsKitError?: string;
  }
}

async function start(): Promise<void> {
  applyZarvoTheme(document.documentElement);
  const central = new FakeBleCentral(systemClock);
  const camera = central.add(new FakeGoProCamera('GP:00:00:00:00:01', 'GoPro 1234'));
  const strap = central.add(new FakeHeartRateStrap('HR:00:00:00:00:01', 'HRM-Pro'));
  const container = new ProviderContainer({ overrides: [...browserPlatformOverrides(), overrideWithValue(bleCentralProvider, central)] });
  window.settingsKit = {
    dropCamera: () => camera.dropLink(),
    heartRate: (bpm) => strap.send(0x00, bpm),
    accessPointCommands: () => camera.commands.filter((c) => c[1] === 0x17).map((c) => (c[3] === 1 ? 'on' : 'off')),
  };
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ProviderScope container={container}>
        <ScreenKit initial={<SettingsScreen onLogout={() => undefined} />} initialName="settings" />
      </ProviderScope>
    </StrictMode>,
  );
}

start().catch((e: unknown) => {
  window.settingsKitError = String(e);
});
