/**
 * The story service under load over real HTTP, against the Node entry with
 * catalogues of 100 to 20,000 books made from the corpus. The service, the
 * baseline servers and every load generator are processes of their own; each
 * figure is measured ROUNDS times, value and baseline in turn, and printed as
 * the median with the spread of the rounds' ratios.
 *
 * - PUT /books/{id} of a 200 KB document, 1 and 8 writers (8 different
 *   books, each writer a process of its own): against a bare durable write of the same body (parse, temporary
 *   file, fsync, rename, fsync of the folder) by the baseline server, with as
 *   many writers. The 1-writer rate at the largest size against the smallest
 *   says whether a write costs more in a larger catalogue.
 * - GET /books, 8 clients spread over GET_PROCESSES load processes (one
 *   process alone could not keep up with the service): against a minimal
 *   node:http server sending the same bytes from memory, headers included;
 *   its p99 idle and while a writer runs.
 * - Start on the largest data folder, to listening: against reading,
 *   gunzipping and parsing its stored list and listening; on a copy of the
 *   folder (file times reset) against the folder itself; and until the work
 *   left for after listening is done.
 * - The Worker under `wrangler dev` with 100 and 1,000 books: PUT against one
 *   R2 put of the same bytes and GET against one R2 get of the same bytes,
 *   both by a minimal Worker on its own local R2.
 *
 * Run alone with `tsx bench/service.ts`; BENCH_BOOKS=100,1000 picks the sizes.
 */
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { adminSecret } from '../tools/import/story-service';
import { catalogueBook, largeBook, writeCatalogue } from './catalogue';
import { startChild, type Child } from './child';
import { report, reportRate } from './timing';

const SIZES = (process.env.BENCH_BOOKS ?? '100,1000,5000,20000').split(',').map(Number);
/** The Worker is seeded through its API, one compare-and-swap per book, so its sizes stay small. */
const WORKER_SIZES = (process.env.BENCH_WORKER_BOOKS ?? '100,1000')
  .split(',')
  .filter(Boolean)
  .map(Number);
const DOC_BYTES = 200 * 1024;
const SECONDS = 2;
const ROUNDS = 3;
const WRITERS = 8;
const GET_PROCESSES = 4;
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
  /** Load processes the clients are spread over. */
  processes?: number;
}

/** Runs the loads at the same moment, each from its own processes; their rates summed per load. */
async function _loads(loads: Load[]): Promise<LoadResult[]> {
  const startAt = Date.now() + 1500;
  const parts = loads.flatMap((load, i) => {
    const processes = load.processes ?? 1;
    return Array.from({ length: processes }, (_, p) => {
      const clients = Math.ceil((load.clients - p) / processes);
      // The clients p, p + processes, … of the load, each still with its own target.
      const own = <T>(list: T[]) =>
        Array.from({ length: clients }, (_, j) => list[(p + j * processes) % list.length]!);
      return {
        of: i,
        input: {
          ...load,
          urls: own(load.urls),
          bodyFiles: load.bodyFiles && own(load.bodyFiles),
          clients,
          seconds: SECONDS,
          startAt,
        },
      };
    });
  });
  const children = await Promise.all(parts.map((part) => startChild('./proc-load.ts', part.input)));
  const results = (await Promise.all(children.map((c) => c.next()))) as LoadResult[];
  await Promise.all(children.map((c) => c.stop()));
  return loads.map((load, i) => {
    const mine = results.filter((_, k) => parts[k]!.of === i);
    const failed = mine.reduce((sum, r) => sum + r.failed, 0);
    if (failed > 0) throw new Error(`${load.method} load: ${failed} requests failed`);
    return {
      rps: mine.reduce((sum, r) => sum + r.rps, 0),
      p50: Math.max(...mine.map((r) => r.p50)),
      p99: Math.max(...mine.map((r) => r.p99)),
      failed,
      count: mine.reduce((sum, r) => sum + r.count, 0),
    };
  });
}

async function _load(load: Load): Promise<LoadResult> {
  return (await _loads([load]))[0]!;
}

/** Value and baseline loads in turn, ROUNDS times: the median rates and the spread of the ratios. */
async function _rounds(
  value: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<{ value: number; baseline: number; low: number; high: number }> {
  const values: number[] = [];
  const baselines: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const v = await value();
    const b = await baseline();
    values.push(v);
    baselines.push(b);
    ratios.push(v / b);
  }
  const mid = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  ratios.sort((a, b) => a - b);
  return { value: mid(values), baseline: mid(baselines), low: ratios[0]!, high: ratios.at(-1)! };
}

function _reportRounds(
  label: string,
  measured: { value: number; baseline: number; low: number; high: number },
  baselineLabel: string,
  unit: string,
): void {
  const line = `${label}: ${measured.value.toFixed(1)} ${unit} | ${baselineLabel}: ${measured.baseline.toFixed(1)} ${unit} | ratio ${(measured.value / measured.baseline).toPrecision(3)}`;
  console.log(`${line} (rounds ${measured.low.toPrecision(3)}–${measured.high.toPrecision(3)})`);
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

const _FRAMING = new Set([
  'content-length',
  'content-encoding',
  'date',
  'connection',
  'keep-alive',
  'transfer-encoding',
]);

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
          // Every header the service sends, so that the baseline's answers are the same bytes;
          // the baseline sets the framing ones itself.
          const kept: Record<string, string> = {};
          for (const [name, value] of Object.entries(answer.headers)) {
            if (typeof value === 'string' && !_FRAMING.has(name)) kept[name] = value;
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

/** A secret of the instance at `url`, through its local sign-in: secrets are bound to the instance that issued them. */
function _secretFor(url: string): Promise<string> {
  return adminSecret(url, { email: ADMIN });
}

/** The 1-writer PUT rate at each size, for the flatness figure. */
const _singleWriterRates = new Map<number, number>();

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
      // Each writer from a process of its own, as separate administrators' tools would be.
      processes: clients,
    });
    const get = (base: string, headers: Record<string, string> = GZIP): Load => ({
      method: 'GET',
      urls: [`${base}/books`],
      headers,
      clients: WRITERS,
      processes: GET_PROCESSES,
    });
    const rate = (load: Load) => async () => (await _load(load)).rps;

    console.log(
      `${books.toLocaleString('en')} books: list ${(wire.gzip.length / 1024).toFixed(0)} KB gzip, ` +
        `${(wire.plain.length / 1024).toFixed(0)} KB plain; ${WRITERS} GET clients in ` +
        `${GET_PROCESSES} processes; PUT of ${(DOC_BYTES / 1024).toFixed(0)} KB; ` +
        `${SECONDS} s each, ${ROUNDS} rounds`,
    );
    // Writes first, so the list holds the written books while GET is measured.
    for (const clients of [1, WRITERS]) {
      const measured = await _rounds(rate(put(url, clients)), rate(put(baseUrl, clients)));
      if (clients === 1) _singleWriterRates.set(books, measured.value);
      _reportRounds(
        `  PUT /books/{id}, ${clients} writer${clients > 1 ? 's' : ''}`,
        measured,
        `${clients} bare durable write${clients > 1 ? 's' : ''}`,
        'writes/s',
      );
    }
    _reportRounds(
      '  GET /books',
      await _rounds(rate(get(url)), rate(get(baseUrl))),
      'minimal node:http, same bytes',
      'req/s',
    );
    _reportRounds(
      '  GET /books without gzip',
      await _rounds(rate(get(url, {})), rate(get(baseUrl, {}))),
      'minimal node:http, same bytes',
      'req/s',
    );
    const idle: number[] = [];
    const busy: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      idle.push((await _load(get(url))).p99);
      busy.push((await _loads([get(url), put(url, 1)]))[0]!.p99);
    }
    const mid = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
    report('  GET /books p99 while a writer runs', mid(busy), 'p99 idle', mid(idle));
  } finally {
    await baseline.stop();
    await service.stop();
  }
}

async function _startRun(root: string, books: number): Promise<void> {
  const dataDir = join(root, `data-${books}`);
  const copy = join(root, `copy-${books}`);
  // A plain copy gives every file a new time, as restoring a backup of the folder would.
  await cp(dataDir, copy, { recursive: true });
  const inProcess = (c: Child) => (c.ready as { startMs: number }).startMs;
  const starts: number[] = [];
  const baselines: number[] = [];
  const settled: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const service = await _service(dataDir);
    starts.push(inProcess(service));
    settled.push(((await service.next()) as { settledMs: number }).settledMs);
    await service.stop();
    const baseline = await startChild('./proc-start-baseline.ts', { dataDir });
    baselines.push(inProcess(baseline));
    await baseline.stop();
  }
  const mid = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  const ratios = starts.map((s, i) => s / baselines[i]!).sort((a, b) => a - b);
  const size = books.toLocaleString('en');
  report(
    `start on a ${size}-book data folder (to listening)`,
    mid(starts),
    'read, gunzip and parse its list, listen',
    mid(baselines),
  );
  console.log(`  (rounds ${ratios[0]!.toPrecision(3)}–${ratios.at(-1)!.toPrecision(3)})`);
  report(
    '  the same until the work after listening is done',
    mid(settled),
    'to listening',
    mid(starts),
  );
  const copied = await _service(copy);
  await copied.stop();
  const steady = await _service(dataDir);
  await steady.stop();
  report(
    `start on a copied ${size}-book data folder (to listening)`,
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
  const flat = [..._singleWriterRates.entries()].sort((a, b) => a[0] - b[0]);
  if (flat.length > 1) {
    const [smallest, largest] = [flat[0]!, flat.at(-1)!];
    reportRate(
      `PUT, 1 writer, at ${largest[0].toLocaleString('en')} books`,
      largest[1],
      `at ${smallest[0].toLocaleString('en')} books`,
      smallest[1],
      'writes/s',
    );
  }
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
 * The baseline is a minimal Worker of its own under `wrangler dev` as well.
 */
async function _workerRun(root: string, books: number): Promise<void> {
  const env = { ADMIN_EMAILS: ADMIN, SIGNING_KEY, LOCAL_SIGN_IN: 'on' };
  const worker = await startChild('./proc-worker.ts', { env });
  const url = _urlOf(worker);
  let minimal: Child | null = null;
  try {
    const secret = await _secretFor(url);
    minimal = await startChild('./proc-worker.ts', { env: {}, main: 'minimal-worker.ts' });
    const baseUrl = _urlOf(minimal);
    await _seed(url, books, secret);
    const wire = await _wire(url);
    const seeded = await fetch(`${baseUrl}/books`, {
      method: 'PUT',
      body: new Uint8Array(wire.plain),
    });
    if (!seeded.ok) throw new Error(`seeding the minimal Worker: HTTP ${seeded.status}`);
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
      processes: GET_PROCESSES,
    });
    const rate = (load: Load) => async () => (await _load(load)).rps;
    console.log(
      `Worker (wrangler dev), ${books.toLocaleString('en')} books: list ${(wire.plain.length / 1024).toFixed(0)} KB plain`,
    );
    _reportRounds(
      '  PUT /books/{id}, 1 writer',
      await _rounds(rate(put(url)), rate(put(baseUrl))),
      'one R2 put of the same bytes',
      'writes/s',
    );
    _reportRounds(
      '  GET /books',
      await _rounds(rate(get(url)), rate(get(baseUrl))),
      'one R2 get of the same bytes',
      'req/s',
    );
  } finally {
    await Promise.all([worker.stop(), minimal?.stop()]);
  }
}

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'ljg-bench-service-'));
  try {
    for (const books of SIZES) await _sizeRun(root, books);
    await _startRun(root, Math.max(...SIZES));
    for (const books of WORKER_SIZES) await _workerRun(root, books);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
