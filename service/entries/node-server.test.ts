/*
 * Starts the Node entry inside the test process, over temporary folders and on real ports, and
 * checks its answers over HTTP. The shared service contract runs first, against a stand-alone
 * token issuer and speech vendor; the main suite then shares one instance with a small built site,
 * and starts further instances where origins or listening addresses must differ. Requests go
 * through `fetch` where its clean-up does no harm, through Node's client where path, Host or
 * encoding must arrive untouched, and through a bare socket for bytes that client refuses.
 * Administrator calls first get a local token, then trade it at `/login` for a secret.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressFolder } from '../../tools/precompress';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStoryService, startupFailure, type RunningStoryService } from './node-server';
import { createNodeRemoteAccess } from '../net/remote-node';
import { unroutableConnector } from '../testing/unroutable-connector';
import { storyServiceContract } from '../testing/contract';
import { speechSettings } from '../testing/contract-speech';
import { startSpeechVendor } from '../testing/speech-vendor';
import { startTokenIssuer } from '../testing/token-issuer';

const ADMIN = 'admin@example.com';
/** A built script, long enough to be worth compressing. */
const SCRIPT = `export const 書名 = ${JSON.stringify('天下大勢，分久必合，合久必分。'.repeat(200))};\n`;
const APP_ORIGIN = 'http://127.0.0.1:5999';

/**
 * Makes a new folder at each call; whoever asks for it removes it.
 */
async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'ljg-service-'));
}

storyServiceContract('Node with the filesystem store', async () => {
  // The issuer and the speech vendor start before the service because their addresses are part of
  // its settings.
  const issuer = await startTokenIssuer();
  const speech = await startSpeechVendor();
  const dataDir = await tempDir();
  const signingKey = 'node-contract-signing-key-0123456789abcdef';
  const { vars, secrets } = speechSettings(speech);
  const service = await startStoryService({
    port: 0,
    dataDir,
    env: {
      ADMIN_EMAILS: ADMIN,
      CORS_ORIGINS: APP_ORIGIN,
      SIGNING_KEY: signingKey,
      FIREBASE_PROJECT_ID: issuer.projectId,
      FIREBASE_JWKS_URL: issuer.jwksUrl,
      ...vars,
      ...secrets,
    },
  });
  // The signing key is set by hand and handed on, so the contract holds the same key the service
  // runs with.
  return {
    url: service.url,
    signingKey,
    issuer,
    adminEmail: ADMIN,
    corsOrigin: APP_ORIGIN,
    speech,
    // Removes the stored list behind the service's back. Without `force` a missing file rejects,
    // so a list kept under another name would show up as a failure.
    deleteIndex: () => rm(join(dataDir, 'index', 'books.json.gz')),
    async close() {
      // The service closes before the two servers it calls, and the data folder goes last, when
      // nothing uses it any longer.
      await service.close();
      await issuer.close();
      await speech.close();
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
  body?: string,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string; raw: Buffer }> {
  // `path` replaces the path of `url`, which gives only the host and port. Node's client adds no
  // Accept-Encoding and decodes nothing, so `raw` holds the bytes as sent; `body` is readable only
  // when the answer was not compressed.
  return new Promise((done, fail) => {
    const req = request(url, { method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // The chunks are joined before decoding, since a chunk may end in the middle of a
        // multi-byte character.
        const raw = Buffer.concat(chunks);
        done({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: raw.toString('utf8'),
          raw,
        });
      });
    });
    req.on('error', fail);
    req.end(body);
  });
}

/** Bytes on a socket, for requests Node's own client refuses to send. */
function rawSocketRequest(url: string, text: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((done, fail) => {
    const socket = connect({ host: hostname, port: Number(port) });
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    // The answer is complete when the server closes its side, so headers and body come back as one
    // text.
    socket.on('end', () => done(answer));
    socket.on('error', fail);
    socket.end(Buffer.from(text, 'latin1'));
  });
}

/**
 * The local provider asks for an address and no password, so this works only on an instance where
 * that provider is on.
 */
async function localToken(url: string, email: string): Promise<string> {
  const res = await fetch(`${url}/auth/local/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  return ((await res.json()) as { idToken: string }).idToken;
}

/**
 * Gives back the whole answer, not a status, so that an accepted and a refused sign-in can both be
 * compared in full.
 */
async function loginWith(url: string, token: string): Promise<unknown> {
  const res = await fetch(`${url}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ email: ADMIN, pass: '' }),
  });
  return res.json();
}

/**
 * Signs in locally and trades the token for a secret. The secret is good only for the instance it
 * came from, so each instance under test needs its own.
 */
async function adminSecretAt(url: string): Promise<string> {
  const res = await fetch(`${url}/login`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${await localToken(url, ADMIN)}`,
    },
    body: JSON.stringify({ email: ADMIN, pass: '' }),
  });
  return ((await res.json()) as { secret: string }).secret;
}

const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('the Node entry', () => {
  // One instance serves the whole suite. Tests that need another port, host or resolver start
  // their own and close it themselves.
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
    await writeFile(join(staticDir, 'assets', 'main-Ab12Cd34.js'), SCRIPT);
    // Has to come after the site's files are written, since it compresses what it finds in the
    // folder, and before the service is asked for them.
    await precompressFolder(staticDir);
    // The empty string and the number are there for the avatars test: the first is text and stays,
    // the second must be left out.
    await writeFile(
      join(dataDir, 'avatars.json'),
      JSON.stringify({
        f: ['https://img.example/f1.png', ''],
        m: ['https://img.example/m1.png', 3],
      }),
    );
    // With no host, no Firebase project and no SIGNING_KEY given, this instance listens on
    // loopback, offers the local identity provider and makes its own key in `dataDir`. Later tests
    // rely on all three.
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
    // `fetch` would turn `/books/../x` into `/x`, and treats `%2e` as a dot too, so the service
    // would not see these paths. The last case names `signing-key`, a file the data folder does
    // hold.
    const answer = await rawRequest(service.url, method, path);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
  });

  test.each<[string, { path: string; headers?: Record<string, string> }]>([
    ['a backslash in the path', { path: '/books\\b1' }],
    ['a bad Host header', { path: '/books', headers: { Host: '<bad>' } }],
  ])('answers JSON 400 to a request with %s', async (_case, options) => {
    // `fetch` would send the backslash as a slash and does not let a caller choose such a Host,
    // hence the raw request.
    const answer = await rawRequest(service.url, 'GET', options.path, options.headers);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
  });

  test('serves the page at / with the strict Content-Security-Policy', async () => {
    const res = await fetch(`${service.url}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('聆卷閣');
    const policy = res.headers.get('Content-Security-Policy') ?? '';
    // The semicolon after `script-src 'self'` is part of the check: a further source added to that
    // directive would stand before it and break the match. In `img-src` the star does not cover
    // `data:` and `blob:`, so both are named.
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

  test.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['identity', null],
  ])(
    'sends a built script compressed ahead of time to a client accepting %s',
    async (accepts, sent) => {
      // `fetch` would undo the encoding by itself; here the bytes are needed as they were sent. In
      // the third case gzip is listed first and brotli is still the one expected.
      const res = await rawRequest(service.url, 'GET', '/assets/main-Ab12Cd34.js', {
        'Accept-Encoding': accepts,
      });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding'] ?? null).toBe(sent);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Unpacking by the expected encoding and comparing with the source proves that the header
      // and the bytes agree, not merely that a header was set.
      const decoded =
        sent === 'br'
          ? brotliDecompressSync(res.raw)
          : sent === 'gzip'
            ? gunzipSync(res.raw)
            : res.raw;
      expect(decoded.toString('utf8')).toBe(SCRIPT);
    },
  );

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
    // Only part of the type is compared, since a charset may follow it. The cache rule below must
    // match exactly.
    expect(res.headers.get('Content-Type')).toContain(type);
    expect(res.headers.get('Cache-Control')).toBe(cacheControl);
  });

  test('lets the page start its service worker from its own origin only', async () => {
    // Without its own directives a policy falls back to broader ones, so the worker and the
    // manifest are checked by name.
    const policy = (await fetch(`${service.url}/`)).headers.get('Content-Security-Policy') ?? '';
    expect(policy).toContain("worker-src 'self'");
    expect(policy).toContain("manifest-src 'self'");
  });

  test('sends the book list compressed, as stored, to clients that accept gzip', async () => {
    // `fetch` unpacks the body but leaves the header to be read, so both can be checked. The list
    // is empty as long as no test stores a book in this shared instance.
    const res = await fetch(`${service.url}/books`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(res.headers.get('Content-Encoding')).toBe('gzip');
    expect(await res.json()).toEqual([]);
    // This request names no accepted encoding, so the list must come back plain: gzip bytes would
    // make `JSON.parse` throw.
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

  test('keeps the generated signing key readable by its owner only', async () => {
    const { stat } = await import('node:fs/promises');
    // The mask drops the file-type bits that `stat` reports along with the permissions: 0o100600
    // becomes 0o600.
    const mode = (await stat(join(dataDir, 'signing-key'))).mode & 0o777;
    expect(mode).toBe(0o600);
  });

  test('a local sign-in token and an administrator secret work across a restart of their instance and on no other instance', async () => {
    // All three share the data folder, and so the signing key: only the origin tells them apart.
    const shared = await tempDir();
    const first = await startStoryService({
      port: 0,
      dataDir: shared,
      env: { ADMIN_EMAILS: ADMIN },
    });
    // The port is kept so that `again` can listen at the same origin, which is what makes it the
    // same instance restarted.
    const port = Number(new URL(first.url).port);
    const token = await localToken(first.url, ADMIN);
    const secret = await adminSecretAt(first.url);
    // Token and secret are issued before this, and the port must be free before `again` can take
    // it.
    await first.close();
    const again = await startStoryService({ port, dataDir: shared, env: { ADMIN_EMAILS: ADMIN } });
    const other = await startStoryService({
      port: 0,
      dataDir: shared,
      env: { ADMIN_EMAILS: ADMIN },
    });
    // Differs from the first instance in its listening address as well as its port.
    const open = await startStoryService({
      port: 0,
      host: '0.0.0.0',
      dataDir: shared,
      env: { ADMIN_EMAILS: ADMIN },
    });
    // A write that needs the administrator secret, always sent with the one issued by `first`; the
    // status tells whether this instance takes it.
    const write = async (url: string) => {
      const res = await fetch(`${url}/cats`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': secret },
        body: JSON.stringify(['武俠']),
      });
      return res.status;
    };
    try {
      expect(await loginWith(again.url, token)).toEqual({
        isAdmin: true,
        secret: expect.any(String),
      });
      expect(await loginWith(other.url, token)).toEqual({
        isAdmin: false,
        error: expect.any(String),
      });
      const openUrl = `http://127.0.0.1:${new URL(open.url).port}`;
      expect(await loginWith(openUrl, token)).toEqual({
        isAdmin: false,
        error: expect.any(String),
      });
      expect(await write(again.url)).toBe(200);
      expect(await write(other.url)).toBe(401);
      expect(await write(openUrl)).toBe(401);
    } finally {
      // The instances share the folder, so all of them are closed before it is removed.
      await Promise.all([again.close(), other.close(), open.close()]);
      await rm(shared, { recursive: true, force: true });
    }
  });

  test("a loopback copy's secret and token are refused by an open instance on the same port sharing SIGNING_KEY", async () => {
    const [copyDir, openDir] = await Promise.all([tempDir(), tempDir()]);
    // Both instances sign with the same key, so a signature alone would pass on either. The data
    // folders differ, which leaves the key and the port as what they have in common.
    const env = { ADMIN_EMAILS: ADMIN, SIGNING_KEY: 'one-key-for-both-instances-0123456789abcdef' };
    // Anyone on the copy's machine signs in there as whom they like.
    const copy = await startStoryService({ port: 0, dataDir: copyDir, env });
    const port = Number(new URL(copy.url).port);
    const token = await localToken(copy.url, ADMIN);
    const secret = await adminSecretAt(copy.url);
    // Frees the port for the open instance, which is then reached at the same address and port as
    // the copy was.
    await copy.close();
    const open = await startStoryService({ port, host: '0.0.0.0', dataDir: openDir, env });
    const openUrl = `http://127.0.0.1:${port}`;
    try {
      // The secret and the token are tried separately, since each is bound to its instance on its
      // own and either could be let through alone.
      const write = await fetch(`${openUrl}/cats`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': secret },
        body: JSON.stringify(['武俠']),
      });
      expect(write.status).toBe(401);
      expect(await loginWith(openUrl, token)).toEqual({
        isAdmin: false,
        error: expect.any(String),
      });
    } finally {
      await open.close();
      await Promise.all([copyDir, openDir].map((dir) => rm(dir, { recursive: true, force: true })));
    }
  });

  describe('answers only under its own host names', () => {
    // A function, because the tests are declared before `beforeAll` has started the service; the
    // hosts in the table below are functions for the same reason.
    const port = () => new URL(service.url).port;
    const asked = (path: string, method = 'GET', headers: Record<string, string> = {}) =>
      rawRequest(service.url, method, path, { 'Content-Type': 'application/json', ...headers });

    test.each<[string, () => string]>([
      ['a rebound name', () => `rebind.example:${port()}`],
      ['its address without the port', () => '127.0.0.1'],
      ['its address at another port', () => '127.0.0.1:1'],
      ['a 5,000-character name', () => `${'a'.repeat(5000)}:${port()}`],
    ])('refuses %s with 421 and no token, page or CORS grant', async (_case, host) => {
      const rebound = `http://${host()}`;
      // The paths cover a token, the sign-in page, the login and a CORS preflight. The login
      // carries no token and still gets 421, so the host is judged before the sign-in.
      for (const [path, method, headers] of [
        ['/auth/local/token', 'POST', {}],
        [`/auth/local?origin=${encodeURIComponent(rebound)}`, 'GET', {}],
        ['/login', 'POST', {}],
        ['/books/rebound', 'OPTIONS', { Origin: rebound, 'Access-Control-Request-Method': 'PUT' }],
      ] as const) {
        const answer = await asked(path, method, { Host: host(), ...headers });
        // The path is compared together with the status so that a failure inside the loop says
        // which request it was.
        expect([path, answer.status]).toEqual([path, 421]);
        expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
        expect(answer.body).not.toContain('idToken');
        expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      }
    });

    test.each(['127.0.0.1', 'localhost'])('serves %s at its port', async (name) => {
      const answer = await asked('/books', 'GET', { Host: `${name}:${port()}` });
      expect(answer.status).toBe(200);
    });

    // The request comes in under `localhost`, and the stored address must begin with that name and
    // port. The secret works here because it is bound to the instance, not to the name a request
    // uses.
    test('builds stored cover addresses from its own origin', async () => {
      const secret = await adminSecretAt(service.url);
      const answer = await rawRequest(
        service.url,
        'POST',
        '/upload-cover',
        {
          Host: `localhost:${port()}`,
          'Content-Type': 'application/json',
          'X-Admin-Secret': secret,
        },
        JSON.stringify({ base64: PNG_1PX, bookId: 'b1' }),
      );
      // The file name is the book's id, 24 hexadecimal digits and the extension; the anchors rule
      // out anything before or after the address.
      expect(JSON.parse(answer.body).url).toMatch(
        new RegExp(`^http://localhost:${port()}/covers/b1-[0-9a-f]{24}\\.png$`),
      );
    });
  });

  test.each([
    ['a NUL byte', '/books/a\u0000b'],
    ['a raw non-ASCII byte', '/books/\u00e6'],
  ])('answers JSON 400 to a path with %s', async (_case, path) => {
    // The Host `x` is not one of the service's names, yet 400 is expected and not 421: a malformed
    // path is answered first.
    const answer = await rawSocketRequest(service.url, `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    // The body starts four characters after the start of the blank line, past `\r\n\r\n`. It must
    // be sent whole, since chunk sizes in between would not parse as JSON.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      error: expect.any(String),
    });
  });

  test('a cover fetch whose connection fails at once answers 502 and the service goes on', async () => {
    const dir = await tempDir();
    const v6only = await startStoryService({
      port: 0,
      dataDir: dir,
      env: { ADMIN_EMAILS: ADMIN },
      remote: createNodeRemoteAccess({
        // The name resolves to this one IPv6 address without asking DNS, and the connector stands
        // in for a network with no route to it, so the failure does not depend on the machine's
        // own network.
        resolve: async () => ['2606:4700:10::1'],
        connect: unroutableConnector,
      }),
    });
    try {
      const res = await fetch(`${v6only.url}/cover`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Admin-Secret': await adminSecretAt(v6only.url),
        },
        body: JSON.stringify({ imageUrl: 'http://v6only.example/a.png', bookId: 'b1' }),
      });
      expect(res.status).toBe(502);
      expect(await res.json()).toEqual({ error: expect.any(String) });
      // In Node a socket error that nobody listens for ends the process. A second request shows
      // that the failed connection was handled and the service still answers.
      expect((await fetch(`${v6only.url}/books`)).status).toBe(200);
    } finally {
      await v6only.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('offers no local identity provider when listening beyond loopback', async () => {
    // Uses the suite's own data folder and administrator, so the listening address is what sets it
    // apart from the instance that does offer the provider.
    const open = await startStoryService({
      port: 0,
      host: '0.0.0.0',
      dataDir,
      env: { ADMIN_EMAILS: ADMIN },
    });
    try {
      expect(open.localAuth).toBe(false);
      const port = new URL(open.url).port;
      // The call itself comes from loopback and is still turned away: what counts is where the
      // instance listens, not where the client is. The flag and the route are both checked, as
      // they could disagree.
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

test('a data folder that cannot be made below a file is named as DATA_DIR, without its path', async () => {
  const dir = await tempDir();
  try {
    // A plain file in the middle of the path makes creating the folder fail with ENOTDIR even for
    // root, whom a permission bit would not stop.
    await writeFile(join(dir, 'file'), '');
    // The rejection is turned into a value so that the message made from it can be compared. The
    // exact match also proves that the folder's path is not in it.
    const failure = await startStoryService({ port: 0, dataDir: join(dir, 'file', 'data') }).catch(
      (err: unknown) => err,
    );
    const line = startupFailure(failure);
    expect(line).toBe('the data folder (DATA_DIR) cannot be made there (ENOTDIR)');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
