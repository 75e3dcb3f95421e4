/**
 * What the story service answers a poll that names the version of the list
 * it holds (`GET /books?since=<version>`): the books changed or added since
 * and the ids removed. Applied to the library in place, it gives the list
 * the service has now without downloading it again.
 */
import { bookRecords } from './stores/book-record';
import { idNumber, type Book } from './stores/records';

export interface ListChanges {
  /** The version the changes bring the list to. */
  version: string;
  changed: Book[];
  removed: string[];
}

/** The changes an answer holds, its books typed; `null` when it is not a changes answer (a whole list). */
export function listChangesOf(answer: unknown): ListChanges | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const { version, changed, removed } = answer as Record<string, unknown>;
  if (typeof version !== 'string' || !Array.isArray(changed) || !Array.isArray(removed)) {
    return null;
  }
  return {
    version,
    changed: bookRecords(changed),
    removed: removed.filter((id): id is string => typeof id === 'string'),
  };
}

/** The service's order: newest first by id number, then by id. */
function _newerFirst(a: Book, b: Book): number {
  return idNumber(b.id) - idNumber(a.id) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/**
 * `books` with the changes applied: a removed book leaves, a changed one
 * takes its new summary where it stands, a new one goes where the service
 * lists it. Every other entry stays as it is, a full document included.
 */
export function applyListChanges(books: readonly Book[], changes: ListChanges): Book[] {
  const removed = new Set(changes.removed);
  const fresh = new Map(changes.changed.map((book) => [book.id, book]));
  const kept: Book[] = [];
  for (const book of books) {
    if (removed.has(book.id) && !fresh.has(book.id)) continue;
    const changed = fresh.get(book.id);
    kept.push(changed ?? book);
    fresh.delete(book.id);
  }
  if (fresh.size === 0) return kept;
  // The new books, merged in by the service's order (the library is in it, as the service sent it).
  const added = [...fresh.values()].sort(_newerFirst);
  const merged: Book[] = [];
  let next = 0;
  for (const book of kept) {
    while (next < added.length && _newerFirst(added[next]!, book) < 0) merged.push(added[next++]!);
    merged.push(book);
  }
  return merged.concat(added.slice(next));
}
