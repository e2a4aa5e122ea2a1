// When the app registers its app-shell worker: only in the production build,
// where the browser has service workers, after the page has loaded.
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/core/logger';
import { registerShellWorker, type ServiceWorkerHost } from '../../src/platform/browser/service_worker';

/**
 * Builds a scripted host and returns what it recorded. By default the browser has service workers,
 * the page has loaded and registration succeeds, so a test names just what differs.
 */
function host(options: { supported?: boolean; loaded?: boolean; fails?: Error } = {}) {
  const registered: [string, RegistrationOptions | undefined][] = [];
  const onLoad: (() => void)[] = [];
  const h: ServiceWorkerHost = {
    serviceWorker:
      options.supported === false
        ? undefined
        : {
            register: async (url: string | URL, opts?: RegistrationOptions) => {
              // Recorded before the failure is thrown, so a failed attempt counts as an attempt.
              // As the function is async, the throw becomes a rejected promise.
              registered.push([String(url), opts]);
              if (options.fails) throw options.fails;
              return {} as ServiceWorkerRegistration;
            },
          },
    loaded: () => options.loaded ?? true,
    // Keeps the callback without running it; the test plays the load event itself.
    onLoad: (run) => void onLoad.push(run),
  };
  return { h, registered, onLoad };
}

const production = { PROD: true, MODE: 'production', BASE_URL: '/' };

describe('registering the app-shell worker', () => {
  // The end-to-end build has `PROD` set too, so that flag alone must not be enough. The empty
  // environment stands for a build that says nothing about itself.
  it.each([
    { name: 'the dev server', env: { PROD: false, MODE: 'development', BASE_URL: '/' }, supported: true },
    { name: 'the end-to-end build', env: { PROD: true, MODE: 'e2e', BASE_URL: '/' }, supported: true },
    { name: 'a browser without service workers', env: production, supported: false },
    { name: 'an unknown build', env: {}, supported: true },
  ])('does nothing in $name', ({ env, supported }) => {
    const t = host({ supported });
    registerShellWorker(env, t.h, new MemoryLogger());
    expect(t.registered).toEqual([]);
    // Not even a wait for the load event may be left behind.
    expect(t.onLoad).toEqual([]);
  });

  it.each([
    { base: '/', url: '/sw.js' },
    { base: '/zarvo/', url: '/zarvo/sw.js' },
  ])('registers $url as a module worker for the scope $base', ({ base, url }) => {
    const t = host();
    registerShellWorker({ ...production, BASE_URL: base }, t.h, new MemoryLogger());
    expect(t.registered).toEqual([[url, { scope: base, type: 'module' }]]);
  });

  it('waits for the page to load', () => {
    const t = host({ loaded: false });
    registerShellWorker(production, t.h, new MemoryLogger());
    expect(t.registered).toEqual([]);
    // Plays the load event; registration must happen now and not earlier.
    t.onLoad.forEach((run) => run());
    expect(t.registered.map(([url]) => url)).toEqual(['/sw.js']);
  });

  it('logs a failed registration and goes on', async () => {
    // The name is set by hand, because the log line is expected to start the reason with it.
    const t = host({ fails: Object.assign(new Error('The operation is insecure.'), { name: 'SecurityError' }) });
    const logger = new MemoryLogger();
    registerShellWorker(production, t.h, logger);
    // The rejection is handled after the call has returned, so the promise queue gets two turns
    // before the log is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(logger.lines).toEqual(['[ServiceWorker] Registration failed: SecurityError: The operation is insecure.']);
  });
});
