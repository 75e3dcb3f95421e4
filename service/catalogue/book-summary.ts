/**
 * A stored book document and its entry in the list: where documents live,
 * what a summary carries, and the list's order. The stored list, the change
 * log and the backups all read documents through these.
 */
import type { ObjectStore } from '../storage/port';

const _BOOKS_PREFIX = 'books/';
const _DOC_SUFFIX = '.json';

export type Summary = Record<string, unknown> & { id: string };
export type BookDocument = Record<string, unknown> & { id: string; title: string };

export function documentKey(id: string): string {
  return `${_BOOKS_PREFIX}${id}${_DOC_SUFFIX}`;
}

/** Optional fields a summary carries over only when the document has them with a usable type. */
const _OPTIONAL: ReadonlyArray<[string, (value: unknown) => boolean]> = [
  ['categories', (v) => Array.isArray(v) && v.every((entry) => typeof entry === 'string')],
  ['category', (v) => typeof v === 'string'],
  ['rating', (v) => typeof v === 'number' || typeof v === 'string'],
  ['playCount', (v) => typeof v === 'number'],
  ['chIdx', (v) => typeof v === 'number'],
];

/**
 * The list entry of a document. The fields every summary carries are always
 * there ("" or false when the document lacks them), so readers need no second
 * guess. `chapterCount` is always recounted from the stored chapters: documents
 * written by the studio carry none, and a stale one would make the shelf lie
 * about a book. `rated` says whether the document has a rating at all, so a
 * summary without `rating` reads as "none", not "not listed": a page that
 * once fetched every unrated book's document to be sure needs none of them.
 */
export function summaryOf(doc: BookDocument): Summary {
  const summary: Summary = {
    id: doc.id,
    title: doc.title,
    author: typeof doc.author === 'string' ? doc.author : '',
    desc: typeof doc.desc === 'string' ? doc.desc : '',
    cover: typeof doc.cover === 'string' ? doc.cover : '',
    published: doc.published === true,
    chapterCount: Array.isArray(doc.chapters) ? doc.chapters.length : 0,
  };
  for (const [field, usable] of _OPTIONAL) {
    if (usable(doc[field])) summary[field] = doc[field];
  }
  summary.rated = 'rating' in summary;
  return summary;
}

/**
 * Marks the summaries of a list stored before they said `rated`; gives how
 * many it marked. They came from `summaryOf`, which has always listed a
 * usable rating, so one without `rating` is of a document that has none.
 */
export function markRated(list: Summary[]): number {
  let marked = 0;
  for (const summary of list) {
    if (typeof summary.rated === 'boolean') continue;
    summary.rated = 'rating' in summary;
    marked += 1;
  }
  return marked;
}

const _idNumbers = new WeakMap<Summary, number>();

/** The decimal digits of the id read as one number; summaries never change, so each is read once. */
function _idNumber(summary: Summary): number {
  let number = _idNumbers.get(summary);
  if (number === undefined) {
    const digits = summary.id.replace(/\D+/g, '');
    number = digits ? Number(digits) : 0;
    _idNumbers.set(summary, number);
  }
  return number;
}

/** Newest first by the id number, then by id, so a rebuilt list reads the same as a kept one. */
export function compareSummaries(a: Summary, b: Summary): number {
  return _idNumber(b) - _idNumber(a) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** Reads one stored document; `null` when absent or unreadable (a torn or foreign file). */
async function _readStored(
  store: ObjectStore,
  key: string,
): Promise<{ doc: BookDocument; etag: string } | null> {
  const stored = await store.get(key);
  if (!stored) return null;
  try {
    const doc: unknown = JSON.parse(new TextDecoder().decode(stored.body));
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return null;
    const { id, title } = doc as Record<string, unknown>;
    return typeof id === 'string' && typeof title === 'string'
      ? { doc: doc as BookDocument, etag: stored.etag }
      : null;
  } catch {
    return null;
  }
}

/**
 * The list entry of the document stored under `key`, with `rev`: the stored
 * version of the whole document. Devices that keep a book for offline use
 * compare it to learn that any part of the book changed, chapter texts too,
 * which no other summary field would show.
 */
export async function readSummary(store: ObjectStore, key: string): Promise<Summary | null> {
  const read = await _readStored(store, key);
  if (!read || documentKey(read.doc.id) !== key) return null;
  return { ...summaryOf(read.doc), rev: read.etag };
}

/** The keys of every stored document, found by their names alone. */
export async function documentKeys(store: ObjectStore): Promise<string[]> {
  const listed = await store.list(_BOOKS_PREFIX);
  return listed.map((entry) => entry.key).filter((key) => key.endsWith(_DOC_SUFFIX));
}

/** The list as the documents say it is: used when the index is missing or damaged. */
export async function summariesFromDocuments(store: ObjectStore): Promise<Summary[]> {
  const summaries: Summary[] = [];
  for (const key of await documentKeys(store)) {
    const summary = await readSummary(store, key);
    if (summary) summaries.push(summary);
  }
  return summaries;
}
