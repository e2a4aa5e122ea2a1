// One service screen ("?screen=m9|obd|service|calibration") as the first
// route of the app's screen kit, on the browser's own sensors, location and
// storage, with a fake USB receiver port (fed NMEA by the test), a fake
// ELM327 adapter picked earlier and a heart-rate strap already connected.
// Puts its controls on `window.serviceKit`.
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { systemClock } from '../../src/core/clock';
import { ProviderScope } from '../../src/core/react/provider_scope';
import { ProviderContainer, overrideWithValue } from '../../src/core/registry';
import { bleCentralProvider } from '../../src/platform/ble';
import { browserPlatformOverrides } from '../../src/platform/browser';
import { FakeBleCentral, FakeElm327Adapter, FakeHeartRateStrap } from '../../src/platform/fake/ble';
import { FakeUsbSerial, ubloxReceiver } from '../../src/platform/fake/usb_serial';
import { preferencesProvider } from '../../src/platform/providers';
import { usbSerialProvider } from '../../src/platform/usb_serial';
import { CalibrationScreen } from '../../src/screens/calibration_screen';
import { M9DebugScreen } from '../../src/screens/m9_debug_screen';
import { ObdDebugScreen } from '../../src/screens/obd_debug_screen';
import { ServiceScreen } from '../../src/screens/service_screen';
import { HR_DEVICE_ID_PREF, HR_DEVICE_NAME_PREF } from '../../src/services/heart_rate_service';
import { OBD_DEVICE_PREF } from '../../src/services/obd_service';
import { gpsServiceProvider } from '../../src/telemetry/gps_provider';
import { imuServiceProvider } from '../../src/telemetry/imu_provider';
import { applyZarvoTheme } from '../../src/theme/zarvo_theme';
import { ScreenKit } from '../../src/ui';
import '../../src/theme/global.css';

export interface ServiceKitApi {
  /** Feeds the log's epochs (each starts at an RMC) to the receiver port, `hz` a second, over and over. */
  replayNmea(log: string, hz: number): void;
  stopNmea(): void;
  /** The strap sends one reading. */
  heartRate(bpm: number): void;
  /** Commands the adapter received, in order. */
  adapterCommands(): string[];
  tracking(): { imu: boolean; gpsPhone: boolean };
}

declare global {
  interface Window {
    serviceKit?: ServiceKitApi;
    serviceKitError?: string;
  }
}

const screens: Record<string, () => ReactNode> = {
  m9: () => <M9DebugScreen />,
  obd: () => <ObdDebugScreen />,
  service: () => <ServiceScreen />,
  calibration: () => <CalibrationScreen />,
};

function epochsOf(log: string): string[] {
  const lines = log.split(/\r?\n/).filter((l) => l.startsWith('$'));
  const epochs: string[] = [];
  for (const line of lines) {
    if (/^\$..RMC,/.test(line) || epochs.length === 0) epochs.push('');
    epochs[epochs.length - 1] += `${line}\r\n`;
  }
  return epochs;
}

async function start(): Promise<void> {
  applyZarvoTheme(document.documentElement);
  const usb = new FakeUsbSerial([ubloxReceiver()]);
  const central = new FakeBleCentral(systemClock);
  const adapter = central.add(new FakeElm327Adapter('AA:BB:CC:00:00:01', 'OBDII', systemClock).withEngine(), { userSelected: true });
  // A real adapter answers in tens of milliseconds; instant replies would make the poll loop spin.
  adapter.replyDelayMs = 40;
  const strap = central.add(new FakeHeartRateStrap('HR:00:00:00:00:01', 'HRM-Pro'));
  central.markConnected(strap);

  const container = new ProviderContainer({
    overrides: [...browserPlatformOverrides(), overrideWithValue(usbSerialProvider, usb), overrideWithValue(bleCentralProvider, central)],
  });
  const prefs = container.read(preferencesProvider);
  await prefs.setString(OBD_DEVICE_PREF, adapter.remoteId);
  await prefs.setString(HR_DEVICE_ID_PREF, strap.remoteId);
  await prefs.setString(HR_DEVICE_NAME_PREF, strap.platformName);

  let feed: ReturnType<typeof setInterval> | null = null;
  window.serviceKit = {
    replayNmea(log, hz) {
      const epochs = epochsOf(log);
      let i = 0;
      if (feed !== null) clearInterval(feed);
      feed = setInterval(() => {
        const port = usb.ports.find((p) => p.isOpen);
        port?.feed(epochs[i++ % epochs.length]!);
      }, 1000 / hz);
    },
    stopNmea() {
      if (feed !== null) clearInterval(feed);
      feed = null;
    },
    heartRate(bpm) {
      strap.send(0x00, bpm);
    },
    adapterCommands: () => [...adapter.commands],
    tracking: () => ({ imu: container.read(imuServiceProvider).isTracking, gpsPhone: container.read(gpsServiceProvider).isTrackingPhone }),
  };

  const name = new URLSearchParams(location.search).get('screen') ?? '';
  const screen = screens[name];
  if (!screen) throw new Error(`unknown screen "${name}"`);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ProviderScope container={container}>
        <ScreenKit initial={screen()} initialName="/" />
      </ProviderScope>
    </StrictMode>,
  );
}

start().catch((e: unknown) => {
  window.serviceKitError = String(e);
});
