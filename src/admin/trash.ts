/** "最近刪除" on the story service: the books deleted in its last days, to restore or purge. */
import { apiFetch, bookPath } from '../core/api';
import { putBook } from '../core/library';
import { isBook } from '../core/stores/records';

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
