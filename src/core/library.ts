/**
 * The library in the state: the one writer of `books` and `loadingBooks`.
 * Replacing the list announces a new library (the shelf redraws in full);
 * facts looked up for entries already listed announce only `lookedUp`, so the
 * cards redraw and nothing else does.
 */
import { signal } from '@preact/signals-core';
import { isDemoId } from './stores/demo';
import { hasCategoryList, ratingOf, type Book } from './stores/records';
import { S, batch } from './stores/state';

/** Bumped each time looked-up facts were written into listed entries. */
export const lookedUp = signal(0);

/**
 * Why the library holds books the service does not list: its list was empty,
 * or it could not be read, and the shelf shows the device's copy or the demo
 * books in its place. `null` when the library is the service's list. The
 * console shows the catalogue, never these stand-ins.
 */
export type StandIn = 'empty' | 'unreachable' | null;
export const standIn = signal<StandIn>(null);

export function setBooks(books: Book[], shownFor: StandIn = null): void {
  batch(() => {
    S.books = books;
    standIn.value = shownFor;
  });
}

export function setLoadingBooks(loading: boolean): void {
  S.loadingBooks = loading;
}

/**
 * Puts a fetched full document in the place of its summary; a removed book
 * stays removed. The library is the same list of books, so only the cards are
 * told: the shelf starts no look-ups over it.
 */
export function replaceInLibrary(doc: Book): void {
  const index = S.books.findIndex((book) => book.id === doc.id);
  if (index < 0) return;
  S.books[index] = doc;
  announceLookups();
}

/**
 * The demo books stand in for a catalogue that has no book yet; the first
 * book of its own ends that, here and in the local copy written from here.
 */
function _withoutStandIns(books: Book[]): Book[] {
  return books.some((b) => !isDemoId(b.id)) ? books.filter((b) => !isDemoId(b.id)) : books;
}

/**
 * The list written books join. Stand-ins for a catalogue the service listed
 * empty (the device's copy, the demo books) go: the catalogue is now this book.
 */
function _heldForWrite(): Book[] {
  if (standIn.value !== 'empty') return S.books;
  standIn.value = null;
  return [];
}

/** Many books at once (a restore): the library changes once, so its followers redraw once. */
export function putBooks(books: readonly Book[]): void {
  if (books.length === 0) return;
  batch(() => {
    const held = _heldForWrite();
    const byId = new Map(books.map((book) => [book.id, book]));
    const kept = held.map((b) => byId.get(b.id) ?? b);
    const ids = new Set(held.map((b) => b.id));
    S.books = _withoutStandIns([...kept, ...[...byId.values()].filter((b) => !ids.has(b.id))]);
  });
}

/** Adds a book, or replaces the entry of the same id: a second entry would shadow the first. */
export function putBook(book: Book): void {
  batch(() => {
    const held = _heldForWrite();
    const at = held.findIndex((b) => b.id === book.id);
    S.books = _withoutStandIns(
      at >= 0 ? held.map((b, i) => (i === at ? book : b)) : [...held, book],
    );
  });
}

export function dropBook(bookId: string): void {
  S.books = S.books.filter((b) => b.id !== bookId);
}

/**
 * Writes the rating and categories a full document has into its listed
 * summary, which stays a summary; gives whether a rating was written.
 */
export function takeFactsOf(book: Book, doc: Book): boolean {
  const rating = ratingOf(doc);
  if (rating <= 0) return false;
  book.rating = rating;
  if (hasCategoryList(doc)) book.categories = [...doc.categories];
  else if (doc.category && !hasCategoryList(book)) book.categories = [doc.category];
  return true;
}

/** Announces facts written into listed entries in place. */
export function announceLookups(): void {
  lookedUp.value += 1;
}
