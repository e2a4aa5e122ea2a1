// Providers of the camera clip import. Each import gets a fresh media client
// (its own HTTP client, separate from the web API's) and a fresh import.
import { provider } from '../../core/registry';
import { clockProvider, loggerProvider } from '../../core/providers';
import { appFilesProvider, buildSettingsProvider, httpClientFactoryProvider } from '../../platform/providers';
import { GoProMediaClient, goProHttpOptions } from './gopro_media_client';
import { GoProTelemetryImport } from './gopro_telemetry_import';

/** Makes a new media client for the camera at the build setting `cameraApAddress`. */
export const goProMediaClientFactoryProvider = provider<() => GoProMediaClient>(
  (ref) => {
    const http = ref.read(httpClientFactoryProvider);
    const clock = ref.read(clockProvider);
    const files = ref.read(appFilesProvider);
    const { cameraApAddress } = ref.read(buildSettingsProvider);
    return () => new GoProMediaClient({ http: http(goProHttpOptions(cameraApAddress)), clock, files });
  },
  { name: 'goProMediaClientFactoryProvider' },
);

/** Makes a new import on a new media client: one per tap on the import button. */
export const goProTelemetryImportFactoryProvider = provider<() => GoProTelemetryImport>(
  (ref) => {
    const newClient = ref.read(goProMediaClientFactoryProvider);
    const files = ref.read(appFilesProvider);
    const logger = ref.read(loggerProvider);
    const { cameraApAddress } = ref.read(buildSettingsProvider);
    return () => new GoProTelemetryImport({ client: newClient(), files, logger, cameraApAddress });
  },
  { name: 'goProTelemetryImportFactoryProvider' },
);
