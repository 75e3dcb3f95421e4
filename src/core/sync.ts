/**
 * The 30 s poll of the book list. It notices only new or removed books and
 * changed covers, comparing two joined texts, so a steady catalogue costs one
 * list request and no redraw; other edits arrive at the next start. A new list
 * replaces the library, and the shelf follows.
 */
import { apiFetch } from './api';
import { logInfo } from './log';
import { setBooks } from './library';
import { refreshChangedKept } from './offline-books';
import { isBook, type Book } from './records';
import { S } from './state';
import { writeBooksCopy } from './store';

export const SYNC_PERIOD_MS = 30_000;

let _syncTimer: ReturnType<typeof setInterval> | null = null;

function _idsKey(books: readonly Book[]): string {
  return books
    .map((book) => book.id)
    .sort()
    .join(',');
}

function _coversKey(books: readonly Book[]): string {
  return books.map((book) => book.cover ?? '').join(',');
}

async function _poll(): Promise<void> {
  let answer: unknown;
  try {
    answer = await apiFetch('/books');
  } catch {
    return;
  }
  const books = Array.isArray(answer) ? answer.filter(isBook) : [];
  if (books.length === 0) return;
  // Kept books follow every edit, which the library itself picks up only at the next start.
  void refreshChangedKept(books);
  if (_idsKey(books) === _idsKey(S.books) && _coversKey(books) === _coversKey(S.books)) return;
  setBooks(books);
  writeBooksCopy(S.books);
  logInfo('[sync]', '書本資料已更新');
}

/** Starts the poll, replacing one already running. */
export function startSyncPolling(): void {
  if (_syncTimer !== null) clearInterval(_syncTimer);
  _syncTimer = setInterval(() => void _poll(), SYNC_PERIOD_MS);
}

/** Stops the poll (tests, and a host that closes the page). */
export function stopSyncPolling(): void {
  if (_syncTimer !== null) clearInterval(_syncTimer);
  _syncTimer = null;
}
