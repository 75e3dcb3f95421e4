/**
 * The console's book list as data: which books match the search, in which
 * order, and which pager buttons stand under a page. Pure functions over books,
 * so the rules can be checked without a screen.
 */
import { idNumber, type Book } from '../core/stores/records';

export const BM_PAGE_SIZE = 10;

/**
 * Books whose title or author contains the query (Latin letters without regard
 * to case), newest first by id number. The service lists newest first but a
 * book just saved stands at the end of `books` until the next poll, so the
 * order is taken from the ids, not from the list's positions; equal numbers
 * keep the later entry first, as a reversal would.
 */
export function bmMatches(books: readonly Book[], query: string): Book[] {
  const q = query.toLowerCase();
  const kept = books
    .map((book, at) => ({ book, at, n: idNumber(book.id) }))
    .filter(
      ({ book }) =>
        q === '' ||
        (book.title ?? '').toLowerCase().includes(q) ||
        (book.author ?? '').toLowerCase().includes(q),
    );
  kept.sort((a, b) => b.n - a.n || b.at - a.at);
  return kept.map(({ book }) => book);
}

/** The last page (0-based) for a number of rows; 0 for an empty list. */
export function bmMaxPage(total: number, pageSize = BM_PAGE_SIZE): number {
  return Math.max(0, Math.ceil(total / pageSize) - 1);
}

export type PagerItem =
  | { kind: 'prev' | 'next'; to: number; disabled: boolean }
  | { kind: 'page'; to: number; label: string; current: boolean }
  | { kind: 'gap' };

/**
 * The pager under page `page` of `maxPage + 1`: ‹, the first page, a gap, the
 * neighbours of the current page, a gap, the last page, ›. Empty for one page.
 */
export function pagerItems(page: number, maxPage: number): PagerItem[] {
  if (maxPage <= 0) return [];
  const pageItem = (to: number): PagerItem => ({
    kind: 'page',
    to,
    label: String(to + 1),
    current: to === page,
  });
  const items: PagerItem[] = [{ kind: 'prev', to: page - 1, disabled: page <= 0 }, pageItem(0)];
  if (page > 2) items.push({ kind: 'gap' });
  for (let p = Math.max(1, page - 1); p <= Math.min(maxPage - 1, page + 1); p++) {
    items.push(pageItem(p));
  }
  if (page < maxPage - 2) items.push({ kind: 'gap' });
  items.push(pageItem(maxPage), { kind: 'next', to: page + 1, disabled: page >= maxPage });
  return items;
}

/** The pager as its labels, the form in which people read it ("‹ 1 … 3 4 5 … 10 ›"). */
export function pagerLabels(items: readonly PagerItem[]): string {
  const label = (item: PagerItem): string => {
    switch (item.kind) {
      case 'prev':
        return '‹';
      case 'next':
        return '›';
      case 'gap':
        return '…';
      case 'page':
        return item.label;
    }
  };
  return items.map(label).join(' ');
}
