/**
 * Where a book's full document comes from when a listener opens it: the copy
 * kept on the device when there is one, else the story service (through the
 * offline worker, which may answer with the copy it kept of an earlier read).
 */
import { apiFetch, bookPath, getAdminSecret } from './api';
import { kept, keptDocument } from './offline-books';
import { hasChapters, isBook, type Book, type Chapter } from './stores/records';

export type FullBook = Book & { chapters: Chapter[] };

export type BookFetch =
  | { kind: 'doc'; doc: FullBook }
  /** The service could not be reached at all: no network, or nothing answering. */
  | { kind: 'unreachable' }
  /** It answered with the book, but the book has no chapters. */
  | { kind: 'empty' }
  /** It answered with an error. */
  | { kind: 'none' };

function _full(doc: Book | null): doc is FullBook {
  return doc !== null && hasChapters(doc);
}

/**
 * An administrator's opened book may be written back whole (a chapter change
 * saves it), so for them the service's version comes first and the kept copy,
 * which may be older, only stands in when the service cannot be reached.
 */
export async function fetchBookDocument(id: string): Promise<BookFetch> {
  const admin = getAdminSecret() !== '';
  // Checked before any wait, so a book that is not kept is requested at once.
  if (!admin && kept.value.has(id)) {
    const doc = await keptDocument(id);
    if (_full(doc)) return { kind: 'doc', doc };
  }
  try {
    const doc = await apiFetch(bookPath(id));
    if (!isBook(doc) || doc.id !== id) return { kind: 'none' };
    return _full(doc) ? { kind: 'doc', doc } : { kind: 'empty' };
  } catch (err) {
    // fetch rejects with a TypeError only when no answer came back at all.
    if (!(err instanceof TypeError)) return { kind: 'none' };
    const doc = admin ? await keptDocument(id) : null;
    return _full(doc) ? { kind: 'doc', doc } : { kind: 'unreachable' };
  }
}
