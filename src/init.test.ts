import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { installFakeAndroid } from '../e2e/fakes/android-tts';
import { installFakeSpeechSynthesis, type FakeSpeechControl } from '../e2e/fakes/speech-synthesis';
import { fakeStoryService, json, type FakeStoryService } from '../test/fakes/story-service';
import type { Book } from './core/stores/records';

const _PAGE = readFileSync(resolve(import.meta.dirname, '../public/index.html'), 'utf8');
const _BODY = (/<body>([\s\S]*)<\/body>/.exec(_PAGE)?.[1] ?? '').replace(
  /<script[\s\S]*?<\/script>/g,
  '',
);

const summary = (id: string, extra: Partial<Book> = {}): Book => ({
  id,
  title: `書${id}`,
  author: '某人',
  published: true,
  chapterCount: 1,
  ...extra,
});

// Each test loads the whole app afresh, which takes a few seconds on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

let service: FakeStoryService;
/** The covers the app asked the image cache to warm. */
let warmed: string[] = [];

/**
 * A fresh page around the real app: the story service faked at `fetch`, the
 * image cache at `Image`, and the host's objects or the platform synthesiser.
 */
async function startApp(engine: 'host' | 'platform' = 'platform') {
  vi.resetModules();
  document.body.innerHTML = _BODY;
  localStorage.clear();
  delete (window as { AndroidTTS?: unknown }).AndroidTTS;
  const voice = { name: 'Mei-Jia', lang: 'zh-TW' };
  if (engine === 'host') installFakeAndroid({ voices: [voice] });
  else {
    installFakeSpeechSynthesis();
    (window as unknown as { __fakeSpeech: FakeSpeechControl }).__fakeSpeech.setVoices([voice]);
    // The list is there before start; its change notice must not count as the load.
    await Promise.resolve();
  }
  const init = await import('./init');
  const { S } = await import('./core/stores/state');
  const favs = await import('./core/favs');
  init.wire();
  return { init, S, favs };
}

const texts = (selector: string): string[] =>
  [...document.querySelectorAll(selector)].map((el) => el.textContent?.trim() ?? '');

beforeEach(() => {
  vi.useFakeTimers();
  warmed = [];
  vi.stubGlobal(
    'Image',
    class {
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      set src(url: string) {
        warmed.push(url);
        queueMicrotask(() => this.onload?.());
      }
    },
  );
  service = fakeStoryService();
  service.on('GET /config.json', () => json({}));
  service.on('GET /cats', () => json([]));
  service.on('GET /avatars', () => json({ f: [], m: [] }));
  service.on('GET /books', () =>
    json([summary('b1', { rating: 8, cover: 'https://covers.test/b1.jpg' }), summary('b2')]),
  );
  service.on('GET /books/b2', () => json(summary('b2', { rating: 9.5, chapterCount: 3 })));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

test('the shelf says it is loading until the books are in, then shows them with the pages drawn', async () => {
  let shownWhileLoading = '';
  service.on('GET /books', () => {
    shownWhileLoading = document.getElementById('shelf-strip')?.textContent?.trim() ?? '';
    return json([summary('b1', { rating: 8 })]);
  });
  const { init, S } = await startApp();
  await init.init();
  expect(shownWhileLoading).toBe('載入中…');
  expect(S.loadingBooks).toBe(false);
  expect(texts('#shelf-list .row-title')).toEqual(['書b1']);
  expect(texts('#speed-wrap .chip.on')).toEqual(['1x']);
  expect(texts('#timer-wrap .chip.on')).toEqual(['不定時']);
  expect(document.getElementById('btn-google')).not.toBeNull();
});

test('after start the screens follow the state: a heart shows on the shelf and the favourites page', async () => {
  const { init, S, favs } = await startApp();
  await init.init();
  favs.toggleFav('b1');
  expect(S.favs).toEqual(['b1']);
  expect(
    document.querySelector('#shelf-list [data-id="b1"] .heart')?.getAttribute('aria-pressed'),
  ).toBe('true');
  expect(texts('#pg-fav .fav-title')).toEqual(['書b1']);
});

test('missing ratings are looked up, voices come after 500 ms and covers are warmed', async () => {
  const { init, S } = await startApp();
  await init.init();
  await vi.waitFor(() => expect(S.books.find((b) => b.id === 'b2')?.rating).toBe(9.5));
  expect(S.allVoices).toEqual([]);
  await vi.advanceTimersByTimeAsync(init.VOICE_LOAD_DELAY_MS);
  expect(S.allVoices.map((v) => v.name)).toEqual(['Mei-Jia']);
  await vi.advanceTimersByTimeAsync(init.COVER_PRELOAD_DELAY_MS - init.VOICE_LOAD_DELAY_MS);
  expect(new Set(warmed)).toEqual(new Set(['https://covers.test/b1.jpg']));
});

test('a story service that is down leaves the demo books on the shelf and start-up goes on', async () => {
  service.down();
  const { init, S } = await startApp();
  await expect(init.init()).resolves.toBeUndefined();
  expect(S.loadingBooks).toBe(false);
  expect(S.books.map((b) => b.id)).toEqual(['demo1', 'demo2']);
  expect(document.querySelector<HTMLElement>('.loading-overlay')?.hidden).toBe(true);
});

test('with the host, voices wait for its ready report', async () => {
  const { init, S } = await startApp('host');
  await init.init();
  await vi.advanceTimersByTimeAsync(init.COVER_PRELOAD_DELAY_MS);
  expect(S.allVoices).toEqual([]);
  (window as unknown as { onTTSReady: () => void }).onTTSReady();
  expect(S.allVoices.length).toBeGreaterThan(0);
});
