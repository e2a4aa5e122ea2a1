// The app's version string, fixed at build time from package.json.
declare const __APP_VERSION__: string | undefined;

export interface AppInfo {
  readonly version: string;
}

export const buildAppInfo: AppInfo = {
  version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.1.0',
};
