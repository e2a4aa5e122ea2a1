// The browser implementations of the platform facilities.
import { loggerProvider } from '../../core/providers';
import { overrideWith, overrideWithValue, type Override } from '../../core/registry';
import { bleCentralProvider } from '../ble';
import { appLifecycleProvider } from '../lifecycle';
import { localDeviceHttpProvider } from '../local_network';
import { locationServiceProvider } from '../location';
import { methodChannelFactoryProvider } from '../method_channel';
import { motionSensorsProvider } from '../motion';
import { appFilesProvider, httpClientFactoryProvider, preferencesProvider, sqlFactoryProvider } from '../providers';
import { HttpClient } from '../http';
import { fileHandOverProvider } from '../file_handover';
import { jobThreadFactoryProvider } from '../job_thread';
import { screenOrientationProvider } from '../screen_orientation';
import { speechEngineProvider } from '../speech';
import { usbSerialProvider } from '../usb_serial';
import { screenWakeLockProvider } from '../wake_lock';
import { tileCacheProvider } from '../tile_cache';
import { WebBluetoothCentral } from './ble';
import { BrowserAppLifecycle } from './lifecycle';
import { LocalStoragePreferences } from './local_storage_preferences';
import { BrowserLocationService } from './location';
import { BrowserMethodChannel } from './method_channel';
import { BrowserMotionSensors } from './motion';
import { OpfsFiles } from './opfs_files';
import { BrowserScreenOrientation } from './screen_orientation';
import { BrowserSpeechEngine } from './speech';
import { BrowserUsbSerial } from './usb_serial';
import { BrowserScreenWakeLock } from './wake_lock';
import { CacheStorageTileCache } from './tile_cache';
import { WasmSqliteFactory } from './wasm_sqlite';
import { browserHttpTransport } from './xhr_transport';
import { BrowserFileHandOver } from './file_handover';
import { startSessionJobThread } from './job_thread';

/**
 * Builds the overrides in two ways. Entries using overrideWithValue receive an object made while
 * this function runs, so calling it already reads localStorage through the LocalStoragePreferences
 * constructor, and a second call would create a second in-memory copy of the preferences. Entries
 * using overrideWith hand over a factory instead. The wake lock and orientation entries need that
 * form because they take their logger from the ref, so loggerProvider, which is not overridden
 * here, must be resolvable in the same registry.
 */
export function browserPlatformOverrides(): Override[] {
  // Each provider appears once, so the order of entries settles no conflict. The job thread entry
  // passes the function itself, so no worker starts while the list is being built.
  return [
    overrideWithValue(preferencesProvider, new LocalStoragePreferences()),
    overrideWithValue(sqlFactoryProvider, new WasmSqliteFactory()),
    overrideWithValue(appFilesProvider, new OpfsFiles()),
    overrideWith(locationServiceProvider, () => new BrowserLocationService()),
    overrideWith(motionSensorsProvider, () => new BrowserMotionSensors()),
    overrideWith(speechEngineProvider, () => new BrowserSpeechEngine()),
    overrideWith(bleCentralProvider, () => new WebBluetoothCentral()),
    overrideWith(usbSerialProvider, () => new BrowserUsbSerial()),
    overrideWith(methodChannelFactoryProvider, () => (name: string) => new BrowserMethodChannel(name)),
    overrideWith(appLifecycleProvider, () => new BrowserAppLifecycle()),
    overrideWith(screenWakeLockProvider, (ref) => new BrowserScreenWakeLock(ref.read(loggerProvider))),
    overrideWith(screenOrientationProvider, (ref) => new BrowserScreenOrientation(ref.read(loggerProvider))),
    overrideWith(tileCacheProvider, () => new CacheStorageTileCache()),
    overrideWith(httpClientFactoryProvider, () => {
      // Created outside the returned function, so one run of this factory makes one transport and
      // the clients built from it share it.
      const transport = browserHttpTransport();
      // Each call makes a new HttpClient with its own options; only the captured transport is
      // common to them.
      return (options) => new HttpClient(options, transport);
    }),
    overrideWith(fileHandOverProvider, () => new BrowserFileHandOver()),
    overrideWithValue(jobThreadFactoryProvider, startSessionJobThread),
    overrideWithValue(localDeviceHttpProvider, { reachable: false }),
  ];
}
