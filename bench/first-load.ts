/**
 * A listener's loads of the app with a 5,000-book catalogue, in Chromium
 * against the real story service: the first visit and the visit after it,
 * each with the offline worker and, as the baseline in the same run, with
 * service workers blocked (the app as it loaded before it had one).
 *
 * Figures per load: script bytes (as sent, and gzip-compressed, which is what
 * a compressing host sends), the number of requests that reached the network,
 * and the time from navigation to the first book card on the shelf.
 * Run alone with `tsx bench/first-load.ts`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page, type Response } from '@playwright/test';
import { build } from 'vite';
import { documentKey } from '../service/catalogue/book-summary';
import { startStoryService } from '../service/entries/node-server';
import { createFsStore } from '../service/storage/fs';
import { CORPUS_NAMES, corpusBook } from '../test/corpus';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { report } from './timing';

const BOOKS = 5_000;
const RUNS = 5;
const ROOT = resolve(import.meta.dirname, '..');
const SCRIPT_BUDGET_GZIP = 60 * 1024;

interface Load {
  /** Milliseconds from navigation start to the first book card. */
  firstCardMs: number;
  scriptBytes: number;
  scriptGzipBytes: number;
  /** Requests the page sent past the worker: those the worker answered (from its caches or by fetching) are not counted. */
  networkRequests: number;
}

async function _seed(dataDir: string): Promise<void> {
  const store = createFsStore(dataDir);
  const novels = CORPUS_NAMES.map((name) => corpusBook(name, { chapters: 1 }));
  for (let i = 0; i < BOOKS; i += 1) {
    const novel = novels[i % novels.length]!;
    const doc = {
      ...novel,
      id: `b${1_700_000_000_000 + i}`,
      title: `${novel.title}・${i + 1}`,
      rating: 1 + (i % 90) / 10,
    };
    await store.put(documentKey(doc.id), Buffer.from(JSON.stringify(doc)));
  }
}

/** One navigation (or reload) of `page`, measured until the first card is on screen. */
async function _load(page: Page, go: () => Promise<unknown>): Promise<Load> {
  let scriptBytes = 0;
  let scriptGzipBytes = 0;
  let networkRequests = 0;
  const pending: Promise<void>[] = [];
  const onResponse = (response: Response) => {
    if (!response.fromServiceWorker()) networkRequests += 1;
    if (response.request().resourceType() !== 'script') return;
    pending.push(
      response.body().then((body) => {
        scriptBytes += body.length;
        scriptGzipBytes += gzipSync(body).length;
      }),
    );
  };
  page.on('response', onResponse);
  await go();
  await page.waitForFunction(() => document.querySelector('#shelf-strip .card') !== null);
  const firstCardMs = await page.evaluate(
    () => (window as unknown as { __firstCard: number }).__firstCard,
  );
  // Scripts loaded after the first card (the worker's helper) count to the load too.
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);
  page.off('response', onResponse);
  return { firstCardMs, scriptBytes, scriptGzipBytes, networkRequests };
}

/** A fresh device's first visit, then the visit after it, in one context. */
async function _visits(browser: Browser, url: string, worker: boolean): Promise<[Load, Load]> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    serviceWorkers: worker ? 'allow' : 'block',
  });
  // The moment the first card is inserted, wherever the page is in its start.
  await context.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (document.querySelector('#shelf-strip .card')) {
        (window as unknown as { __firstCard: number }).__firstCard = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  try {
    const page = await context.newPage();
    const first = await _load(page, () => page.goto(url));
    if (worker) {
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      // The precache finishes in the background; the second visit starts after it.
      await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    }
    const second = await _load(page, () => page.reload());
    return [first, second];
  } finally {
    await context.close();
  }
}

function _median(loads: Load[], field: keyof Load): number {
  const values = loads.map((load) => load[field]).sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)]!;
}

export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'ljg-bench-load-'));
  const dist = join(work, 'dist');
  await build({
    root: join(ROOT, 'public'),
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true },
  });
  await _seed(join(work, 'data'));
  const service = await startStoryService({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(work, 'data'),
    staticDir: dist,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    const runs: Record<'blocked' | 'worker', { first: Load[]; second: Load[] }> = {
      blocked: { first: [], second: [] },
      worker: { first: [], second: [] },
    };
    for (let i = 0; i < RUNS; i += 1) {
      for (const mode of ['blocked', 'worker'] as const) {
        const [first, second] = await _visits(browser, service.url, mode === 'worker');
        runs[mode].first.push(first);
        runs[mode].second.push(second);
      }
    }
    console.log(`a listener's loads, ${BOOKS} books, median of ${RUNS} fresh devices (Chromium)`);
    const rows: [string, Load[], string, Load[]][] = [
      ['first load', runs.worker.first, 'first load, no worker', runs.blocked.first],
      ['second load (worker)', runs.worker.second, 'second load, HTTP cache', runs.blocked.second],
      ['second load (worker)', runs.worker.second, 'first load', runs.worker.first],
    ];
    for (const [label, value, baselineLabel, baseline] of rows) {
      report(
        `${label}, first card`,
        _median(value, 'firstCardMs'),
        baselineLabel,
        _median(baseline, 'firstCardMs'),
      );
      report(
        `${label}, requests past the worker`,
        _median(value, 'networkRequests'),
        baselineLabel,
        _median(baseline, 'networkRequests'),
        'req',
      );
    }
    const gzip = _median(runs.worker.first, 'scriptGzipBytes');
    report('first load, script gzip', gzip / 1024, 'budget', SCRIPT_BUDGET_GZIP / 1024, 'KB');
    report(
      'first load, script as sent',
      _median(runs.worker.first, 'scriptBytes') / 1024,
      'no worker',
      _median(runs.blocked.first, 'scriptBytes') / 1024,
      'KB',
    );
    if (gzip > SCRIPT_BUDGET_GZIP) console.log('OVER BUDGET: first-load script above 60 KB gzip');
  } finally {
    await browser.close();
    await service.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
