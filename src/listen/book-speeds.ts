/**
 * The speed each book is heard at: listeners of a long novel settle on one
 * speed for it and expect it back when they return, while a new book starts
 * at the speed used last (`story_speed`). Kept on the device under its own
 * key, as a map from book id to the speed and when it was chosen, so the
 * account's record can carry it and keep the newer of two choices.
 */
import { signal } from '@preact/signals-core';
import { KEYS, readJSON, writeJSON } from '../core/stores/store';
import { LISTENER_LIMITS } from './listener-state';

export interface BookSpeed {
  speed: number;
  /** When it was chosen, in epoch milliseconds. */
  at: number;
}

export type BookSpeeds = Readonly<Record<string, BookSpeed>>;

/** As many as the account keeps, so none the account holds is lost here; the oldest go first beyond it. */
export const BOOK_SPEEDS_LIMIT = LISTENER_LIMITS.bookSpeeds;

function _asBookSpeed(value: unknown): BookSpeed | null {
  if (typeof value !== 'object' || value === null) return null;
  const { speed, at } = value as Record<string, unknown>;
  if (typeof speed !== 'number' || !Number.isFinite(speed) || speed <= 0) return null;
  if (typeof at !== 'number' || !Number.isFinite(at) || at < 0) return null;
  return { speed, at };
}

/** The stored map; entries that do not read as speeds are left out. */
export function readBookSpeeds(): BookSpeeds {
  const stored = readJSON(KEYS.bookSpeeds);
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return {};
  const map: Record<string, BookSpeed> = {};
  for (const [id, value] of Object.entries(stored as Record<string, unknown>)) {
    const entry = _asBookSpeed(value);
    if (entry) map[id] = entry;
  }
  return map;
}

/** The map with the book's speed replaced, trimmed to the newest `BOOK_SPEEDS_LIMIT`. */
export function withBookSpeed(map: BookSpeeds, bookId: string, entry: BookSpeed): BookSpeeds {
  const next: Record<string, BookSpeed> = { ...map, [bookId]: entry };
  const ids = Object.keys(next);
  if (ids.length <= BOOK_SPEEDS_LIMIT) return next;
  ids.sort((a, b) => next[b]!.at - next[a]!.at);
  for (const id of ids.slice(BOOK_SPEEDS_LIMIT)) delete next[id];
  return next;
}

/** The map as last stored, for whoever follows it; `writeBookSpeeds` is its writer. */
export const bookSpeeds = signal<BookSpeeds>(readBookSpeeds());

/** Stores the whole map (a merged copy from elsewhere, or one choice more) and announces it. */
export function writeBookSpeeds(map: BookSpeeds): void {
  writeJSON(KEYS.bookSpeeds, map);
  bookSpeeds.value = map;
}

export function rememberBookSpeed(bookId: string, speed: number, at = Date.now()): void {
  writeBookSpeeds(withBookSpeed(readBookSpeeds(), bookId, { speed, at }));
}

/** The speed the book was last heard at, or null when none was chosen for it. */
export function bookSpeedOf(bookId: string): number | null {
  return readBookSpeeds()[bookId]?.speed ?? null;
}
