/**
 * 100,000 host word callbacks on a 200,000-character chapter, in Chromium on
 * the built app, called by name on `window` as the Android host does (fake
 * host objects, real story service). The baseline, measured in the same page
 * on the same tokens and offsets, is the cheapest honest alternative to the
 * prefix sums: a walk that resumes from the token the previous callback found
 * (words arrive in order, so it steps a token or so per call). It maps only and
 * draws nothing, so the ratio shows what mapping and drawing cost over it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { startStoryService } from '../service/entries/node-server';
import type { Book } from '../src/core/stores/records';
import { tokenStarts, tokenize } from '../src/listen/segment';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { installFakeAndroid } from '../e2e/fakes/android-tts';
import { corpusText } from './corpus-text';
import { report } from './timing';

const CHAPTER_UNITS = 200_000;
const CALLS = 100_000;
const ADMIN = 'bench-admin@example.com';

async function _json(res: Response): Promise<Record<string, unknown>> {
  const text = await res.text();
  if (!res.ok) throw new Error(`HTTP ${res.status}: ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

async function _putBook(url: string, book: Book): Promise<void> {
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    }).then(_json);
  const { idToken } = await post('/auth/local/token', { email: ADMIN, name: '' });
  const { secret } = await post(
    '/login',
    { email: ADMIN, pass: '' },
    { Authorization: `Bearer ${String(idToken)}` },
  );
  await _json(
    await fetch(`${url}/books/${book.id}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': String(secret) },
      body: JSON.stringify(book),
    }),
  );
}

/** Offsets the host would report: word starts spread evenly over the chapter, in order. */
function _offsets(words: readonly string[], count: number): number[] {
  const starts = tokenStarts(words);
  return Array.from({ length: count }, (_, i) => starts[Math.floor((i * words.length) / count)]!);
}

export async function run(): Promise<void> {
  const content = corpusText(CHAPTER_UNITS);
  const words = tokenize(content);
  const offsets = _offsets(words, CALLS);
  const book: Book = {
    id: 'b1700000000099',
    title: '長章測試',
    author: '測試',
    published: true,
    chapters: [{ title: '第一回', content }],
  };

  const dataDir = await mkdtemp(join(tmpdir(), 'ljg-bench-'));
  const service = await startStoryService({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: resolve(import.meta.dirname, '..', 'dist'),
    env: { ADMIN_EMAILS: ADMIN },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    await _putBook(service.url, book);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // tsx (esbuild, keepNames) wraps inner functions in `__name(...)`, a helper
    // the page lacks, in everything sent there; the test runner's transform adds none.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.addInitScript(installFakeAndroid, {});
    await page.addInitScript(() => {
      const user = { email: 'l@example.com', name: '聽眾', photo: '', isAdmin: false, uid: 'l' };
      localStorage.setItem('story_user', JSON.stringify(user));
    });
    await page.goto(service.url);
    await page.getByText(book.title, { exact: true }).first().click();
    await page.getByRole('button', { name: '▶ 開始收聽' }).click();
    await page.waitForFunction(
      () =>
        (window as unknown as { __fakeAndroid: { payloads: unknown[] } }).__fakeAndroid.payloads
          .length > 0,
    );

    const figures = await page.evaluate(
      ({ words: tokens, offsets: at }) => {
        const call = (window as unknown as { onTTSWord: (c: number, l: number) => void }).onTTSWord;
        const time = (work: () => void) => {
          const t0 = performance.now();
          work();
          return performance.now() - t0;
        };
        // The walk without prefix sums, resumed where the previous call left
        // off and restarted from the first token when a position goes back.
        let sink = 0;
        let w = 0;
        let end = tokens[0]?.length ?? 0;
        const walk = (c: number) => {
          if (c < end - tokens[w]!.length) {
            w = 0;
            end = tokens[0]!.length;
          }
          while (end <= c && w < tokens.length - 1) end += tokens[++w]!.length;
          return w;
        };
        const tail = at.slice(-1000);
        const head = at.slice(0, 1000);
        for (const c of head) call(c, 1); // warm-up
        return {
          app: time(() => {
            for (const c of at) call(c, 1);
          }),
          walk: time(() => {
            for (const c of at) sink += walk(c);
          }),
          appHead: time(() => {
            for (const c of head) call(c + 1, 1);
          }),
          appTail: time(() => {
            for (const c of tail) call(c + 1, 1);
          }),
          walkHead: time(() => {
            for (const c of head) sink += walk(c);
          }),
          walkTail: time(() => {
            for (const c of tail) sink += walk(c);
          }),
          sink,
        };
      },
      { words, offsets },
    );
    await page.getByRole('tab', { name: '字幕', exact: true }).click();
    // Layouts counted by the browser itself: the spoken mark reads one line box per
    // word, which must cost at most one layout, never one per element it touches.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const layouts = async (): Promise<number> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'LayoutCount')?.value ?? 0;
    };
    const layoutsBefore = await layouts();
    const withSubtitles = await page.evaluate((at) => {
      const call = (window as unknown as { onTTSWord: (c: number, l: number) => void }).onTTSWord;
      const t0 = performance.now();
      for (const c of at) call(c, 1);
      return performance.now() - t0;
    }, offsets);
    const layoutsPerCall = ((await layouts()) - layoutsBefore) / CALLS;
    // Words slower than frames, as in real speech: each frame draws the mark and may scroll.
    const PACED = 300;
    const pacedBefore = await layouts();
    await page.evaluate(
      async ({ at, count }) => {
        const call = (window as unknown as { onTTSWord: (c: number, l: number) => void }).onTTSWord;
        const frame = () => new Promise((done) => requestAnimationFrame(done));
        for (let i = 0; i < count; i++) {
          call(at[Math.floor((i * at.length) / count)]! + 2, 1);
          await frame();
        }
      },
      { at: offsets, count: PACED },
    );
    const pacedLayouts = ((await layouts()) - pacedBefore) / PACED;
    const subtitleEnds = await page.evaluate((at) => {
      const call = (window as unknown as { onTTSWord: (c: number, l: number) => void }).onTTSWord;
      const time = (list: number[]) => {
        const t0 = performance.now();
        for (const c of list) call(c + 1, 1);
        return performance.now() - t0;
      };
      return { head: time(at.slice(0, 1000)), tail: time(at.slice(-1000)) };
    }, offsets);
    console.log(`chapter: ${content.length} units, ${words.length} tokens; ${CALLS} calls`);
    report(`onTTSWord × ${CALLS} (app, with drawing)`, figures.app, 'resumed walk', figures.walk);
    report(
      `onTTSWord × ${CALLS} (subtitle view shown, scrolling)`,
      withSubtitles,
      'resumed walk',
      figures.walk,
    );
    report(
      `onTTSWord × ${CALLS} (subtitle view shown)`,
      withSubtitles,
      'cover view shown',
      figures.app,
    );
    report(
      'first 1,000 calls (subtitle view)',
      subtitleEnds.head,
      'last 1,000 calls (subtitle view)',
      subtitleEnds.tail,
    );
    console.log(`layouts per call with the subtitle view shown: ${layoutsPerCall.toFixed(3)}`);
    console.log(
      `layouts per word, one word per display frame (mark and scroll drawn): ${pacedLayouts.toFixed(3)}`,
    );
    report('first 1,000 calls (app)', figures.appHead, 'last 1,000 calls (app)', figures.appTail);
    report(
      'first 1,000 calls (walk)',
      figures.walkHead,
      'last 1,000 calls (walk)',
      figures.walkTail,
    );
  } finally {
    await browser.close();
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
