/**
 * The web player as a media player: the lock screen's and a headset's
 * controls reach it through Media Session while the platform engine speaks.
 * The page's own `navigator.mediaSession` is used; an init script only notes
 * the action handlers and position states the app hands it, so the test can
 * press the system's buttons by calling them.
 */
import type { Page } from '@playwright/test';
import type { Book } from '../src/core/stores/records';
import { READING_RATE } from '../src/listen/position';
import { sentenceNear } from '../src/listen/seek-targets';
import { installFakeAndroid } from './fakes/android-tts';
import { installFakeSpeechSynthesis } from './fakes/speech-synthesis';
import { corpusBook, expect, openApp, signInAs, test } from './fixtures';
import {
  chapterTokens,
  heardPieces,
  hostRecord,
  laocan,
  listenTo,
  speaksFrom,
  storeBooks,
  untilSpeaking,
} from './listening';

interface MediaRecord {
  actions: string[];
  positions: ({ duration?: number; position?: number; playbackRate?: number } | null)[];
}

/** Notes what the app hands the media session; the session itself does the rest. */
function captureMediaSession(): void {
  const session = navigator.mediaSession;
  const handlers: Record<string, MediaSessionActionHandler | null> = {};
  const record = { actions: [] as string[], positions: [] as unknown[], handlers };
  const setAction = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    handlers[action] = handler;
    record.actions.push(action);
    setAction(action, handler);
  };
  const setPosition = session.setPositionState.bind(session);
  session.setPositionState = (state?: MediaPositionState) => {
    record.positions.push(state ?? null);
    setPosition(state);
  };
  (window as unknown as { __media: typeof record }).__media = record;
}

/** Presses a system media button: calls the handler the app set for it. */
function press(page: Page, action: string, details: Record<string, unknown> = {}): Promise<void> {
  return page.evaluate(
    ([name, extra]) => {
      const handlers = (
        window as unknown as {
          __media: { handlers: Record<string, ((d: unknown) => void) | null> };
        }
      ).__media.handlers;
      const handler = handlers[name];
      if (!handler) throw new Error(`no handler for ${name}`);
      handler({ action: name, ...extra });
    },
    [action, details] as const,
  );
}

function mediaRecord(page: Page): Promise<MediaRecord> {
  return page.evaluate(() => (window as unknown as { __media: MediaRecord }).__media);
}

function metadata(page: Page) {
  return page.evaluate(() => {
    const m = navigator.mediaSession.metadata;
    return m
      ? {
          title: m.title,
          artist: m.artist,
          album: m.album,
          artwork: m.artwork.map((a) => a.src),
        }
      : null;
  });
}

function session(page: Page) {
  return page.evaluate(() => ({
    state: navigator.mediaSession.playbackState,
    silencePlaying: (() => {
      const audio = document.getElementById('media-keepalive');
      return audio instanceof HTMLAudioElement && !audio.paused;
    })(),
  }));
}

const book = laocan();

test('metadata, position state, the system buttons and the silent element follow speech on the platform engine', async ({
  page,
  service,
}) => {
  const covered: Book = {
    ...corpusBook('xiyou', { id: 'b1700000000002', chapters: 1, published: true }),
    cover: `${service.url}/icons/icon-512.png`,
  };
  await storeBooks(service, book, covered);
  await page.addInitScript(installFakeSpeechSynthesis);
  await page.addInitScript(captureMediaSession);
  await signInAs(page, service.listenerEmail);
  await page.clock.install();

  await openApp(page, service.url);
  expect((await mediaRecord(page)).actions.sort()).toEqual(
    ['nexttrack', 'pause', 'play', 'previoustrack', 'seekbackward', 'seekforward', 'seekto'].sort(),
  );

  await listenTo(page, book.title);
  await untilSpeaking(page);
  const chapters = book.chapters!;
  expect(await metadata(page)).toEqual({
    title: chapters[0]!.title,
    artist: book.author,
    album: book.title,
    artwork: [`${service.url}/icons/icon-192.png`, `${service.url}/icons/icon-512.png`],
  });
  await expect.poll(() => session(page)).toEqual({ state: 'playing', silencePlaying: true });
  const length = chapters[0]!.content!.length;
  expect((await mediaRecord(page)).positions.at(-1)).toEqual({
    duration: length / READING_RATE,
    playbackRate: 1,
    position: 0,
  });

  await press(page, 'pause');
  await expect(page.locator('#play-icon')).toHaveAttribute('data-state', 'play');
  await expect.poll(() => session(page)).toEqual({ state: 'paused', silencePlaying: false });

  await press(page, 'play');
  await expect.poll(async () => (await heardPieces(page)).length).toBe(2);
  await expect.poll(() => session(page)).toEqual({ state: 'playing', silencePlaying: true });

  // About 15 s of speech forward, landing on a sentence start; then back again.
  const { words, starts } = chapterTokens(book, 0);
  const ahead = sentenceNear(words, starts, 0, 15 * READING_RATE, 1)!;
  await press(page, 'seekforward');
  await expect.poll(() => speaksFrom(page, chapters[0]!.content!.slice(starts[ahead]))).toBe(true);
  expect(starts[ahead]).toBeGreaterThanOrEqual(15 * READING_RATE);
  expect(words[ahead - 1]).toMatch(/[。！？\n]/);
  const position = (await mediaRecord(page)).positions.at(-1)?.position ?? 0;
  expect(position).toBeCloseTo(starts[ahead]! / READING_RATE);
  await press(page, 'seekbackward');
  await expect
    .poll(() =>
      speaksFrom(
        page,
        chapters[0]!.content!.slice(starts[sentenceNear(words, starts, ahead, 75, -1)!]),
      ),
    )
    .toBe(true);

  await press(page, 'nexttrack');
  await expect(page.locator('#pl-ch')).toHaveText(chapters[1]!.title!);
  await expect.poll(async () => (await metadata(page))?.title).toBe(chapters[1]!.title);
  expect((await mediaRecord(page)).positions.at(-1)?.duration).toBeCloseTo(
    chapters[1]!.content!.length / READING_RATE,
  );
  await press(page, 'previoustrack');
  await expect(page.locator('#pl-ch')).toHaveText(chapters[0]!.title!);

  // A chapter heard at 2x is half as long on the lock screen as well.
  await page.locator('#tl-speed').click();
  await page.locator('#speed-wrap').getByRole('button', { name: '2x' }).click();
  await page.locator('#sh-speed .sheet-close').click();
  await expect
    .poll(async () => (await mediaRecord(page)).positions.at(-1)?.duration)
    .toBeCloseTo(length / READING_RATE / 2);

  // Speech that breaks off stops the silence with it.
  await page.evaluate(() =>
    (window as unknown as { __fakeSpeech: { fail(c: string): boolean } }).__fakeSpeech.fail(
      'audio-hardware',
    ),
  );
  await expect.poll(() => session(page)).toEqual({ state: 'paused', silencePlaying: false });

  // A book with a cover shows it.
  await page.locator('#nb-shelf').click();
  await listenTo(page, covered.title);
  await expect
    .poll(async () => (await metadata(page))?.artwork)
    .toEqual([`${service.url}/icons/icon-512.png`]);
  await expect.poll(() => session(page)).toEqual({ state: 'playing', silencePlaying: true });
});

test('inside the Android host the page sets up no media session: the host has its notification', async ({
  page,
  service,
}) => {
  await storeBooks(service, book);
  await page.addInitScript(installFakeAndroid);
  await page.addInitScript(captureMediaSession);
  await signInAs(page, service.listenerEmail);
  await page.clock.install();

  await openApp(page, service.url);
  await listenTo(page, book.title);
  await expect.poll(async () => (await hostRecord(page)).payloads.length).toBe(1);
  expect((await mediaRecord(page)).actions).toEqual([]);
  expect(await metadata(page)).toBeNull();
  expect(await session(page)).toEqual({ state: 'none', silencePlaying: false });
  await expect(page.locator('#media-keepalive')).toHaveCount(0);
});
