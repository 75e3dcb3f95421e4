/**
 * The same tests against the Worker entry: the real Worker under `wrangler
 * dev` on a free loopback port, serving the built page from its assets, with
 * its local R2 in a temporary folder and the local identity provider on.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../service/testing/free-port';
import { localWorkerDevArgs, writeWorkerConfig } from '../service/testing/local-worker';
import { ADMIN_EMAIL, serviceCalls, test, type ServiceHandle } from './fixtures';

const ROOT = resolve(import.meta.dirname, '..');
const WRANGLER = join(ROOT, 'node_modules', 'wrangler', 'bin', 'wrangler.js');
const DIST = join(ROOT, 'dist');
/** workerd's first start builds its runtime; a loaded machine needs a while. */
const START_MS = 90_000;
/** Settings a deployed Worker gets as secrets, never as plain vars in its configuration. */
const SECRETS = new Set(['SPEECH_KEY']);

export const workerTest = test.extend({
  service: async ({ serviceEnv }, use) => {
    const dir = await mkdtemp(join(tmpdir(), 'ljg-e2e-worker-'));
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const settings = Object.entries(serviceEnv);
    const secrets = settings.filter(([name]) => SECRETS.has(name));
    const config = await writeWorkerConfig(dir, {
      name: 'lingjuange-e2e',
      assets: DIST,
      bucket: 'lingjuange-e2e',
      vars: {
        ...Object.fromEntries(settings.filter(([name]) => !SECRETS.has(name))),
        ADMIN_EMAILS: ADMIN_EMAIL,
        LOCAL_SIGN_IN: 'on',
        // The origin the local provider binds its tokens to is configured, never read from a request.
        LOCAL_SIGN_IN_ORIGIN: url,
        SIGNING_KEY: 'e2e-worker-signing-key-0123456789abcdefghij',
      },
      secrets: secrets.length > 0 ? Object.fromEntries(secrets) : undefined,
    });
    const folder = { dir, config, state: join(dir, 'state') };
    const child = spawn(
      process.execPath,
      [WRANGLER, ...localWorkerDevArgs(folder, port, await freePort())],
      {
        cwd: dir,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, WRANGLER_SEND_METRICS: 'false', CI: '1' },
      },
    );
    let log = '';
    child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const stop = async () => {
      if (child.pid && child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        process.kill(-child.pid, 'SIGTERM');
        await exited;
      }
    };
    const deadline = Date.now() + START_MS;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`wrangler dev exited:\n${log}`);
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`wrangler dev did not start:\n${log}`);
      }
      const ready = await fetch(`${url}/config.json`).then(
        (res) => res.ok,
        () => false,
      );
      if (ready) break;
      await new Promise((done) => setTimeout(done, 250));
    }

    const handle: ServiceHandle = {
      url,
      dataDir: folder.state,
      pagePort: port,
      ...serviceCalls(url),
      stop,
      restart() {
        throw new Error('the Worker entry is not restarted in these tests');
      },
    };
    await use(handle);
    await stop();
    await rm(dir, { recursive: true, force: true });
  },
});

/** Each entry's name with its test function, for tests that must hold on both. */
export const BOTH_ENTRIES = [
  ['Node', test],
  ['Worker', workerTest],
] as const;
