/**
 * Which published books the banner shows today. The draw is seeded by the UTC
 * date, so every device that holds the same list picks the same books on the
 * same day; the stored ids keep a day's picks steady while the list changes.
 */
import type { Book } from '../core/stores/records';
import {
  BANNER_PICKS_PREFIX,
  bannerPicksKey,
  keysWithPrefix,
  readJSON,
  removeKey,
  writeJSON,
} from '../core/stores/store';

export const BANNER_PICK_COUNT = 5;

/** Stored picks are reused only when at least this many of them are still published. */
const _MIN_REUSED_PICKS = 3;

const _FALLBACK_SEED = 20240101;
const _MODULUS = 2 ** 32;

/** The UTC date as YYYY-MM-DD: the picks change at midnight UTC, not local midnight. */
export function utcDateText(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/** The date's digits read as one number (2026-07-02 → 20260702); 20240101 when that gives nothing. */
export function bannerSeed(dateText: string): number {
  const digits = dateText.replace(/\D+/g, '');
  const seed = digits ? Number(digits) : 0;
  return seed > 0 && Number.isFinite(seed) ? seed : _FALLBACK_SEED;
}

/**
 * The day's coin source. The multiplier is below 2^21 and n below 2^32, so the
 * product stays below 2^53 and plain doubles compute it exactly.
 */
export function bannerCoins(seed: number): () => 0 | 1 {
  let n = seed;
  return () => {
    n = (n * 1664525 + 1013904223) % _MODULUS;
    return Math.floor(n / 65536) % 2 === 1 ? 1 : 0;
  };
}

/**
 * A top-down merge sort whose every comparison is answered by a coin: 1 puts
 * the first (left) item after the second (right), 0 keeps it before. The coins
 * contradict each other freely, so the sort must never rely on a consistent
 * order: a merge sort only ever asks while both runs still hold items, which
 * bounds the questions by n·log2(n) and always yields each item exactly once.
 * Ties (0) keep the left item first, so the sort is stable.
 */
export function coinSort<T>(items: readonly T[], coin: () => 0 | 1): T[] {
  if (items.length < 2) return items.slice();
  const middle = Math.floor(items.length / 2);
  const left = coinSort(items.slice(0, middle), coin);
  const right = coinSort(items.slice(middle), coin);
  const merged: T[] = [];
  let i = 0;
  let j = 0;
  while (i < left.length && j < right.length) {
    if (coin() === 1) merged.push(right[j++] as T);
    else merged.push(left[i++] as T);
  }
  while (i < left.length) merged.push(left[i++] as T);
  while (j < right.length) merged.push(right[j++] as T);
  return merged;
}

/** The stored ids that still name one of the given books, in the stored order. */
function _storedPicks(stored: unknown, books: readonly Book[]): Book[] | null {
  if (!Array.isArray(stored) || stored.length < _MIN_REUSED_PICKS) return null;
  const byId = new Map(books.map((book) => [book.id, book]));
  const picks: Book[] = [];
  for (const id of stored) {
    const book = typeof id === 'string' ? byId.get(id) : undefined;
    if (book) picks.push(book);
  }
  return picks.length >= _MIN_REUSED_PICKS ? picks : null;
}

/**
 * Today's picks among the given (published) books. Removes every other day's
 * stored picks, reuses today's when enough of them are still on offer, and
 * otherwise draws and stores a new set.
 */
export function getDailyBannerPicks(books: readonly Book[], now: Date = new Date()): Book[] {
  const today = utcDateText(now);
  const todayKey = bannerPicksKey(today);
  for (const key of keysWithPrefix(BANNER_PICKS_PREFIX)) {
    if (key !== todayKey) removeKey(key);
  }

  const reused = _storedPicks(readJSON(todayKey), books);
  if (reused) return reused;

  const picks = coinSort(books, bannerCoins(bannerSeed(today))).slice(0, BANNER_PICK_COUNT);
  writeJSON(
    todayKey,
    picks.map((book) => book.id),
  );
  return picks;
}
