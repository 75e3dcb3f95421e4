import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import {
  createServer as createHttpServer,
  request,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { adminSecret as storyAdminSecret } from '../../tools/import/story-service';
import { adminSecret, book, PNG_1PX, storyServiceContract } from '../testing/contract';
import { speechSettings } from '../testing/contract-speech';
import { startSpeechVendor } from '../testing/speech-vendor';
import { freePort } from '../testing/free-port';
import { localWorkerDevArgs, localWorkerFolder } from '../testing/local-worker';
import { startStoryService } from './node-server';
import { startTokenIssuer } from '../testing/token-issuer';

const ROOT = resolve(import.meta.dirname, '..', '..');
const WRANGLER = join(ROOT, 'node_modules', 'wrangler', 'bin', 'wrangler.js');
const ADMIN = 'admin@example.com';
const APP_ORIGIN = 'http://127.0.0.1:5999';
const BUCKET = 'lingjuange-test';

function runWrangler(args: string[], cwd: string): ChildProcess {
  // Its own process group, so that workerd goes down with it.
  return spawn(process.execPath, [WRANGLER, ...args], {
    cwd,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, WRANGLER_SEND_METRICS: 'false', CI: '1' },
  });
}

/**
 * Both streams go into one string, so a failed command rejects with everything wrangler printed. A
 * child ended by a signal has a null exit code and rejects too.
 */
function finished(child: ChildProcess): Promise<string> {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((done, fail) =>
    child.on('exit', (code) => (code === 0 ? done(output) : fail(new Error(output)))),
  );
}

/**
 * Asks for `/config.json` about every 250 ms for up to 90 seconds. A refused connection and a
 * status outside 2xx both count as not ready yet. The log comes as a function because the string
 * keeps growing while this waits; the error then shows the output up to the moment of failure.
 */
async function waitUntilServing(url: string, child: ChildProcess, log: () => string) {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    // Without this check a wrangler that died at start-up, for example over a bad configuration,
    // would be polled for the full 90 seconds.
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

/**
 * The real Worker entry under `wrangler dev` on a free port (on loopback, or
 * `ip`), with `vars`, a stand-in page and its R2 state in a temporary folder.
 * `localSignIn` passes what `npm run dev:worker` passes for a loopback run.
 */
async function startWorker(
  vars: Record<string, string>,
  {
    ip = '127.0.0.1',
    localSignIn = false,
    secrets,
  }: { ip?: string; localSignIn?: boolean; secrets?: Record<string, string> } = {},
) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // The test's own configuration: the real entry, but assets and state in a temporary folder.
  const folder = await localWorkerFolder('ljg-worker-', {
    name: 'lingjuange-story-service-test',
    bucket: BUCKET,
    vars: localSignIn ? { ...vars, LOCAL_SIGN_IN: 'on', LOCAL_SIGN_IN_ORIGIN: url } : vars,
    secrets,
  });
  const { dir, config, state } = folder;
  const child = runWrangler(localWorkerDevArgs(folder, port, await freePort(), ip), dir);
  let log = '';
  // The pipes have to be read for as long as the child runs: a full pipe could block its writes.
  // The same text explains a failed start.
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  await waitUntilServing(url, child, () => log);
  return {
    url,
    dir,
    config,
    state,
    async stop() {
      // Waiting for `exit` on a child that is already gone would never end, hence the check. The
      // listener is attached before the signal is sent so that the event cannot be missed. The
      // negative pid signals the whole process group, which exists because the child was spawned
      // detached. The folder goes last, when the child no longer uses it.
      if (child.pid && child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        process.kill(-child.pid, 'SIGTERM');
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Names the fake DNS-over-HTTPS resolver knows, in its JSON answer form. */
const DOH_NAMES: Record<string, { type: number; data: string }[]> = {
  'loopback.example': [{ type: 1, data: '127.0.0.1' }],
  'private.example': [
    { type: 5, data: 'cdn.private.example.' },
    { type: 1, data: '10.0.0.7' },
  ],
  'mapped.example': [{ type: 28, data: '::ffff:127.0.0.1' }],
  'mixed.example': [
    { type: 1, data: '93.184.215.14' },
    { type: 1, data: '127.0.0.1' },
  ],
};
/**
 * One entry for each question, as name, type and Accept header, such as "private.example A
 * application/dns-json".
 */
const dohQueries: string[] = [];
/** Requests that reached the image host; a refused fetch never gets here. */
const imageHits: string[] = [];

/** Listens on loopback; `handle` answers every request. */
async function localServer(handle: (req: IncomingMessage, res: ServerResponse) => void) {
  // Port 0 lets the system pick a free port, which is read back once the server is listening.
  const server = createHttpServer(handle);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/**
 * The setup below fills this in once the image host listens. `cover` reads it at the time of the
 * call, because the value is still 0 while the tests are being declared.
 */
let imagePort = 0;

storyServiceContract(
  'the Worker in workerd with a local R2',
  async () => {
    const issuer = await startTokenIssuer();
    const doh = await localServer((req, res) => {
      const query = new URL(req.url ?? '/', 'http://doh.test').searchParams;
      const name = query.get('name') ?? '';
      // The query names the type in letters while the records carry its number: AAAA is 28, and
      // whatever else is asked counts as A, which is 1.
      const type = query.get('type') === 'AAAA' ? 28 : 1;
      dohQueries.push(`${name} ${query.get('type')} ${req.headers.accept}`);
      // A resolver that takes the question and never answers.
      if (name === 'hang.example') return;
      // A name missing from the table gives Status 3 (no such name) with an empty answer. A known
      // name without a record of the type asked for gives Status 0, also with an empty answer.
      const known = DOH_NAMES[name];
      const answer = (known ?? []).filter((r) => r.type === type || r.type === 5);
      res.setHeader('Content-Type', 'application/dns-json');
      res.end(
        JSON.stringify({
          Status: known ? 0 : 3,
          Answer: answer.map((r) => ({ name: `${name}.`, type: r.type, TTL: 60, data: r.data })),
        }),
      );
    });
    const images = await localServer((req, res) => {
      // Recorded before the branch below, so a request for the stalling image counts as a hit as
      // well.
      imageHits.push(req.url ?? '');
      res.setHeader('Content-Type', 'image/png');
      // The headers and a first chunk, then nothing, for ever.
      if (req.url === '/stall.png')
        return void res.write(Buffer.from(PNG_1PX, 'base64').subarray(0, 16));
      res.end(Buffer.from(PNG_1PX, 'base64'));
    });
    imagePort = images.port;
    const signingKey = 'worker-contract-signing-key-0123456789abcdef';
    const speech = await startSpeechVendor();
    const speechSet = speechSettings(speech);
    const worker = await startWorker(
      {
        ADMIN_EMAILS: ADMIN,
        CORS_ORIGINS: APP_ORIGIN,
        SIGNING_KEY: signingKey,
        FIREBASE_PROJECT_ID: issuer.projectId,
        FIREBASE_JWKS_URL: issuer.jwksUrl,
        DOH_RESOLVER_URL: `http://127.0.0.1:${doh.port}/dns-query`,
        // The stalling image host is reached by its address; the names above are checked as ever.
        COVER_ALLOW_HOSTS: `127.0.0.1:${images.port}`,
        ...speechSet.vars,
      },
      { secrets: speechSet.secrets },
    );
    const { url, dir, config, state } = worker;

    return {
      url,
      signingKey,
      issuer,
      adminEmail: ADMIN,
      corsOrigin: APP_ORIGIN,
      speech,
      // Deletes the object through a second wrangler process that is given the same state folder
      // and configuration as the running Worker, so it is that Worker's bucket that loses its
      // index. Resolves only when the command has exited with 0.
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
        await Promise.all([
          worker.stop(),
          issuer.close(),
          doh.close(),
          images.close(),
          speech.close(),
        ]);
      },
    };
  },
  (target) => {
    test('serves the page from the static assets with the Content-Security-Policy of a Firebase project', async () => {
      const res = await fetch(`${target().url}/`);
      expect(await res.text()).toContain('聆卷閣');
      // A Firebase project is configured: its sign-in helper and auth domain are the only additions.
      const policy = res.headers.get('Content-Security-Policy') ?? '';
      // The closing semicolon is part of the match: one more source after this one in the
      // directive would make the test fail. The `frame-src` check works the same way.
      expect(policy).toContain("script-src 'self' https://apis.google.com;");
      expect(policy).toContain('frame-src https://lingjuange-test.firebaseapp.com;');
      expect(policy).toContain("object-src 'none'");
    });

    describe('/cover checks names it cannot resolve itself', () => {
      // Signs in as administrator on each call, so a 400 or 502 below is about the image address
      // and not a missing secret. The port is always the image host's, which means a name wrongly
      // let through to loopback would show up in `imageHits`.
      const cover = async (host: string, path = '/a.png') => {
        const secret = await adminSecret(target());
        return fetch(`${target().url}/cover`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': secret },
          body: JSON.stringify({ imageUrl: `http://${host}:${imagePort}${path}`, bookId: 'b1' }),
        });
      };

      // The first request hangs in name resolution. The second goes to an address
      // COVER_ALLOW_HOSTS permits and gets 16 bytes of the image, then nothing. Sending them
      // together means waiting out the deadline once. The 502 sets a timeout apart from the 400 of
      // a refused name.
      test('a resolver that never answers and a body that stops half-way both end at the deadline with 502', async () => {
        const answers = await Promise.all([
          cover('hang.example'),
          cover('127.0.0.1', '/stall.png'),
        ]);
        for (const res of answers) {
          expect(res.status).toBe(502);
          expect(await res.json()).toEqual({ error: '取得圖片逾時' });
        }
        // The stalled fetch did reach the image host; the tests below count only their own hits.
        imageHits.length = 0;
      });

      // These are turned down by the name alone. `loopback.example.` differs from a name in the
      // next table only by its final dot, and that is enough to refuse it before any question is
      // sent.
      test.each([
        'vm',
        'loopback.example.',
        'localhost',
        'nas.local',
        'db.internal',
        'r.home.arpa',
      ])('refuses the name %s without asking the resolver', async (host) => {
        dohQueries.length = 0;
        expect((await cover(host)).status).toBe(400);
        expect(dohQueries).toEqual([]);
        expect(imageHits).toEqual([]);
      });

      test.each([
        'loopback.example',
        'private.example',
        'mapped.example',
        'mixed.example',
        'nowhere.example',
      ])('resolves %s over DNS-over-HTTPS and refuses it', async (host) => {
        dohQueries.length = 0;
        const res = await cover(host);
        expect(res.status).toBe(400);
        expect(await res.json()).toEqual({ error: expect.any(String) });
        // Looks for the A question among those sent instead of comparing the whole list, so an
        // AAAA question beside it is allowed.
        expect(dohQueries).toContain(`${host} A application/dns-json`);
        expect(imageHits).toEqual([]);
      });
    });

    // This Worker has a Firebase project and was started without LOCAL_SIGN_IN. The token path is
    // asked with POST, as in the sign-in tests below, so that the 404 is not just about the
    // method.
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

/** The key an operator shares between the Worker and another instance. */
const SHARED_KEY = 'worker-local-signing-key-0123456789abcdef';

/** A request as sent, Host included: fetch would not let the test name another host. */
function hostPost(
  url: string,
  host: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  // Serialised once so that Content-Length matches what is sent. The length is counted in bytes,
  // since a Chinese character takes three in UTF-8 but counts as one in `text.length`.
  const text = JSON.stringify(body);
  return new Promise((done, fail) => {
    // The connection goes to the address in `url`, while the Host header says whatever the caller
    // chose; the tests below rely on the two disagreeing.
    const req = request(
      url,
      {
        method: 'POST',
        headers: {
          Host: host,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(text),
          ...headers,
        },
      },
      (res) => {
        let answer = '';
        res.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        res.on('end', () => done({ status: res.statusCode ?? 0, body: answer }));
      },
    );
    req.on('error', fail);
    req.end(text);
  });
}

describe('the Worker as npm run dev:worker starts it (LOCAL_SIGN_IN=on, no Firebase project)', () => {
  let worker: Awaited<ReturnType<typeof startWorker>>;
  beforeAll(async () => {
    worker = await startWorker(
      { ADMIN_EMAILS: ADMIN, SIGNING_KEY: SHARED_KEY },
      { localSignIn: true },
    );
  });
  // If the start failed, `worker` was never assigned; the optional call keeps the clean-up from
  // adding a second error to the real one.
  afterAll(() => worker?.stop());

  function rawPost(path: string, host: string, body: unknown): Promise<number> {
    return hostPost(worker.url + path, host, body).then((answer) => answer.status);
  }

  test('an administrator signs in on loopback and the secret writes a book', async () => {
    const secret = await storyAdminSecret(worker.url, { email: ADMIN });
    const res = await fetch(`${worker.url}/books/b1700000000001`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': secret },
      body: JSON.stringify(book('b1700000000001')),
    });
    expect(res.status).toBe(200);
  });

  test('the page there offers the local sign-in window, as the Node entry does', async () => {
    expect(await (await fetch(`${worker.url}/config.json`)).json()).toMatchObject({
      localAuth: true,
      firebase: null,
    });
    const window = await fetch(`${worker.url}/auth/local?origin=${encodeURIComponent(worker.url)}`);
    expect(window.headers.get('Content-Type')).toMatch(/^text\/html/);
    expect(await window.text()).toContain('<script src="local.js"></script>');
    expect((await fetch(`${worker.url}/auth/local.js`)).status).toBe(200);
  });

  test('a request under any other name finds no local sign-in', async () => {
    // Both requests travel to the same address with the same body and differ only in Host. The 200
    // for the Worker's own host shows that the 404 comes from the name and not from a broken
    // route.
    expect(await rawPost('/auth/local/token', 'stories.example', { email: ADMIN, name: '' })).toBe(
      404,
    );
    expect(
      await rawPost('/auth/local/token', new URL(worker.url).host, { email: ADMIN, name: '' }),
    ).toBe(200);
  });

  test('mints nothing a Node entry sharing its key accepts, whatever Host names', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ljg-open-node-'));
    // Listening on all interfaces with no Firebase project, this instance has the Worker's signing
    // key but a data folder of its own.
    const open = await startStoryService({
      port: 0,
      host: '0.0.0.0',
      dataDir,
      env: { ADMIN_EMAILS: ADMIN, SIGNING_KEY: SHARED_KEY },
    });
    const nodeHost = `127.0.0.1:${new URL(open.url).port}`;
    try {
      const minted = await hostPost(`${worker.url}/auth/local/token`, nodeHost, { email: ADMIN });
      expect(minted.status).toBe(404);
      // Its own secret, from a sign-in at its own origin, is its own too.
      const secret = await storyAdminSecret(worker.url, { email: ADMIN });
      // The key is the same on both sides, so the signature alone would not tell the two apart;
      // the secret must still be refused because it was issued for the Worker's own origin.
      const write = await fetch(`http://${nodeHost}/cats`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': secret },
        body: JSON.stringify(['武俠']),
      });
      expect(write.status).toBe(401);
    } finally {
      // Closing first lets the start-up work in the data folder finish before the folder is
      // removed.
      await open.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

/** An address of this machine that is not loopback: a connection to it comes from a network peer. */
const NETWORK_ADDRESS = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

// Skipped on a machine whose only IPv4 address is loopback, as there is then no way to connect as
// a network peer.
describe.skipIf(NETWORK_ADDRESS === undefined)(
  'the Worker under wrangler dev listening beyond loopback with LOCAL_SIGN_IN',
  () => {
    let worker: Awaited<ReturnType<typeof startWorker>>;
    beforeAll(async () => {
      worker = await startWorker(
        { ADMIN_EMAILS: ADMIN, SIGNING_KEY: SHARED_KEY },
        { ip: '0.0.0.0', localSignIn: true },
      );
    });
    afterAll(() => worker?.stop());

    test('gives a network peer no token, whatever Host it names', async () => {
      // `host` is the Worker's loopback host and port, the very name that local sign-in accepts.
      // Sent through the network address, it must not be enough: the connection's origin counts as
      // well as the header.
      const { port, host } = new URL(worker.url);
      const fromNetwork = `http://${NETWORK_ADDRESS}:${port}/auth/local/token`;
      expect((await hostPost(fromNetwork, host, { email: ADMIN })).status).toBe(404);
      // The same request from this machine is the one that gets it.
      expect(
        (await hostPost(`${worker.url}/auth/local/token`, host, { email: ADMIN })).status,
      ).toBe(200);
    });
  },
);
