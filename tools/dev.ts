// `npm start`: the stand-in web service and the Vite dev server, the app
// pointing at the stand-in. Stopping one stops both.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startFromEnv } from './standin/main';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Awaited before Vite is spawned, because Vite's environment needs the address, which is known
 * only once the service listens.
 */
const standIn = await startFromEnv().catch((e: unknown) => {
  console.error(`The stand-in web service could not start (${e instanceof Error ? e.message : String(e)}); set ZARVO_STANDIN_PORT to a free port.`);
  process.exit(1);
});
console.log(`Stand-in web service at ${standIn.url} (seed account rider@zarvo.test, see README)`);

const vite = spawn(process.execPath, [`${root}node_modules/vite/bin/vite.js`, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VITE_API_BASE_URL: standIn.url },
});

let stopping = false;
async function stop(code: number): Promise<void> {
  // Killing Vite fires its exit event, which calls stop again; the flag makes that second call
  // return at once.
  if (stopping) return;
  stopping = true;
  // Both are null only while the child is still running, so a Vite that has already ended is not
  // signalled.
  if (vite.exitCode === null && vite.signalCode === null) vite.kill('SIGTERM');
  await standIn.close();
  process.exit(code);
}

vite.on('exit', (code) => void stop(code ?? 0));
process.once('SIGINT', () => void stop(0));
process.once('SIGTERM', () => void stop(0));
