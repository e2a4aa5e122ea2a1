// Serves the built app (dist/) with `vite preview` on a free loopback port,
// and the stand-in web service (control routes on) on another one.
import { randomBytes } from 'node:crypto';
import { preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { startStandIn, type StandIn } from '../tools/standin/server';

let server: PreviewServer | undefined;
let standIn: StandIn | undefined;

export async function setup(project: TestProject) {
  server = await preview({ preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'warn' });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  project.provide('baseUrl', `http://127.0.0.1:${address.port}`);

  // The tests sign tokens of their own (an expired one) with this run's secret.
  const jwtSecret = randomBytes(32);
  standIn = await startStandIn({ port: 0, control: true, jwtSecret });
  project.provide('standInUrl', standIn.url);
  project.provide('standInJwtSecretHex', jwtSecret.toString('hex'));
}

export async function teardown() {
  await standIn?.close();
  await new Promise<void>((resolve) => server?.httpServer.close(() => resolve()) ?? resolve());
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** The stand-in's API base, ending in "/api"; its control routes sit beside it at "/__control/...". */
    standInUrl: string;
    standInJwtSecretHex: string;
  }
}
