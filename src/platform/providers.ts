// Providers of the platform facilities. The browser entry point overrides
// them with the browser implementations; tests override them with fakes or
// the Node implementations. Reading one that nobody set up is a programming
// error and says so.
import { provider } from '../core/registry';
import { buildAppInfo, type AppInfo } from './app_info';
import type { AppFiles } from './files';
import { HttpClient, type HttpClientOptions } from './http';
import type { Preferences } from './preferences';
import type { SqlFactory } from './sql';
import { notSetUp } from './not_set_up';
import { loadBuildSettings, type BuildSettings } from '../config/build_settings';


export const preferencesProvider = provider<Preferences>(() => notSetUp('preferencesProvider'), { name: 'preferencesProvider' });
export const sqlFactoryProvider = provider<SqlFactory>(() => notSetUp('sqlFactoryProvider'), { name: 'sqlFactoryProvider' });
export const appFilesProvider = provider<AppFiles>(() => notSetUp('appFilesProvider'), { name: 'appFilesProvider' });
export const appInfoProvider = provider<AppInfo>(() => buildAppInfo, { name: 'appInfoProvider' });

/** Makes HTTP clients; tests may swap in one with a custom fetch. */
export type HttpClientFactory = (options: HttpClientOptions) => HttpClient;
export const httpClientFactoryProvider = provider<HttpClientFactory>(() => (options) => new HttpClient(options), { name: 'httpClientFactoryProvider' });

/** Build settings (API base, developer e-mail, camera address, tile template); tests override them. */
export const buildSettingsProvider = provider<BuildSettings>(() => loadBuildSettings(), { name: 'buildSettingsProvider' });
