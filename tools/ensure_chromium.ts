// Run before the browser tests: makes sure there is a Chromium to drive.
// CHROMIUM_PATH wins when set; else the first of `chromiumNames` on PATH.
// When none is there and we run as root with apt-get, Debian's `chromium` is
// installed; otherwise one line says what to install, and the exit code is 1.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome'] as const;

type Env = Readonly<Record<string, string | undefined>>;

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function findOnPath(name: string, env: Env): string | null {
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** The browser the tests launch: CHROMIUM_PATH as given, else a Chromium on PATH. */
export function findChromium(env: Env): string | null {
  const configured = env['CHROMIUM_PATH'];
  if (configured) return configured;
  for (const name of chromiumNames) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

export type ChromiumStep = { kind: 'found'; path: string } | { kind: 'install' } | { kind: 'stop'; message: string };

export function chromiumStep(env: Env, isRoot: boolean): ChromiumStep {
  const configured = env['CHROMIUM_PATH'];
  if (configured) {
    if (isExecutableFile(configured)) return { kind: 'found', path: configured };
    // Installing would not help: the tests would still launch the configured path.
    return { kind: 'stop', message: `CHROMIUM_PATH is ${configured}, which is not an executable file: point it at a Chromium binary or unset it.` };
  }
  const found = findChromium(env);
  if (found) return { kind: 'found', path: found };
  const hasApt = findOnPath('apt-get', env) !== null;
  if (hasApt && isRoot) return { kind: 'install' };
  if (hasApt) return { kind: 'stop', message: 'No Chromium for the browser tests: install Debian\'s chromium (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.' };
  return { kind: 'stop', message: 'No Chromium for the browser tests: install Chromium so that `chromium` is on PATH, or set CHROMIUM_PATH to a Chromium binary.' };
}

function aptGet(args: string[]): number {
  const r = spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return r.status ?? 1;
}

function main(): number {
  const step = chromiumStep(process.env, process.getuid?.() === 0);
  if (step.kind === 'found') return 0;
  if (step.kind === 'stop') {
    console.error(step.message);
    return 1;
  }
  console.log('No Chromium for the browser tests; installing Debian\'s chromium and a font with apt-get.');
  // A bare machine may have no fonts at all: the screens would render without text.
  const status = aptGet(['update', '-qq']) || aptGet(['install', '-y', '-qq', 'chromium', 'fonts-dejavu-core']);
  if (status !== 0) {
    console.error(`Installing Debian's chromium with apt-get failed (exit ${status}): install it yourself (apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.`);
    return 1;
  }
  if (!findChromium(process.env)) {
    console.error('apt-get installed chromium, but no chromium is on PATH: set CHROMIUM_PATH to its binary.');
    return 1;
  }
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = main();
