import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { S, resetState } from '../../core/stores/state';
import type { Book } from '../../core/stores/records';
import { lookUpShownRatings } from '../../core/ratings';
import { followShelf, renderShelf, setCat, setSort, toggleSearch } from './shelf';
import { followScriptChoice } from '../../core/shown-text';
import { setScriptChoice } from '../../core/stores/reading-prefs';

vi.mock('./detail', () => ({ openBookDetail: vi.fn() }));
const { openBookDetail } = await import('./detail');

function book(id: string, fields: Partial<Book> = {}): Book {
  return { id, title: `書${id}`, author: '作者', published: true, ...fields };
}

const $ = <T extends Element = HTMLElement>(sel: string): T => {
  const el = document.querySelector<T>(sel);
  if (!el) throw new Error(`missing ${sel}`);
  return el;
};
const texts = (sel: string): string[] =>
  Array.from(document.querySelectorAll(sel), (el) => el.textContent?.trim() ?? '');

function search(text: string): void {
  const field = $<HTMLInputElement>('#shelf-q');
  field.value = text;
  field.dispatchEvent(new Event('input'));
}

beforeEach(() => {
  resetState();
  localStorage.clear();
  document.body.innerHTML = '<section id="pg-shelf"></section>';
  // Redraws start rating look-ups; no test reaches a network by accident.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
  );
});

let stopFollowing: () => void = () => undefined;

afterEach(() => {
  stopFollowing();
  vi.unstubAllGlobals();
});

describe('drawing', () => {
  test('while the library loads the category bar works and the strip says so', () => {
    S.books = [book('b1')];
    renderShelf();
    expect(texts('.row-title')).toEqual(['書b1']);

    S.loadingBooks = true;
    S.books = [];
    renderShelf();
    expect($('#shelf-strip').textContent).toContain('載入中…');
    expect(texts('.cat-name')).toEqual(['全部', '玄幻', '武俠', '愛情', '歷史', '科幻']);
    // The list keeps what it showed until loading ends.
    expect(texts('.row-title')).toEqual(['書b1']);

    $<HTMLButtonElement>('.cat:nth-child(3)').click();
    expect(S.filterCat).toBe('武俠');
    expect($('.cat.on').textContent).toContain('武俠');
  });

  test('with no category list from the service the row offers what the books carry', () => {
    S.cats = [];
    S.books = [book('b1', { category: '懸疑' }), book('b2', { category: '歷史' })];
    renderShelf();
    expect(texts('.cat-name')).toEqual(['全部', '歷史', '懸疑']);
  });

  test('a search in capitals: label as typed, no banner, results titled', () => {
    S.books = [book('b1', { title: 'harry 與我' }), book('b2', { title: '紅樓' })];
    renderShelf();
    expect($('#banner-wrap').hidden).toBe(false);
    expect($('#shelf-label').textContent).toBe('最新書籍');
    expect($('#shelf-list-title').textContent).toBe('全部小說');

    search('HARRY');
    expect($('#shelf-label').textContent).toBe('搜尋「HARRY」');
    expect($('#shelf-list-title').textContent).toBe('搜尋「HARRY」結果');
    expect(texts('.card-title')).toEqual(['harry 與我']);
    expect($('#banner-wrap').hidden).toBe(true);

    search('不存在');
    expect($('#shelf-strip').textContent).toContain('找不到符合的小說');
    expect(texts('.row-title')).toEqual([]);
  });

  test('once the search has loaded: either script and pinyin, description matches last', async () => {
    S.books = [
      book('b1', { title: '三國演義', desc: '天下大勢' }),
      book('b2', { title: '西遊記', author: '吳承恩' }),
      book('b3', { title: '西遊補', desc: '' }),
      book('b4', { title: '紅樓夢', desc: '也寫到三国的故事' }),
    ];
    renderShelf();
    toggleSearch();
    const rows = () => texts('.row-title');
    await vi.waitFor(() => {
      search('xyj');
      expect(rows()).toEqual(['西遊記']);
    });
    search('xiyou');
    expect(rows()).toEqual(['西遊補', '西遊記']);
    search('西游');
    expect(rows()).toEqual(['西遊補', '西遊記']);
    // The newest first within each group; the description's book after the title's.
    search('三国');
    expect(rows()).toEqual(['三國演義', '紅樓夢']);
    expect(texts('.card-title')).toEqual(['三國演義', '紅樓夢']);
  });

  test('titles, authors and descriptions follow the chosen script once its tables are in', async () => {
    const stop = followScriptChoice();
    stopFollowing = followShelf();
    S.books = [book('b1', { title: '西遊記', author: '吳承恩', desc: '唐僧師徒取經' })];
    renderShelf();
    setScriptChoice('cn');
    await vi.waitFor(() => expect(texts('.row-title')).toEqual(['西游记']), { timeout: 10_000 });
    expect(texts('.row-author')).toEqual(['吴承恩']);
    expect(texts('.row-desc')).toEqual(['唐僧师徒取经']);
    expect(S.books[0]?.title).toBe('西遊記');
    setScriptChoice('orig');
    await vi.waitFor(() => expect(texts('.row-title')).toEqual(['西遊記']));
    expect(localStorage.getItem('story_script')).toBe('orig');
    stop();
  });

  test('a category hides the banner and filters by the list, not the old single category', () => {
    S.books = [
      book('b1', { categories: [], category: '武俠' }),
      book('b2', { categories: ['武俠'] }),
      book('b3', { published: false, categories: ['武俠'] }),
    ];
    renderShelf();
    expect(texts('.card-cats')).toEqual(['武俠', '武俠']);

    setCat('武俠');
    expect($('#banner-wrap').hidden).toBe(true);
    expect($('#shelf-label').textContent).toBe('武俠');
    expect($('#shelf-list-title').textContent).toBe('武俠 全部');
    expect(texts('.row-title')).toEqual(['書b2']);
  });

  test('sort buttons order the list and show the chosen one', () => {
    S.books = [
      book('b1', { rating: 9, chapterCount: 3 }),
      book('b3', { chapterCount: 30 }),
      book('b2', { rating: '9.5', chapters: [{ title: '', content: 'x' }] }),
    ];
    renderShelf();
    expect(texts('.row-title')).toEqual(['書b3', '書b2', '書b1']);
    setSort('rating');
    expect(texts('.row-title')).toEqual(['書b2', '書b1', '書b3']);
    expect(texts('.sort.on')).toEqual(['★評分']);
    setSort('hot');
    expect(texts('.row-title')).toEqual(['書b3', '書b1', '書b2']);
    setSort('new');
  });

  test('the newest strip is the same ten books whichever order the list is in', () => {
    // Ids that tie on their number ("a7", "b7") keep library order, in the strip as in the list.
    const ids = Array.from({ length: 30 }, (_, i) => `${'abc'[i % 3]}${(i * 7) % 11}`);
    S.books = ids.map((id, i) =>
      book(id, { title: `書${i}`, published: i % 5 !== 0, rating: i % 4, chapterCount: i % 6 }),
    );
    const newest = S.books
      .filter((b) => b.published)
      .map((b, index) => ({ b, index, key: Number(b.id.slice(1)) }))
      .sort((x, y) => y.key - x.key || x.index - y.index)
      .slice(0, 10)
      .map(({ b }) => b.title);
    for (const mode of ['new', 'rating', 'hot'] as const) {
      setSort(mode);
      expect(texts('.card-title')).toEqual(newest);
    }
    setSort('new');
    expect(texts('.row-title').slice(0, 10)).toEqual(newest);
  });

  test('the book in the player is marked, with a pause sign only while speaking', () => {
    S.books = [book('b1'), book('b2')];
    S.cur = S.books[1] ?? null;
    renderShelf();
    expect(texts('.card.playing .card-title')).toEqual(['書b2']);
    expect(texts('.row.playing .row-title')).toEqual(['書b2']);
    expect(texts('.row .mark')).toEqual(['▶', '▶']);

    S.playing = true;
    renderShelf();
    expect(texts('.row .mark')).toEqual(['❚❚', '▶']);
  });

  test('a row shows author, categories, count and progress', () => {
    S.books = [
      book('b1', { author: '', categories: ['歷史', '武俠'], chapterCount: 11, chIdx: 5 }),
      book('b2', { chapters: [{ title: '', content: 'x' }], chIdx: 4, playCount: 12300 }),
    ];
    renderShelf();
    // Newest first: b2, then b1.
    expect(texts('.row-meta')).toEqual(['作者', '佚名 · 歷史・武俠']);
    expect(texts('.row-count')).toEqual(['1章', '11章']);
    const bars = Array.from(
      document.querySelectorAll<HTMLElement>('.bar-fill'),
      (b) => b.style.width,
    );
    expect(bars).toEqual(['0%', '50%']);
    expect(texts('.card-plays')).toEqual(['▶ 1.2萬']);
  });

  test('a heart marks the favourite without opening the book; a card opens it', () => {
    S.books = [book('b1')];
    renderShelf();
    $<HTMLButtonElement>('.row .heart').click();
    expect(S.favs).toEqual(['b1']);
    expect(openBookDetail).not.toHaveBeenCalled();

    renderShelf();
    expect($('.row .heart').getAttribute('aria-label')).toBe(`取消收藏《${S.books[0]!.title}》`);
    expect($('.row .heart').textContent?.trim()).toBe('♥');

    $<HTMLButtonElement>('.card-open').click();
    expect(openBookDetail).toHaveBeenCalledWith('b1');
  });
});

describe('rating badges from the background look-up', () => {
  function answer(docs: Record<string, Book>): ReturnType<typeof vi.fn> {
    const fetch = vi.fn((url: string) => {
      const id = decodeURIComponent(url.split('/').pop() ?? '');
      const doc = docs[id];
      return Promise.resolve(
        doc
          ? new Response(JSON.stringify(doc), { status: 200 })
          : new Response('{"error":"not found"}', { status: 404 }),
      );
    });
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }

  test('fills rating and categories of the strip books, once per cover, and stores the library', async () => {
    const fetch = answer({
      b1: book('b1', { rating: '8.6', categories: ['歷史'] }),
      b2: book('b2', { rating: 0 }),
    });
    S.books = [
      book('b1', { category: '' }),
      book('b2'),
      book('b3'),
      book('b4', { rating: 7 }),
      book('demo1'),
    ];
    renderShelf();
    // From here the cards follow what the look-ups find, as in the app.
    stopFollowing = followShelf();
    // Only strip books without a rating, never the demo books.
    expect(fetch.mock.calls.map(([url]) => url).sort()).toEqual([
      '/books/b1',
      '/books/b2',
      '/books/b3',
    ]);
    // A second redraw before the answers overlaps the first look-up.
    renderShelf();
    await vi.waitFor(() => expect(localStorage.getItem('story_v3')).not.toBeNull());

    expect(S.books[0]?.rating).toBe(8.6);
    expect(S.books[0]?.categories).toEqual(['歷史']);
    expect(S.books[1]?.rating).toBeUndefined();
    expect(texts('[data-id="b1"] .rbadge')).toEqual(['★8.6', '★8.6']);
    expect(texts('.card-cats')[3]).toBe('歷史');
    expect(JSON.parse(localStorage.getItem('story_v3') ?? '[]')[0].rating).toBe(8.6);
  });

  test('an answer for a book that left the library meanwhile changes nothing', async () => {
    answer({ b2: book('b2', { rating: 9.1 }) });
    S.books = [book('b1', { title: 'alpha' }), book('b2', { title: 'beta' })];
    const drawn = [...S.books];
    renderShelf();
    S.books = [book('b3', { title: 'gamma' })];
    renderShelf();
    stopFollowing = followShelf();
    await lookUpShownRatings(drawn);
    expect(texts('.row-title')).toEqual(['gamma']);
    expect(texts('.rbadge')).toEqual(['', '']);
    expect(S.books[0]?.rating).toBeUndefined();
  });

  test('a failed look-up leaves the card without badge', async () => {
    S.books = [book('b1')];
    renderShelf();
    stopFollowing = followShelf();
    await lookUpShownRatings(S.books);
    expect(texts('.rbadge')).toEqual(['', '']);
    expect(S.books[0]?.rating).toBeUndefined();
  });
});
