// The Node version the project needs: `engines` in package.json is what the
// README's quick start states, admits the Node running the tests, and asks
// no less than any installed package declares. The one package whose
// declaration it may fall short of is @sqlite.org/sqlite-wasm, whose Node
// entry nothing loads: only the browser's SQLite worker imports it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { engines?: { node?: string } | string[]; optional?: boolean }>;
};
const readme = readFileSync(join(root, 'README.md'), 'utf8');
const needed = pkg.engines.node;

/** Packages whose Node range the project's may fall outside, and why that is true. */
const browserOnly = ['@sqlite.org/sqlite-wasm'];

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    if (name === 'node_modules' || name.startsWith('.')) return [];
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : /\.(m?[jt]sx?)$/.test(name) ? [p] : [];
  });
}

describe('the Node version', () => {
  it('is stated in the README as package.json has it', () => {
    expect(semver.validRange(needed)).not.toBeNull();
    const start = readme.indexOf('## Quick start');
    const quickStart = readme.slice(start, readme.indexOf('\n## ', start + 1));
    expect(quickStart.replace(/\s+/g, ' ')).toContain(`\`${needed}\``);
    // No other claim of a bare "Node 20" is left beside it.
    expect(quickStart).not.toMatch(/Needs Node 20 and/);
  });

  it('admits the Node running these tests', () => {
    expect(semver.satisfies(process.version, needed)).toBe(true);
  });

  it('asks no less than any installed package declares, but for the browser-only SQLite WASM', () => {
    // The lowest release of each line the project admits (20.19.0, 22.12.0, 24.0.0).
    const lowest = new semver.Range(needed).set.map((comparators) => semver.minVersion(comparators.map((c) => c.value).join(' '))!.version);
    const looser: string[] = [];
    for (const [path, entry] of Object.entries(lock.packages)) {
      const engines = entry.engines;
      if (path === '' || !engines || Array.isArray(engines) || !engines.node) continue;
      // Another platform's optional binary is not installed here.
      if (entry.optional && !existsSync(join(root, path))) continue;
      const name = path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
      if (browserOnly.includes(name)) continue;
      for (const v of lowest) if (!semver.satisfies(v, engines.node)) looser.push(`${name} wants ${engines.node}, not ${v}`);
    }
    expect(looser).toEqual([]);
    // The ">=20" it said before admits Node releases that Vite 8 refuses.
    expect(semver.satisfies('20.0.0', needed)).toBe(false);
  });

  it('needs no Node entry of @sqlite.org/sqlite-wasm: only the browser SQLite worker imports it', () => {
    const importers = ['src', 'test', 'tools', 'bench', 'e2e']
      .flatMap((d) => files(join(root, d)))
      .map((p) => relative(root, p).replaceAll('\\', '/'))
      .filter((rel) => /from\s+['"]@sqlite\.org\/sqlite-wasm['"]|import\(\s*['"]@sqlite\.org\/sqlite-wasm['"]/.test(readFileSync(join(root, rel), 'utf8')));
    expect(importers).toEqual(['src/platform/browser/sqlite_worker.ts']);
    // The worker is started only by the browser's database factory, which Node tests never load.
    const workerUsers = ['src', 'test', 'tools', 'bench']
      .flatMap((d) => files(join(root, d)))
      .map((p) => relative(root, p).replaceAll('\\', '/'))
      .filter((rel) => rel !== 'src/platform/browser/sqlite_worker.ts' && rel !== 'test/tools/node_version.test.ts' && /sqlite_worker(\.ts)?['"]/.test(readFileSync(join(root, rel), 'utf8')));
    expect(workerUsers).toEqual(['src/platform/browser/wasm_sqlite.ts']);
    expect(readFileSync(join(root, 'src/platform/browser/wasm_sqlite.ts'), 'utf8')).toMatch(/new Worker\(new URL\('\.\/sqlite_worker\.ts', import\.meta\.url\)/);
  });
});
