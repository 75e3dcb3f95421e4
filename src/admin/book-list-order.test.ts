import { describe, expect, test } from 'vitest';
import {
  bmMatches,
  bmMaxPage,
  bmView,
  bmViewCache,
  DEFAULT_SORT,
  idDate,
  NO_FILTERS,
  pageOfTyped,
  pagerItems,
  pagerLabels,
  type BmFilters,
  type BmSort,
} from './book-list-order';
import type { Book } from '../core/stores/records';

const book = (id: string, title: string, author?: string): Book => ({ id, title, author });

describe('pager', () => {
  test.each([
    [1, '‹ 1 2 … 10 ›'],
    [2, '‹ 1 2 3 … 10 ›'],
    [3, '‹ 1 2 3 4 … 10 ›'],
    [4, '‹ 1 … 3 4 5 … 10 ›'],
    [8, '‹ 1 … 7 8 9 10 ›'],
    [9, '‹ 1 … 8 9 10 ›'],
    [10, '‹ 1 … 9 10 ›'],
  ])('page %i of 10 reads %s', (current, labels) => {
    expect(pagerLabels(pagerItems(current - 1, 9))).toBe(labels);
  });

  test('marks the current page and disables the arrows at the ends', () => {
    const first = pagerItems(0, 1);
    expect(pagerLabels(first)).toBe('‹ 1 2 ›');
    expect(first[0]).toEqual({ kind: 'prev', to: -1, disabled: true });
    expect(first.at(-1)).toEqual({ kind: 'next', to: 1, disabled: false });
    expect(first.filter((i) => i.kind === 'page' && i.current)).toHaveLength(1);
    expect(pagerItems(1, 1).at(-1)).toMatchObject({ disabled: true });
  });

  test.each([
    [0, 0],
    [10, 0],
    [11, 1],
    [100, 9],
  ])('%i books make the last page %i, and one page has no pager', (total, max) => {
    expect(bmMaxPage(total)).toBe(max);
    if (max === 0) expect(pagerItems(0, max)).toEqual([]);
  });
});

describe('matching books', () => {
  const books = [
    book('b300', 'Red Chamber', '曹雪芹'),
    book('b100', '西遊記', 'Wu Cheng-en'),
    book('b200', '三國演義'),
    // Saved just now: stands last in the list until the next poll.
    book('b900', '新書'),
  ];

  test('the newest book by id number comes first, wherever it stands in the list', () => {
    expect(bmMatches(books, '').map((b) => b.id)).toEqual(['b900', 'b300', 'b200', 'b100']);
  });

  test.each([
    ['red', ['b300']],
    ['WU', ['b100']],
    ['三國', ['b200']],
    ['曹', ['b300']],
    ['  西遊  ', ['b100']],
    ['佚名', ['b900', 'b200']],
    ['nothing', []],
    // Fields are searched one by one, never across the end of one into the next.
    ['Chamber曹', []],
  ])('"%s" matches title or author as a plain substring', (query, ids) => {
    expect(bmMatches(books, query).map((b) => b.id)).toEqual(ids);
  });

  test('books without digits in their id count as the oldest; ties keep the later entry first', () => {
    const list = [book('x', 'a'), book('y', 'b'), book('b1', 'c')];
    expect(bmMatches(list, '').map((b) => b.id)).toEqual(['b1', 'y', 'x']);
  });
});

describe('matching books in either script', () => {
  test('with the fold, 三国 finds 三國演義 and 罗贯中 its author', async () => {
    const { loadScriptFold } = await import('../core/script-fold');
    const fold = await loadScriptFold();
    const books = [
      { id: 'b1', title: '三國演義', author: '羅貫中' },
      { id: 'b2', title: '西遊記', author: '吳承恩' },
    ];
    expect(bmMatches(books, '三国', fold).map((b) => b.id)).toEqual(['b1']);
    expect(bmMatches(books, '罗贯中', fold).map((b) => b.id)).toEqual(['b1']);
    expect(bmMatches(books, '西游', fold).map((b) => b.id)).toEqual(['b2']);
    // Without it (before the tables are in), letters as typed.
    expect(bmMatches(books, '三国')).toEqual([]);
  });
});

describe('filters, order and the kept view', () => {
  const list: Book[] = [
    {
      id: 'b1',
      title: '乙',
      author: '甲',
      categories: ['武俠'],
      published: true,
      cover: 'https://c.example/1.png',
      chapterCount: 3,
    },
    { id: 'b2', title: '甲', author: '乙', category: '玄幻', published: false, chapterCount: 12 },
    {
      id: 'b3',
      title: '丙',
      categories: [],
      published: true,
      cover: 'x.png',
      chapters: [{ title: '', content: 'a' }],
    },
  ];
  const ids = (books: Book[]) => books.map((b) => b.id);

  test.each<[string, Partial<BmFilters>, string[]]>([
    ['unpublished', { unpublished: true }, ['b2']],
    ['no cover (a short one counts as none)', { noCover: true }, ['b3', 'b2']],
    ['no category', { noCategory: true }, ['b3']],
    ['a category, from categories or category', { category: '玄幻' }, ['b2']],
    [
      'a chapter range, held chapters or the count',
      { minChapters: 1, maxChapters: 3 },
      ['b3', 'b1'],
    ],
  ])('%s', (_case, filters, expected) => {
    expect(ids(bmView(list, '', { ...NO_FILTERS, ...filters }))).toEqual(expected);
  });

  test.each([
    ['b2', ['b2']],
    ['武俠', ['b1']],
  ])('the search finds "%s" by id or category', (query, expected) => {
    expect(ids(bmView(list, query))).toEqual(expected);
  });

  test.each<[BmSort, string[]]>([
    [{ key: 'chapters', desc: true }, ['b2', 'b1', 'b3']],
    [{ key: 'state', desc: false }, ['b2', 'b3', 'b1']],
    [{ key: 'id', desc: false }, ['b1', 'b2', 'b3']],
  ])('sorted by %j', (sort, expected) => {
    expect(ids(bmView(list, '', NO_FILTERS, sort))).toEqual(expected);
  });

  test('the kept view is reused for the same library and request, and made anew otherwise', () => {
    const view = bmViewCache();
    const first = view(list, 0, '', NO_FILTERS, DEFAULT_SORT);
    expect(view(list, 0, '', { ...NO_FILTERS }, DEFAULT_SORT)).toBe(first);
    expect(view(list, 1, '', NO_FILTERS, DEFAULT_SORT)).not.toBe(first);
    expect(view([...list], 1, '', NO_FILTERS, DEFAULT_SORT)).not.toBe(first);
  });

  test('a search after facts are written into the listed books sees them', () => {
    const books = [book('b1', '舊名'), book('b2', '別本')];
    const view = bmViewCache();
    expect(ids(view(books, 0, '舊', NO_FILTERS, DEFAULT_SORT))).toEqual(['b1']);
    // The same list, changed in place: only the version says so.
    books[1]!.author = '舊友';
    expect(ids(view(books, 1, '舊', NO_FILTERS, DEFAULT_SORT))).toEqual(['b2', 'b1']);
  });

  test.each([
    ['3', 9, 2],
    ['0', 9, 0],
    ['99', 9, 9],
    ['', 9, null],
    ['2.5', 9, null],
  ])('"跳至第 %s 頁" of %i goes to page index %s', (typed, max, page) => {
    expect(pageOfTyped(typed, max)).toBe(page);
  });

  test('an id made from a creation time shows its date', () => {
    expect(idDate(`b${new Date(2024, 0, 3, 12).getTime()}`)).toBe('2024-01-03');
    expect(idDate('demo-1')).toBe('');
  });
});
