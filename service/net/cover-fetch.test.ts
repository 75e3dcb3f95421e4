/*
 * Checks which addresses count as public, and how a cover fetch answers for hosts, redirects,
 * limits and failures. The address tables call the check directly, while most fetch tests run the
 * real fetch over a made-up resolver and connector, against a server started before them. Its port
 * is known only then, so the case tables hold functions that take the port and build the address
 * inside the test. Refusals are told apart by status: 400 for an address that may not be used, 502
 * for a host that fails or is late, 413 for size and 415 for content.
 */
import { createServer, type Server } from 'node:http';
import { spawnSync } from 'node:child_process';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fetchCoverImage, type RemoteAccess } from './cover-fetch';
import { readSettings } from '../settings';
import { ServiceError } from '../errors';
import { addressSet, isPublicAddress } from './net-address';
import { createNodeRemoteAccess, nodeRemoteAccess } from './remote-node';
import { unroutableConnector } from '../testing/unroutable-connector';

/** A network namespace of our own: only a loopback that is down, so nothing can leave. */
const canUnshareNetwork = spawnSync('unshare', ['-rn', 'true']).status === 0;

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

describe('isPublicAddress', () => {
  test.each([
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['10.20.30.40', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.0.1', false],
    ['100.64.0.1', false],
    ['100.128.0.1', true],
    ['169.254.169.254', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['8.8.8.8', true],
    ['::', false],
    ['::1', false],
    ['[::1]', false],
    ['fc00::1', false],
    ['fdff:ffff::1', false],
    ['fe80::1', false],
    ['febf::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['::127.0.0.1', false],
    ['64:ff9b::a9fe:a9fe', false],
    ['2001:4860:4860::8888', true],
    ['not-an-address', false],
    ['1::2::3', false],
    ['fe80::1%eth0', false],
    ['::ffff:0:127.0.0.1', false],
    ['::ffff:0:7f00:1', false],
    ['2002:7f00:1::1', false],
    ['2002:808:808::1', true],
    ['64:ff9b:1::7f00:1', false],
    ['64:ff9b::808:808', true],
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', false],
    ['192.0.2.1', false],
    ['198.51.100.7', false],
    ['203.0.113.9', false],
    ['198.18.0.1', false],
    ['2001:db8::1', false],
    ['127.1', false],
  ])('%s → %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  test("refuses this machine's own addresses, in any spelling", () => {
    const own = addressSet(['93.184.215.14', '2606:4700:10::1']);
    // The second and third spellings differ as text from the entries in the set, so comparing
    // strings would let them through.
    for (const address of ['93.184.215.14', '::ffff:93.184.215.14', '2606:4700:10:0::1']) {
      // The address is compared along with the result so that a failure shows which spelling
      // broke.
      expect([address, isPublicAddress(address, own)]).toEqual([address, false]);
    }
    // The next address up is accepted, which shows that the refusals above come from the set and
    // not from a refused range.
    expect(isPublicAddress('93.184.215.15', own)).toBe(true);
  });
});

/**
 * Real HTTP servers on loopback stand in for hosts on the internet: the
 * resolver says "cdn.test" has a public address and the connector carries
 * every connection to loopback, so no packet leaves the machine. Every check
 * in between is the real one.
 */
const FAKE_PUBLIC = '93.184.215.14';

describe('fetchCoverImage', () => {
  let server: Server;
  let port: number;
  // A name missing here resolves to no address at all, which the fetch answers with 400. In
  // "mixed.test" the public address comes first, so a check of the first answer alone would accept
  // it.
  const names: Record<string, string[]> = {
    'cdn.test': [FAKE_PUBLIC],
    'private.test': ['10.0.0.5'],
    'mixed.test': [FAKE_PUBLIC, '127.0.0.1'],
    'mapped.test': ['::ffff:127.0.0.1'],
  };
  const access: RemoteAccess = createNodeRemoteAccess({
    // "hang.test" is a resolver that never answers, as a stuck system resolver would.
    resolve: (host) =>
      host === 'hang.test'
        ? new Promise<string[]>(() => undefined)
        : Promise.resolve(names[host] ?? []),
    // The port is read when a connection is made, not when this object is built, because beforeAll
    // has not assigned it yet at that point.
    connect: () => connect({ host: '127.0.0.1', port }),
  });

  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = req.url ?? '/';
      const hop = (to: string) => {
        res.writeHead(302, { Location: to });
        res.end();
      };
      if (path === '/cover.png') return void res.end(PNG);
      if (path === '/page.html') return void res.end('<html>not an image</html>');
      // The body still begins as a real image, so only its length, past the 1024 bytes allowed
      // below, can get it refused.
      if (path === '/big.png') return void res.end(Buffer.concat([PNG, Buffer.alloc(4096)]));
      if (path === '/slow.png') return void setTimeout(() => res.end(PNG), 2_000);
      if (path === '/gone.png') return void res.writeHead(404).end();
      // Headers and the first bytes, then nothing, for ever.
      if (path === '/stall.png') return void res.writeHead(200).write(PNG.subarray(0, 16));
      // The first hop answers quickly and the second look-up hangs, so this path shows that the
      // deadline covers later hops too.
      if (path === '/to-hanging-name') return hop(`http://hang.test:${port}/cover.png`);
      if (path === '/to-loopback') return hop(`http://127.0.0.1:${port}/cover.png`);
      if (path === '/to-private-name') return hop(`http://private.test:${port}/cover.png`);
      if (path === '/to-relative') return hop('/cover.png');
      const chain = /^\/chain\/(\d+)$/.exec(path);
      if (chain) {
        const left = Number(chain[1]);
        // The number is the count of redirects still to come: /chain/3 goes through 2 and 1 to 0
        // and needs three, the most the limits allow, while /chain/4 needs a fourth.
        return left === 0 ? void res.end(PNG) : hop(`/chain/${left - 1}`);
      }
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so runs side by side do not collide.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(
    () =>
      new Promise<void>((done) => {
        // The callback comes only once every open connection has ended, so this promise would not
        // settle without the forced close that follows.
        server.close(() => done());
        // The stalled answers never end on their own.
        server.closeAllConnections();
      }),
  );

  // Small enough to be crossed quickly: the slow path answers after 2,000 ms, four times the time
  // allowed here.
  const limits = { maxBytes: 1024, timeoutMs: 500, maxRedirects: 3 };
  const fetchFrom = (address: string) => fetchCoverImage(access, address, limits);

  test('fetches an image from a public host, across relative redirects and up to 3 hops', async () => {
    for (const path of ['/cover.png', '/to-relative', '/chain/3']) {
      const { bytes, type } = await fetchFrom(`http://cdn.test:${port}${path}`);
      // The server sends no content type, so this one can only have come from the bytes.
      expect(type.mime).toBe('image/png');
      expect(Buffer.from(bytes).equals(PNG)).toBe(true);
    }
  });

  test.each<[string, (port: number) => string, number]>([
    ['a redirect to 127.0.0.1', (p) => `http://cdn.test:${p}/to-loopback`, 400],
    [
      'a redirect to a name that resolves privately',
      (p) => `http://cdn.test:${p}/to-private-name`,
      400,
    ],
    ['a name that resolves to a private address', (p) => `http://private.test:${p}/cover.png`, 400],
    [
      'a name with one private address among public ones',
      (p) => `http://mixed.test:${p}/cover.png`,
      400,
    ],
    [
      'a name that resolves to an IPv4-mapped loopback',
      (p) => `http://mapped.test:${p}/cover.png`,
      400,
    ],
    ['a name that does not resolve', (p) => `http://nowhere.test:${p}/cover.png`, 400],
    ['loopback by address', (p) => `http://127.0.0.1:${p}/cover.png`, 400],
    ['loopback in decimal', (p) => `http://2130706433:${p}/cover.png`, 400],
    ['loopback in hex', (p) => `http://0x7f000001:${p}/cover.png`, 400],
    ['loopback in octal', (p) => `http://0177.0.0.1:${p}/cover.png`, 400],
    ['loopback as IPv4-mapped IPv6', (p) => `http://[::ffff:127.0.0.1]:${p}/cover.png`, 400],
    ['credentials in the address', (p) => `http://user:pw@cdn.test:${p}/cover.png`, 400],
    ['a fourth redirect', (p) => `http://cdn.test:${p}/chain/4`, 502],
    ['a page that is not an image', (p) => `http://cdn.test:${p}/page.html`, 415],
    ['an image over the size cap', (p) => `http://cdn.test:${p}/big.png`, 413],
    ['a host slower than the time cap', (p) => `http://cdn.test:${p}/slow.png`, 502],
    ['a name whose look-up never answers', (p) => `http://hang.test:${p}/cover.png`, 502],
    [
      'a redirect to a name whose look-up never answers',
      (p) => `http://cdn.test:${p}/to-hanging-name`,
      502,
    ],
    ['a body that stops half-way', (p) => `http://cdn.test:${p}/stall.png`, 502],
    ['an error answer', (p) => `http://cdn.test:${p}/gone.png`, 502],
    ['another scheme', () => 'gopher://cdn.test/cover.png', 400],
    ['a data address', () => `data:image/png;base64,${PNG.toString('base64')}`, 400],
  ])('refuses %s', async (_case, address, status) => {
    // The rejection is turned into a value; a fetch that wrongly succeeded would yield its result
    // instead and fail the class check on the next line.
    const failure = await fetchFrom(address(port)).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ServiceError);
    expect((failure as ServiceError).status).toBe(status);
  });

  test('a connection that fails at once is a 502, not the end of the process', async () => {
    // The only answer is a public address, so the name and address checks pass and the failure has
    // to come from connecting.
    const v6only = createNodeRemoteAccess({
      resolve: async () => ['2606:4700:10::1'],
      connect: unroutableConnector,
    });
    for (const address of ['http://v6only.test/a.png', 'https://v6only.test/a.png']) {
      const failure = await fetchCoverImage(v6only, address, limits).catch((err: unknown) => err);
      expect(failure).toBeInstanceOf(ServiceError);
      expect((failure as ServiceError).status).toBe(502);
    }
  });

  test.skipIf(!canUnshareNetwork)(
    'the real connector without an IPv6 route answers 502 and the process lives on',
    () => {
      const script = join(import.meta.dirname, '..', 'testing', 'unroutable-fetch.ts');
      // A separate process is needed because an unhandled socket error would end the whole
      // process, here the test runner itself. The child is killed after 20 seconds, inside the 30
      // allowed for the test, so a hang shows up as a failed assertion.
      const child = spawnSync('unshare', ['-rn', process.execPath, '--import', 'tsx', script], {
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(child.stderr).not.toContain('Unhandled');
      // Exit status 0 shows that the child outlived both failures, and its output gives the status
      // of each.
      expect([child.status, child.stdout.trim()]).toEqual([0, '[502,502]']);
    },
    30_000,
  );

  test.each([
    'vm',
    'cdn.test.',
    'localhost',
    'a.localhost',
    'nas.local',
    'db.internal',
    'r.home.arpa',
  ])('refuses the name %s before resolving it', async (host) => {
    const asked: string[] = [];
    const resolver = createNodeRemoteAccess({
      // Records each name it is asked for, then answers with a public address, so nothing but the
      // check on the name itself can cause the refusal.
      resolve: async (name) => (asked.push(name), [FAKE_PUBLIC]),
      connect: () => connect({ host: '127.0.0.1', port }),
    });
    const failure = await fetchCoverImage(
      resolver,
      `http://${host}:${port}/cover.png`,
      limits,
    ).catch((err: unknown) => err);
    expect((failure as ServiceError).status).toBe(400);
    // The status alone could also come from a check made after resolving; the empty list proves
    // the refusal came first.
    expect(asked).toEqual([]);
  });

  test('the real resolver refuses a name that resolves to loopback', async () => {
    const failure = await fetchCoverImage(
      nodeRemoteAccess,
      `http://localhost.:${port}/cover.png`,
      limits,
    ).catch((err: unknown) => err);
    expect((failure as ServiceError).status).toBe(400);
  });

  describe('COVER_ALLOW_HOSTS', () => {
    // Entries go through the real settings reader, so its parsing is tested together with the
    // matching.
    const allowed = (entries: string) =>
      readSettings({ COVER_ALLOW_HOSTS: entries }).coverAllowHosts;
    const fetchAllowed = (address: string, entries: string) =>
      fetchCoverImage(access, address, limits, allowed(entries));

    test('an allowed host:port is fetched although it is loopback or resolves privately', async () => {
      // The second entry list has spaces, capitals and an unrelated host, and must still match. In
      // the third case the redirect is relative, so host and port stay the same and the second hop
      // is allowed as well.
      for (const [address, entries] of [
        [`http://127.0.0.1:${port}/cover.png`, `127.0.0.1:${port}`],
        [`http://private.test:${port}/cover.png`, ` other:1 , PRIVATE.test:${port} `],
        [`http://127.0.0.1:${port}/to-relative`, `127.0.0.1:${port}`],
      ]) {
        const { type } = await fetchAllowed(address ?? '', entries ?? '');
        expect(type.mime).toBe('image/png');
      }
    });

    test.each<[string, (p: number) => string, (p: number) => string]>([
      [
        'another port on the allowed host',
        (p) => `http://127.0.0.1:${p}/cover.png`,
        (p) => `127.0.0.1:${p + 1}`,
      ],
      [
        'the allowed name reached by its address',
        (p) => `http://127.0.0.1:${p}/cover.png`,
        (p) => `localhost:${p}`,
      ],
      [
        'a redirect from the allowed host to a private name',
        (p) => `http://127.0.0.1:${p}/to-private-name`,
        (p) => `127.0.0.1:${p}`,
      ],
      ['an entry without a port', (p) => `http://127.0.0.1:${p}/cover.png`, () => '127.0.0.1'],
    ])('still refuses %s', async (_case, address, entries) => {
      const failure = await fetchAllowed(address(port), entries(port)).catch((err: unknown) => err);
      expect((failure as ServiceError).status).toBe(400);
    });

    test('the setting is empty by default', () => {
      // With an empty set no host skips the public address check.
      expect(readSettings({}).coverAllowHosts.size).toBe(0);
    });
  });
});
