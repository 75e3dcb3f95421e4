/**
 * `npm run import` into a real story service over HTTP:
 *
 * - a 5 MB GB18030 novel made from the corpus, against a bare iconv-lite
 *   decode of the same file plus one PUT of a document holding the decoded
 *   text. What lies between the two is detection, chapter splitting,
 *   normalising and the id look-up.
 * - 20,000 book documents (.json files), the whole command from spawn to
 *   exit, against a loop in a process of its own that reads each file and
 *   PUTs its bytes, one at a time; each run into a fresh data folder served
 *   by a service process of its own, ROUNDS rounds in turn.
 *
 * Run alone with `tsx bench/import.ts`; BENCH_IMPORT_DOCS picks the count.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import iconv from 'iconv-lite';
import { startStoryService } from '../service/entries/node-server';
import { CORPUS_NAMES, corpusBook } from '../test/corpus';
import { importBooks } from '../tools/import/run-import';
import { adminSecret, storyService } from '../tools/import/story-service';
import { deriveKeys } from '../service/identity/keys';
import { issueAdminSecret } from '../service/identity/identity';
import { catalogueBook } from './catalogue';
import { startChild } from './child';
import { report } from './timing';

const NOVEL_BYTES = 5 * 1024 * 1024;
const RUNS = 5;
const ADMIN = 'bench@example.com';
const DOCUMENTS = Number(process.env.BENCH_IMPORT_DOCS ?? 20_000);
const ROUNDS = 3;
const SIGNING_KEY = 'bench-signing-key-0123456789abcdefghijkl';
const ROOT = new URL('..', import.meta.url).pathname;

/** The corpus as one long novel in the shape such files have: CRLF, indented paragraphs. */
function novelText(): string {
  const lines = ['作者：佚名'];
  let bytes = 0;
  let n = 0;
  while (bytes < NOVEL_BYTES) {
    for (const name of CORPUS_NAMES) {
      for (const chapter of corpusBook(name).chapters ?? []) {
        n += 1;
        const body = chapter.content.split('\n').map((p) => `\u3000\u3000${p}`);
        lines.push(`第${n}章 ${chapter.title}`, ...body);
        bytes += 2 * chapter.content.length;
      }
    }
  }
  return lines.join('\r\n');
}

async function medianMs(work: () => Promise<void>): Promise<number> {
  await work();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return samples.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}

/** Milliseconds from spawning `node --import tsx <args>` in the project to its exit. */
async function _spawnedMs(args: string[], env: Record<string, string> = {}): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const code = await new Promise<number | null>((done) => child.once('exit', done));
  if (code !== 0) throw new Error(`${args[0]} exited with ${code}`);
  return performance.now() - started;
}

/** One fresh service on its own data folder for `work`, stopped after. */
async function _onFreshService(root: string, work: (url: string) => Promise<number>) {
  const dataDir = join(root, `data-${Math.random().toString(36).slice(2)}`);
  const service = await startChild('./proc-service.ts', {
    dataDir,
    env: { ADMIN_EMAILS: ADMIN, SIGNING_KEY },
  });
  try {
    return await work((service.ready as { url: string }).url);
  } finally {
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function _manyDocuments(root: string): Promise<void> {
  const folder = join(root, 'documents');
  await mkdir(folder);
  const files: string[] = [];
  for (let i = 0; i < DOCUMENTS; i++) {
    const book = catalogueBook(i);
    const file = join(folder, `${book.id}.json`);
    await writeFile(file, JSON.stringify(book));
    files.push(file);
  }
  const listFile = join(root, 'documents.txt');
  await writeFile(listFile, files.join('\n'));
  const keys = await deriveKeys(SIGNING_KEY);
  const imported = () =>
    _onFreshService(root, (url) =>
      _spawnedMs(['tools/import/main.ts', '--service', url, '--as', ADMIN, ...files]),
    );
  const looped = () =>
    _onFreshService(root, async (url) => {
      const secret = await issueAdminSecret(keys, ADMIN, new URL(url).origin);
      const input = JSON.stringify({ url, secret, listFile });
      return _spawnedMs(['bench/proc-put-loop.ts', input]);
    });
  const values: number[] = [];
  const baselines: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const b = await looped();
    const v = await imported();
    baselines.push(b);
    values.push(v);
    ratios.push(v / b);
  }
  const mid = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  ratios.sort((a, b) => a - b);
  report(
    `npm run import of ${DOCUMENTS.toLocaleString('en')} book documents, spawn to exit`,
    mid(values),
    'a PUT loop of the same files, spawn to exit',
    mid(baselines),
  );
  console.log(
    `  (${ROUNDS} rounds, ratios ${ratios[0]!.toPrecision(3)}–${ratios.at(-1)!.toPrecision(3)})`,
  );
}

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'ljg-bench-import-'));
  const file = join(root, '長篇.txt');
  const bytes = iconv.encode(novelText(), 'gb18030');
  await writeFile(file, bytes);
  const running = await startStoryService({
    port: 0,
    dataDir: join(root, 'data'),
    env: { ADMIN_EMAILS: ADMIN },
  });
  try {
    const service = storyService(running.url, await adminSecret(running.url, { email: ADMIN }));
    let chapters = 0;
    const imported = await medianMs(async () => {
      const summary = await importBooks({ paths: [file], service, dryRun: false });
      if (summary.written.length !== 1) throw new Error(JSON.stringify(summary.failed));
      chapters = summary.written[0]!.chapters;
    });
    const bare = await medianMs(async () => {
      const content = iconv.decode(await readFile(file), 'gb18030');
      await service.putBook({
        id: 'b1800000000000',
        title: '長篇',
        chapters: [{ title: '', content }],
      });
    });
    console.log(
      `novel: ${(bytes.length / 1024 / 1024).toFixed(1)} MB GB18030, ${chapters} chapters; median of ${RUNS}`,
    );
    report('npm run import (one .txt)', imported, 'iconv-lite decode + one PUT', bare);
    await _manyDocuments(root);
  } finally {
    await running.close();
    await rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
