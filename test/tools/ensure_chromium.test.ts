/*
 * Tests how a Chromium binary is located before the browser tests run. chromiumStep is given an
 * environment and a root flag and answers with a found path, an install step or a stop message.
 * Small directories of dummy programs stand in for PATH, so the outcome does not depend on what
 * the machine has installed. The last block runs the real script in a child process and checks its
 * exit status and stderr.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumStep } from '../../tools/ensure_chromium';

/**
 * Created while the module loads, because the directories below and the case tables that use their
 * paths are built before any test runs.
 */
const root = mkdtempSync(join(tmpdir(), 'ensure-chromium-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A directory holding the named programs (executable shell scripts), or plain files for names ending in "!". */
function binDir(name: string, programs: string[]): string {
  const dir = join(root, name);
  // Not recursive, so reusing a name throws instead of mixing the programs of two directories.
  mkdirSync(dir);
  for (const p of programs) {
    const plain = p.endsWith('!');
    const file = join(dir, plain ? p.slice(0, -1) : p);
    // A newly written file has no execute permission; the chmod below is what makes it a program.
    // Names ending in "!" skip that step and stay plain files.
    writeFileSync(file, '#!/bin/sh\nexit 0\n');
    if (!plain) chmodSync(file, 0o755);
  }
  return dir;
}

const empty = binDir('empty', []);
const apt = binDir('apt', ['apt-get']);
const chromium = binDir('chromium', ['chromium']);
const browser = binDir('browser', ['chromium-browser']);
/**
 * Holds a file with the right name, chromium, that cannot be executed, so a search by name alone
 * would wrongly accept it.
 */
const unusable = binDir('unusable', ['chromium!']);

describe('finding Chromium before the browser tests', () => {
  // The order of preference is CHROMIUM_PATH, then PATH, then installing, which needs both root
  // and apt-get. In the last case the unusable file comes first on PATH and must be passed over.
  it.each([
    { name: 'chromium on PATH', env: { PATH: [empty, chromium].join(delimiter) }, root: false, step: { kind: 'found', path: join(chromium, 'chromium') } },
    { name: 'chromium-browser on PATH', env: { PATH: browser }, root: false, step: { kind: 'found', path: join(browser, 'chromium-browser') } },
    { name: 'CHROMIUM_PATH before PATH', env: { PATH: chromium, CHROMIUM_PATH: join(browser, 'chromium-browser') }, root: true, step: { kind: 'found', path: join(browser, 'chromium-browser') } },
    { name: 'none, root with apt-get', env: { PATH: [unusable, apt].join(delimiter) }, root: true, step: { kind: 'install' } },
  ])('$name', ({ env, root: isRoot, step }) => {
    expect(chromiumStep(env, isRoot)).toEqual(step);
  });

  it.each([
    { name: 'none, apt-get but not root', env: { PATH: apt }, root: false, says: /sudo apt-get install chromium/ },
    { name: 'none, root without apt-get', env: { PATH: empty }, root: true, says: /install Chromium so that `chromium` is on PATH/ },
    { name: 'a file on PATH that cannot run', env: { PATH: unusable }, root: false, says: /set CHROMIUM_PATH/ },
    // installing would not help: the tests launch the configured path
    { name: 'CHROMIUM_PATH to nothing', env: { PATH: [chromium, apt].join(delimiter), CHROMIUM_PATH: join(empty, 'chromium') }, root: true, says: /CHROMIUM_PATH is .*empty\/chromium, which is not an executable file/ },
  ])('stops with one line to act on: $name', ({ env, root: isRoot, says }) => {
    const step = chromiumStep(env, isRoot);
    expect(step.kind).toBe('stop');
    // The expectation above does not narrow the type for TypeScript, so the kind is tested again
    // before message can be read.
    const message = step.kind === 'stop' ? step.message : '';
    expect(message).toMatch(says);
    expect(message).not.toContain('\n');
  });

  it.each([
    { name: 'passes with a chromium on PATH', env: { PATH: chromium }, status: 0, stderr: '' },
    { name: 'stops without one and without apt-get', env: { PATH: empty }, status: 1, stderr: 'No Chromium for the browser tests: install Chromium so that `chromium` is on PATH, or set CHROMIUM_PATH to a Chromium binary.\n' },
  ])('the script $name', ({ env, status, stderr }) => {
    const script = fileURLToPath(new URL('../../tools/ensure_chromium.ts', import.meta.url));
    // The child gets just this environment, so its PATH is the case's directory alone; Node is
    // started by its absolute path and needs no lookup. The project root as working directory lets
    // tsx be resolved. Neither case offers apt-get, so the result is the same whether or not the
    // tests run as root.
    const r = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', env: { ...env, HOME: root }, cwd: fileURLToPath(new URL('../..', import.meta.url)) });
    // Compared before the status, so that a failing run shows the script's own message first.
    expect(r.stderr).toBe(stderr);
    expect(r.status).toBe(status);
  });
});
