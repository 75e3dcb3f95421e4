import type { Book } from '../core/stores/records';
import { displayCategories, ratingOf } from '../core/stores/records';
import { shown } from '../core/shown-text';

/** The number of chapters shown for a book: held chapters first, else the summary's count. */
export function shownChapterCount(book: Book): number {
  if (Array.isArray(book.chapters) && book.chapters.length > 0) return book.chapters.length;
  return typeof book.chapterCount === 'number' && book.chapterCount > 0 ? book.chapterCount : 0;
}

/**
 * How far the listener got, in whole percent of the chapters. A chapter index
 * left over from a longer edition of the book would overflow the bar, so the
 * result stays within 0–100.
 */
export function progressPercent(book: Book): number {
  const n = shownChapterCount(book);
  if (n < 2) return 0;
  const chIdx = typeof book.chIdx === 'number' && book.chIdx > 0 ? book.chIdx : 0;
  return Math.min(100, Math.round((chIdx / (n - 1)) * 100));
}

/** Play counts from 10000 on are shown in 萬 with one decimal. */
export function formatPlays(count: number): string {
  return count < 10000 ? String(count) : `${(count / 10000).toFixed(1)}萬`;
}

/** The play line under a card, or "" when the book has not been played. */
export function playsLine(book: Book): string {
  const count = typeof book.playCount === 'number' ? book.playCount : 0;
  return count > 0 ? `▶ ${formatPlays(count)}` : '';
}

/** The rating badge text, or "" for a book without a rating. */
export function ratingBadge(book: Book): string {
  const rating = ratingOf(book);
  return rating > 0 ? `★${rating.toFixed(1)}` : '';
}

/** Five stars for a 0–10 rating: one full star per two points, halves rounded up. */
export function ratingStars(rating: number): string {
  const full = Math.min(5, Math.max(0, Math.round(rating / 2)));
  return '★'.repeat(full) + '☆'.repeat(5 - full);
}

export function categoriesText(book: Book): string {
  return displayCategories(book)
    .map((cat) => shown(cat))
    .join('・');
}

export function authorOf(book: Book): string {
  return book.author ? shown(book.author, book) : '佚名';
}

/**
 * Deep tints for covers without a picture, each dark enough for white text
 * (4.5:1 or better): a shelf of generated covers in one red could not be
 * told apart at a glance. The first is the accent's own red.
 */
const _COVER_TINTS: readonly (readonly [string, string])[] = [
  ['#c0392b', '#8e2418'],
  ['#8d4a1f', '#5e2f12'],
  ['#7a6a12', '#4f4409'],
  ['#2e7d4f', '#1b5233'],
  ['#1f6f78', '#12474d'],
  ['#2c5a9e', '#1b3a69'],
  ['#4b3f9e', '#302868'],
  ['#7b3f8c', '#512a5d'],
  ['#a3365f', '#6e223f'],
  ['#4f5b66', '#333b43'],
];

/** A cover's tint, by its title: the same book always, different books mostly not. */
export function coverTint(title: string): string {
  // FNV-1a over the UTF-16 units: cheap, and spreads titles that differ in one character.
  let hash = 0x811c9dc5;
  for (let i = 0; i < title.length; i++) {
    hash ^= title.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  // The final mix spreads the low bits the remainder reads; FNV alone leaves them clustered.
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  hash ^= hash >>> 13;
  hash = Math.imul(hash, 0xc2b2ae35);
  hash ^= hash >>> 16;
  const [from, to] = _COVER_TINTS[(hash >>> 0) % _COVER_TINTS.length]!;
  return `--cover-from:${from};--cover-to:${to}`;
}

/** The cover stand-in: the title's first characters (4 on list rows, 6 on cards and the detail page). */
export function coverText(book: Book, length: number): string {
  return Array.from(shown(book.title, book)).slice(0, length).join('');
}
