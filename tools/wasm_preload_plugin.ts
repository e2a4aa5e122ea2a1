// Vite plugin of the builds: the start page preloads SQLite's WASM, so its
// download (the biggest of a first visit) starts with the app's script instead
// of after it and the database worker's script. The page hands the compiled
// module to the worker (src/platform/browser/wasm_sqlite.ts).
import type { Plugin } from 'vite';

export function preloadSqliteWasm(): Plugin {
  let base = '/';
  return {
    name: 'zarvo-preload-sqlite-wasm',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle: {
      // after the HTML plugin has emitted the pages, before the app-shell worker hashes them
      order: 'post',
      handler(_options, bundle) {
        const wasm = Object.keys(bundle).find((name) => /(^|\/)sqlite3[^/]*\.wasm$/.test(name));
        const page = bundle['index.html'];
        if (!wasm || !page || page.type !== 'asset') return;
        const link = `<link rel="preload" href="${base}${wasm}" as="fetch" type="application/wasm" crossorigin>`;
        page.source = String(page.source).replace('</head>', `    ${link}\n  </head>`);
      },
    },
  };
}
