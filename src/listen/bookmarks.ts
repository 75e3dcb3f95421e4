/**
 * Bookmarks: marked sentences of a book, each with an optional note, kept on
 * the device and with the account. A removed bookmark stays in the store as
 * removed (with its time) until the limit needs the room, so that a device
 * that has not heard of the removal cannot bring it back. `bookmarks` is the
 * signal the chapter list follows; this module is its one writer.
 */
import { signal } from '@preact/signals-core';
import { KEYS, readJSON, writeJSON } from '../core/stores/store';
import {
  LISTENER_LIMITS,
  emptyListenerState,
  readListenerState,
  trimListenerState,
  type Bookmark,
} from './listener-state';

export type Bookmarks = Readonly<Record<string, Bookmark>>;

function _read(): Bookmarks {
  return readListenerState({ bookmarks: readJSON(KEYS.bookmarks) }).bookmarks;
}

export const bookmarks = signal<Bookmarks>(_read());

/** Reads the stored bookmarks again (start-up; tests after clearing the store). */
export function loadBookmarks(): void {
  bookmarks.value = _read();
}

function _keep(map: Bookmarks): void {
  const trimmed = trimListenerState({ ...emptyListenerState(), bookmarks: map }).bookmarks;
  writeJSON(KEYS.bookmarks, trimmed);
  bookmarks.value = trimmed;
}

/** The bookmarks of a book that are not removed, in their order in the book. */
export function bookmarksOf(map: Bookmarks, bookId: string): [string, Bookmark][] {
  return Object.keys(map)
    .filter((id) => map[id]!.bookId === bookId && !map[id]!.gone)
    .map((id): [string, Bookmark] => [id, map[id]!])
    .sort(([, a], [, b]) => a.chIdx - b.chIdx || a.charPos - b.charPos || a.made - b.made);
}

function _liveCount(map: Bookmarks): number {
  return Object.values(map).filter((mark) => !mark.gone).length;
}

/** Whether another bookmark fits; beyond the limit one would push out a kept one. */
export function canAddBookmark(): boolean {
  return _liveCount(bookmarks.value) < LISTENER_LIMITS.bookmarks;
}

function _note(text: string): string {
  return text.trim().slice(0, LISTENER_LIMITS.noteLength);
}

/** Ids unique across devices without asking anyone: the time and a random part. */
function _newId(now: number): string {
  const random = crypto.getRandomValues(new Uint32Array(2));
  return `m${now.toString(36)}${Array.from(random, (n) => n.toString(36)).join('')}`;
}

/** Marks a place; gives the new bookmark's id, or null when the limit is reached. */
export function addBookmark(
  place: { bookId: string; chIdx: number; charPos: number },
  note: string,
): string | null {
  if (!canAddBookmark()) return null;
  const now = Date.now();
  const id = _newId(now);
  _keep({ ...bookmarks.value, [id]: { ...place, note: _note(note), at: now, made: now } });
  return id;
}

export function editBookmarkNote(id: string, note: string): void {
  const mark = Object.hasOwn(bookmarks.value, id) ? bookmarks.value[id] : undefined;
  if (!mark || mark.gone) return;
  _keep({ ...bookmarks.value, [id]: { ...mark, note: _note(note), at: Date.now() } });
}

export function removeBookmark(id: string): void {
  const mark = Object.hasOwn(bookmarks.value, id) ? bookmarks.value[id] : undefined;
  if (!mark || mark.gone) return;
  _keep({ ...bookmarks.value, [id]: { ...mark, at: Date.now(), gone: true } });
}

/** The bookmarks the account holds, merged with this device's own. */
export function setBookmarks(map: Bookmarks): void {
  _keep(map);
}
