/**
 * Bench child: the Worker entry under `wrangler dev` (workerd with a local R2
 * in a temporary folder), until stopped. Wrangler runs in a process group of
 * its own, so stopping this child stops workerd too.
 */
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { freePort } from '../service/testing/free-port';
import { localWorkerDevArgs, localWorkerFolder } from '../service/testing/local-worker';
import { childInput, say } from './child';

interface Input {
  env: Record<string, string>;
  /** A Worker script of the bench's own (a baseline) instead of the story service's. */
  main?: string;
}

const ROOT = resolve(import.meta.dirname, '..');
const input = childInput<Input>();

const port = await freePort();
const folder = await localWorkerFolder('ljg-bench-worker-', {
  // Two Workers under `wrangler dev` at once must not share a name.
  name: input.main ? 'lingjuange-bench-baseline' : 'lingjuange-story-service-bench',
  bucket: 'lingjuange-bench',
  // The local sign-in answers only at the origin it is told it listens on.
  vars:
    input.env.LOCAL_SIGN_IN === 'on'
      ? { ...input.env, LOCAL_SIGN_IN_ORIGIN: `http://127.0.0.1:${port}` }
      : input.env,
  ...(input.main ? { main: resolve(import.meta.dirname, input.main) } : {}),
});
const { dir } = folder;
const wrangler = spawn(
  process.execPath,
  [
    join(ROOT, 'node_modules', 'wrangler', 'bin', 'wrangler.js'),
    ...localWorkerDevArgs(folder, port, await freePort()),
  ],
  {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, WRANGLER_SEND_METRICS: 'false', CI: '1' },
  },
);
const url = `http://127.0.0.1:${port}`;
const deadline = Date.now() + 90_000;
for (;;) {
  if (wrangler.exitCode !== null) throw new Error('wrangler dev exited');
  if (Date.now() > deadline) throw new Error('wrangler dev did not start');
  try {
    if ((await fetch(`${url}/config.json`)).ok) break;
  } catch {
    // not listening yet
  }
  await new Promise((done) => setTimeout(done, 250));
}
say({ url });
process.on('SIGTERM', () => {
  const exited = new Promise((done) => wrangler.once('exit', done));
  if (wrangler.pid && wrangler.exitCode === null) process.kill(-wrangler.pid, 'SIGTERM');
  void exited.then(() => rm(dir, { recursive: true, force: true })).then(() => process.exit(0));
});
