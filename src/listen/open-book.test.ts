import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type * as ViewState from '../core/stores/view-state';
import { S, resetState } from '../core/stores/state';
import type { Book, Chapter } from '../core/stores/records';

vi.mock('../core/stores/view-state', async (original) => ({
  ...(await original<typeof ViewState>()),
  showPage: vi.fn(),
}));
vi.mock('./playback', () => ({
  stopSpeech: vi.fn(),
  doPlay: vi.fn(),
  checkPlayAllowed: vi.fn(() => true),
  useBookSpeed: vi.fn(),
}));

const { showPage: navTo } = await import('../core/stores/view-state');
const { stopSpeech, doPlay, checkPlayAllowed } = await import('./playback');
const { openBook, playChapter, PLAY_DELAY_MS } = await import('./open-book');

const chapters = (...contents: string[]): Chapter[] =>
  contents.map((content, i) => ({ title: `第${i + 1}回`, content }));

function book(id: string, fields: Partial<Book> = {}): Book {
  return { id, title: `書${id}`, published: true, ...fields };
}

function answer(doc: Book | null): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(() =>
      Promise.resolve(
        doc ? new Response(JSON.stringify(doc)) : new Response('{"error":"gone"}', { status: 404 }),
      ),
    ),
  );
}

const { loadingShown } = await import('../core/stores/view-state');
const overlayShown = () => loadingShown.value;

beforeEach(() => {
  resetState();
  localStorage.clear();
  vi.clearAllMocks();
  vi.useFakeTimers();
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('openBook', () => {
  test('the book already speaking only brings the player forward', async () => {
    S.books = [book('b1', { chapters: chapters('甲。') })];
    S.cur = S.books[0] ?? null;
    S.playing = true;
    await openBook('b1');
    expect(navTo).toHaveBeenCalledWith('player');
    expect(stopSpeech).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(PLAY_DELAY_MS);
    expect(doPlay).not.toHaveBeenCalled();
  });

  test('a book that is not listed does nothing', async () => {
    await openBook('gone');
    expect(navTo).not.toHaveBeenCalled();
    expect(S.cur).toBeNull();
  });

  test('a saved position past the last chapter opens the last one at the word holding it', async () => {
    S.books = [
      book('b1', { chapters: chapters('一。', '二。', '三。', '四。', '五。', '甲，乙。') }),
    ];
    localStorage.setItem('story_playpos', JSON.stringify({ bookId: 'b1', chIdx: 8, charPos: 99 }));
    await openBook('b1');
    expect(S.chIdx).toBe(5);
    expect(S.words).toEqual(['甲', '，', '乙', '。']);
    expect(S.wIdx).toBe(3);
  });

  test.each([
    ['a position of another book is ignored: the book’s own chapter', 'other', 2, [2, 0]],
    ['no position: the book’s own chapter, limited to its last', null, 7, [2, 0]],
  ])('%s', async (_name, savedFor, ownChIdx, [chIdx, wIdx]) => {
    S.books = [book('b1', { chIdx: ownChIdx, chapters: chapters('一。', '二。', '三。') })];
    if (savedFor) {
      localStorage.setItem(
        'story_playpos',
        JSON.stringify({ bookId: savedFor, chIdx: 1, charPos: 1 }),
      );
    }
    await openBook('b1');
    expect([S.chIdx, S.wIdx]).toEqual([chIdx, wIdx]);
  });

  test('a summary is swapped for its full document, behind the loading overlay', async () => {
    const summary = book('b1', { chapterCount: 2 });
    S.books = [summary];
    answer(book('b1', { chapters: chapters('一。', '二。') }));
    const opening = openBook('b1');
    expect(overlayShown()).toBe(true);
    await opening;
    expect(overlayShown()).toBe(false);
    expect(S.books[0]).not.toBe(summary);
    expect(S.cur).toBe(S.books[0]);
    expect(S.words).toEqual(['一', '。']);
  });

  test('a summary whose document cannot be had becomes current as it is', async () => {
    const summary = book('b1', { chapterCount: 2 });
    S.books = [summary];
    answer(null);
    await openBook('b1');
    expect(overlayShown()).toBe(false);
    expect(S.cur).toBe(summary);
    expect(S.words).toEqual([]);
  });

  test('after another book, a book without chapters keeps none of its words to speak', async () => {
    S.books = [book('a', { chapters: chapters('甲乙。') }), book('b', { chapterCount: 2 })];
    await openBook('a');
    expect(S.words.join('')).toBe('甲乙。');
    answer(null);
    await openBook('b');
    expect(S.cur?.id).toBe('b');
    expect([S.words, S.totalChars, S.charPos]).toEqual([[], 0, 0]);
  });

  test('the later of two quick openings decides the book in the player', async () => {
    S.books = [book('slow', { chapterCount: 1 }), book('fast', { chapters: chapters('快。') })];
    let release: (res: Response) => void = () => undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => (release = resolve))),
    );
    const first = openBook('slow');
    await openBook('fast');
    release(new Response(JSON.stringify(book('slow', { chapters: chapters('慢。') }))));
    await first;
    expect(S.cur?.id).toBe('fast');
    await vi.advanceTimersByTimeAsync(PLAY_DELAY_MS);
    expect(doPlay).toHaveBeenCalledTimes(1);
  });

  test.each([
    [true, 1],
    [false, 0],
  ])('speech starts after the gate’s delay only when it allows (%s)', async (allowed, plays) => {
    vi.mocked(checkPlayAllowed).mockReturnValue(allowed);
    S.books = [book('b1', { chapters: chapters('甲。') })];
    await openBook('b1');
    expect(stopSpeech).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(PLAY_DELAY_MS - 1);
    expect(checkPlayAllowed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(doPlay).toHaveBeenCalledTimes(plays);
  });
});

test('playChapter starts the chosen chapter from its first word and remembers it on the book', async () => {
  S.books = [book('b1', { chIdx: 0, chapters: chapters('一。', '二，三。') })];
  S.wIdx = 7;
  await playChapter('b1', 1);
  expect([S.chIdx, S.books[0]?.chIdx, S.wIdx, S.charPos]).toEqual([1, 1, 0, 0]);
  expect(S.words).toEqual(['二', '，', '三', '。']);
});
