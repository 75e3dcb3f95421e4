/**
 * A keystroke in the shelf's search at 20,000 books in Chromium with the CPU
 * slowed four times (CDP `Emulation.setCPUThrottlingRate`), as on a slow
 * phone: from the field's input event to the redrawn shelf laid out. The
 * baseline, in the same page and run, is the plainest search there is: one
 * `includes` per book over its title, author and description folded
 * beforehand, as the search did before any folding, pinyin or ranking.
 *
 * The catalogue has 20,000 different titles, authors and descriptions cut from
 * the corpus novels' text (a catalogue of a few titles repeated would let any
 * memo answer for all), and the three novels themselves among them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startStoryService } from '../service/entries/node-server';
import type { Book } from '../src/core/stores/records';
import { CORPUS_NAMES, corpusBook } from '../test/corpus';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { builtApp } from './app-build';
import { bookId } from './catalogue';
import { corpusText } from './corpus-text';
import { report } from './timing';

const BOOKS = 20_000;
const THROTTLE = 4;
const RUNS = 7;
const FIRST_RUNS = 3;

/** Runs of Chinese characters of the corpus, so that every field is real text and no two are alike. */
function _catalogue(): Book[] {
  const text = corpusText(1_000_000).replace(/[^\u4e00-\u9fff]+/g, '');
  const novels = CORPUS_NAMES.map((name) => corpusBook(name, { chapters: 0 }));
  return Array.from({ length: BOOKS }, (_, i) => {
    const at = (i * 61) % (text.length - 100);
    const novel = i % 1000 === 0 ? novels[(i / 1000) % novels.length] : undefined;
    return {
      id: bookId(i),
      title: novel?.title ?? text.slice(at, at + 3 + (i % 5)),
      author: novel?.author ?? text.slice(at + 10, at + 13),
      desc: novel?.desc ?? text.slice(at + 13, at + 80),
      categories: novel?.categories ?? ['小說'],
      published: true,
      chapterCount: 20,
      rating: 1 + (i % 90) / 10,
    };
  });
}

interface Keystroke {
  /** The query typed before it, left as it was. */
  from: string;
  to: string;
}

/** In the page: the median milliseconds of `runs` keystrokes, each from `from` to `to`. */
function _keystroke(page: Page, stroke: Keystroke, runs: number): Promise<number> {
  return page.evaluate(
    ({ stroke, runs }) => {
      const field = document.querySelector<HTMLInputElement>('#shelf-q')!;
      const type = (text: string) => {
        field.value = text;
        field.dispatchEvent(new Event('input'));
        void document.body.offsetHeight;
      };
      const samples: number[] = [];
      for (let i = 0; i < runs; i++) {
        type(stroke.from);
        const start = performance.now();
        type(stroke.to);
        samples.push(performance.now() - start);
      }
      samples.sort((a, b) => a - b);
      return samples[Math.floor(samples.length / 2)]!;
    },
    { stroke, runs },
  );
}

/** In the page: the baseline, `includes` over pre-folded fields of every book. */
function _plainIncludes(page: Page, query: string, runs: number): Promise<number> {
  return page.evaluate(
    ({ query, runs }) => {
      const books = (window as unknown as { __benchBooks: Book[] }).__benchBooks;
      const fields = books.map((b) => `${b.title}\n${b.author}\n${b.desc}`.toLowerCase());
      const samples: number[] = [];
      let found = 0;
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        const needle = query.trim().toLowerCase();
        for (const field of fields) if (field.includes(needle)) found++;
        samples.push(performance.now() - start);
      }
      samples.sort((a, b) => a - b);
      return found < 0 ? -1 : samples[Math.floor(samples.length / 2)]!;
    },
    { query, runs },
  );
}

/** Opens the search and waits until its matcher answers pinyin, which plain matching never does. */
async function _openSearch(page: Page, warm: boolean): Promise<void> {
  await page.locator('#shelf-search-btn').click();
  if (warm) {
    await page.locator('#shelf-q').fill('xyj');
    await page.locator('#shelf-list .row').first().waitFor();
    await page.locator('#shelf-q').fill('');
    return;
  }
  // Cold: the matcher's module and tables are in, but no query has been typed.
  await page.waitForFunction(() =>
    performance
      .getEntriesByType('resource')
      .some((entry) => /pinyin|shelf-search/.test(entry.name)),
  );
  await page.waitForTimeout(1500);
}

async function _page(url: string, body: string): Promise<Page> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS],
  });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.route(/\/books$/, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  await page.addInitScript((list) => {
    (window as unknown as { __benchBooks: unknown }).__benchBooks = JSON.parse(list);
  }, body);
  await page.goto(url);
  await page.locator('#shelf-list .row').first().waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'ljg-bench-shelf-search-'));
  const service = await startStoryService({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(work, 'data'),
    staticDir: await builtApp(),
  });
  const body = JSON.stringify(_catalogue());
  try {
    console.log(
      `shelf search keystroke, ${BOOKS.toLocaleString('en')} books, CPU ×${THROTTLE} (Chromium), median of ${RUNS}`,
    );
    // The search's first opening loads its tables and folds every book: a fresh page each time.
    const firsts: number[] = [];
    const longest: number[] = [];
    for (let i = 0; i < FIRST_RUNS; i++) {
      const page = await _page(service.url, body);
      await page.evaluate(() => {
        const tasks: number[] = [];
        (window as unknown as { __tasks: number[] }).__tasks = tasks;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push(entry.duration);
        }).observe({ type: 'longtask' });
      });
      await _openSearch(page, false);
      longest.push(
        await page.evaluate(() =>
          Math.max(0, ...(window as unknown as { __tasks: number[] }).__tasks),
        ),
      );
      firsts.push(await _keystroke(page, { from: '', to: '西' }, 1));
      await page.context().browser()?.close();
    }
    firsts.sort((a, b) => a - b);
    longest.sort((a, b) => a - b);
    const page = await _page(service.url, body);
    await _openSearch(page, true);
    const plain = await _plainIncludes(page, '西', RUNS);
    report(
      `first keystroke "西" after the search opened, median of ${FIRST_RUNS} pages`,
      firsts[Math.floor(FIRST_RUNS / 2)]!,
      'includes over pre-folded fields',
      plain,
    );
    report(
      'longest task while the search opens (its tables load, the library is folded)',
      longest[Math.floor(FIRST_RUNS / 2)]!,
      'includes over pre-folded fields',
      plain,
    );
    for (const stroke of [
      { from: '西', to: '西遊' },
      { from: '西遊', to: '西游记' },
      { from: '天', to: ' 劍 ' },
      { from: 'x', to: 'xi' },
      { from: 'xiy', to: 'xiyou' },
      { from: 'xy', to: 'xyj' },
      { from: '西y', to: '西you' },
    ]) {
      const ms = await _keystroke(page, stroke, RUNS);
      const baseline = await _plainIncludes(page, stroke.to, RUNS);
      report(`"${stroke.from}" → "${stroke.to}"`, ms, 'includes over pre-folded fields', baseline);
    }
    await page.context().browser()?.close();
  } finally {
    await service.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
