// Vite plugin of the production build: emits the app-shell service worker
// (sw.js) with the list of files it precaches, everything the build writes
// (the start page and the hashed JS, CSS and WASM) and the files of public/,
// and a version made from their contents. Not in the dev server, nor in the
// end-to-end build, whose test pages must always come from the server.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformWithOxc, type Plugin } from 'vite';

export const shellWorkerFile = 'sw.js';
const workerSource = fileURLToPath(new URL('../src/platform/browser/app_shell_worker.ts', import.meta.url));

/** Paths of the files under `dir`, relative to it with "/", none when it does not exist. */
export function filesUnder(dir: string, prefix = ''): string[] {
  let entries;
  try {
    entries = readdirSync(join(dir, prefix), { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((e) => {
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    if (e.isDirectory()) return filesUnder(dir, rel);
    return e.isFile() ? [rel] : [];
  });
}

/** The precache list: scope-relative paths, the start page as "./", sorted. */
export function shellFiles(names: Iterable<string>): string[] {
  return [...names]
    .filter((n) => n !== shellWorkerFile && !n.endsWith('.map') && !n.startsWith('.vite/'))
    .map((n) => (n === 'index.html' ? './' : n))
    .sort();
}

export function appShellWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'zarvo-app-shell-worker',
    apply: (_config, env) => env.command === 'build' && env.mode !== 'e2e',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle: {
      // after the HTML plugin has emitted index.html
      order: 'post',
      async handler(_options, bundle) {
        const contents = new Map<string, string | Uint8Array>();
        for (const [name, output] of Object.entries(bundle)) contents.set(name, output.type === 'chunk' ? output.code : output.source);
        if (publicDir) for (const name of filesUnder(publicDir)) contents.set(name, readFileSync(join(publicDir, name)));
        if (contents.has(shellWorkerFile)) this.error(`${shellWorkerFile} is already a file of the build`);
        if (!contents.has('index.html')) this.error('the build has no index.html for the app-shell worker');

        const files = shellFiles(contents.keys());
        const hash = createHash('sha256');
        for (const name of [...contents.keys()].sort()) hash.update(`${name}\0`).update(contents.get(name)!).update('\0');
        const version = hash.digest('hex').slice(0, 16);

        const { code } = await transformWithOxc(readFileSync(workerSource, 'utf8'), workerSource, { lang: 'ts' });
        if (/^\s*import\b/m.test(code)) this.error('the app-shell worker must not import anything: it is emitted as one file');
        this.emitFile({
          type: 'asset',
          fileName: shellWorkerFile,
          source: `${code}\nstartShellWorker(self, ${JSON.stringify(files)}, ${JSON.stringify(version)});\n`,
        });
      },
    },
  };
}
