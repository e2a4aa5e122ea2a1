// What the session list and detail tests share: local times of one fixed
// zone, the window's size, and the test's container disposed after it.
import { afterAll, afterEach } from 'vitest';
import type { TestEnv } from '../support/container';

/**
 * Makes `zone` the process's time zone for this file, back after it. Call
 * it at the top of the file, before any local time is made.
 */
export function useTimeZone(zone: string): void {
  const before = process.env['TZ'];
  process.env['TZ'] = zone;
  afterAll(() => {
    process.env['TZ'] = before;
  });
}

/** A local wall-clock time of the zone in use, ms since the epoch. */
export const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number => new Date(y, mo - 1, d, h, mi, s).getTime();

export function setWindow(width: number, height: number): void {
  (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height });
}

export function setOrientation(landscape: boolean | undefined): void {
  if (landscape) setWindow(915, 412);
  else setWindow(412, 915);
}

let current: TestEnv | null = null;
afterEach(() => {
  current?.container.dispose();
  current = null;
});

/** Keeps `env` until the end of the test, when its container is disposed. */
export function disposeAfterTest(env: TestEnv): TestEnv {
  current = env;
  return env;
}
