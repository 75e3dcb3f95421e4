/**
 * The story service under load over real HTTP, against the Node entry:
 * GET /books with 5,000 summaries and PUT /books/{id} of a 200 KB document,
 * each beside the same bytes served as a static file by the same process.
 * Run alone with `tsx bench/service.ts`.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { documentKey } from '../service/book-index';
import { deriveKeys } from '../service/keys';
import { issueAdminSecret } from '../service/identity';
import { startStoryService } from '../service/node-server';
import { createFsStore } from '../service/storage/fs';

const BOOKS = 5_000;
const DOC_BYTES = 200 * 1024;
const SECONDS = 3;
const CONCURRENCY = 8;
const SIGNING_KEY = 'bench-signing-key-0123456789abcdefghijkl';
const ADMIN = 'bench@example.com';

interface Load {
  method: 'GET' | 'PUT';
  path: string;
  headers?: Record<string, string>;
  body?: Buffer;
}

/** Requests per second with CONCURRENCY clients on kept-alive connections for SECONDS. */
async function requestsPerSecond(base: string, load: Load): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const url = new URL(load.path, base);
  const once = () =>
    new Promise<void>((done, fail) => {
      const req = request(url, { method: load.method, agent, headers: load.headers }, (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? done() : fail(new Error(`HTTP ${res.statusCode}`)),
        );
      });
      req.on('error', fail);
      req.end(load.body);
    });
  for (let i = 0; i < CONCURRENCY; i += 1) await once();
  let count = 0;
  const end = performance.now() + SECONDS * 1000;
  const client = async () => {
    while (performance.now() < end) {
      await once();
      count += 1;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, client));
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  return count / elapsed;
}

function summaryDoc(i: number) {
  const id = `b${1_700_000_000_000 + i}`;
  return {
    id,
    title: `第${i}部 長篇小說的書名`,
    author: '佚名',
    categories: ['武俠', '歷史'],
    category: '武俠',
    desc: '一段書的簡介，'.repeat(12),
    cover: `https://img.example/covers/${id}.jpg`,
    published: true,
    rating: 8.2,
    playCount: i,
    chapters: [{ title: '第一章', content: '短' }],
  };
}

function largeDoc(id: string) {
  const paragraph = '山高水長，夜色如墨，客棧裡的燈火一盞盞亮了起來。\n';
  const chapters = [];
  let size = 0;
  for (let n = 1; size < DOC_BYTES; n += 1) {
    const content = paragraph.repeat(40);
    chapters.push({ title: `第${n}章`, content });
    size += Buffer.byteLength(content);
  }
  return { ...summaryDoc(0), id, chapters };
}

function line(label: string, value: number, baselineLabel: string, baseline: number) {
  console.log(
    `${label}: ${value.toFixed(0)} req/s | ${baselineLabel}: ${baseline.toFixed(0)} req/s | ratio ${(value / baseline).toPrecision(3)}`,
  );
}

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'ljg-bench-'));
  const dataDir = join(root, 'data');
  const staticDir = join(root, 'static');
  await mkdir(staticDir, { recursive: true });
  const store = createFsStore(dataDir);
  for (let i = 0; i < BOOKS; i += 1) {
    const doc = summaryDoc(i);
    await store.put(documentKey(doc.id), Buffer.from(JSON.stringify(doc)));
  }
  // The service builds the index from the documents on start.
  const service = await startStoryService({
    port: 0,
    dataDir,
    staticDir,
    env: { ADMIN_EMAILS: ADMIN, SIGNING_KEY },
  });
  try {
    const gzip = { 'Accept-Encoding': 'gzip' };
    const listed = await fetch(`${service.url}/books`, { headers: gzip });
    const summaries = (await listed.json()) as unknown[];
    if (summaries.length !== BOOKS)
      throw new Error(`expected ${BOOKS} summaries, got ${summaries.length}`);
    // The baseline serves what GET /books puts on the wire: the stored gzip bytes.
    const wire = await new Promise<Buffer>((done, fail) => {
      request(new URL('/books', service.url), { headers: gzip }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done(Buffer.concat(chunks)));
      })
        .on('error', fail)
        .end();
    });
    await writeFile(join(staticDir, 'books.bin'), wire);
    const plain = Buffer.from(await (await fetch(`${service.url}/books`)).arrayBuffer());
    await writeFile(join(staticDir, 'books.json'), plain);

    const doc = Buffer.from(JSON.stringify(largeDoc('b1800000000000')));
    await writeFile(join(staticDir, 'doc.json'), doc);
    const secret = await issueAdminSecret(await deriveKeys(SIGNING_KEY), ADMIN);

    console.log(
      `${BOOKS} summaries: ${(wire.length / 1024).toFixed(0)} KB gzip on the wire; document ${(doc.length / 1024).toFixed(0)} KB; ${CONCURRENCY} clients, ${SECONDS} s each`,
    );
    const books = await requestsPerSecond(service.url, {
      method: 'GET',
      path: '/books',
      headers: gzip,
    });
    const booksBase = await requestsPerSecond(service.url, { method: 'GET', path: '/books.bin' });
    line('GET /books', books, 'static file, same bytes', booksBase);
    // A client that sends no Accept-Encoding gets the list as kept in plain, like a static file.
    const plainBooks = await requestsPerSecond(service.url, { method: 'GET', path: '/books' });
    const plainBase = await requestsPerSecond(service.url, { method: 'GET', path: '/books.json' });
    line('GET /books without gzip', plainBooks, 'static file, same plain bytes', plainBase);
    const put = await requestsPerSecond(service.url, {
      method: 'PUT',
      path: '/books/b1800000000000',
      headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': secret },
      body: doc,
    });
    const putBase = await requestsPerSecond(service.url, { method: 'GET', path: '/doc.json' });
    line('PUT /books/{id} (200 KB)', put, 'static file, same bytes', putBase);
  } finally {
    await service.close();
    await rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
