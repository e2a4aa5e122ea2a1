// Runs the stand-in web service from the command line.
//
//   tsx tools/standin/main.ts          serve (settings below)
//   tsx tools/standin/main.ts hash     read a password on stdin, print its seed-file hash
//
// Environment: ZARVO_STANDIN_PORT (8787), ZARVO_STANDIN_SEED (seed file path),
// ZARVO_STANDIN_ACCOUNTS ("email:password;..."), ZARVO_STANDIN_JWT_SECRET
// (random when unset), ZARVO_STANDIN_ACCESS_TTL_S (900), ZARVO_STANDIN_CONTROL
// ("1" enables the test-only control routes).
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { accountsFromEnv, hashPassword, loadSeed, startStandIn, type StandIn } from './server';

export async function startFromEnv(env: NodeJS.ProcessEnv = process.env): Promise<StandIn> {
  const ttl = Number(env['ZARVO_STANDIN_ACCESS_TTL_S']);
  const secret = env['ZARVO_STANDIN_JWT_SECRET'];
  return startStandIn({
    port: env['ZARVO_STANDIN_PORT'] ? Number(env['ZARVO_STANDIN_PORT']) : 8787,
    seed: loadSeed(env['ZARVO_STANDIN_SEED'] || undefined),
    accounts: accountsFromEnv(env['ZARVO_STANDIN_ACCOUNTS']),
    jwtSecret: secret ? Buffer.from(secret, 'utf8') : undefined,
    accessTokenTtlS: Number.isFinite(ttl) && ttl > 0 ? ttl : undefined,
    control: env['ZARVO_STANDIN_CONTROL'] === '1',
  });
}

async function main(): Promise<void> {
  if (process.argv[2] === 'hash') {
    const rl = createInterface({ input: process.stdin });
    for await (const line of rl) {
      console.log(hashPassword(line));
      break;
    }
    rl.close();
    return;
  }
  const standIn = await startFromEnv();
  console.log(`Stand-in web service at ${standIn.url}`);
  const stop = () => void standIn.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
