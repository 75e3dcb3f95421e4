/**
 * Redrawing the shelf with a 5,000-book catalogue in Chromium, against the same
 * rows built by hand with createElement in the same page and run. The shelf
 * mounts only the rows near the screen, so the baseline builds that many.
 *
 * The app is built into a temporary folder and served by the real story
 * service; only `/books` is answered by the bench, so the catalogue does not
 * have to be written book by book first. The catalogue is measured rated and
 * again without ratings, where every redraw may start look-ups.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { startStoryService } from '../service/entries/node-server';
import type { Book } from '../src/core/stores/records';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { builtApp } from './app-build';
import { catalogueSummaries } from './catalogue';
import { report } from './timing';

const BOOKS = 5_000;
const RUNS = 9;

type Scenario = 'same' | 'reorder' | 'rebuild' | 'handmade';

/** In the page: median milliseconds of RUNS redraws of `scenario`, each followed by a layout when asked. */
async function _measure(page: Page, scenario: Scenario, layout: boolean): Promise<number> {
  return page.evaluate(
    ({ scenario, layout, runs }) => {
      const $ = <T extends HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
      const sortButton = (label: string) =>
        Array.from(document.querySelectorAll<HTMLButtonElement>('#shelf-sorts button')).find(
          (b) => b.textContent?.trim() === label,
        )!;
      const field = $<HTMLInputElement>('#shelf-q');
      const search = (text: string) => {
        field.value = text;
        field.dispatchEvent(new Event('input'));
      };
      // The shelf mounts the rows near the screen; the baseline builds as many.
      const mounted = document.querySelectorAll('#shelf-list .row').length;
      const books = (window as unknown as { __benchBooks: Book[] }).__benchBooks.slice(0, mounted);

      /** The list rows and strip cards as the shelf draws them, made by hand. */
      const handmade = (): void => {
        const el = (tag: string, cls: string, text?: string) => {
          const node = document.createElement(tag);
          node.className = cls;
          if (text !== undefined) node.textContent = text;
          return node;
        };
        const list = el('ul', 'list');
        for (const book of books) {
          const li = el('li', 'row');
          const open = el('button', 'row-open');
          open.dataset.act = 'open';
          open.dataset.id = book.id;
          const cover = el('span', 'cover row-cover');
          cover.append(el('span', 'cover-text', book.title.slice(0, 4)));
          const badge = el('span', 'rbadge', `★${Number(book.rating).toFixed(1)}`);
          badge.dataset.badge = book.id;
          cover.append(badge);
          const body = el('span', 'row-body');
          const meta = el('span', 'row-meta');
          meta.append(
            el('span', 'row-author', `${book.author} · `),
            el('span', 'row-cats', (book.categories ?? []).join('・')),
          );
          const foot = el('span', 'row-foot');
          const bar = el('span', 'bar');
          const fill = el('span', 'bar-fill');
          fill.style.width = `${Math.round(((book.chIdx ?? 0) / ((book.chapterCount ?? 1) - 1)) * 100)}%`;
          bar.append(fill);
          foot.append(
            el('span', 'row-count', `${book.chapterCount}章`),
            bar,
            el('span', 'mark', '▶'),
          );
          body.append(
            el('span', 'row-title', book.title),
            meta,
            el('span', 'row-desc', book.desc),
            foot,
          );
          open.append(cover, body);
          const heart = el('button', 'heart', '♡');
          heart.setAttribute('aria-label', '加入收藏');
          li.append(open, heart);
          list.append(li);
        }
        // Beside the shelf's own list, so lit-html's markers stay untouched.
        $('#shelf-list').after(list);
      };

      const samples: number[] = [];
      for (let i = 0; i <= runs; i++) {
        // Put the shelf in the state the step starts from, outside the clock.
        if (scenario === 'rebuild') search('不會有這本書');
        if (scenario === 'reorder') sortButton(i % 2 ? '最新' : '★評分').click();
        if (scenario === 'handmade') document.querySelector('#shelf-list + .list')?.remove();
        void document.body.offsetHeight;

        const start = performance.now();
        if (scenario === 'same') sortButton('最新').click();
        else if (scenario === 'reorder') sortButton(i % 2 ? '★評分' : '最新').click();
        else if (scenario === 'rebuild') search('');
        else handmade();
        if (layout) void document.body.offsetHeight;
        // The first round warms up.
        if (i > 0) samples.push(performance.now() - start);
      }
      document.querySelector('#shelf-list + .list')?.remove();
      samples.sort((a, b) => a - b);
      return samples[Math.floor(samples.length / 2)]!;
    },
    { scenario, layout, runs: RUNS },
  );
}

/** The three redraws, with and without a layout, against the hand-made rows; `rated` false leaves every rating out. */
async function _catalogueRun(browser: Browser, url: string, rated: boolean): Promise<void> {
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  const books = catalogueSummaries(BOOKS, rated);
  const body = JSON.stringify(books);
  await page.route(/\/books$/, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  // tsx keeps function names by wrapping them in `__name(...)`, which the
  // functions handed to the page then call; give the page a do-nothing one.
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  await page.addInitScript((list) => {
    (window as unknown as { __benchBooks: unknown }).__benchBooks = JSON.parse(list);
  }, body);
  await page.goto(url);
  await page.waitForFunction(() => document.querySelectorAll('#shelf-list .row').length > 0);
  const mounted = await page.locator('#shelf-list .row').count();

  console.log(
    `renderShelf, ${BOOKS} books${rated ? '' : ' without a rating'} (${mounted} rows mounted near the screen), median of ${RUNS} (Chromium)`,
  );
  for (const layout of [false, true]) {
    const handmade = await _measure(page, 'handmade', layout);
    const label = layout ? ' + layout' : '';
    for (const [scenario, what] of [
      ['same', 'redraw, nothing changed'],
      ['reorder', 'redraw, order changed'],
      ['rebuild', 'redraw from an empty list'],
    ] as const) {
      const ms = await _measure(page, scenario, layout);
      report(`${what}${label}`, ms, `createElement rows${label}`, handmade);
    }
  }
  await page.close();
}

export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'ljg-bench-shelf-'));
  // Look-ups of unrated books reach the real service, which has none of them: a 404 each.
  const service = await startStoryService({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(work, 'data'),
    staticDir: await builtApp(),
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    await _catalogueRun(browser, service.url, true);
    await _catalogueRun(browser, service.url, false);
  } finally {
    await browser.close();
    await service.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
