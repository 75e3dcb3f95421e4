import type { Book } from '../core/stores/records';
import type { ShelfMatcher } from './shelf-search';
import { idNumber, ratingOf } from '../core/stores/records';
import { ALL_CATEGORIES } from '../core/stores/state';

export type SortMode = 'new' | 'rating' | 'hot';

/**
 * The category filter looks at `categories` whenever it is a list, even an
 * empty one, so a book whose list was cleared no longer files under its old
 * `category` — although its cards still show that name.
 */
export function inCategory(book: Book, cat: string): boolean {
  return Array.isArray(book.categories) ? book.categories.includes(cat) : book.category === cat;
}

/** The books the shelf shows: published, in the chosen category, matching the search text. */
export function visibleBooks(books: readonly Book[], filterCat: string, query: string): Book[] {
  const needle = query.toLowerCase();
  return books.filter(
    (book) =>
      book.published === true &&
      (filterCat === ALL_CATEGORIES || inCategory(book, filterCat)) &&
      (needle === '' ||
        book.title.toLowerCase().includes(needle) ||
        (book.author ?? '').toLowerCase().includes(needle)),
  );
}

/**
 * The books a search shows, as three groups in library order: those whose
 * title is the query, those whose title or author holds it (either script,
 * pinyin), then those found only in their description.
 */
export function searchedBooks(
  books: readonly Book[],
  filterCat: string,
  query: string,
  matcher: ShelfMatcher,
): [Book[], Book[], Book[]] {
  const rankOf = matcher.ranks(books, query);
  const exact: Book[] = [];
  const byName: Book[] = [];
  const byDesc: Book[] = [];
  for (const book of books) {
    if (book.published !== true) continue;
    if (filterCat !== ALL_CATEGORIES && !inCategory(book, filterCat)) continue;
    const rank = rankOf(book);
    if (rank === 'exact') exact.push(book);
    else if (rank === 'name') byName.push(book);
    else if (rank === 'desc') byDesc.push(book);
  }
  return [exact, byName, byDesc];
}

function _hotKey(book: Book): number {
  if (typeof book.chapterCount === 'number' && book.chapterCount > 0) return book.chapterCount;
  return Array.isArray(book.chapters) ? book.chapters.length : 0;
}

const _SORT_KEYS: Record<SortMode, (book: Book) => number> = {
  new: (book) => idNumber(book.id),
  rating: ratingOf,
  hot: _hotKey,
};

/**
 * Largest key first. Keys are computed once per book rather than per
 * comparison, and `Array.prototype.sort` is stable, so ties keep library order.
 */
export function sortBooks(books: readonly Book[], mode: SortMode): Book[] {
  const key = _SORT_KEYS[mode];
  return books
    .map((book, index) => ({ book, index, key: key(book) }))
    .sort((a, b) => b.key - a.key || a.index - b.index)
    .map((entry) => entry.book);
}

/** The newest strip holds at most this many books. */
export const NEWEST_COUNT = 10;

export function newestBooks(books: readonly Book[]): Book[] {
  return sortBooks(books, 'new').slice(0, NEWEST_COUNT);
}
