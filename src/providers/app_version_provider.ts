// The version line of the home screen: "v" and the app's version string,
// read once per run of the app.
import { futureProvider } from '../core/registry';
import { appInfoProvider } from '../platform/providers';

export const appVersionProvider = futureProvider<string>(
  async (ref) => {
    const version = ref.read(appInfoProvider).version;
    if (typeof version !== 'string' || version.trim() === '') throw new Error('No app version');
    return `v${version}`;
  },
  { name: 'appVersionProvider' },
);
