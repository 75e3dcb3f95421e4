import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStoryService, type RunningStoryService } from './node-server';
import { storyServiceContract } from './testing/contract';
import { startTokenIssuer } from './testing/token-issuer';

const ADMIN = 'admin@example.com';
const APP_ORIGIN = 'http://127.0.0.1:5999';

async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'ljg-service-'));
}

storyServiceContract('Node with the filesystem store', async () => {
  const issuer = await startTokenIssuer();
  const dataDir = await tempDir();
  const signingKey = 'node-contract-signing-key-0123456789abcdef';
  const service = await startStoryService({
    port: 0,
    dataDir,
    env: {
      ADMIN_EMAILS: ADMIN,
      CORS_ORIGINS: APP_ORIGIN,
      SIGNING_KEY: signingKey,
      FIREBASE_PROJECT_ID: issuer.projectId,
      FIREBASE_JWKS_URL: issuer.jwksUrl,
    },
  });
  return {
    url: service.url,
    signingKey,
    issuer,
    adminEmail: ADMIN,
    corsOrigin: APP_ORIGIN,
    deleteIndex: () => rm(join(dataDir, 'index', 'books.json.gz')),
    async close() {
      await service.close();
      await issuer.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
});

/** A request sent exactly as written: fetch would resolve dot segments before sending. */
function rawRequest(
  url: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = request(url, { method, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('the Node entry', () => {
  let service: RunningStoryService;
  let dataDir: string;
  let staticDir: string;

  beforeAll(async () => {
    dataDir = await tempDir();
    staticDir = await tempDir();
    await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>聆卷閣</title>');
    await writeFile(join(staticDir, 'favicon.ico'), new Uint8Array([0, 0, 1, 0]));
    await writeFile(join(staticDir, 'manifest.webmanifest'), '{"name":"聆卷閣"}');
    await writeFile(join(staticDir, 'service-worker.js'), 'self.skipWaiting;');
    await mkdir(join(staticDir, 'assets'));
    await writeFile(join(staticDir, 'assets', 'index-C3YKTGSh.js'), 'export {};');
    await writeFile(
      join(dataDir, 'avatars.json'),
      JSON.stringify({
        f: ['https://img.example/f1.png', ''],
        m: ['https://img.example/m1.png', 3],
      }),
    );
    service = await startStoryService({
      port: 0,
      dataDir,
      staticDir,
      env: { ADMIN_EMAILS: ADMIN, CORS_ORIGINS: APP_ORIGIN },
    });
  });
  afterAll(async () => {
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(staticDir, { recursive: true, force: true });
  });

  test.each([
    ['GET', '/books/%2e%2e'],
    ['PUT', '/books/%2E%2e'],
    ['DELETE', '/books/../x'],
    ['GET', '/books/./b1'],
    ['GET', '/covers/%2e%2e/signing-key'],
  ])('%s %s is refused as sent, with 400', async (method, path) => {
    const answer = await rawRequest(service.url, method, path);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
  });

  test.each<[string, { path: string; headers?: Record<string, string> }]>([
    ['a backslash in the path', { path: '/books\\b1' }],
    ['a bad Host header', { path: '/books', headers: { Host: '<bad>' } }],
  ])('answers JSON 400 to a request with %s', async (_case, options) => {
    const answer = await rawRequest(service.url, 'GET', options.path, options.headers);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
  });

  test('serves the page at / with the strict Content-Security-Policy', async () => {
    const res = await fetch(`${service.url}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('聆卷閣');
    const policy = res.headers.get('Content-Security-Policy') ?? '';
    for (const part of [
      "script-src 'self';",
      "object-src 'none'",
      "base-uri 'none'",
      'img-src * data: blob:',
    ]) {
      expect(policy).toContain(part);
    }
    expect(policy).not.toContain("'unsafe-eval'");
  });

  // The worker script and the manifest keep their names across releases: a
  // browser that kept them would never see a new version of the app.
  test.each([
    ['/favicon.ico', 'image/x-icon', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/service-worker.js', 'text/javascript', 'no-cache'],
    ['/', 'text/html', 'no-cache'],
    ['/assets/index-C3YKTGSh.js', 'text/javascript', 'public, max-age=31536000, immutable'],
  ])('serves %s as %s with Cache-Control %s', async (path, type, cacheControl) => {
    const res = await fetch(`${service.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Type')).toContain(type);
    expect(res.headers.get('Cache-Control')).toBe(cacheControl);
  });

  test('lets the page start its service worker from its own origin only', async () => {
    const policy = (await fetch(`${service.url}/`)).headers.get('Content-Security-Policy') ?? '';
    expect(policy).toContain("worker-src 'self'");
    expect(policy).toContain("manifest-src 'self'");
  });

  test('sends the book list compressed, as stored, to clients that accept gzip', async () => {
    const res = await fetch(`${service.url}/books`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(res.headers.get('Content-Encoding')).toBe('gzip');
    expect(await res.json()).toEqual([]);
    const plain = await rawRequest(service.url, 'GET', '/books');
    expect(JSON.parse(plain.body)).toEqual([]);
  });

  test('answers the operator-managed voice pictures, text entries only', async () => {
    const res = await fetch(`${service.url}/avatars`);
    expect(await res.json()).toEqual({
      f: ['https://img.example/f1.png', ''],
      m: ['https://img.example/m1.png'],
    });
  });

  test('says in config.json that the local identity provider is on', async () => {
    const res = await fetch(`${service.url}/config.json`);
    expect(await res.json()).toMatchObject({
      localAuth: true,
      firebase: null,
      adminEmails: [ADMIN],
    });
  });

  test('keeps the generated signing key readable by its owner only, across restarts', async () => {
    const { stat } = await import('node:fs/promises');
    const mode = (await stat(join(dataDir, 'signing-key'))).mode & 0o777;
    expect(mode).toBe(0o600);
    const token = (await (
      await fetch(`${service.url}/auth/local/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: ADMIN }),
      })
    ).json()) as { idToken: string };
    const again = await startStoryService({ port: 0, dataDir, env: { ADMIN_EMAILS: ADMIN } });
    try {
      const login = await fetch(`${again.url}/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token.idToken}` },
        body: JSON.stringify({ email: ADMIN, pass: '' }),
      });
      expect(await login.json()).toEqual({ isAdmin: true, secret: expect.any(String) });
    } finally {
      await again.close();
    }
  });

  test('offers no local identity provider when listening beyond loopback', async () => {
    const open = await startStoryService({
      port: 0,
      host: '0.0.0.0',
      dataDir,
      env: { ADMIN_EMAILS: ADMIN },
    });
    try {
      expect(open.localAuth).toBe(false);
      const port = new URL(open.url).port;
      const res = await fetch(`http://127.0.0.1:${port}/auth/local/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: ADMIN }),
      });
      expect(res.status).toBe(404);
    } finally {
      await open.close();
    }
  });
});
