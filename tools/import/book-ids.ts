/**
 * Which id an imported book is written under. Re-importing a file must
 * replace the book it made before, for any service and without a record of
 * past runs, so a book that the service already holds is found by its own id
 * or else by title and author. Everything else gets a fresh "b" + milliseconds
 * id, the form the app gives new books, so that imports sort as the newest.
 */
import type { Book } from '../../src/core/stores/records';
import { UNKNOWN_AUTHOR } from './book-records';

export type IdPlan =
  | { id: string; replaces: boolean }
  /** Another book of this run already took the id. */
  | { duplicate: string };

const _VALID_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** Ids the app made: they already sort by age, and listeners' favourites point at them. */
const _TIME_ID = /^b\d+$/;

function _key(book: Pick<Book, 'title' | 'author'>): string {
  return `${book.title.trim()}\u0000${book.author?.trim() || UNKNOWN_AUTHOR}`;
}

function _idNumber(id: string): number {
  return Number(id.replace(/\D/g, '') || '0');
}

export interface IdPlanner {
  plan(book: Book, origin: string): IdPlan;
}

export function idPlanner(stored: readonly Book[], now: () => number = Date.now): IdPlanner {
  const storedIds = new Set(stored.map((book) => book.id));
  const byTitle = new Map<string, string>();
  // Of several stored books with one title and author, the newest is the one replaced.
  for (const book of [...stored].sort((a, b) => _idNumber(a.id) - _idNumber(b.id))) {
    if (typeof book.title === 'string') byTitle.set(_key(book), book.id);
  }
  const written = new Map<string, string>();
  let lastStamp = 0;

  const fresh = (): string => {
    let stamp = Math.max(now(), lastStamp + 1);
    while (storedIds.has(`b${stamp}`) || written.has(`b${stamp}`)) stamp++;
    lastStamp = stamp;
    return `b${stamp}`;
  };

  return {
    plan(book, origin) {
      const own = _VALID_ID.test(book.id) ? book.id : '';
      const matched = own && storedIds.has(own) ? own : byTitle.get(_key(book));
      const id = matched ?? (_TIME_ID.test(own) ? own : fresh());
      const earlier = written.get(id);
      if (earlier !== undefined) return { duplicate: earlier };
      written.set(id, origin);
      byTitle.set(_key(book), id);
      return { id, replaces: storedIds.has(id) };
    },
  };
}
