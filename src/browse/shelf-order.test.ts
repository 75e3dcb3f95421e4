import { describe, expect, test } from 'vitest';
import type { Book } from '../core/stores/records';
import { inCategory, newestBooks, sortBooks, visibleBooks } from './shelf-order';

function book(id: string, fields: Partial<Book> = {}): Book {
  return { id, title: id, published: true, ...fields };
}

const ids = (books: readonly Book[]): string[] => books.map((b) => b.id);

describe('inCategory', () => {
  test.each([
    ['a list that holds it', { categories: ['武俠', '歷史'] }, true],
    ['a list without it', { categories: ['歷史'] }, false],
    ['an empty list, even with a matching category', { categories: [], category: '武俠' }, false],
    ['no list and a matching category', { category: '武俠' }, true],
    ['no list and another category', { category: '玄幻' }, false],
    ['nothing at all', {}, false],
  ])('%s', (_name, fields, expected) => {
    expect(inCategory(book('b1', fields), '武俠')).toBe(expected);
  });
});

describe('visibleBooks', () => {
  const library = [
    book('b1', { title: 'Harry 的冒險', author: '甲' }),
    book('b2', { title: '西遊記', author: 'WU Cheng-en' }),
    book('b3', { title: 'harry 續集', published: false }),
    book('b4', { title: '老殘遊記', category: '武俠', categories: [] }),
    book('b5', { title: '三國', categories: ['武俠'] }),
    book('b6', { title: '無作者' }),
  ];

  test.each([
    ['全部 without search: every published book', '全部', '', ['b1', 'b2', 'b4', 'b5', 'b6']],
    ['search in capitals matches small letters in the title', '全部', 'HARRY', ['b1']],
    ['search matches the author regardless of case', '全部', 'cheng', ['b2']],
    ['search with no match', '全部', '紅樓', []],
    ['category uses the list when there is one', '武俠', '', ['b5']],
    ['category and search together', '武俠', '三', ['b5']],
    ['a missing author counts as empty text', '全部', 'undefined', []],
  ])('%s', (_name, cat, query, expected) => {
    expect(ids(visibleBooks(library, cat, query))).toEqual(expected);
  });

  test('an unpublished book is never visible, whatever the filter', () => {
    const hidden = [book('b9', { title: 'x', published: false, categories: ['武俠'] })];
    expect(visibleBooks(hidden, '全部', '')).toEqual([]);
    expect(visibleBooks(hidden, '武俠', 'x')).toEqual([]);
  });
});

describe('sortBooks', () => {
  test.each<[string, 'new' | 'rating' | 'hot', Book[], string[]]>([
    [
      'new: by the digits of the id, ties and digit-less ids keep library order',
      'new',
      [book('demo1'), book('b100'), book('x'), book('b2'), book('c1-0-0')],
      ['b100', 'c1-0-0', 'b2', 'demo1', 'x'],
    ],
    [
      'rating: text ratings count, books without one come last in library order',
      'rating',
      [
        book('r0'),
        book('r1', { rating: 7 }),
        book('r2', { rating: 'abc' }),
        book('r3', { rating: '8.6' }),
        book('r4', { rating: -3 }),
        book('r5', { rating: 7 }),
      ],
      ['r3', 'r1', 'r5', 'r0', 'r2', 'r4'],
    ],
    [
      'hot: a summary count of 30 beats 12 held chapters; count 0 falls back to chapters',
      'hot',
      [
        book('full', { chapters: Array.from({ length: 12 }, () => ({ title: '', content: 'x' })) }),
        book('summary', { chapterCount: 30 }),
        book('zero', { chapterCount: 0, chapters: [{ title: '', content: 'x' }] }),
        book('none'),
      ],
      ['summary', 'full', 'zero', 'none'],
    ],
  ])('%s', (_name, mode, books, expected) => {
    expect(ids(sortBooks(books, mode))).toEqual(expected);
  });

  test('does not reorder the library itself', () => {
    const library = [book('b1'), book('b2')];
    sortBooks(library, 'new');
    expect(ids(library)).toEqual(['b1', 'b2']);
  });
});

test('the newest strip holds the ten newest', () => {
  const library = Array.from({ length: 12 }, (_, i) => book(`b${i + 1}`));
  expect(ids(newestBooks(library))).toEqual([
    'b12',
    'b11',
    'b10',
    'b9',
    'b8',
    'b7',
    'b6',
    'b5',
    'b4',
    'b3',
  ]);
});
