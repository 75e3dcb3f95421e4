/**
 * The whole catalogue in one request each way, through the Node entry with
 * 20,000 books made from the corpus (BENCH_ARCHIVE_BOOKS to change it):
 *
 * - GET /backup streamed to a file, against Info-ZIP's `zip -6` of the same
 *   entries as files on disk;
 * - POST /backup, the same archive written into the service's own store,
 *   against that GET;
 * - POST /restore of that archive into an empty service, against a loop of
 *   bare PUT /books/{id} of the same documents, one after another on one
 *   connection;
 * - the service process's peak resident memory during each, sampled from
 *   /proc, against its resident memory before.
 *
 * Run alone with `tsx bench/service-archive.ts`.
 */
import { execFileSync } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { backupEntryNamer } from '../src/admin/backup-names';
import { adminSecret } from '../tools/import/story-service';
import { catalogueBook, writeCatalogue } from './catalogue';
import { startChild, type Child } from './child';
import { report } from './timing';

const BOOKS = Number(process.env.BENCH_ARCHIVE_BOOKS ?? '20000');
const SIGNING_KEY = 'bench-signing-key-0123456789abcdefghijkl';
const ADMIN = 'bench@example.com';
const MB = 1024 * 1024;

interface Ready {
  url: string;
  pid: number;
}

async function _service(dataDir: string): Promise<{ child: Child; ready: Ready }> {
  const child = await startChild('./proc-service.ts', {
    dataDir,
    env: { ADMIN_EMAILS: ADMIN, SIGNING_KEY },
  });
  return { child, ready: child.ready as Ready };
}

async function _rssBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb * 1024;
}

/** Runs `work` while sampling the process's resident memory; gives the time and the peak. */
async function _measured(
  pid: number,
  work: () => Promise<void>,
): Promise<{ ms: number; before: number; peak: number }> {
  const before = await _rssBytes(pid);
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await _rssBytes(pid).catch(() => 0));
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  const start = performance.now();
  try {
    await work();
  } finally {
    sampling = false;
    await sampler;
  }
  return { ms: performance.now() - start, before, peak };
}

function _send(
  url: string,
  init: { method: string; headers: Record<string, string>; body?: Buffer | string },
  agent?: Agent,
  file?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method, headers: init.headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    if (file) void pipeline(createReadStream(file), req).catch(reject);
    else req.end(init.body);
  });
}

async function _download(url: string, secret: string, path: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const req = request(url, { headers: { 'X-Admin-Secret': secret } }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`GET /backup answered ${res.statusCode}`));
      pipeline(res, createWriteStream(path)).then(resolve, reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Has the service keep an archive (`POST /backup`) and waits for its answer. */
function _keep(url: string, secret: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { 'X-Admin-Secret': secret } }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200
          ? resolve()
          : reject(new Error(`POST /backup answered ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function _mb(bytes: number): string {
  return `${(bytes / MB).toFixed(1)} MB`;
}

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'ljg-bench-archive-'));
  // A secret is bound to the instance that issued it, so each service gets its own.
  const secretFor = (url: string) => adminSecret(url, { email: ADMIN });
  try {
    const source = join(root, 'source');
    await writeCatalogue(source, BOOKS);
    const archive = join(root, 'backup.zip');

    // Backup through the service.
    let service = await _service(source);
    const backupSecret = await secretFor(service.ready.url);
    const backup = await _measured(service.ready.pid, () =>
      _download(`${service.ready.url}/backup`, backupSecret, archive),
    );
    const kept = await _measured(service.ready.pid, () =>
      _keep(`${service.ready.url}/backup`, backupSecret),
    );
    await service.child.stop();
    const size = (await stat(archive)).size;

    // The baseline: the same entries, as the archive holds them, zipped by Info-ZIP.
    const files = join(root, 'files');
    await mkdir(join(files, 'stories'), { recursive: true });
    const nameOf = backupEntryNamer();
    const docs: string[] = [];
    for (let i = BOOKS - 1; i >= 0; i--) {
      const doc = catalogueBook(i);
      docs.push(JSON.stringify(doc));
      await writeFile(join(files, nameOf(doc)), JSON.stringify(doc, null, 2));
    }
    const zipStart = performance.now();
    execFileSync('zip', ['-6', '-q', '-r', join(root, 'baseline.zip'), 'stories'], { cwd: files });
    const zipMs = performance.now() - zipStart;
    const zipSize = (await stat(join(root, 'baseline.zip'))).size;
    report(
      `GET /backup of ${BOOKS} books (${_mb(size)})`,
      backup.ms,
      `zip -6 (${_mb(zipSize)})`,
      zipMs,
    );
    report(
      `  service memory during GET /backup, peak`,
      backup.peak / MB,
      'before',
      backup.before / MB,
      'MB',
    );

    report(
      `POST /backup of ${BOOKS} books, kept on the service`,
      kept.ms,
      'GET /backup',
      backup.ms,
    );
    report(
      `  service memory during POST /backup, peak`,
      kept.peak / MB,
      'before',
      kept.before / MB,
      'MB',
    );

    // Restore through the service into an empty one.
    service = await _service(join(root, 'restored'));
    const restoreSecret = await secretFor(service.ready.url);
    let answer = '';
    const restore = await _measured(service.ready.pid, async () => {
      const res = await _send(
        `${service.ready.url}/restore`,
        {
          method: 'POST',
          headers: {
            'Content-Type': 'application/zip',
            'Content-Length': String(size),
            'X-Admin-Secret': restoreSecret,
          },
        },
        undefined,
        archive,
      );
      answer = res.body;
    });
    await service.child.stop();
    const summary = JSON.parse(answer) as { restored: number; failedCount: number };
    if (summary.restored !== BOOKS)
      throw new Error(`restore wrote ${summary.restored} of ${BOOKS}`);

    // The baseline: one bare PUT per book, one after another on one kept-alive connection.
    service = await _service(join(root, 'puts'));
    const putSecret = await secretFor(service.ready.url);
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const puts = await _measured(service.ready.pid, async () => {
      for (const doc of docs) {
        const id = (JSON.parse(doc) as { id: string }).id;
        const res = await _send(
          `${service.ready.url}/books/${id}`,
          {
            method: 'PUT',
            headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': putSecret },
            body: doc,
          },
          agent,
        );
        if (res.status !== 200) throw new Error(`PUT answered ${res.status}`);
      }
    });
    agent.destroy();
    await service.child.stop();
    report(`POST /restore of ${BOOKS} books`, restore.ms, `${BOOKS} bare PUTs`, puts.ms);
    report(
      `  service memory during POST /restore, peak`,
      restore.peak / MB,
      'during the PUT loop, peak',
      puts.peak / MB,
      'MB',
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
