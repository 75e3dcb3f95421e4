import { describe, expect, test } from 'vitest';
import { trashPage, type TrashedBook } from './trash';

const trashed = (n: number, extra: Partial<TrashedBook> = {}): TrashedBook => ({
  id: `b${1700000000000 + n}`,
  title: `刪除的書${n}`,
  author: n % 2 ? 'Author' : '',
  chapterCount: 1,
  cover: '',
  deletedAt: n,
  expiresAt: n,
  ...extra,
});

describe('a page of the trash', () => {
  const books = Array.from({ length: 45 }, (_, i) => trashed(i + 1));

  test.each([
    ['the first page', '', 0, 20, 45, 0, 2, 'b1700000000001'],
    ['the last page holds the rest', '', 2, 5, 45, 2, 2, 'b1700000000041'],
    ['a page past the end is the last', '', 9, 5, 45, 2, 2, 'b1700000000041'],
    ['a search, spaces around it', '  書7 ', 0, 1, 1, 0, 0, 'b1700000000007'],
    ['by id', 'B1700000000045', 0, 1, 1, 0, 0, 'b1700000000045'],
    ['the placeholder of a missing author', '佚名', 0, 20, 22, 0, 1, 'b1700000000002'],
    ['nothing found', '沒有這本', 0, 0, 0, 0, 0, undefined],
  ])('%s', (_case, query, page, rows, total, at, maxPage, first) => {
    const shown = trashPage(books, query, page);
    expect(shown.rows).toHaveLength(rows);
    expect([shown.total, shown.page, shown.maxPage, shown.rows[0]?.id]).toEqual([
      total,
      at,
      maxPage,
      first,
    ]);
  });
});
