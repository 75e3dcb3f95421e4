/** "最近刪除" on the story service: the books deleted in its last days, to restore or purge. */
import { apiFetch, bookPath } from '../core/api';
import { putBook } from '../core/library';
import { isBook } from '../core/stores/records';
import { NO_AUTHOR } from './book-list-order';

export interface TrashedBook {
  id: string;
  title: string;
  author: string;
  chapterCount: number;
  cover: string;
  /** Milliseconds since the epoch. */
  deletedAt: number;
  expiresAt: number;
}

export interface TrashList {
  /** How many days the service keeps a deleted book. */
  days: number;
  books: TrashedBook[];
}

function _entry(value: unknown): TrashedBook | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || typeof v.deletedAt !== 'number') return null;
  return {
    id: v.id,
    title: typeof v.title === 'string' ? v.title : '',
    author: typeof v.author === 'string' ? v.author : '',
    chapterCount: typeof v.chapterCount === 'number' ? v.chapterCount : 0,
    cover: typeof v.cover === 'string' ? v.cover : '',
    deletedAt: v.deletedAt,
    expiresAt: typeof v.expiresAt === 'number' ? v.expiresAt : v.deletedAt,
  };
}

export async function listTrash(): Promise<TrashList> {
  const answer = (await apiFetch('/trash', { admin: true })) as {
    days?: unknown;
    books?: unknown;
  } | null;
  const books = Array.isArray(answer?.books) ? answer.books : [];
  return {
    days: typeof answer?.days === 'number' ? answer.days : 0,
    books: books.map(_entry).filter((b): b is TrashedBook => b !== null),
  };
}

/** Puts a deleted book back on the service, then into the library as its full document. */
export async function restoreTrashed(id: string): Promise<void> {
  await apiFetch(`/trash/${encodeURIComponent(id)}/restore`, { method: 'POST' });
  const doc = await apiFetch(bookPath(id));
  if (isBook(doc)) putBook(doc);
}

export async function purgeTrashed(id: string): Promise<void> {
  await apiFetch(`/trash/${encodeURIComponent(id)}`, { method: 'DELETE' });
}

export async function purgeTrash(): Promise<void> {
  await apiFetch('/trash', { method: 'DELETE' });
}

/** Rows a page of the trash shows: a few screens, not one list of every deleted book. */
export const TRASH_PAGE_SIZE = 20;

export interface TrashPage {
  rows: TrashedBook[];
  /** Books that match the search, on every page. */
  total: number;
  /** 0-based, kept within the pages. */
  page: number;
  maxPage: number;
}

/**
 * One page of the deleted books that match `query` (in the title, the author
 * as shown, or the id; Latin letters without regard to case, spaces around
 * the query ignored), in the service's order, newest deletion first.
 */
export function trashPage(
  books: readonly TrashedBook[],
  query: string,
  page: number,
  size = TRASH_PAGE_SIZE,
): TrashPage {
  const q = query.trim().toLowerCase();
  const kept =
    q === ''
      ? books
      : books.filter((b) =>
          [b.title, b.author || NO_AUTHOR, b.id].some((field) => field.toLowerCase().includes(q)),
        );
  const maxPage = Math.max(0, Math.ceil(kept.length / size) - 1);
  const at = Math.min(Math.max(0, page), maxPage);
  return { rows: kept.slice(at * size, (at + 1) * size), total: kept.length, page: at, maxPage };
}
