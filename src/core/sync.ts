/**
 * The 30 s poll of the book list. It asks with the version it holds, so a
 * steady catalogue costs a 304 and no parsing at all. A changed list is
 * compared as two joined texts: only new or removed books and changed covers
 * replace the library (the shelf follows); other edits arrive at the next start.
 */
import { apiFetchChanged } from './api';
import { logInfo } from './stores/log';
import { setBooks } from './library';
import { refreshChangedKept } from './offline-books';
import { isBook, type Book } from './stores/records';
import { perRun, S } from './stores/state';
import { writeBooksCopy } from './stores/store';

export const SYNC_PERIOD_MS = 30_000;

let _syncTimer: ReturnType<typeof setInterval> | null = null;

/** The version of the list last read from the service; the poll asks whether it changed. */
const _listVersion = perRun(() => ({ etag: '' }));

/** Start-up tells the poll which version of the list the library came from. */
export function heldListVersion(etag: string): void {
  _listVersion().etag = etag;
}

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
  const held = _listVersion();
  let changed;
  try {
    changed = await apiFetchChanged('/books', held.etag);
  } catch {
    return;
  }
  // Unchanged (304): nothing was read, so nothing is parsed or compared.
  if (!changed) return;
  held.etag = changed.etag;
  const answer = changed.answer;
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
