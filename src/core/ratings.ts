/**
 * Ratings the book summaries lack: taken from the local copy, then, for a
 * summary that does not say whether its book has one (an older service's),
 * looked up in the full document, a few at a time and each book once per
 * run. The service's own summaries say `rated`, so a catalogue of thousands
 * of unrated books costs no look-up at all. Answers are matched by id, since
 * a poll may have replaced the library while they were on their way.
 */
import { apiFetch, bookPath } from './api';
import { preloadCovers } from './cover-preload';
import { isDemoId } from './stores/demo';
import { announceLookups, setBooks, takeFactsOf } from './library';
import { hasCategoryList, hasChapters, isBook, ratingOf, type Book } from './stores/records';
import { perRun, S } from './stores/state';
import { readBooksCopy, writeBooksCopy } from './stores/store';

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

/**
 * Whether the entry leaves its book's rating unknown: a summary that says
 * `rated` carries the document's rating (or that it has none), and a full
 * document is its own answer.
 */
function _ratingUnknown(book: Book): boolean {
  return (
    ratingOf(book) === 0 &&
    typeof book.rated !== 'boolean' &&
    !hasChapters(book) &&
    !isDemoId(book.id)
  );
}

function _needsRating(book: Book): boolean {
  return _ratingUnknown(book) && book.published === true;
}

/**
 * Look-ups in flight at most. All at once, a catalogue of thousands of unrated
 * books ran the browser out of connections (most requests failed) and its
 * answers arrived in one long task; a few at a time keep the page responsive
 * and lose none.
 */
const LOOKUPS_AT_ONCE = 6;

/** What a look-up keeps of a document: the facts a summary may lack, not its chapters. */
type _Facts = Pick<Book, 'id' | 'title' | 'rating' | 'chapterCount' | 'categories' | 'category'>;

interface _Lookups {
  /** Every book asked this run, by id: its facts, or null when the look-up failed. */
  asked: Map<string, Promise<_Facts | null>>;
  running: number;
  waiting: (() => void)[];
}

const _lookups = perRun<_Lookups>(() => ({ asked: new Map(), running: 0, waiting: [] }));

async function _inTurn<T>(work: () => Promise<T>): Promise<T> {
  const lookups = _lookups();
  while (lookups.running >= LOOKUPS_AT_ONCE) {
    await new Promise<void>((go) => lookups.waiting.push(go));
  }
  lookups.running += 1;
  try {
    return await work();
  } finally {
    lookups.running -= 1;
    lookups.waiting.shift()?.();
  }
}

function _factsOf(doc: Book): _Facts {
  const { id, title, rating, chapterCount, categories, category } = doc;
  return { id, title, rating, chapterCount, categories, category };
}

/** A book's facts from its full document, asked of the service once per run whoever asks. */
function _lookUp(id: string): Promise<_Facts | null> {
  const { asked } = _lookups();
  let answer = asked.get(id);
  if (!answer) {
    // Only the facts stay: holding every whole document once took hundreds of megabytes.
    answer = _inTurn(() => apiFetch(bookPath(id))).then(
      (doc) => (isBook(doc) ? _factsOf(doc) : null),
      () => null,
    );
    asked.set(id, answer);
  }
  return answer;
}

/** The listed entries by id, for merging answers that arrive after the list may have changed. */
function _byId(): Map<string, Book> {
  return new Map(S.books.map((book) => [book.id, book]));
}

/**
 * Looks up the full document of every published book whose rating its summary
 * leaves unknown, a few at a time, and keeps only its rating, chapter count
 * and categories: the entry stays a summary. Never fails.
 */
export async function fillMissingRatings(): Promise<void> {
  const ids = S.books.filter(_needsRating).map((book) => book.id);
  if (ids.length === 0) return;
  const docs = await Promise.all(ids.map(_lookUp));
  const listed = _byId();
  let updated = false;
  docs.forEach((doc, i) => {
    const book = doc ? listed.get(ids[i]!) : undefined;
    if (!doc || !book) return;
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
 * Rating look-ups for the books a redraw showed. A book asked before in this
 * run is not asked again: its answer is taken from then (a poll may have put
 * the bare summary back). A rating found is written into the library entry and
 * only the cards are drawn again (no new look-ups), so overlapping look-ups can
 * never give a cover two badges; the local copy is rewritten only then.
 */
export async function lookUpShownRatings(shown: readonly Book[]): Promise<void> {
  const ids = shown.filter(_ratingUnknown).map((book) => book.id);
  if (ids.length === 0) return;
  const docs = await Promise.all(ids.map(_lookUp));
  const listed = _byId();
  let changed = false;
  docs.forEach((doc, i) => {
    const book = doc ? listed.get(ids[i]!) : undefined;
    if (doc && book && takeFactsOf(book, doc)) changed = true;
  });
  if (!changed) return;
  announceLookups();
  writeBooksCopy(S.books);
  setTimeout(() => void preloadCovers(), _PRELOAD_AFTER_LOOKUP_MS);
}
