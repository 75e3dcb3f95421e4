/**
 * Ratings the book summaries lack: taken from the local copy, then looked up in
 * the full documents. Answers are matched by id, since a poll may have
 * replaced the library while they were on their way.
 */
import { apiFetch, bookPath } from './api';
import { preloadCovers } from './cover-preload';
import { isDemoId } from './demo';
import { announceLookups, setBooks, takeFactsOf } from './library';
import { hasCategoryList, isBook, ratingOf, type Book } from './records';
import { S } from './state';
import { readBooksCopy, writeBooksCopy } from './store';

const _PRELOAD_AFTER_LOOKUP_MS = 500;

/** Start-up step: a rating the summary lacks is taken from the local copy before any look-up. */
export function ratingsFromCopy(): void {
  const copy = readBooksCopy();
  if (!copy) return;
  const twins = new Map(copy.map((book) => [book.id, book]));
  for (const book of S.books) {
    if (book.rating !== undefined && book.rating !== null) continue;
    const twin = twins.get(book.id);
    if (twin && ratingOf(twin) > 0) book.rating = ratingOf(twin);
  }
}

function _needsRating(book: Book): boolean {
  return ratingOf(book) === 0 && book.published === true && !isDemoId(book.id);
}

/**
 * Looks up the full document of every published book without a rating, all at
 * once, and keeps only its rating, chapter count and categories: the entry
 * stays a summary. Never fails.
 */
export async function fillMissingRatings(): Promise<void> {
  const ids = S.books.filter(_needsRating).map((book) => book.id);
  if (ids.length === 0) return;
  const answers = await Promise.allSettled(ids.map((id) => apiFetch(bookPath(id))));
  let updated = false;
  answers.forEach((answer, i) => {
    if (answer.status !== 'fulfilled' || !isBook(answer.value)) return;
    const doc = answer.value;
    const book = S.books.find((b) => b.id === ids[i]);
    if (!book) return;
    book.rating = ratingOf(doc);
    if (typeof doc.chapterCount === 'number') book.chapterCount = doc.chapterCount;
    if (hasCategoryList(doc)) book.categories = [...doc.categories];
    else if (doc.category && !hasCategoryList(book)) book.categories = [doc.category];
    if (book.rating > 0) updated = true;
  });
  if (updated) {
    // A new list, not a note on the cards: the whole shelf, banner included,
    // is drawn again from what was found.
    setBooks([...S.books]);
    writeBooksCopy(S.books);
  }
}

/**
 * Rating look-ups for the books a redraw showed; every redraw asks again for
 * books still without one. A rating that arrives is written into the library
 * entry and only the cards are drawn again (no new look-ups), so overlapping
 * look-ups can never give a cover two badges.
 */
export async function lookUpShownRatings(shown: readonly Book[]): Promise<void> {
  const candidates = shown.filter((book) => ratingOf(book) <= 0 && !isDemoId(book.id));
  if (candidates.length === 0) return;
  const answers = await Promise.allSettled(candidates.map((book) => apiFetch(bookPath(book.id))));
  let changed = false;
  answers.forEach((answer, i) => {
    const id = candidates[i]?.id;
    if (answer.status !== 'fulfilled' || id === undefined) return;
    const book = S.books.find((entry) => entry.id === id);
    if (book && takeFactsOf(book, answer.value as Book)) changed = true;
  });
  if (changed) announceLookups();
  writeBooksCopy(S.books);
  setTimeout(() => void preloadCovers(), _PRELOAD_AFTER_LOOKUP_MS);
}
