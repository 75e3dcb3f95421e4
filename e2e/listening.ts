/**
 * Steps shared by the listening flows: a catalogue of corpus novels, the way a
 * listener reaches speech (shelf → detail → "▶ 開始收聽"), and reads of the
 * fakes' records.
 */
import { expect, type Page } from '@playwright/test';
import type { Book } from '../src/core/stores/records';
import { tokenize, tokenStarts } from '../src/listen/segment';
import type { FakeAndroidRecord } from './fakes/android-tts';
import type { SpokenUtterance } from './fakes/speech-synthesis';
import { corpusBook, type ServiceHandle } from './fixtures';

/** 老殘遊記, first three chapters: each several thousand characters long. */
export function laocan(): Book {
  return corpusBook('laocan', { id: 'b1700000000001', chapters: 3, published: true });
}

export async function storeBooks(service: ServiceHandle, ...books: Book[]): Promise<void> {
  for (const book of books) await service.putBook(book);
}

/** Shelf → the book's detail page → "▶ 開始收聽". */
export async function listenTo(page: Page, title: string): Promise<void> {
  await page.getByText(title, { exact: true }).first().click();
  await page.getByRole('button', { name: '▶ 開始收聽' }).click();
}

export function chapterTokens(book: Book, ch: number): { words: string[]; starts: number[] } {
  const words = tokenize(book.chapters?.[ch]?.content ?? '');
  return { words, starts: tokenStarts(words) };
}

export function utterances(page: Page): Promise<SpokenUtterance[]> {
  return page.evaluate(
    () =>
      (window as unknown as { __fakeSpeech: { utterances: SpokenUtterance[] } }).__fakeSpeech
        .utterances,
  );
}

export function boundary(page: Page, charIndex: number, name = 'word'): Promise<boolean> {
  return page.evaluate(
    ([c, n]) =>
      (
        window as unknown as { __fakeSpeech: { boundary(c: number, n: string): boolean } }
      ).__fakeSpeech.boundary(c, n),
    [charIndex, name] as const,
  );
}

export function speechEnd(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as { __fakeSpeech: { end(): boolean } }).__fakeSpeech.end(),
  );
}

/** The utterance being spoken: the piece of the chapter heard now. */
export function speaking(page: Page): Promise<SpokenUtterance | undefined> {
  // Looked up in the page: the list grows by a request a piece, and whole copies add up.
  return page.evaluate(() =>
    (
      window as unknown as { __fakeSpeech: { utterances: SpokenUtterance[] } }
    ).__fakeSpeech.utterances.find((u) => u.state === 'speaking'),
  );
}

/** Waits until a piece is being spoken. */
export async function untilSpeaking(page: Page): Promise<SpokenUtterance> {
  await expect.poll(async () => (await speaking(page))?.state ?? 'nothing').toBe('speaking');
  return (await speaking(page))!;
}

/** Whether the piece being spoken is the start of `text`: speech goes on from there. */
export async function speaksFrom(page: Page, text: string): Promise<boolean> {
  const now = await speaking(page);
  return now !== undefined && now.text.length > 0 && text.startsWith(now.text);
}

/** The requests that began to sound, in order: not the queued next pieces a stop dropped unheard. */
export async function heardPieces(page: Page): Promise<SpokenUtterance[]> {
  return (await utterances(page)).filter((u) => u.state !== 'canceled' && u.state !== 'queued');
}

/**
 * The piece being spoken ends after a believable time on the page's clock
 * (the test installs it before the app opens): an end far sooner than its
 * text could be spoken would be taken for a voice that cannot read it.
 */
export async function hearPiece(page: Page): Promise<boolean> {
  const now = await speaking(page);
  if (!now) return false;
  await page.clock.runFor(Math.ceil((now.text.length / (5 * now.rate)) * 200));
  return speechEnd(page);
}

/**
 * Hears pieces to their ends until the one being spoken holds `offset` of
 * `text` (the text this start of speech reads, from its first token), and
 * fires a word boundary there. False when speech stopped first.
 */
export async function wordAt(
  page: Page,
  text: string,
  offset: number,
  name = 'word',
): Promise<boolean> {
  for (;;) {
    const now = await speaking(page);
    if (!now) return false;
    const at = text.indexOf(now.text);
    if (at < 0 || offset < at) throw new Error(`speech is not at offset ${offset} of the text`);
    if (offset < at + now.text.length) return boundary(page, offset - at, name);
    await hearPiece(page);
  }
}

/** Hears pieces to their ends until `chars` characters were spoken: the rest of a chapter. */
export async function hearChars(page: Page, chars: number): Promise<void> {
  let heard = 0;
  while (heard < chars) {
    const now = await speaking(page);
    if (!now) return;
    heard += now.text.length;
    await hearPiece(page);
  }
}

/** The utterance being spoken fails with a Web Speech error code. */
export function speechFail(page: Page, code: string): Promise<boolean> {
  return page.evaluate(
    (c) =>
      (window as unknown as { __fakeSpeech: { fail(c: string): boolean } }).__fakeSpeech.fail(c),
    code,
  );
}

export function hostRecord(page: Page): Promise<FakeAndroidRecord> {
  return page.evaluate(
    () => (window as unknown as { __fakeAndroid: FakeAndroidRecord }).__fakeAndroid,
  );
}

/** Calls a function of the app by name, as the Android host does. */
export function hostCalls(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([fn, list]) => {
      const target = (window as unknown as Record<string, (...a: unknown[]) => unknown>)[fn];
      if (typeof target !== 'function') throw new Error(`the app offers no ${fn}`);
      return target(...list);
    },
    [name, args] as const,
  );
}

export function savedPosition(page: Page): Promise<unknown> {
  return page.evaluate(
    () => JSON.parse(localStorage.getItem('story_playpos') ?? 'null') as unknown,
  );
}

/** The spoken line's line height (as a multiple of its size) and face, as the subtitles draw it. */
export function subtitleLook(page: Page): Promise<{ line: number; face: string }> {
  return page.locator('.sub-row.cur .sub-text').evaluate((el) => {
    const style = getComputedStyle(el);
    return {
      line: parseFloat(style.lineHeight) / parseFloat(style.fontSize),
      face: style.fontFamily,
    };
  });
}
