/**
 * The playlist: book ids in play order, and a cursor on the entry being heard.
 * Only the list is kept on the device (and with the account); the cursor
 * starts at 0 with every run. List and cursor are signals the favourites page
 * follows (`listen/ui/playlist.ts` draws its section).
 */
import { signal } from '@preact/signals-core';
import { S, batch } from '../core/stores/state';
import { KEYS, readJSON, writeJSON } from '../core/stores/store';
import { openBook } from './open-book';
import { togglePlay } from './playback';

const _list = signal<string[]>([]);
const _cursor = signal(0);

/** Reads both signals, for a screen that follows the playlist. */
export function followedPlaylist(): unknown {
  return [_list.value, _cursor.value];
}

/** Reads the stored list; anything unreadable counts as an empty playlist. */
export function loadPlaylist(): void {
  const stored = readJSON(KEYS.playlist);
  _list.value = Array.isArray(stored)
    ? stored.filter((id): id is string => typeof id === 'string')
    : [];
  _cursor.value = 0;
}

export function savePlaylist(): void {
  writeJSON(KEYS.playlist, _list.value);
}

export function playlistIds(): readonly string[] {
  return _list.value;
}

export function playlistCursor(): number {
  return _cursor.value;
}

export function inPlaylist(id: string): boolean {
  return _list.value.includes(id);
}

function _clampCursor(): void {
  _cursor.value = Math.max(0, Math.min(_cursor.value, _list.value.length - 1));
}

/**
 * Moves the cursor on by one when a book has ended and gives the id now under
 * it, or null when the cursor already sat on the last entry. The cursor is not
 * tied to the book that ended: whatever ended, the entry after the cursor follows.
 */
export function advancePlaylist(): string | null {
  if (_cursor.value >= _list.value.length - 1) return null;
  _cursor.value += 1;
  return _list.value[_cursor.value] ?? null;
}

/** The playlist's next book opens after this pause, and is nudged to play after the second. */
const _CONTINUE_OPEN_MS = 600;
const _CONTINUE_PLAY_MS = 800;

/**
 * Opens the playlist's next book once a book has ended. The cursor moves on
 * whichever book ended; neither delay is cancelled, so the next book opens even
 * if the listener started another one in between.
 */
export function continuePlaylist(): void {
  const id = advancePlaylist();
  if (id === null || !S.books.some((b) => b.id === id)) return;
  setTimeout(() => {
    void openBook(id);
    setTimeout(() => {
      if (!S.playing) togglePlay();
    }, _CONTINUE_PLAY_MS);
  }, _CONTINUE_OPEN_MS);
}

export function addToPlaylist(id: string): void {
  _list.value = [..._list.value, id];
  savePlaylist();
}

/** Drops every occurrence of the book; the cursor stays on a real entry. */
export function removeFromPlaylist(id: string): void {
  batch(() => {
    _list.value = _list.value.filter((entry) => entry !== id);
    _clampCursor();
  });
  savePlaylist();
}

export function emptyPlaylist(): void {
  batch(() => {
    _list.value = [];
    _cursor.value = 0;
  });
  savePlaylist();
}

/**
 * The list in a new order or with other books: a drag on this device, or the
 * account's playlist merged with this device's. The cursor stays on a real entry.
 */
export function setPlaylist(ids: readonly string[]): void {
  batch(() => {
    _list.value = [...ids];
    _clampCursor();
  });
  savePlaylist();
}

/** How long the start button gives the opened book to start before it presses play itself. */
const _START_PLAY_MS = 800;

/** "▶ 開始順序播放": from the first entry; a first book gone from the library only resets the cursor. */
export function startPlaylist(): void {
  _cursor.value = 0;
  const first = _list.value[0];
  if (first === undefined || !S.books.some((book) => book.id === first)) return;
  void openBook(first);
  setTimeout(() => {
    if (!S.playing) togglePlay();
  }, _START_PLAY_MS);
}
