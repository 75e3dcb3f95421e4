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
  // The same sort over index ranges of two buffers that trade places at each
  // level, asking the same questions in the same order as the plain recursive
  // one; at 20,000 books the copies the plain one made per call were most of
  // the shelf's first draw on a slow phone.
  const out = items.slice();
  if (out.length < 2) return out;
  _coinSortRange(items.slice(), out, 0, out.length, coin);
  return out;
}

/** Sorts `source[from, to)` into `target[from, to)`; both start as copies of the same items. */
function _coinSortRange<T>(source: T[], target: T[], from: number, to: number, coin: () => 0 | 1) {
  if (to - from < 2) return;
  const middle = from + Math.floor((to - from) / 2);
  // Each half is sorted into `source`, then merged from there into `target`.
  _coinSortRange(target, source, from, middle, coin);
  _coinSortRange(target, source, middle, to, coin);
  let i = from;
  let j = middle;
  let k = from;
  while (i < middle && j < to) target[k++] = coin() === 1 ? source[j++]! : source[i++]!;
  while (i < middle) target[k++] = source[i++]!;
  while (j < to) target[k++] = source[j++]!;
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
