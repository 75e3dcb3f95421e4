import { describe, expect, test } from 'vitest';
import { bmMatches, bmMaxPage, pagerItems, pagerLabels } from './book-list-order';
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
    ['nothing', []],
  ])('"%s" matches title or author as a plain substring', (query, ids) => {
    expect(bmMatches(books, query).map((b) => b.id)).toEqual(ids);
  });

  test('books without digits in their id count as the oldest; ties keep the later entry first', () => {
    const list = [book('x', 'a'), book('y', 'b'), book('b1', 'c')];
    expect(bmMatches(list, '').map((b) => b.id)).toEqual(['b1', 'y', 'x']);
  });
});
