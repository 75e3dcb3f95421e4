/**
 * A listener's start in Chromium against the real story service (its own
 * process), with catalogues made from the corpus:
 *
 * - 5,000 and 20,000 books without a rating, against the same catalogue
 *   rated: requests, bytes downloaded, the page's heap once settled (after a
 *   collection), the time until no request has been in flight for a while,
 *   the first shelf row, the longest task and failed requests.
 * - The 30 s poll at 20,000 books answered 304: the longest task while it
 *   runs, against parsing the same list once in the same page (what a poll
 *   that parses the answer costs at the least).
 * - A start at 20,000 books with the CPU slowed 4× (a mid-range phone): the
 *   longest task, against parsing the list once in the same page under the
 *   same slowing, ROUNDS rounds.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { builtApp } from './app-build';
import { writeCatalogue } from './catalogue';
import { startChild, type Child } from './child';
import { report } from './timing';

const START_BOOKS = (process.env.BENCH_START_BOOKS ?? '5000,20000')
  .split(',')
  .filter(Boolean)
  .map(Number);
const THROTTLED_BOOKS = 20_000;
const THROTTLE = 4;
const THROTTLED_ROUNDS = 5;
const POLL_BOOKS = Number(process.env.BENCH_POLL_BOOKS ?? 20_000);
const POLL_MS = 30_000;
/** Start-up is over when no request has been in flight for this long. */
const QUIET_MS = 1_500;

interface StartFigures {
  firstRowMs: number;
  /** From navigation until requests went quiet (the quiet wait itself left out). */
  settledMs: number;
  heapMB: number;
  longestTaskMs: number;
  failed: number;
  /** What the failures were, for the reader to judge. */
  failures: string[];
  requests: number;
  downloadedKB: number;
}

/** Records long tasks and the moment the first shelf row is drawn, from the first script on. */
function _observe(): void {
  const w = window as unknown as { __bench: { tasks: number[]; firstRow: number } };
  w.__bench = { tasks: [], firstRow: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__bench.tasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  const look = () => {
    if (document.querySelector('#shelf-list .row')) w.__bench.firstRow = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

async function _service(root: string, name: string, books: number, rated: boolean) {
  const dataDir = join(root, name);
  await writeCatalogue(dataDir, books, rated);
  return startChild('./proc-service.ts', { dataDir, env: {}, staticDir: await builtApp() });
}

async function _page(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  await page.addInitScript(_observe);
  return page;
}

/** Resolves once no request has been in flight for QUIET_MS. */
function _quiet(page: Page): Promise<void> {
  let inFlight = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  return new Promise((done) => {
    const settle = () => {
      if (timer) clearTimeout(timer);
      timer = inFlight === 0 ? setTimeout(done, QUIET_MS) : null;
    };
    page.on('request', () => {
      inFlight += 1;
      settle();
    });
    const finished = () => {
      inFlight -= 1;
      settle();
    };
    page.on('requestfinished', finished);
    page.on('requestfailed', finished);
    settle();
  });
}

async function _start(browser: Browser, url: string): Promise<StartFigures> {
  const page = await _page(browser);
  let failed = 0;
  const failures: string[] = [];
  let requests = 0;
  let bytes = 0;
  page.on('request', () => (requests += 1));
  page.on('requestfailed', (request) => {
    failed += 1;
    failures.push(`${new URL(request.url()).pathname} ${request.failure()?.errorText ?? ''}`);
  });
  page.on('requestfinished', (request) => {
    void request.sizes().then(
      (sizes) => (bytes += sizes.responseBodySize + sizes.responseHeadersSize),
      () => undefined,
    );
    void request.response().then(
      (res) => {
        if (res && res.status() >= 400) {
          failed += 1;
          failures.push(`${new URL(res.url()).pathname} HTTP ${res.status()}`);
        }
      },
      () => undefined,
    );
  });
  const quiet = _quiet(page);
  const started = performance.now();
  await page.goto(url);
  await quiet;
  const settledMs = performance.now() - started - QUIET_MS;
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __bench: { tasks: number[]; firstRow: number } };
    return { tasks: w.__bench.tasks, firstRow: w.__bench.firstRow };
  });
  // What the page keeps, not what it has yet to collect.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  await page.context().close();
  return {
    firstRowMs: seen.firstRow,
    settledMs,
    heapMB: heap.usedSize / 2 ** 20,
    longestTaskMs: Math.max(0, ...seen.tasks),
    failed,
    failures,
    requests,
    downloadedKB: bytes / 1024,
  };
}

async function _startBench(browser: Browser, root: string, books: number): Promise<void> {
  const services: Child[] = [];
  try {
    const unrated = await _service(root, `unrated-${books}`, books, false);
    services.push(unrated);
    const rated = await _service(root, `rated-${books}`, books, true);
    services.push(rated);
    const urlOf = (c: Child) => (c.ready as { url: string }).url;
    // A first visit each to warm the service's and the browser's caches alike.
    await _start(browser, urlOf(rated));
    await _start(browser, urlOf(unrated));
    const withRatings = await _start(browser, urlOf(rated));
    const without = await _start(browser, urlOf(unrated));
    const label = `start, ${books.toLocaleString('en')} books without a rating`;
    const base = 'the same books rated';
    report(`${label}: requests`, without.requests, base, withRatings.requests, 'requests');
    report(`${label}: downloaded`, without.downloadedKB, base, withRatings.downloadedKB, 'KB');
    report(`${label}: page heap settled`, without.heapMB, base, withRatings.heapMB, 'MB');
    report(`${label}: until requests settle`, without.settledMs, base, withRatings.settledMs);
    report(`${label}: first shelf row`, without.firstRowMs, base, withRatings.firstRowMs);
    report(`${label}: longest task`, without.longestTaskMs, base, withRatings.longestTaskMs);
    console.log(
      `${label}: ${without.failed} of ${without.requests} requests failed | ${base}: ${withRatings.failed} of ${withRatings.requests}`,
    );
    const failures = [...without.failures, ...withRatings.failures];
    if (failures.length > 0) console.log(`  failed: ${failures.slice(0, 5).join('; ')}`);
  } finally {
    await Promise.all(services.map((s) => s.stop()));
  }
}

async function _pollBench(browser: Browser, root: string): Promise<void> {
  const service = await _service(root, 'poll', POLL_BOOKS, true);
  try {
    const page = await _page(browser);
    await page.clock.install();
    const quiet = _quiet(page);
    await page.goto((service.ready as { url: string }).url);
    await quiet;
    const figures = await page.evaluate(async () => {
      const w = window as unknown as { __bench: { tasks: number[] } };
      const list = await (await fetch('/books')).text();
      const t0 = performance.now();
      JSON.parse(list);
      return { parseMs: performance.now() - t0, before: w.__bench.tasks.length };
    });
    // The status as it reached the page: a poll that revalidates itself sees the 304.
    const answers: number[] = [];
    page.on('response', (res) => {
      if (new URL(res.url()).pathname === '/books') answers.push(res.status());
    });
    const settled = _quiet(page);
    await page.clock.runFor(POLL_MS);
    await settled;
    const tasks = await page.evaluate(
      (before) =>
        (window as unknown as { __bench: { tasks: number[] } }).__bench.tasks.slice(before),
      figures.before,
    );
    await page.context().close();
    const answered = answers.length > 0 ? answers.join(', ') : 'no poll seen';
    report(
      `poll at ${POLL_BOOKS.toLocaleString('en')} books (answered ${answered}): longest task`,
      Math.max(0, ...tasks),
      'JSON.parse of the list in the same page',
      figures.parseMs,
    );
    console.log(`  tasks over 50 ms during the poll: ${tasks.filter((t) => t > 50).length}`);
  } finally {
    await service.stop();
  }
}

/** One throttled start: its longest task, then a parse of the list in the same page, slowed alike. */
async function _throttledStart(browser: Browser, url: string): Promise<[number, number]> {
  const page = await _page(browser);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const quiet = _quiet(page);
  await page.goto(url);
  await quiet;
  const [longest, parseMs] = await page.evaluate(async () => {
    const w = window as unknown as { __bench: { tasks: number[] } };
    const longest = Math.max(0, ...w.__bench.tasks);
    const list = await (await fetch('/books')).text();
    const t0 = performance.now();
    JSON.parse(list);
    return [longest, performance.now() - t0];
  });
  await page.context().close();
  return [longest, parseMs];
}

async function _throttledBench(browser: Browser, root: string): Promise<void> {
  const service = await _service(root, 'throttled', THROTTLED_BOOKS, true);
  try {
    const url = (service.ready as { url: string }).url;
    await _throttledStart(browser, url);
    const longest: number[] = [];
    const parses: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < THROTTLED_ROUNDS; round++) {
      const [task, parse] = await _throttledStart(browser, url);
      longest.push(task);
      parses.push(parse);
      ratios.push(task / parse);
    }
    const mid = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
    ratios.sort((a, b) => a - b);
    report(
      `start at ${THROTTLED_BOOKS.toLocaleString('en')} books, CPU ${THROTTLE}× slower: longest task`,
      mid(longest),
      'JSON.parse of the list in the same page',
      mid(parses),
    );
    console.log(
      `  (${THROTTLED_ROUNDS} rounds; longest tasks ${longest.map((t) => t.toFixed(0)).join(', ')} ms; ` +
        `ratios ${ratios[0]!.toPrecision(3)}–${ratios.at(-1)!.toPrecision(3)})`,
    );
  } finally {
    await service.stop();
  }
}

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'ljg-bench-start-'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    for (const books of START_BOOKS) await _startBench(browser, root, books);
    await _pollBench(browser, root);
    await _throttledBench(browser, root);
  } finally {
    await browser.close();
    await rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
