import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Book } from '../../core/stores/records';
import { resetState, S, stopAll } from '../../core/stores/state';

const calls = vi.hoisted(() => ({ details: [] as string[], opened: [] as string[] }));

vi.mock('../../browse/ui/detail', () => ({
  openBookDetail: (id: string) => calls.details.push(id),
}));
vi.mock('../open-book', async () => {
  const { signal } = await import('@preact/signals-core');
  return {
    openBook: (id: string) => {
      calls.opened.push(id);
      return Promise.resolve();
    },
    missingChapters: signal(null),
  };
});
vi.mock('../playback', async () => {
  const { signal } = await import('@preact/signals-core');
  return {
    togglePlay: () => undefined,
    stopAtChapterEnd: signal(false),
    speechProblem: signal(null),
  };
});

const { toggleFav } = await import('../../core/favs');
const { followShelf } = await import('../../browse/ui/shelf');
const { followFav, renderFav, updateFavBtn } = await import('./favourites');
const { followPlayer } = await import('./player');
const { loadPlaylist, playlistIds } = await import('../playlist');
const { savePlOrder, clearPlaylist } = await import('./playlist');

const book = (id: string, extra: Partial<Book> = {}): Book => ({
  id,
  title: `書名${id}`,
  author: '作者',
  published: true,
  ...extra,
});

function page(): HTMLElement {
  return document.getElementById('pg-fav')!;
}

function setUp(books: Book[], favs: string[], playlist: string[]): void {
  S.books = books;
  S.favs = favs;
  localStorage.setItem('story_playlist', JSON.stringify(playlist));
  loadPlaylist();
  renderFav();
}

const titles = (selector: string): string[] =>
  [...page().querySelectorAll(selector)].map((el) => el.textContent!.trim());

// The page, the player's heart and the shelf follow the state as they do in the app.
let stopFollowing: () => void = () => undefined;

beforeEach(() => {
  resetState();
  localStorage.clear();
  document.body.innerHTML = `<section id="pg-fav"></section>
    <section id="pg-shelf"></section>
    <button id="pl-fav-btn" aria-pressed="false">♡</button>`;
  calls.details = [];
  calls.opened = [];
  stopFollowing = stopAll([followFav(), followPlayer(), followShelf()]);
  // A new library makes the shelf look up ratings; no test reaches a network.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
  );
});

afterEach(() => {
  stopFollowing();
  vi.unstubAllGlobals();
});

const shelfHearts = (): (string | null)[] =>
  [...document.querySelectorAll('#pg-shelf .heart')].map((el) => el.getAttribute('aria-pressed'));

describe('renderFav', () => {
  test('an unpublished favourite is neither listed nor counted', () => {
    setUp([book('a'), book('b', { published: false }), book('c')], ['c', 'b', 'a'], []);
    expect(page().querySelector('#fav-count')?.textContent).toBe('2 本');
    expect(titles('.fav-title')).toEqual(['書名a', '書名c']);
  });

  test('without a listed favourite only the empty state shows, even with a playlist', () => {
    setUp([book('a', { published: false }), book('b')], ['a'], ['a', 'b']);
    expect(page().querySelector('#fav-count')?.textContent).toBe('0 本');
    expect(page().textContent).toContain('尚無收藏故事');
    expect(page().querySelector('.plist')).toBeNull();
  });

  test('the playlist shows entries of the library in playlist order, whatever their publication', () => {
    setUp([book('a'), book('b', { published: false }), book('c')], ['a'], ['c', 'gone', 'b']);
    expect(page().querySelector('.plist-heading')?.textContent).toBe('▶ 播放清單（2本）');
    expect(titles('.plist-title')).toEqual(['書名c', '書名b']);
  });

  test('an entry not in the library is gone for good after a reorder', () => {
    setUp([book('a'), book('c')], ['a'], ['c', 'gone', 'a']);
    savePlOrder();
    expect(playlistIds()).toEqual(['c', 'a']);
  });

  test('no playlist entry in the library hides the section', () => {
    setUp([book('a')], ['a'], ['gone']);
    expect(page().querySelector('.plist')).toBeNull();
    expect(titles('.fav-title')).toEqual(['書名a']);
  });

  test.each([
    ['11 chapters at chapter 5', { chapterCount: 11, chIdx: 5 }, '11章', '50%'],
    ['a one-chapter book', { chapterCount: 1, chIdx: 0 }, '1章', '0%'],
    ['no chapter count', {}, '0章', '0%'],
  ])('progress of %s', (_case, extra, count, width) => {
    setUp([book('a', extra)], ['a'], []);
    expect(page().querySelector('.fav-count')?.textContent).toBe(count);
    expect(page().querySelector<HTMLElement>('.fav-bar-fill')?.style.width).toBe(width);
  });

  test('the author line: 佚名 for a missing author, categories joined with ・', () => {
    setUp(
      [book('a', { author: '', categories: ['武俠', '歷史'] }), book('b', { category: '玄幻' })],
      ['a', 'b'],
      [],
    );
    expect(titles('.fav-meta')).toEqual(['佚名 · 武俠・歷史', '作者 · 玄幻']);
  });

  test('the current book is marked, and its play button shows pause while speaking', () => {
    const current = book('b');
    S.cur = current;
    S.playing = true;
    setUp([book('a'), current], ['a', 'b'], []);
    const marked = [...page().querySelectorAll('.fav-title.cur')].map((el) => el.textContent);
    expect(marked).toEqual(['書名b']);
    expect(page().querySelectorAll('.fav-play.on')).toHaveLength(1);
  });

  test('the playlist row at the cursor is highlighted only while something plays', () => {
    setUp([book('a'), book('b')], ['a'], ['a', 'b']);
    expect(page().querySelector('.plist-row.cur')).toBeNull();
    S.playing = true;
    renderFav();
    expect(page().querySelector('.plist-row.cur')?.getAttribute('data-id')).toBe('a');
  });

  test('a tap on the row opens the detail page; its buttons do not', () => {
    setUp([book('a')], ['a'], []);
    page().querySelector<HTMLElement>('.fav-desc')!.click();
    page().querySelector<HTMLButtonElement>('.fav-title')!.click();
    page().querySelector<HTMLButtonElement>('.fav-play')!.click();
    page().querySelector<HTMLButtonElement>('.fav-pl')!.click();
    expect(calls.details).toEqual(['a', 'a']);
    expect(calls.opened).toEqual(['a']);
  });

  test('"清空" makes the section disappear at once', () => {
    setUp([book('a')], ['a'], ['a']);
    clearPlaylist();
    expect(page().querySelector('.plist')).toBeNull();
  });

  test.each<[string, () => void]>([
    ['"清空"', () => clearPlaylist()],
    ['✕ on its playlist row', () => page().querySelector<HTMLButtonElement>('.plist-del')!.click()],
  ])("a row's ＋清單, then %s, shows ＋清單 again", async (_case, takeOut) => {
    setUp([book('a'), book('b')], ['a', 'b'], []);
    page().querySelector<HTMLButtonElement>('.fav-pl')!.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    takeOut();
    const buttons = [...page().querySelectorAll<HTMLButtonElement>('.fav-pl')];
    expect(buttons.map((b) => [b.textContent, b.classList.contains('on')])).toEqual([
      ['＋清單', false],
      ['＋清單', false],
    ]);
    toggleFav('b');
    expect(titles('.fav-title')).toEqual(['書名a']);
  });

  test('✕ removes the entry and redraws', () => {
    setUp([book('a'), book('b')], ['a'], ['a', 'b']);
    page().querySelector<HTMLButtonElement>('.plist-del')!.click();
    expect(titles('.plist-title')).toEqual(['書名b']);
  });
});

describe('toggleFav', () => {
  test('marks and unmarks the current book, saving and redrawing each time', () => {
    const current = book('a');
    S.books = [current];
    S.cur = current;
    toggleFav();
    expect(JSON.parse(localStorage.getItem('story_favs')!)).toEqual(['a']);
    expect(document.getElementById('pl-fav-btn')?.textContent).toBe('♥');
    expect(titles('.fav-title')).toEqual(['書名a']);
    expect(shelfHearts()).toEqual(['true', 'true']);
    toggleFav('a');
    expect(S.favs).toEqual([]);
    expect(document.getElementById('pl-fav-btn')?.textContent).toBe('♡');
    expect(shelfHearts()).toEqual(['false', 'false']);
  });

  test('with neither a book nor a current book nothing happens', () => {
    const favs = S.favs;
    toggleFav();
    expect(localStorage.getItem('story_favs')).toBeNull();
    expect(S.favs).toBe(favs);
  });

  test('updateFavBtn without a current book leaves the heart as it is', () => {
    const heart = document.getElementById('pl-fav-btn')!;
    heart.textContent = '♥';
    updateFavBtn();
    expect(heart.textContent).toBe('♥');
  });
});
