/**
 * The console's book list as data: which books match the search and the
 * filters, in which order, and which pager buttons stand under a page. Pure
 * functions over books, so the rules can be checked without a screen.
 */
import type { Fold } from '../core/script-fold';
import { displayCategories, hasChapters, idNumber, type Book } from '../core/stores/records';

/** The search before the console has the fold of either script: Latin letters without regard to case. */
const _lowerCase: Fold = (text) => text.toLowerCase();

export const BM_PAGE_SIZE = 10;
export const BM_PAGE_SIZES: readonly number[] = [10, 20, 50, 100];

export type BmSortKey = 'id' | 'title' | 'author' | 'categories' | 'chapters' | 'state';

export interface BmSort {
  key: BmSortKey;
  /** Highest first: the newest, Z before A, most chapters, published first. */
  desc: boolean;
}

/** Newest first by id number, as the list always opened. */
export const DEFAULT_SORT: BmSort = { key: 'id', desc: true };

export interface BmFilters {
  unpublished: boolean;
  noCover: boolean;
  noCategory: boolean;
  /** One category the book must carry; "" for any. */
  category: string;
  /** Chapter count bounds, inclusive; `null` for none. */
  minChapters: number | null;
  maxChapters: number | null;
}

export const NO_FILTERS: BmFilters = Object.freeze({
  unpublished: false,
  noCover: false,
  noCategory: false,
  category: '',
  minChapters: null,
  maxChapters: null,
});

/** The chapters held when the record holds any, else `chapterCount`, else 0. */
export function heldChapterCount(book: Book): number {
  if (hasChapters(book)) return book.chapters.length;
  return typeof book.chapterCount === 'number' ? book.chapterCount : 0;
}

/** Covers shorter than this are no address at all; the cover job treats them as missing too. */
const _SHORTEST_COVER = 10;

/** What the list shows for a book without an author, found by the search like any author. */
export const NO_AUTHOR = '佚名';

export function shownAuthor(book: Book): string {
  return book.author || NO_AUTHOR;
}

/**
 * Fields are joined by a character no query holds (a search box takes no line
 * break), so a hit never runs from the end of one field into the next; books
 * by another, so that all of them are folded as one text.
 */
const _FIELD_GAP = '\n';
const _BOOK_GAP = '\uffff';
const _GAPS = /[\n\uffff]/g;

/**
 * Each book's searchable fields, folded and joined: the title, the author as
 * shown, the id and the categories. Folding is the costly part of a search, so
 * it is done once per list and fold, and a keystroke folds only its query;
 * one fold of the whole list costs a fraction of one per book.
 */
export function bmSearchTexts(books: readonly Book[], fold: Fold = _lowerCase): string[] {
  if (books.length === 0) return [];
  const joined = books
    .map((book) =>
      [book.title ?? '', shownAuthor(book), book.id, ...displayCategories(book)]
        .map((field) => field.replace(_GAPS, ' '))
        .join(_FIELD_GAP),
    )
    .join(_BOOK_GAP);
  // The fold keeps every offset and both gaps, so the pieces are the books again.
  return fold(joined).split(_BOOK_GAP);
}

function _passes(book: Book, f: BmFilters): boolean {
  if (f.unpublished && book.published === true) return false;
  if (f.noCover && (book.cover ?? '').length >= _SHORTEST_COVER) return false;
  if (f.noCategory || f.category) {
    const cats = displayCategories(book);
    if (f.noCategory && cats.length > 0) return false;
    if (f.category && !cats.includes(f.category)) return false;
  }
  if (f.minChapters !== null || f.maxChapters !== null) {
    const chapters = heldChapterCount(book);
    if (f.minChapters !== null && chapters < f.minChapters) return false;
    if (f.maxChapters !== null && chapters > f.maxChapters) return false;
  }
  return true;
}

const _COLLATOR = new Intl.Collator('zh-TW', { numeric: true });

type _Keyed = { book: Book; at: number; n: number };

const _ORDERS: Record<BmSortKey, (a: _Keyed, b: _Keyed) => number> = {
  id: (a, b) => a.n - b.n || a.at - b.at,
  title: (a, b) => _COLLATOR.compare(a.book.title ?? '', b.book.title ?? ''),
  author: (a, b) => _COLLATOR.compare(a.book.author ?? '', b.book.author ?? ''),
  categories: (a, b) =>
    _COLLATOR.compare(displayCategories(a.book).join('・'), displayCategories(b.book).join('・')),
  chapters: (a, b) => heldChapterCount(a.book) - heldChapterCount(b.book),
  state: (a, b) => Number(a.book.published === true) - Number(b.book.published === true),
};

/**
 * The books that match, in the chosen order. The search looks in the title,
 * the author, the id and the categories (Latin letters without regard to
 * case, and in either script once the console has its `fold`). Books that sort equal stand newest first by id number. The service
 * lists newest first but a book just saved stands at the end of `books` until
 * the next poll, so the order is taken from the ids, not the list's positions;
 * equal numbers keep the later entry first, as a reversal would.
 */
export function bmView(
  books: readonly Book[],
  query: string,
  filters: BmFilters = NO_FILTERS,
  sort: BmSort = DEFAULT_SORT,
  fold: Fold = _lowerCase,
  texts?: readonly string[],
): Book[] {
  // Spaces around a pasted or typed word are never part of what is looked for.
  const q = fold(query.trim());
  const searched = q === '' ? null : (texts ?? bmSearchTexts(books, fold));
  const kept: _Keyed[] = [];
  books.forEach((book, at) => {
    if (searched && !searched[at]!.includes(q)) return;
    if (_passes(book, filters)) kept.push({ book, at, n: idNumber(book.id) });
  });
  const order = _ORDERS[sort.key];
  const sign = sort.desc ? -1 : 1;
  const newest = _ORDERS.id;
  kept.sort((a, b) => sign * order(a, b) || -newest(a, b));
  return kept.map(({ book }) => book);
}

/** `bmView` with the default filters and order: the list as it always opened. */
export function bmMatches(books: readonly Book[], query: string, fold?: Fold): Book[] {
  return bmView(books, query, NO_FILTERS, DEFAULT_SORT, fold);
}

/** Books folded per slice of idle time while the console waits for a keystroke. */
const _FOLD_SLICE = 2_000;

export interface BmViewCache {
  (
    books: readonly Book[],
    version: number,
    query: string,
    filters: BmFilters,
    sort: BmSort,
    fold?: Fold,
  ): Book[];
  /**
   * Folds the next slice of the list's search texts ahead of the first
   * keystroke, so that it costs no more than the others; `true` once all are.
   */
  prepare(books: readonly Book[], version: number, fold?: Fold): boolean;
}

/**
 * `bmView` kept per library version and request, so turning a page of a
 * large catalogue costs a slice, not a filter and a sort of every book; the
 * folded search texts are kept per library version alone, across keystrokes.
 */
export function bmViewCache(): BmViewCache {
  let held: { books: readonly Book[]; key: string; fold?: Fold; view: Book[] } | null = null;
  let texts: { books: readonly Book[]; version: number; fold?: Fold; done: string[] } | null = null;
  const textsFor = (books: readonly Book[], version: number, fold?: Fold) => {
    if (texts?.books !== books || texts.version !== version || texts.fold !== fold) {
      texts = { books, version, fold, done: [] };
    }
    return texts;
  };
  const view = (
    books: readonly Book[],
    version: number,
    query: string,
    filters: BmFilters,
    sort: BmSort,
    fold?: Fold,
  ): Book[] => {
    const key = JSON.stringify([version, query, filters, sort]);
    if (held?.books === books && held.key === key && held.fold === fold) return held.view;
    let searched: string[] | undefined;
    if (query.trim() !== '') {
      const kept = textsFor(books, version, fold);
      if (kept.done.length < books.length) {
        kept.done = kept.done.concat(bmSearchTexts(books.slice(kept.done.length), fold));
      }
      searched = kept.done;
    }
    held = { books, key, fold, view: bmView(books, query, filters, sort, fold, searched) };
    return held.view;
  };
  view.prepare = (books: readonly Book[], version: number, fold?: Fold): boolean => {
    const kept = textsFor(books, version, fold);
    const from = kept.done.length;
    if (from < books.length) {
      kept.done = kept.done.concat(bmSearchTexts(books.slice(from, from + _FOLD_SLICE), fold));
    }
    return kept.done.length >= books.length;
  };
  return view;
}

/** The local date of an id of the form "b{milliseconds}", as YYYY-MM-DD; "" for other ids. */
export function idDate(id: string): string {
  const match = /^b(\d{12,14})$/.exec(id);
  if (!match) return '';
  const at = new Date(Number(match[1]));
  if (Number.isNaN(at.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** The last page (0-based) for a number of rows; 0 for an empty list. */
export function bmMaxPage(total: number, pageSize = BM_PAGE_SIZE): number {
  return Math.max(0, Math.ceil(total / pageSize) - 1);
}

/** The 0-based page for a typed 1-based number, kept within the pages; `null` when it is no number. */
export function pageOfTyped(typed: string, maxPage: number): number | null {
  const n = Number(typed.trim());
  if (typed.trim() === '' || !Number.isInteger(n)) return null;
  return Math.min(maxPage, Math.max(0, n - 1));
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
