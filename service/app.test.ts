import { SignJWT, decodeJwt } from 'jose';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createApp } from './app';
import { createServer } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { issueAdminSecret, LOCAL_ISSUER } from './identity/identity';
import { fixedOrigins } from './identity/own-origin';
import { deriveKeys, type ServiceKeys } from './identity/keys';
import { createNodeRemoteAccess, nodeRemoteAccess } from './net/remote-node';
import { readSettings } from './settings';
import { createFsStore } from './storage/fs';

const ADMIN = 'Admin@Example.com';
const APP_ORIGIN = 'http://127.0.0.1:5173';
const SERVICE = 'http://127.0.0.1:8787';

let dataDir: string;
let keys: ServiceKeys;
let app: ReturnType<typeof createApp>;

/** The app over the test's data folder and keys, with the local provider, under these settings. */
function localApp(env: Record<string, string>): ReturnType<typeof createApp> {
  return createApp({
    store: createFsStore(dataDir),
    settings: readSettings(env),
    keys,
    localAuth: true,
    audience: SERVICE,
    origins: fixedOrigins([SERVICE]),
    platformCompresses: false,
    remote: nodeRemoteAccess,
    log: () => undefined,
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ljg-app-'));
  keys = await deriveKeys('in-process-test-signing-key-0123456789');
  app = localApp({ ADMIN_EMAILS: ADMIN, CORS_ORIGINS: APP_ORIGIN });
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

async function localToken(email: string): Promise<string> {
  const res = await app.request(`${SERVICE}/auth/local/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, name: '測試' }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { idToken: string }).idToken;
}

async function login(token: string, email: string) {
  const res = await app.request(`${SERVICE}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ email: email.toLowerCase(), pass: '' }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A token in the local provider's form, signed with a chosen key and claims. */
function craftedToken(key: Uint8Array, claims: { aud?: string; iss?: string; exp?: number }) {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ email: ADMIN, email_verified: true })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject('local-x')
    .setIssuer(claims.iss ?? LOCAL_ISSUER)
    .setAudience(claims.aud ?? SERVICE)
    .setIssuedAt(now - 7200)
    .setExpirationTime(claims.exp ?? now + 3600)
    .sign(key);
}

describe('/login with the local identity provider', () => {
  test('an administrator gets a secret; a listener and other letter case get none', async () => {
    expect(await login(await localToken(ADMIN), ADMIN)).toEqual({
      status: 200,
      body: { isAdmin: true, secret: expect.any(String) },
    });
    expect(await login(await localToken('listener@example.com'), 'listener@example.com')).toEqual({
      status: 200,
      body: { isAdmin: false },
    });
    expect(await login(await localToken(ADMIN.toLowerCase()), ADMIN)).toEqual({
      status: 200,
      body: { isAdmin: false },
    });
  });

  test.each<[string, () => Promise<string>]>([
    [
      'expired',
      () => craftedToken(keys.localIdentity, { exp: Math.floor(Date.now() / 1000) - 600 }),
    ],
    [
      'forged with another key',
      async () => craftedToken((await deriveKeys('x'.repeat(40))).localIdentity, {}),
    ],
    ['for another audience', () => craftedToken(keys.localIdentity, { aud: 'admin-secret' })],
    [
      'minted by another instance',
      () => craftedToken(keys.localIdentity, { aud: 'http://127.0.0.1:8788' }),
    ],
    ['signed with the administrator-secret key', () => craftedToken(keys.adminSecret, {})],
    ['from another issuer', () => craftedToken(keys.localIdentity, { iss: 'someone-else' })],
  ])('a token %s gets 401 and no secret', async (_case, makeToken) => {
    expect(await login(await makeToken(), ADMIN)).toEqual({
      status: 401,
      body: { error: expect.any(String), isAdmin: false },
    });
  });

  test('a service without its local provider (a Worker with no Firebase project) accepts no local token', async () => {
    // Same signing key, so only the provider's state can refuse it.
    const closed = createApp({
      store: createFsStore(dataDir),
      settings: readSettings({ ADMIN_EMAILS: ADMIN }),
      keys,
      localAuth: false,
      audience: SERVICE,
      platformCompresses: false,
      remote: nodeRemoteAccess,
      log: () => undefined,
    });
    const res = await closed.request(`${SERVICE}/login`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${await localToken(ADMIN)}`,
      },
      body: JSON.stringify({ email: ADMIN.toLowerCase(), pass: '' }),
    });
    expect(res.status).toBe(401);
    expect((await closed.request(`${SERVICE}/auth/local/token`, { method: 'POST' })).status).toBe(
      404,
    );
  });

  describe('a Worker under wrangler dev (origins routed by the platform, LOCAL_SIGN_IN=on)', () => {
    const LOCAL_WORKER = 'http://127.0.0.1:8788';
    const DEPLOYED = 'https://lingjuange-story-service.example.workers.dev';
    let worker: ReturnType<typeof createApp>;
    beforeAll(() => {
      worker = createApp({
        store: createFsStore(dataDir),
        settings: readSettings({
          ADMIN_EMAILS: ADMIN,
          LOCAL_SIGN_IN: 'on',
          LOCAL_SIGN_IN_ORIGIN: LOCAL_WORKER,
        }),
        keys,
        localAuth: true,
        audience: `${LOCAL_WORKER}#worker-under-test`,
        platformCompresses: true,
        remote: nodeRemoteAccess,
        log: () => undefined,
      });
    });
    // What miniflare adds from the address workerd reports; here the peer is this machine.
    const LOOPBACK_PEER = { 'CF-Connecting-IP': '127.0.0.1' };
    const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
      worker.request(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...LOOPBACK_PEER, ...headers },
        body: JSON.stringify(body),
      });
    const tokenAt = async (origin: string) => {
      const res = await post(`${origin}/auth/local/token`, { email: ADMIN, name: '' });
      return ((await res.json()) as { idToken: string }).idToken;
    };

    test.each<[string, string, Record<string, string>]>([
      ['another loopback origin in Host', 'http://127.0.0.1:30402', {}],
      ['localhost for 127.0.0.1', 'http://localhost:8788', {}],
      ['a peer on the network', LOCAL_WORKER, { 'CF-Connecting-IP': '192.0.2.7' }],
      ['a peer the runtime did not report', LOCAL_WORKER, { 'CF-Connecting-IP': '' }],
    ])('mints nothing for %s', async (_case, origin, headers) => {
      const res = await post(`${origin}/auth/local/token`, { email: ADMIN, name: '' }, headers);
      expect(res.status).toBe(404);
    });

    test('without the origin it listens on, LOCAL_SIGN_IN offers nothing', async () => {
      const unnamed = createApp({
        store: createFsStore(dataDir),
        settings: readSettings({ ADMIN_EMAILS: ADMIN, LOCAL_SIGN_IN: 'on' }),
        keys,
        localAuth: true,
        audience: 'worker#unnamed',
        platformCompresses: true,
        remote: nodeRemoteAccess,
        log: () => undefined,
      });
      const res = await unnamed.request(`${LOCAL_WORKER}/auth/local/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...LOOPBACK_PEER },
        body: JSON.stringify({ email: ADMIN }),
      });
      expect(res.status).toBe(404);
    });
    const loginAt = (origin: string, token: string) =>
      post(
        `${origin}/login`,
        { email: ADMIN.toLowerCase(), pass: '' },
        { Authorization: `Bearer ${token}` },
      );

    test('signs an administrator in over loopback, and the secret writes there', async () => {
      const answer = await loginAt(LOCAL_WORKER, await tokenAt(LOCAL_WORKER));
      const { secret } = (await answer.json()) as { secret: string };
      expect(secret).toEqual(expect.any(String));
      const write = await worker.request(`${LOCAL_WORKER}/cats`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': secret },
        body: JSON.stringify(['武俠']),
      });
      expect(write.status).toBe(200);
      expect(
        await (
          await worker.request(`${LOCAL_WORKER}/config.json`, { headers: LOOPBACK_PEER })
        ).json(),
      ).toMatchObject({
        localAuth: true,
      });
    });

    test.each(['/auth/local', '/auth/local.js', '/auth/local/token'])(
      'offers nothing under a name the platform routes: %s answers 404',
      async (path) => {
        const res = await worker.request(`${DEPLOYED}${path}`, {
          method: path.endsWith('token') ? 'POST' : 'GET',
        });
        expect(res.status).toBe(404);
      },
    );

    test('a loopback token signs in nowhere else, and config.json says so', async () => {
      const token = await tokenAt(LOCAL_WORKER);
      expect((await loginAt('http://localhost:8788', token)).status).toBe(401);
      expect((await loginAt(DEPLOYED, token)).status).toBe(401);
      expect(await (await worker.request(`${DEPLOYED}/config.json`)).json()).toMatchObject({
        localAuth: false,
      });
    });
  });

  test('an administrator secret is not accepted as an identity token', async () => {
    const { body } = await login(await localToken(ADMIN), ADMIN);
    expect((await login(String(body.secret), ADMIN)).status).toBe(401);
  });

  test('a local sign-in token lasts 30 days, as long as a remembered session', async () => {
    const { iat, exp } = decodeJwt(await localToken(ADMIN));
    expect(exp! - iat!).toBe(30 * 24 * 60 * 60);
  });

  test('the same e-mail in any letter case gets the same user id', async () => {
    const uid = async (email: string) => {
      const res = await app.request(`${SERVICE}/auth/local/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email }),
      });
      return ((await res.json()) as { user: { uid: string } }).user.uid;
    };
    expect(await uid('Reader@Example.com')).toBe(await uid('reader@example.com'));
    expect(await uid('reader@example.com')).not.toBe(await uid('other@example.com'));
  });

  test.each(['', 'no-at-sign', 'two@@example.com', ' @example.com', 42])(
    'the sign-in endpoint refuses the e-mail %j with 400',
    async (email) => {
      const res = await app.request(`${SERVICE}/auth/local/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email }),
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: expect.any(String) });
    },
  );
});

describe('/me/state with the local identity provider', () => {
  async function me(token: string, init: RequestInit = {}) {
    const res = await app.request(`${SERVICE}/me/state`, {
      ...init,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  test('a local token reaches its own record; one minted by another instance does not', async () => {
    const favs = { b1: { added: 1, removed: 0, rank: 1, rankAt: 1 } };
    const token = await localToken('reader@example.com');
    expect((await me(token, { method: 'PATCH', body: JSON.stringify({ favs }) })).status).toBe(200);
    // The same listener signing in again (another letter case too) gets the same record.
    expect((await me(await localToken('Reader@Example.com'))).body.favs).toEqual(favs);
    const foreign = await craftedToken(keys.localIdentity, { aud: 'http://127.0.0.1:8788' });
    expect((await me(foreign)).status).toBe(401);
  });

  test('records merged in turns: refused bodies give their turn back, and many at once all land', async () => {
    const token = await localToken('turns@example.com');
    // More refusals than there are turns: a turn kept by a failure would leave the next waiting.
    for (const body of ['{', '{"favs":7}', '[1]', 'null']) {
      expect((await me(token, { method: 'PATCH', body })).status).toBe(400);
    }
    const sent = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        me(token, {
          method: 'PATCH',
          body: JSON.stringify({
            favs: { [`b${i}`]: { added: i + 1, removed: 0, rank: i, rankAt: i + 1 } },
          }),
        }),
      ),
    );
    expect(sent.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(Object.keys((await me(token)).body.favs as object).sort()).toEqual([
      'b0',
      'b1',
      'b2',
      'b3',
      'b4',
      'b5',
    ]);
  });

  test('LISTENER_SYNC=off: no record is kept or read, and the page is told so', async () => {
    const off = localApp({ ADMIN_EMAILS: ADMIN, LISTENER_SYNC: 'off' });
    const token = await localToken('reader@example.com');
    for (const method of ['GET', 'PATCH']) {
      const res = await off.request(`${SERVICE}/me/state`, {
        method,
        headers: { Authorization: `Bearer ${token}` },
        body: method === 'PATCH' ? '{}' : undefined,
      });
      expect([method, res.status]).toEqual([method, 404]);
    }
    const config = (await (await off.request(`${SERVICE}/config.json`)).json()) as {
      listenerSync: boolean;
    };
    expect(config.listenerSync).toBe(false);
    expect(
      ((await (await app.request(`${SERVICE}/config.json`)).json()) as { listenerSync: boolean })
        .listenerSync,
    ).toBe(true);
  });
});

describe('the local sign-in page', () => {
  async function page(origin: string) {
    const res = await app.request(`${SERVICE}/auth/local?origin=${encodeURIComponent(origin)}`);
    return { res, html: await res.text() };
  }

  test.each([SERVICE, APP_ORIGIN])('offers the form to the allowed origin %s', async (origin) => {
    const { res, html } = await page(origin);
    expect(res.headers.get('Content-Security-Policy')).toContain("script-src 'self'");
    expect(html).toContain(`data-origin="${origin}"`);
    expect(html).toContain('登入</button>');
    expect(html).toContain('取消</button>');
    expect(html).not.toMatch(/<script>(?!<\/script>)/);
  });

  test.each(['https://evil.example', '', 'null', '"><script>alert(1)</script>'])(
    'refuses to post a token to %j',
    async (origin) => {
      const { html } = await page(origin);
      expect(html).not.toContain('data-origin');
      expect(html).not.toContain('<script>alert');
      expect(html).toContain('取消</button>');
    },
  );

  test('its script is served as JavaScript from the service itself', async () => {
    const res = await app.request(`${SERVICE}/auth/local.js`);
    expect(res.headers.get('Content-Type')).toMatch(/^text\/javascript/);
    expect(await res.text()).toContain("type: 'lingjuange-local-auth'");
  });
});

describe('/cover', () => {
  test('stores the fetched image under a fresh name and serves it as what it is', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    const server = createServer((_req, res) => res.end(png));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const port = (server.address() as AddressInfo).port;
    // "cdn.test" resolves to a public address; the connector carries every connection to loopback.
    const withCdn = createApp({
      store: createFsStore(dataDir),
      settings: readSettings({ ADMIN_EMAILS: ADMIN, STORY_API_BASE: 'https://stories.example' }),
      keys,
      localAuth: false,
      audience: 'https://stories.example',
      platformCompresses: false,
      remote: createNodeRemoteAccess({
        resolve: async (host) => (host === 'cdn.test' ? ['93.184.215.14'] : []),
        connect: () => connect({ host: '127.0.0.1', port }),
      }),
      log: () => undefined,
    });
    try {
      const res = await withCdn.request(`${SERVICE}/cover`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Admin-Secret': await issueAdminSecret(keys, ADMIN, 'https://stories.example'),
        },
        body: JSON.stringify({
          imageUrl: `http://cdn.test:${port}/a.png`,
          bookId: 'cover_1700000000000',
        }),
      });
      const { url } = (await res.json()) as { url: string };
      expect(url).toMatch(
        /^https:\/\/stories\.example\/covers\/cover_1700000000000-[0-9a-f]{24}\.png$/,
      );
      const stored = await withCdn.request(new URL(url).pathname);
      expect(stored.headers.get('Content-Type')).toBe('image/png');
      expect(Buffer.from(await stored.arrayBuffer()).equals(png)).toBe(true);
    } finally {
      await new Promise((done) => server.close(done));
    }
  });
});

describe('errors', () => {
  function failingApp(fault: () => Error, lines: string[]) {
    const fail = () => Promise.reject(fault());
    return createApp({
      store: { get: fail, put: fail, delete: fail, list: fail, putStream: fail, getStream: fail },
      settings: readSettings({}),
      keys,
      localAuth: false,
      audience: SERVICE,
      platformCompresses: false,
      remote: nodeRemoteAccess,
      log: (line) => lines.push(line),
    });
  }

  test('an unexpected fault answers JSON 500 and logs without the request body', async () => {
    const lines: string[] = [];
    const res = await failingApp(() => new Error('disk on fire'), lines).request(
      `${SERVICE}/books`,
    );
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: expect.any(String) });
    expect(lines.join('\n')).toContain('disk on fire');
  });

  test.each([
    ['ENOSPC', 507],
    ['EDQUOT', 507],
    ['EIO', 500],
  ])('a storage fault %s answers %i and its log line names no path', async (code, status) => {
    const lines: string[] = [];
    const fault = () =>
      Object.assign(new Error(`${code}: failed, open '/srv/private/data/books/b1.json'`), {
        code,
        syscall: 'open',
        path: '/srv/private/data/books/b1.json',
      });
    const res = await failingApp(fault, lines).request(`${SERVICE}/books`);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: expect.any(String) });
    expect(lines.join('\n')).toContain(`${code} (open)`);
    expect(lines.join('\n')).not.toContain('/srv/private');
  });
});

describe('the write guard', () => {
  test.each([
    ['no header', {}],
    // The form most HTTP clients try first: the secret must come in its own header.
    ['the secret as a bearer token', { Authorization: 'Bearer abc' }],
  ])('with %s, 401 names the header it wants', async (_case, headers) => {
    const res = await app.request(`${SERVICE}/books/b1`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: '{}',
    });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: string }).error).toContain('X-Admin-Secret');
  });
});
