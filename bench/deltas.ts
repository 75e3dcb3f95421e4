/**
 * Many listeners and a catalogue that changes: 10,000 listeners polling
 * every 30 s over 100,000 books with 100 changes an hour, whole lists against
 * the changes since the version each holds.
 *
 * Nothing here runs for an hour. The real Node service (its own process,
 * with a 100,000-book folder) is written to and asked, and gives each answer
 * as it is on the wire: the whole list after a change, the changes since one,
 * two or more versions back, the 304 of a quiet poll. An hour is laid out
 * from a fixed seed (each listener's moment within 30 s, each change's moment
 * in the hour) and every poll in it is counted with the answer it would get:
 * bytes per hour both ways. The service's CPU per poll of each kind is read
 * from its process while a load generator (another process) asks for it.
 *
 * Run alone with `tsx bench/deltas.ts`; BENCH_DELTA_BOOKS picks the size.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { adminSecret } from '../tools/import/story-service';
import { catalogueBook, writeCatalogue } from './catalogue';
import { startChild, type Child } from './child';
import { report } from './timing';

const BOOKS = Number(process.env.BENCH_DELTA_BOOKS ?? 100_000);
const LISTENERS = 10_000;
const POLL_S = 30;
const CHANGES_PER_HOUR = 100;
const HOUR_S = 3600;
const LOAD_SECONDS = 3;
const SIGNING_KEY = 'bench-signing-key-0123456789abcdefghijkl';
const ADMIN = 'bench@example.com';

interface Answer {
  status: number;
  etag: string;
  /** Status line, headers and body, as the client receives them. */
  wireBytes: number;
}

/** One GET as sent and received, its size counted from the raw header lines and the body. */
function _get(url: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((done, fail) => {
    request(url, { headers }, (res) => {
      let body = 0;
      res.on('data', (chunk: Buffer) => (body += chunk.length));
      res.on('end', () => {
        let head = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2;
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          head += `${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`.length;
        }
        const etag = res.headers.etag ?? '';
        done({ status: res.statusCode ?? 0, etag, wireBytes: head + body });
      });
    })
      .on('error', fail)
      .end();
  });
}

const _version = (etag: string) => etag.replace(/^"|"$/g, '');

/** xorshift32: the same hour on every run. */
function _random(seed: number): () => number {
  let x = seed;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

/** How many changes each poll of the hour finds since the listener's poll before. */
function _hour(): number[] {
  const random = _random(0x2545f491);
  const changes = Array.from({ length: CHANGES_PER_HOUR }, () => random() * HOUR_S).sort(
    (a, b) => a - b,
  );
  const found: number[] = [];
  for (let listener = 0; listener < LISTENERS; listener++) {
    const phase = random() * POLL_S;
    let next = 0;
    while (next < changes.length && changes[next]! < phase) next += 1;
    for (let at = phase + POLL_S; at < HOUR_S; at += POLL_S) {
      let count = 0;
      while (next < changes.length && changes[next]! < at) {
        next += 1;
        count += 1;
      }
      found.push(count);
    }
  }
  return found;
}

/** CPU time of a process so far, in milliseconds (Linux: from /proc). */
async function _cpuMs(pid: number): Promise<number> {
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]!.split(' ');
  // utime and stime, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** The service's CPU per request while one load process asks `url` with `headers`. */
async function _cpuPerPoll(
  service: Child,
  url: string,
  headers: Record<string, string>,
): Promise<number> {
  const load = await startChild('./proc-load.ts', {
    method: 'GET',
    urls: [url],
    headers,
    clients: 8,
    seconds: LOAD_SECONDS,
  });
  const before = await _cpuMs(service.pid);
  const result = (await load.next()) as { count: number; failed: number };
  const after = await _cpuMs(service.pid);
  await load.stop();
  if (result.failed > 0) throw new Error(`${result.failed} polls failed`);
  return (after - before) / result.count;
}

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'ljg-bench-deltas-'));
  try {
    const dataDir = join(root, 'data');
    // One chapter a book keeps 100,000 documents small; the list is what is measured.
    await writeCatalogue(dataDir, BOOKS, true, 1);
    const built = performance.now();
    const service = await startChild('./proc-service.ts', {
      dataDir,
      env: { ADMIN_EMAILS: ADMIN, SIGNING_KEY },
    });
    await service.next();
    const url = (service.ready as { url: string }).url;
    console.log(
      `${BOOKS.toLocaleString('en')} books (list built from the documents in ${((performance.now() - built) / 1000).toFixed(0)} s), ` +
        `${LISTENERS.toLocaleString('en')} listeners polling every ${POLL_S} s, ${CHANGES_PER_HOUR} changes an hour`,
    );
    try {
      // Secrets are bound to the instance that issued them.
      const secret = await adminSecret(url, { email: ADMIN });
      const found = _hour();
      const most = found.reduce((max, k) => Math.max(max, k), 0);
      // Versions before and after each change, so that a poll k changes behind can be asked.
      const versions = [_version((await _get(`${url}/books`, {})).etag)];
      for (let k = 0; k < most + 1; k++) {
        const doc = catalogueBook(k * 997, true, 1);
        doc.title = `${doc.title}（第${k + 1}版）`;
        const res = await fetch(`${url}/books/${doc.id}`, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': secret },
          body: JSON.stringify(doc),
        });
        if (!res.ok) throw new Error(`a change: HTTP ${res.status}`);
        versions.push(_version((await _get(`${url}/books`, {})).etag));
      }
      const now = versions.at(-1)!;
      const gzip = { 'Accept-Encoding': 'gzip' };
      const held = (version: string) => ({ ...gzip, 'If-None-Match': `"${version}"` });
      const since = (version: string) => `${url}/books?since=${encodeURIComponent(version)}`;
      const whole = await _get(`${url}/books`, held(versions.at(-2)!));
      const quiet = await _get(since(now), held(now));
      const behind: number[] = [];
      for (let k = 1; k <= most; k++) {
        const answer = await _get(since(versions.at(-1 - k)!), held(versions.at(-1 - k)!));
        if (answer.status !== 200)
          throw new Error(`changes since ${k} back: HTTP ${answer.status}`);
        behind[k] = answer.wireBytes;
      }
      if (whole.status !== 200 || quiet.status !== 304) throw new Error('unexpected answers');

      let wholeBytes = 0;
      let deltaBytes = 0;
      for (const k of found) {
        wholeBytes += k === 0 ? quiet.wireBytes : whole.wireBytes;
        deltaBytes += k === 0 ? quiet.wireBytes : behind[k]!;
      }
      const changedPolls = found.filter((k) => k > 0).length;
      console.log(
        `  an hour: ${found.length.toLocaleString('en')} polls, ${changedPolls.toLocaleString('en')} finding a change; ` +
          `answers: whole list ${(whole.wireBytes / 1024).toFixed(0)} KB, changes since 1 version ${behind[1]} B, ` +
          `unchanged (304) ${quiet.wireBytes} B`,
      );
      const GB = 2 ** 30;
      report(
        '  bytes an hour with the changes since',
        deltaBytes / GB,
        'with whole lists',
        wholeBytes / GB,
        'GB',
      );

      // CPU: the poll that finds one change, the quiet poll, and a whole list.
      const oneBehind = versions.at(-2)!;
      const deltaCpu = await _cpuPerPoll(service, since(oneBehind), held(oneBehind));
      const quietCpu = await _cpuPerPoll(service, since(now), held(now));
      const wholeCpu = await _cpuPerPoll(service, `${url}/books`, held(oneBehind));
      report(
        '  service CPU per poll finding a change',
        deltaCpu,
        'sending the whole list',
        wholeCpu,
      );
      report('  service CPU per quiet poll (304)', quietCpu, 'sending the whole list', wholeCpu);
      const perPoll = (ms: (k: number) => number) =>
        found.reduce((sum, k) => sum + ms(k), 0) / found.length;
      report(
        '  service CPU per poll over the hour',
        perPoll((k) => (k === 0 ? quietCpu : deltaCpu)),
        'with whole lists',
        perPoll((k) => (k === 0 ? quietCpu : wholeCpu)),
      );
    } finally {
      await service.stop();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
