/**
 * The story service under load over real HTTP, against the Node entry with
 * catalogues of 100 to 20,000 books made from the corpus. The service, the
 * baseline server and every load generator are processes of their own.
 *
 * - GET /books: requests per second against a minimal node:http server
 *   sending the same bytes from memory; its p99 idle and while a writer runs.
 * - PUT /books/{id} of a 200 KB document, 1 and 8 writers: against a bare
 *   durable write of the same body (parse, temporary file, fsync, rename,
 *   fsync of the folder) by the baseline server.
 * - Start on a copy of the largest data folder (file times reset by the copy)
 *   against a start on the folder itself.
 * - The Worker under `wrangler dev` with 100 and 1,000 books: GET and PUT
 *   against the same baselines.
 *
 * Run alone with `tsx bench/service.ts`; BENCH_BOOKS=100,1000 picks the sizes.
 */
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { deriveKeys } from '../service/keys';
import { issueAdminSecret } from '../service/identity';
import { catalogueBook, largeBook, writeCatalogue } from './catalogue';
import { startChild, type Child } from './child';
import { reportRate, report } from './timing';

const SIZES = (process.env.BENCH_BOOKS ?? '100,1000,5000,20000').split(',').map(Number);
/** The Worker is seeded through its API, one compare-and-swap per book, so its sizes stay small. */
const WORKER_SIZES = (process.env.BENCH_WORKER_BOOKS ?? '100,1000').split(',').map(Number);
const DOC_BYTES = 200 * 1024;
const SECONDS = 3;
const WRITERS = 8;
const SIGNING_KEY = 'bench-signing-key-0123456789abcdefghijkl';
const ADMIN = 'bench@example.com';
const GZIP = { 'Accept-Encoding': 'gzip' };

interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
  count: number;
}

interface Load {
  method: 'GET' | 'PUT';
  /** Client k sends to urls[k % length] with bodyFiles[k % length]. */
  urls: string[];
  headers: Record<string, string>;
  bodyFiles?: string[];
  clients: number;
}

async function _loads(loads: Load[]): Promise<LoadResult[]> {
  const startAt = Date.now() + 1500;
  const children = await Promise.all(
    loads.map((load) => startChild('./proc-load.ts', { ...load, seconds: SECONDS, startAt })),
  );
  const results = (await Promise.all(children.map((c) => c.next()))) as LoadResult[];
  await Promise.all(children.map((c) => c.stop()));
  for (const [i, r] of results.entries()) {
    if (r.failed > 0) throw new Error(`${loads[i]!.method} load: ${r.failed} requests failed`);
  }
  return results;
}

async function _load(load: Load): Promise<LoadResult> {
  return (await _loads([load]))[0]!;
}

function _service(dataDir: string): Promise<Child> {
  return startChild('./proc-service.ts', {
    dataDir,
    env: { ADMIN_EMAILS: ADMIN, SIGNING_KEY },
  });
}

function _urlOf(child: Child): string {
  return (child.ready as { url: string }).url;
}

interface Wire {
  gzip: Buffer;
  plain: Buffer;
  headers: Record<string, string>;
}

/** What GET /books puts on the wire, as sent (fetch would decode the gzip). */
async function _wire(url: string): Promise<Wire> {
  const get = (headers: Record<string, string>) =>
    new Promise<{ body: Buffer; headers: Record<string, string> }>((done, fail) => {
      request(`${url}/books`, { headers }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          const kept: Record<string, string> = {};
          for (const name of ['content-type', 'etag', 'cache-control', 'vary']) {
            const value = answer.headers[name];
            if (typeof value === 'string') kept[name] = value;
          }
          done({ body: Buffer.concat(chunks), headers: kept });
        });
      })
        .on('error', fail)
        .end();
    });
  const zipped = await get(GZIP);
  const plain = await get({});
  return { gzip: zipped.body, plain: plain.body, headers: zipped.headers };
}

/** A secret of the instance at `url`: secrets are bound to the origin that issued them. */
async function _secretFor(url: string): Promise<string> {
  return issueAdminSecret(await deriveKeys(SIGNING_KEY), ADMIN, new URL(url).origin);
}

async function _sizeRun(root: string, books: number): Promise<void> {
  const dataDir = join(root, `data-${books}`);
  await writeCatalogue(dataDir, books);
  const service = await _service(dataDir);
  const url = _urlOf(service);
  const secret = await _secretFor(url);
  const wire = await _wire(url);
  const gzipFile = join(root, `wire-${books}.gz`);
  const plainFile = join(root, `wire-${books}.json`);
  await writeFile(gzipFile, wire.gzip);
  await writeFile(plainFile, wire.plain);
  const baseline = await startChild('./proc-baseline.ts', {
    gzip: gzipFile,
    plain: plainFile,
    headers: wire.headers,
    dir: join(root, `baseline-${books}`),
  });
  const baseUrl = _urlOf(baseline);
  try {
    const docFiles: string[] = [];
    const ids: string[] = [];
    for (let k = 0; k < WRITERS; k++) {
      const id = `b${1_800_000_000_000 + k}`;
      const file = join(root, `doc-${k}.json`);
      await writeFile(file, JSON.stringify(largeBook(id, DOC_BYTES)));
      docFiles.push(file);
      ids.push(id);
    }
    const putHeaders = { 'Content-Type': 'application/json', 'X-Admin-Secret': secret };
    const put = (base: string, clients: number): Load => ({
      method: 'PUT',
      urls: ids.slice(0, clients).map((id) => `${base}/books/${id}`),
      bodyFiles: docFiles.slice(0, clients),
      headers: putHeaders,
      clients,
    });
    const get = (base: string, headers: Record<string, string> = GZIP): Load => ({
      method: 'GET',
      urls: [`${base}/books`],
      headers,
      clients: WRITERS,
    });

    console.log(
      `${books.toLocaleString('en')} books: list ${(wire.gzip.length / 1024).toFixed(0)} KB gzip, ` +
        `${(wire.plain.length / 1024).toFixed(0)} KB plain; ` +
        `${WRITERS} GET clients; PUT of ${(DOC_BYTES / 1024).toFixed(0)} KB; ${SECONDS} s each`,
    );
    // Writes first, so the list holds the written books while GET is measured.
    for (const clients of [1, WRITERS]) {
      const value = await _load(put(url, clients));
      const base = await _load(put(baseUrl, clients));
      reportRate(
        `  PUT /books/{id}, ${clients} writer${clients > 1 ? 's' : ''}`,
        value.rps,
        'bare durable write',
        base.rps,
        'writes/s',
      );
    }
    const idle = await _load(get(url));
    const base = await _load(get(baseUrl));
    reportRate('  GET /books', idle.rps, 'minimal node:http, same bytes', base.rps, 'req/s');
    const plain = await _load(get(url, {}));
    const plainBase = await _load(get(baseUrl, {}));
    reportRate(
      '  GET /books without gzip',
      plain.rps,
      'minimal node:http, same bytes',
      plainBase.rps,
      'req/s',
    );
    const [busy] = await _loads([get(url), put(url, 1)]);
    report('  GET /books p99 while a writer runs', busy!.p99, 'p99 idle', idle.p99);
  } finally {
    await baseline.stop();
    await service.stop();
  }
}

async function _startAfterCopy(root: string, books: number): Promise<void> {
  const dataDir = join(root, `data-${books}`);
  const copy = join(root, `copy-${books}`);
  // A plain copy gives every file a new time, as restoring a backup of the folder would.
  await cp(dataDir, copy, { recursive: true });
  const steady = await _service(dataDir);
  await steady.stop();
  const copied = await _service(copy);
  await copied.stop();
  const inProcess = (c: Child) => (c.ready as { startMs: number }).startMs;
  report(
    `start on a copied ${books.toLocaleString('en')}-book data folder (to listening)`,
    inProcess(copied),
    'start on the folder itself',
    inProcess(steady),
  );
  report(
    '  the same from spawning the process',
    copied.readyMs,
    'start on the folder itself',
    steady.readyMs,
  );
}

/** Stores `count` catalogue books through the Worker's own write path, a few writers at a time. */
async function _seed(url: string, count: number, secret: string): Promise<void> {
  let next = 0;
  const writer = async () => {
    for (let i = next++; i < count; i = next++) {
      const res = await fetch(`${url}/books/${catalogueBook(i).id}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': secret },
        body: JSON.stringify(catalogueBook(i)),
      });
      if (!res.ok) throw new Error(`seeding the Worker: HTTP ${res.status} ${await res.text()}`);
    }
  };
  await Promise.all(Array.from({ length: 4 }, writer));
}

/**
 * The Worker under `wrangler dev`: workerd and its local R2 on this machine,
 * so the figures say what the code costs, not what Cloudflare's network does.
 */
async function _workerRun(root: string, books: number): Promise<void> {
  const worker = await startChild('./proc-worker.ts', {
    env: { ADMIN_EMAILS: ADMIN, SIGNING_KEY, FIREBASE_PROJECT_ID: 'bench-project' },
  });
  const url = _urlOf(worker);
  const secret = await _secretFor(url);
  try {
    await _seed(url, books, secret);
    const wire = await _wire(url);
    const gzipFile = join(root, `worker-wire-${books}.gz`);
    const plainFile = join(root, `worker-wire-${books}.json`);
    await writeFile(gzipFile, wire.gzip);
    await writeFile(plainFile, wire.plain);
    const baseline = await startChild('./proc-baseline.ts', {
      gzip: gzipFile,
      plain: plainFile,
      headers: wire.headers,
      dir: join(root, `worker-baseline-${books}`),
    });
    try {
      const baseUrl = _urlOf(baseline);
      const docFile = join(root, 'worker-doc.json');
      await writeFile(docFile, JSON.stringify(largeBook('b1900000000000', DOC_BYTES)));
      const put = (base: string): Load => ({
        method: 'PUT',
        urls: [`${base}/books/b1900000000000`],
        bodyFiles: [docFile],
        headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': secret },
        clients: 1,
      });
      const get = (base: string): Load => ({
        method: 'GET',
        urls: [`${base}/books`],
        headers: GZIP,
        clients: WRITERS,
      });
      console.log(
        `Worker (wrangler dev), ${books.toLocaleString('en')} books: list ${(wire.plain.length / 1024).toFixed(0)} KB plain`,
      );
      const value = await _load(put(url));
      const base = await _load(put(baseUrl));
      reportRate(
        '  PUT /books/{id}, 1 writer',
        value.rps,
        'bare durable write',
        base.rps,
        'writes/s',
      );
      const idle = await _load(get(url));
      const baseGet = await _load(get(baseUrl));
      reportRate('  GET /books', idle.rps, 'minimal node:http, same bytes', baseGet.rps, 'req/s');
    } finally {
      await baseline.stop();
    }
  } finally {
    await worker.stop();
  }
}

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'ljg-bench-service-'));
  try {
    for (const books of SIZES) await _sizeRun(root, books);
    await _startAfterCopy(root, Math.max(...SIZES));
    for (const books of WORKER_SIZES) await _workerRun(root, books);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
