import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type * as ViewState from '../../core/stores/view-state';
import { S, resetState } from '../../core/stores/state';
import type { Book, Chapter } from '../../core/stores/records';

// What the page asks of the shell and the speech is recorded, not run: their own tests cover them.
vi.mock('../../core/stores/view-state', async (original) => ({
  ...(await original<typeof ViewState>()),
  askSignIn: vi.fn(),
  showPage: vi.fn(),
}));
vi.mock('../../listen/playback', () => ({
  stopSpeech: vi.fn(),
  doPlay: vi.fn(),
  checkPlayAllowed: vi.fn(() => true),
  useBookSpeed: vi.fn(),
}));

const { askSignIn, showPage } = await import('../../core/stores/view-state');
const { lookedUp } = await import('../../core/library');
const {
  followDetail,
  openBookDetail,
  closeBookDetail,
  isBookDetailOpen,
  toggleBdDesc,
  bdToggleFav,
  bdPlayCh,
  bdListen,
} = await import('./detail');

const chapters = (...titles: string[]): Chapter[] =>
  titles.map((title) => ({ title, content: `${title}的內容。` }));

function book(id: string, fields: Partial<Book> = {}): Book {
  return { id, title: `書${id}`, author: '作者', published: true, ...fields };
}

const $ = (sel: string): HTMLElement => {
  const el = document.querySelector<HTMLElement>(sel);
  if (!el) throw new Error(`missing ${sel}`);
  return el;
};
const text = (sel: string): string => $(sel).textContent?.replace(/\s+/g, ' ').trim() ?? '';
const texts = (sel: string): string[] =>
  Array.from(document.querySelectorAll(sel), (el) => el.textContent?.trim() ?? '');

/** A fetch whose answers the test releases by hand. */
function heldFetch(): { release(id: string, doc: Book | null): void } {
  const waiting = new Map<string, (res: Response) => void>();
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string) =>
        new Promise<Response>((resolve) => {
          waiting.set(decodeURIComponent(url.split('/').pop() ?? ''), resolve);
        }),
    ),
  );
  return {
    release(id, doc) {
      waiting.get(id)?.(
        doc ? new Response(JSON.stringify(doc)) : new Response('{"error":"x"}', { status: 500 }),
      );
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let stopFollowing: () => void = () => undefined;

beforeEach(() => {
  resetState();
  localStorage.clear();
  vi.clearAllMocks();
  document.body.innerHTML = '<section id="book-detail" hidden></section>';
  stopFollowing = followDetail();
});

afterEach(() => {
  stopFollowing();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the page as drawn', () => {
  test.each([
    ['9.9', 9.9, '★★★★★', '9.9'],
    ['8.6 as text', '8.6', '★★★★☆', '8.6'],
    ['none', undefined, '—', '—'],
    ['0', 0, '—', '—'],
  ])('rating %s', (_name, rating, stars, value) => {
    S.books = [book('b1', { rating, chapters: chapters('一') })];
    openBookDetail('b1');
    expect(text('.bd-stars')).toBe(stars);
    expect(text('.bd-stat .bd-stat-val')).toBe(value);
  });

  test.each([
    ['categories win', { categories: ['歷史', '武俠'] }, ['歷史', '武俠']],
    ['an empty list falls back to category', { categories: [], category: '武俠' }, ['武俠']],
    ['none at all', {}, ['小說']],
  ])('tags: %s', (_name, fields, tags) => {
    S.books = [book('b1', { ...fields, chapters: chapters('一') })];
    openBookDetail('b1');
    expect(texts('.bd-tag')).toEqual(tags);
  });

  test('a missing author, an empty description and the expand link', () => {
    S.books = [book('b1', { author: undefined, desc: '', chapters: chapters('一') })];
    openBookDetail('b1');
    expect(text('.bd-author')).toBe('佚名 著');
    expect(text('.bd-desc')).toBe('暫無簡介');
    expect(text('.bd-more')).toBe('展開全文 ▾');
    expect($('.bd-desc').classList.contains('collapsed')).toBe(true);
    toggleBdDesc();
    expect(text('.bd-more')).toBe('收起 ▴');
    expect($('.bd-desc').classList.contains('collapsed')).toBe(false);
    toggleBdDesc();
    expect(text('.bd-more')).toBe('展開全文 ▾');
  });

  test('chapter rows: numbers, empty titles, and the current chapter only for the book in the player', () => {
    S.books = [
      book('b1', { chapters: chapters('序', '', '終') }),
      book('b2', { chapters: chapters('a', 'b') }),
    ];
    S.cur = S.books[1] ?? null;
    S.chIdx = 1;
    openBookDetail('b1');
    expect(texts('.bd-ch-title')).toEqual(['序', '第2章', '終']);
    expect(texts('.bd-ch-no')).toEqual(['1', '2', '3']);
    expect(document.querySelectorAll('.bd-ch.cur')).toHaveLength(0);

    openBookDetail('b2');
    S.playing = true;
    openBookDetail('b2');
    expect(texts('.bd-ch.cur .bd-ch-title')).toEqual(['b']);
    expect(texts('.bd-ch-mark')).toEqual(['▶', '❚❚']);
  });

  test('the heart follows the favourites', () => {
    S.books = [book('b1', { chapters: chapters('一') })];
    openBookDetail('b1');
    expect($('.bd-fav').getAttribute('aria-label')).toBe(`收藏《${S.books[0]!.title}》`);
    bdToggleFav();
    expect(S.favs).toEqual(['b1']);
    expect(text('.bd-fav')).toBe('♥');
    expect($('.bd-fav').classList.contains('on')).toBe(true);
  });
});

describe('a summary fetches its chapters in the background', () => {
  test('"載入章節中…" first, then the chapters and the updated statistics', async () => {
    const fetch = heldFetch();
    const summary = book('b1', { chapterCount: 2 });
    S.books = [summary];
    openBookDetail('b1');
    const lookupsBefore = lookedUp.value;
    expect(text('.bd-note')).toBe('載入章節中…');
    expect(text('.bd-stat:nth-child(2) .bd-stat-val')).toBe('2');

    fetch.release('b1', book('b1', { rating: 9.9, chapters: chapters('一', '二', '三') }));
    await settle();
    expect(texts('.bd-ch-title')).toEqual(['一', '二', '三']);
    expect(text('.bd-stat:nth-child(2) .bd-stat-val')).toBe('3');
    expect(text('.bd-stars')).toBe('★★★★★');
    expect(S.books[0]).not.toBe(summary);
    expect(S.books[0]?.chapters).toHaveLength(3);
    // The rating is new, so the shelf's cards and the local copy learn it.
    expect(lookedUp.value).toBeGreaterThan(lookupsBefore);
    expect(JSON.parse(localStorage.getItem('story_v3') ?? '[]')[0].rating).toBe(9.9);
  });

  test.each([
    ['an error answer offers a retry', null, '章節載入失敗，請稍後再試 重試'],
    ['an answer without chapters says so', book('b1', { rating: 8 }), '本書尚無章節'],
  ])('%s', async (_name, answer, shown) => {
    const fetch = heldFetch();
    S.books = [book('b1')];
    openBookDetail('b1');
    expect(text('.bd-note')).toBe('載入章節中…');
    const lookupsBefore = lookedUp.value;
    fetch.release('b1', answer);
    await settle();
    expect(text('.bd-note')).toBe(shown);
    expect(S.books[0]?.chapters).toBeUndefined();
    expect(lookedUp.value).toBe(lookupsBefore);
  });

  test('with the service out of reach it says so and "重試" asks again', async () => {
    let reachable = false;
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        if (!reachable) throw new TypeError('Failed to fetch');
        return new Response(JSON.stringify(book('b1', { chapters: chapters('一') })));
      }),
    );
    S.books = [book('b1')];
    openBookDetail('b1');
    await settle();
    expect(text('.bd-unreachable p')).toBe('離線時無法載入此書');

    reachable = true;
    $('.bd-retry').click();
    expect(text('.bd-note')).toBe('載入章節中…');
    await settle();
    expect(texts('.bd-ch-title')).toEqual(['一']);
  });

  test('an answer after the page moved to another book only replaces the library entry', async () => {
    const fetch = heldFetch();
    S.books = [book('b1', { rating: 7 }), book('b2', { chapters: chapters('乙') })];
    const library = S.books;
    openBookDetail('b1');
    openBookDetail('b2');
    fetch.release('b1', book('b1', { rating: 7, chapters: chapters('甲') }));
    await settle();
    expect(S.books[0]?.chapters).toHaveLength(1);
    expect(texts('.bd-ch-title')).toEqual(['乙']);
    // The rating was already known: the library is the same list, so no full shelf redraw.
    expect(S.books).toBe(library);
    expect(localStorage.getItem('story_v3')).toBeNull();
  });
});

describe('opening and handing over', () => {
  test('opens, and closes with a slide before it is hidden', () => {
    vi.useFakeTimers();
    S.books = [book('b1', { chapters: chapters('一') })];
    openBookDetail('b1');
    expect(isBookDetailOpen()).toBe(true);
    expect($('#book-detail').hidden).toBe(false);
    expect(document.body.classList.contains('bd-lock')).toBe(true);

    closeBookDetail();
    expect(isBookDetailOpen()).toBe(false);
    expect(document.body.classList.contains('bd-lock')).toBe(false);
    vi.advanceTimersByTime(350);
    expect($('#book-detail').hidden).toBe(true);
  });

  test('reopening during the closing slide keeps the page shown', () => {
    vi.useFakeTimers();
    S.books = [book('b1', { chapters: chapters('一') })];
    openBookDetail('b1');
    closeBookDetail();
    openBookDetail('b1');
    vi.advanceTimersByTime(1000);
    expect($('#book-detail').hidden).toBe(false);
    expect(isBookDetailOpen()).toBe(true);
  });

  test('an id that is not in the library opens nothing', () => {
    openBookDetail('gone');
    expect($('#book-detail').hidden).toBe(true);
    expect(showPage).not.toHaveBeenCalled();
  });

  test('a chapter tap while signed out leaves the page open under the login prompt', () => {
    S.books = [book('b1', { chapters: chapters('一', '二') })];
    openBookDetail('b1');
    bdPlayCh(1);
    expect(askSignIn).toHaveBeenCalledWith('需要登入', '登入後才能收聽小說');
    expect(isBookDetailOpen()).toBe(true);
    expect(S.cur).toBeNull();
  });

  test('a chapter tap while signed in closes the page and prepares that chapter from its start', async () => {
    S.user = { email: 'a@b.c', name: 'a', photo: '', isAdmin: false, uid: 'a@b.c' };
    S.books = [book('b1', { chapters: chapters('一', '二'), chIdx: 0 })];
    openBookDetail('b1');
    Array.from(document.querySelectorAll<HTMLButtonElement>('.bd-ch'))[1]?.click();
    expect(isBookDetailOpen()).toBe(false);
    await settle();
    expect(showPage).toHaveBeenCalledWith('player');
    expect(S.cur?.id).toBe('b1');
    expect([S.chIdx, S.cur?.chIdx, S.wIdx]).toEqual([1, 1, 0]);
    expect(S.words.join('')).toBe('二的內容。');
  });

  test('"▶ 開始收聽" closes the page and opens the book in the player', async () => {
    S.books = [book('b1', { chapters: chapters('一') })];
    openBookDetail('b1');
    $('.bd-listen').click();
    expect(isBookDetailOpen()).toBe(false);
    await settle();
    expect(S.cur?.id).toBe('b1');
    bdListen();
    expect(showPage).toHaveBeenCalledTimes(2);
  });
});
