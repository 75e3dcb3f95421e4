/**
 * What an operator waits for: `npm start`'s service (the built bundle, run
 * with plain `node`) from spawning the process to the first `200` of
 * `GET /books`, on data folders of 100 to 20,000 books made from the corpus;
 * against a plain script that, spawned the same way, reads, gunzips and
 * parses the stored list, listens and answers with the stored bytes. ROUNDS
 * rounds, the baseline and the service in turn. (`bench/service.ts` times the
 * start inside the process, from after its imports.)
 *
 * Run alone with `tsx bench/service-start.ts` (after `npm run build`);
 * BENCH_START_SIZES=100,20000 picks the sizes.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SERVICE_BUNDLE } from '../tools/build-service';
import { writeCatalogue } from './catalogue';
import { reportPaired, type Paired } from './timing';

const SIZES = (process.env.BENCH_START_SIZES ?? '100,1000,5000,20000').split(',').map(Number);
const ROUNDS = 7;
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Milliseconds from spawning `script` on `dataDir` to the end of its first `200` for `GET /books`. */
async function _startMs(script: string, dataDir: string): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, [script], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, ADMIN_EMAILS: 'bench@example.com' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    const url = await new Promise<string>((done, fail) => {
      const lines = createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        const found = /http:\/\/\S+/.exec(line);
        if (found) done(found[0]);
      });
      child.once('exit', (code) => fail(new Error(`${script} exited with ${code}`)));
    });
    const status = await new Promise<number>((done, fail) => {
      request(`${url}/books`, { headers: { 'Accept-Encoding': 'gzip' } }, (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      })
        .on('error', fail)
        .end();
    });
    if (status !== 200) throw new Error(`${script}: GET /books answered ${status}`);
    return performance.now() - started;
  } finally {
    child.stdout?.destroy();
    child.kill('SIGTERM');
    await exited;
  }
}

/** `value` and `baseline` in turn, ROUNDS times after one warm-up each (the page cache filled). */
async function _paired(value: () => Promise<number>, baseline: () => Promise<number>) {
  await value();
  await baseline();
  const values: number[] = [];
  const baselines: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const b = await baseline();
    const v = await value();
    values.push(v);
    baselines.push(b);
    ratios.push(v / b);
  }
  const mid = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  const sorted = [...ratios].sort((a, b) => a - b);
  const quarter = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return {
    value: mid(values),
    baseline: mid(baselines),
    spread: [quarter(0.25), quarter(0.75)],
  } satisfies Paired;
}

export async function run(): Promise<void> {
  const bundle = join(ROOT, SERVICE_BUNDLE);
  // `npm start` serves both; without dist/ every start would also warn that the page is missing.
  for (const built of [SERVICE_BUNDLE, 'dist/index.html']) {
    if (!existsSync(join(ROOT, built)))
      throw new Error(`${built} is missing: run npm run build first`);
  }
  const plain = fileURLToPath(new URL('./plain-start.mjs', import.meta.url));
  const root = await mkdtemp(join(tmpdir(), 'ljg-bench-start-'));
  try {
    for (const books of SIZES) {
      const dataDir = join(root, `data-${books}`);
      await writeCatalogue(dataDir, books);
      reportPaired(
        `npm start on ${books.toLocaleString('en')} books, spawn to first 200`,
        await _paired(
          () => _startMs(bundle, dataDir),
          () => _startMs(plain, dataDir),
        ),
        'plain node: read, gunzip, parse, listen',
      );
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
