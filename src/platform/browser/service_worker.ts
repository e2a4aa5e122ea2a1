// Registers the app-shell worker (sw.js, emitted by the production build) so
// the installed app opens at a track without signal. The dev server and the
// end-to-end build have no worker, so nothing is registered there.
import { consoleLogger, errorText, type Logger } from '../../core/logger';

interface BuildEnv {
  readonly PROD?: boolean;
  readonly MODE?: string;
  readonly BASE_URL?: string;
}

const buildEnv: BuildEnv = (import.meta as unknown as { env?: BuildEnv }).env ?? {};

export interface ServiceWorkerHost {
  readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register'>;
  /** True once the page has loaded; else `onLoad` runs the registration after the load. */
  loaded(): boolean;
  onLoad(run: () => void): void;
}

function browserHost(): ServiceWorkerHost {
  return {
    serviceWorker: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    loaded: () => document.readyState === 'complete',
    onLoad: (run) => window.addEventListener('load', run, { once: true }),
  };
}

export function registerServiceWorker(): void {
  registerShellWorker(buildEnv, typeof window === 'undefined' ? { loaded: () => true, onLoad: () => {} } : browserHost(), consoleLogger);
}

export function registerShellWorker(env: BuildEnv, host: ServiceWorkerHost, logger: Logger): void {
  if (!env.PROD || env.MODE === 'e2e') return;
  const container = host.serviceWorker;
  if (!container) return;
  const base = env.BASE_URL ?? '/';
  // After the load, so the first start does not share its bandwidth with the precache.
  const register = () => {
    container.register(`${base}sw.js`, { scope: base, type: 'module' }).catch((e: unknown) => {
      logger.log(`[ServiceWorker] Registration failed: ${errorText(e)}`);
    });
  };
  if (host.loaded()) register();
  else host.onLoad(register);
}
