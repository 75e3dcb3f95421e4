/**
 * A re-import replaces what its source gives (the chapters, the title, and
 * whatever else the file names) and keeps every other field of the stored
 * book: the categories, description, cover and rating an administrator chose
 * in the console are not the text file's to erase.
 */
import type { Book } from '../../src/core/stores/records';

/** Made by the import or the service for every write, so never "kept". */
const _DERIVED = new Set(['id', 'chapters', 'chapterCount', 'rev']);

/** The order kept fields are named in: the ones the console edits first. */
const _SHOWN_FIRST = ['title', 'author', 'categories', 'category', 'desc', 'cover', 'rating'];

function _same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Sorts field names the way the import names them: the ones the console edits first. */
export function byShownOrder(a: string, b: string): number {
  const rank = (field: string) => {
    const at = _SHOWN_FIRST.indexOf(field);
    return at === -1 ? _SHOWN_FIRST.length : at;
  };
  return rank(a) - rank(b);
}

/**
 * The book to write over `stored`: `draft` with every field of `stored` that
 * the source does not give (`given`), and the names of those that differ
 * from what a first import would have written.
 */
export function keepCurated(
  draft: Book,
  given: ReadonlySet<string>,
  stored: Book,
): { book: Book; kept: string[] } {
  const book: Record<string, unknown> = { ...draft };
  const kept: string[] = [];
  for (const [field, value] of Object.entries(stored)) {
    if (_DERIVED.has(field) || given.has(field)) continue;
    if (!_same(value, book[field])) kept.push(field);
    book[field] = value;
  }
  return { book: book as unknown as Book, kept: kept.sort(byShownOrder) };
}
