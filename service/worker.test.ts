import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from 'vitest';
import { storyServiceContract } from './testing/contract';
import { startTokenIssuer } from './testing/token-issuer';

const ROOT = resolve(import.meta.dirname, '..');
const WRANGLER = join(ROOT, 'node_modules', 'wrangler', 'bin', 'wrangler.js');
const ADMIN = 'admin@example.com';
const APP_ORIGIN = 'http://127.0.0.1:5999';
const BUCKET = 'lingjuange-test';

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function runWrangler(args: string[], cwd: string): ChildProcess {
  // Its own process group, so that workerd goes down with it.
  return spawn(process.execPath, [WRANGLER, ...args], {
    cwd,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, WRANGLER_SEND_METRICS: 'false', CI: '1' },
  });
}

function finished(child: ChildProcess): Promise<string> {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((done, fail) =>
    child.on('exit', (code) => (code === 0 ? done(output) : fail(new Error(output)))),
  );
}

async function waitUntilServing(url: string, child: ChildProcess, log: () => string) {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`wrangler dev exited:\n${log()}`);
    try {
      if ((await fetch(`${url}/config.json`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 250));
  }
  throw new Error(`wrangler dev did not start:\n${log()}`);
}

storyServiceContract(
  'the Worker in workerd with a local R2',
  async () => {
    const issuer = await startTokenIssuer();
    const dir = await mkdtemp(join(tmpdir(), 'ljg-worker-'));
    const assets = join(dir, 'assets');
    await mkdir(assets);
    await writeFile(join(assets, 'index.html'), '<!doctype html><title>聆卷閣</title>');
    const signingKey = 'worker-contract-signing-key-0123456789abcdef';
    const vars = {
      ADMIN_EMAILS: ADMIN,
      CORS_ORIGINS: APP_ORIGIN,
      SIGNING_KEY: signingKey,
      FIREBASE_PROJECT_ID: issuer.projectId,
      FIREBASE_JWKS_URL: issuer.jwksUrl,
    };
    // The test's own configuration: the real entry, but assets and state in a temporary folder.
    const config = join(dir, 'wrangler.toml');
    await writeFile(
      config,
      [
        'name = "lingjuange-story-service-test"',
        `main = ${JSON.stringify(join(ROOT, 'service', 'worker.ts'))}`,
        'compatibility_date = "2025-06-01"',
        '[assets]',
        `directory = ${JSON.stringify(assets)}`,
        'binding = "ASSETS"',
        'run_worker_first = true',
        '[[r2_buckets]]',
        'binding = "STORIES"',
        `bucket_name = "${BUCKET}"`,
        '[vars]',
        ...Object.entries(vars).map(([name, value]) => `${name} = ${JSON.stringify(value)}`),
      ].join('\n'),
    );
    const state = join(dir, 'state');
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const child = runWrangler(
      [
        'dev',
        '-c',
        config,
        '--ip',
        '127.0.0.1',
        '--port',
        String(port),
        '--persist-to',
        state,
        '--show-interactive-dev-session=false',
      ],
      dir,
    );
    let log = '';
    child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    await waitUntilServing(url, child, () => log);

    return {
      url,
      signingKey,
      issuer,
      adminEmail: ADMIN,
      corsOrigin: APP_ORIGIN,
      async deleteIndex() {
        await finished(
          runWrangler(
            [
              'r2',
              'object',
              'delete',
              `${BUCKET}/index/books.json.gz`,
              '--local',
              '--persist-to',
              state,
              '-c',
              config,
            ],
            dir,
          ),
        );
      },
      async close() {
        if (child.pid && child.exitCode === null) {
          const exited = new Promise((done) => child.once('exit', done));
          process.kill(-child.pid, 'SIGTERM');
          await exited;
        }
        await issuer.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  },
  (target) => {
    test('serves the page from the static assets with the Content-Security-Policy of a Firebase project', async () => {
      const res = await fetch(`${target().url}/`);
      expect(await res.text()).toContain('聆卷閣');
      // A Firebase project is configured: its sign-in helper and auth domain are the only additions.
      const policy = res.headers.get('Content-Security-Policy') ?? '';
      expect(policy).toContain("script-src 'self' https://apis.google.com;");
      expect(policy).toContain('frame-src https://lingjuange-test.firebaseapp.com;');
      expect(policy).toContain("object-src 'none'");
    });

    test.each(['/auth/local', '/auth/local.js', '/auth/local/token'])(
      'offers no local identity provider: %s answers 404',
      async (path) => {
        const res = await fetch(`${target().url}${path}`, {
          method: path.endsWith('token') ? 'POST' : 'GET',
        });
        expect(res.status).toBe(404);
      },
    );
  },
);
