/**
 * Where this listener left each book: a map from book id to chapter and
 * character position, kept beside the one app-wide `story_playpos` (which the
 * Android host and start-up read and which stays exactly as it is). Opening a
 * book resumes from here; the shelf's "繼續收聽" strip lists the newest entries.
 */
import { signal } from '@preact/signals-core';
import { KEYS, readJSON, writeJSON } from '../core/stores/store';
import { LISTENER_LIMITS, readHeardPos, type HeardPos } from './listener-state';
import { notePlaceMove } from './place-history';

/**
 * A token start in a chapter, as in `story_playpos`; the share of that chapter
 * heard, so a summary without chapters can still show progress; and when it
 * was saved, the strip's order and what decides between two devices.
 */
export type BookPos = HeardPos;

export type BookPositions = Readonly<Record<string, BookPos>>;

/**
 * As many as the account keeps: a device holding fewer would open a book the
 * account still has a place for at its first chapter. The oldest go first beyond it.
 */
export const BOOK_POSITIONS_LIMIT = LISTENER_LIMITS.positions;

/** The stored map; entries that do not read as positions are left out. */
export function readBookPositions(): BookPositions {
  const stored = readJSON(KEYS.bookPositions);
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return {};
  const map: Record<string, BookPos> = {};
  for (const [id, value] of Object.entries(stored as Record<string, unknown>)) {
    const pos = readHeardPos(value);
    if (pos) map[id] = pos;
  }
  return map;
}

/** The map with the book's position replaced, trimmed to the newest `BOOK_POSITIONS_LIMIT`. */
export function withBookPos(map: BookPositions, bookId: string, pos: BookPos): BookPositions {
  const next: Record<string, BookPos> = { ...map, [bookId]: pos };
  const ids = Object.keys(next);
  if (ids.length <= BOOK_POSITIONS_LIMIT) return next;
  ids.sort((a, b) => next[b]!.at - next[a]!.at);
  for (const id of ids.slice(BOOK_POSITIONS_LIMIT)) delete next[id];
  return next;
}

export function writeBookPositions(map: BookPositions): void {
  writeJSON(KEYS.bookPositions, map);
}

/** The map as last stored, for the screens to follow; `rememberBookPos` is its writer. */
export const bookPositions = signal<BookPositions>(readBookPositions());

/** The positions the account holds, merged with this device's own; the newest are kept. */
export function setBookPositions(map: BookPositions): void {
  const ids = Object.keys(map)
    .sort((a, b) => map[b]!.at - map[a]!.at)
    .slice(0, BOOK_POSITIONS_LIMIT);
  const kept = Object.fromEntries(ids.map((id) => [id, map[id]!]));
  const before = bookPositions.value;
  for (const id of ids) {
    const was = Object.hasOwn(before, id) ? before[id] : undefined;
    const now = kept[id]!;
    if (was && (was.chIdx !== now.chIdx || was.charPos !== now.charPos)) {
      notePlaceMove(id, was, now, 'other');
    }
  }
  writeBookPositions(kept);
  bookPositions.value = kept;
}

/** Records where the book now stands; called wherever `story_playpos` is written. */
export function rememberBookPos(bookId: string, pos: BookPos): void {
  const held = readBookPositions();
  notePlaceMove(bookId, Object.hasOwn(held, bookId) ? held[bookId] : undefined, pos, 'here');
  const map = withBookPos(held, bookId, pos);
  writeBookPositions(map);
  bookPositions.value = map;
}

/** Book ids by the time they were last heard, newest first. */
export function recentBookIds(map: BookPositions, limit: number): string[] {
  return Object.keys(map)
    .sort((a, b) => map[b]!.at - map[a]!.at)
    .slice(0, limit);
}
