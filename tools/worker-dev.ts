/**
 * `npm run dev:worker`: the Worker under `wrangler dev` on loopback, ready to
 * sign in to and to load books into, as `npm start` is for the Node entry:
 *
 * - a signing key made on the first run and kept in `.dev.vars` (created
 *   readable by its owner only; git ignores it), as the Node entry keeps its
 *   own in DATA_DIR;
 * - `ADMIN_EMAILS` from the environment when given (it wins over `.dev.vars`);
 * - the local identity provider on (`LOCAL_SIGN_IN`, bound to the origin it
 *   listens on), while it listens on loopback alone: `-- --ip 0.0.0.0`
 *   starts it without.
 *
 * Extra arguments go to `wrangler dev` as they are.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { devVarsWithSigningKey, devWorkerStart, seedRequestCf } from './worker-dev-files';

const ROOT = resolve(import.meta.dirname, '..');
const WRANGLER = resolve(ROOT, 'node_modules', 'wrangler', 'bin', 'wrangler.js');

const port = process.env.PORT || '8788';
const vars = await devVarsWithSigningKey(resolve(ROOT, '.dev.vars'), () =>
  randomBytes(32).toString('hex'),
);
await seedRequestCf(ROOT);

const fromEnvironment = process.env.ADMIN_EMAILS?.trim();
const admins = fromEnvironment || vars.ADMIN_EMAILS?.trim() || '';
const start = devWorkerStart(port, process.argv.slice(2), fromEnvironment);

console.log(
  start.localSignIn
    ? `Story service (Worker) on ${start.origin}, local sign-in on (loopback only)`
    : `Story service (Worker) on ${start.origin}, local sign-in off: it listens beyond loopback`,
);
console.log(
  admins
    ? `Administrators (ADMIN_EMAILS): ${admins}`
    : 'No administrator: start it as ADMIN_EMAILS=you@example.com npm run dev:worker',
);

const child = spawn(process.execPath, [WRANGLER, ...start.args], {
  cwd: ROOT,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
