import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync } from 'node:fs';
import { appShellWorker } from './tools/app_shell_plugin.js';
import { preloadSqliteWasm } from './tools/wasm_preload_plugin.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The SQLite WASM build uses OPFS from a worker, which needs cross-origin isolation.
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

const page = (path: string) => decodeURIComponent(new URL(path, import.meta.url).pathname);

// Every page in e2e/pages/ is one entry of the end-to-end build.
const e2ePages = () =>
  Object.fromEntries(
    readdirSync(page('./e2e/pages/'))
      .filter((f) => f.endsWith('.html'))
      .map((f) => [f.replace(/\.html$/, ''), page(`./e2e/pages/${f}`)]),
  );

// `vite build --mode e2e` adds the pages the browser tests drive; the app's own build has only the app.
export default defineConfig(({ mode }) => ({
  plugins: [react(), preloadSqliteWasm(), appShellWorker()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  server: { headers: isolation, host: '127.0.0.1' },
  preview: { headers: isolation, host: '127.0.0.1' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rollupOptions: {
      input: {
        main: page('./index.html'),
        ...(mode === 'e2e' ? e2ePages() : {}),
      },
    },
  },
}));
