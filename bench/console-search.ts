/**
 * A keystroke in the console's book search at 20,000 books, in Chromium with
 * the CPU slowed four times (a mid-range phone or a busy laptop), against a
 * hand-written search over the same books in the same page and run: a filter
 * of already folded texts and ten table rows built with createElement, the
 * least work a keystroke that redraws a page of results can do.
 *
 * The administrator signs in through the real service's local sign-in; only
 * `/books` is answered by the bench, so the catalogue is not written first.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startStoryService } from '../service/entries/node-server';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { builtApp } from './app-build';
import { catalogueSummaries } from './catalogue';
import { report } from './timing';

const BOOKS = 20_000;
const RUNS = 15;
const THROTTLING = 4;
const ADMIN = 'bench@example.com';
/** Typed in turn, so that every keystroke asks something new: hits, misses, either script. */
const QUERIES = ['西', '西游', '三國', '三国演', 'b17', '吳承恩', '佚名', '不會有', '老殘', '紅'];

type Searcher = 'console' | 'handmade';

/** In the page: median milliseconds of RUNS keystrokes, each until its layout is done. */
function _measure(page: Page, searcher: Searcher): Promise<number> {
  return page.evaluate(
    ({ searcher, runs, queries }) => {
      const field =
        searcher === 'console'
          ? document.querySelector<HTMLInputElement>('#bm-search')!
          : document.querySelector<HTMLInputElement>('#bench-search')!;
      const samples: number[] = [];
      for (let i = 0; i <= runs; i++) {
        field.value = queries[i % queries.length]!;
        void document.body.offsetHeight;
        const start = performance.now();
        field.dispatchEvent(new Event('input'));
        void document.body.offsetHeight;
        // The first round warms up.
        if (i > 0) samples.push(performance.now() - start);
      }
      samples.sort((a, b) => a - b);
      return samples[Math.floor(samples.length / 2)]!;
    },
    { searcher, runs: RUNS, queries: QUERIES },
  );
}

/** The hand-written search beside the console, over the same summaries, folded before the clock. */
function _installHandmade(page: Page, body: string): Promise<void> {
  return page.evaluate((list) => {
    const books = JSON.parse(list) as { id: string; title: string; author?: string }[];
    const texts = books.map((b) => `${b.title}\n${b.author ?? ''}\n${b.id}`.toLowerCase());
    const field = document.createElement('input');
    field.id = 'bench-search';
    const table = document.createElement('table');
    field.addEventListener('input', () => {
      const q = field.value.toLowerCase();
      const rows: HTMLTableRowElement[] = [];
      let found = 0;
      for (let i = 0; i < texts.length; i++) {
        if (!texts[i]!.includes(q) || ++found > 10) continue;
        const tr = document.createElement('tr');
        for (const text of [books[i]!.title, books[i]!.author ?? '', books[i]!.id]) {
          const td = document.createElement('td');
          td.textContent = text;
          tr.append(td);
        }
        rows.push(tr);
      }
      table.replaceChildren(...rows);
      table.dataset.found = String(found);
    });
    document.body.append(field, table);
  }, body);
}

export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'ljg-bench-console-search-'));
  const service = await startStoryService({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(work, 'data'),
    staticDir: await builtApp(),
    env: { ADMIN_EMAILS: ADMIN },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const body = JSON.stringify(catalogueSummaries(BOOKS));
    await page.route(/\/books$/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    await page.goto(service.url);
    await page.getByRole('button', { name: '我的' }).click();
    const popupOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: '使用 Google 帳號登入' }).click();
    const popup = await popupOpened;
    await popup.getByLabel('電子郵件').fill(ADMIN);
    const closed = popup.waitForEvent('close');
    await popup.getByRole('button', { name: '登入' }).click();
    await closed;
    await page.locator('#bm-search').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('#bm-list .bm-row').length > 0);
    await _installHandmade(page, body);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING });
    // The console folds the library's search texts while it is idle; the first
    // keystroke after that is measured on its own.
    await page.waitForTimeout(3_000);
    const first = await page.evaluate(() => {
      const field = document.querySelector<HTMLInputElement>('#bm-search')!;
      field.value = '水';
      const start = performance.now();
      field.dispatchEvent(new Event('input'));
      void document.body.offsetHeight;
      return performance.now() - start;
    });
    const handmade = await _measure(page, 'handmade');
    const consoleMs = await _measure(page, 'console');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(
      `console search, ${BOOKS} books, CPU slowed ${THROTTLING}×, median of ${RUNS} keystrokes (Chromium)`,
    );
    report('keystroke', consoleMs, 'hand-written filter + 10 rows', handmade);
    report(
      'first keystroke after the console was idle',
      first,
      'hand-written filter + 10 rows',
      handmade,
    );
  } finally {
    await browser.close();
    await service.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
