// Starts the stand-in web service (control routes on) on a free loopback
// port, builds the app (`--mode e2e`, with the browser-test pages) pointed at
// it into a folder of this run's own, and serves that build with
// `vite preview` on another free port. Concurrent runs don't share a build.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { startStandIn, type StandIn } from '../tools/standin/server';

/** The developer account of the browser tests (the build's developer e-mail). */
export const e2eDeveloperEmail = 'dev@zarvo.test';
export const e2eDeveloperPassword = 'dev-pass-2026';
/** A second rider, for signing in on a phone that holds another rider's rides. */
export const e2eOtherEmail = 'other@zarvo.test';
export const e2eOtherPassword = 'other-pass-2026';

const root = fileURLToPath(new URL('..', import.meta.url));
let server: PreviewServer | undefined;
let standIn: StandIn | undefined;
let outDir: string | undefined;

export async function setup(project: TestProject) {
  // The tests sign tokens of their own (an expired one) with this run's secret.
  const jwtSecret = randomBytes(32);
  standIn = await startStandIn({ port: 0, control: true, jwtSecret, accounts: [{ email: e2eDeveloperEmail, password: e2eDeveloperPassword }, { email: e2eOtherEmail, password: e2eOtherPassword }] });
  const standInOrigin = new URL(standIn.url).origin;

  outDir = `${root}.tmp/e2e-dist-${process.pid}`;
  process.env['VITE_API_BASE_URL'] = standIn.url;
  process.env['VITE_DEVELOPER_EMAIL'] = e2eDeveloperEmail;
  process.env['VITE_SATELLITE_TILE_URL_TEMPLATE'] = `${standInOrigin}/__tiles/{z}/{y}/{x}`;
  await build({ root, mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });

  server = await preview({ root, build: { outDir }, preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'warn' });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  project.provide('baseUrl', `http://127.0.0.1:${address.port}`);
  project.provide('standInUrl', standIn.url);
  project.provide('standInJwtSecretHex', jwtSecret.toString('hex'));
}

export async function teardown() {
  await standIn?.close();
  await new Promise<void>((resolve) => server?.httpServer.close(() => resolve()) ?? resolve());
  if (outDir) rmSync(outDir, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** The stand-in's API base, ending in "/api"; its control routes sit beside it at "/__control/...". */
    standInUrl: string;
    standInJwtSecretHex: string;
  }
}
