/**
 * One heart tap on a 5,000-book shelf in Chromium, from the tap to the next
 * painted frame, against the same tap on the app as it was before the screens
 * followed the state (commit BEFORE: the tap redrew the whole shelf, banner
 * included). Both apps are built in this run from their own sources and served
 * by the real story service; only `/books` is answered by the bench.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { startStoryService } from '../service/entries/node-server';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { catalogueSummaries } from './catalogue';
import { report } from './timing';

/** The last commit whose heart tap redrew the whole shelf. */
const BEFORE = 'b04f13f';
const TAPS = 21;
const BOOKS = 5_000;
const ROOT = resolve(import.meta.dirname, '..');

/** The sources of `commit` in `dir`, with this checkout's packages beside them. */
async function _checkout(commit: string, dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const archive = execFileSync('git', ['archive', commit, 'src', 'public', 'vite.config.ts'], {
    cwd: ROOT,
    maxBuffer: 64 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  await symlink(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
}

async function _build(root: string, outDir: string): Promise<void> {
  await build({
    root: join(root, 'public'),
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

interface TapTimes {
  /** From the tap to the next painted frame. */
  frame: number;
  /** The tap's own work, before the browser may paint. */
  work: number;
}

/** Medians in milliseconds of heart taps on the first row. */
async function _tapMs(browser: Browser, url: string, body: string): Promise<TapTimes> {
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  try {
    await page.route(/\/books$/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    await page.goto(url);
    await page.waitForFunction(() => document.querySelectorAll('#shelf-list .row').length > 0);
    await page.waitForLoadState('networkidle');
    return await page.evaluate(async (taps) => {
      const nextFrame = () =>
        new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      const frames: number[] = [];
      const works: number[] = [];
      for (let i = 0; i <= taps; i++) {
        // Looked up afresh: a full redraw may replace the row's button.
        const heart = document.querySelector<HTMLButtonElement>('#shelf-list .row .heart')!;
        await nextFrame();
        const start = performance.now();
        heart.click();
        const worked = performance.now();
        await nextFrame();
        // The first tap warms up.
        if (i === 0) continue;
        works.push(worked - start);
        frames.push(performance.now() - start);
      }
      const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
      return { frame: median(frames), work: median(works) };
    }, TAPS);
  } finally {
    await page.close();
  }
}

export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'ljg-bench-heart-'));
  const before = join(work, 'before');
  await _checkout(BEFORE, before);
  await _build(ROOT, join(work, 'dist-now'));
  await _build(before, join(work, 'dist-before'));
  const services = await Promise.all(
    ['now', 'before'].map((name) =>
      startStoryService({
        port: 0,
        host: '127.0.0.1',
        dataDir: join(work, `data-${name}`),
        staticDir: join(work, `dist-${name}`),
      }),
    ),
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    const body = JSON.stringify(catalogueSummaries(BOOKS));
    const [now, earlier] = services;
    const nowMs = await _tapMs(browser, now!.url, body);
    const beforeMs = await _tapMs(browser, earlier!.url, body);
    console.log(`heart tap, ${BOOKS} books, median of ${TAPS} (Chromium)`);
    const wholeShelf = `whole shelf redrawn (${BEFORE})`;
    report(
      'tap to next frame, cards follow the favourites',
      nowMs.frame,
      wholeShelf,
      beforeMs.frame,
    );
    report('work in the tap, cards follow the favourites', nowMs.work, wholeShelf, beforeMs.work);
  } finally {
    await browser.close();
    await Promise.all(services.map((service) => service.close()));
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
