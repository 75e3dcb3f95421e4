/**
 * Finding a phrase in every chapter of the open book. A long novel is a few
 * million characters, so the search runs in slices that give the page back
 * every few milliseconds, reports its hits as it goes and can be stopped by a
 * newer query. Text and query are folded to one script first (see
 * `script-fold.ts`), which keeps offsets, so a hit is a place in the chapter
 * as written. Chapter titles are searched too (a listener looks for 赤壁 and
 * means the chapter named for it), each before its chapter's text.
 */
import type { Chapter } from '../core/stores/records';
import type { Fold } from '../core/script-fold';
import { sentenceStart } from './seek-targets';
import { tokenize } from './segment';
import { tokenOffsets } from './token-offsets';

export interface BookHit {
  chIdx: number;
  /** Where the phrase begins in the chapter's content; 0, the chapter's start, for a hit in its title. */
  offset: number;
  /** Found in the chapter's title rather than its text. */
  inTitle?: true;
  /** A few words before the phrase, the phrase as written, a few words after it. */
  before: string;
  match: string;
  after: string;
}

export interface BookSearchProgress {
  hits: readonly BookHit[];
  /** Chapters searched so far, of `total`. */
  searched: number;
  total: number;
  done: boolean;
  /** Hits found so far, listed or not. */
  count: number;
  /** More hits exist than are listed. */
  capped: boolean;
}

/** Hits listed at a time: a longer list is no help at once; the listener asks for more or narrows the phrase. */
export const MAX_BOOK_HITS = 200;
/** How many characters of context stand on each side of a hit. */
const _CONTEXT = 14;
const _SLICE_MS = 8;

/** The context stops at the paragraph's edge: a line from another paragraph would mislead. */
function _around(content: string, offset: number, length: number): Omit<BookHit, 'chIdx'> {
  const lineStart = content.lastIndexOf('\n', offset - 1) + 1;
  const lineEndAt = content.indexOf('\n', offset + length);
  const lineEnd = lineEndAt < 0 ? content.length : lineEndAt;
  const from = Math.max(lineStart, offset - _CONTEXT);
  const to = Math.min(lineEnd, offset + length + _CONTEXT);
  return {
    offset,
    before: `${from > lineStart ? '…' : ''}${content.slice(from, offset).trimStart()}`,
    match: content.slice(offset, offset + length),
    after: `${content.slice(offset + length, to).trimEnd()}${to < lineEnd ? '…' : ''}`,
  };
}

/** Folded chapter texts of the book searched last: typing a longer phrase searches them again. */
let _foldedOf: { chapters: readonly Chapter[]; texts: (string | undefined)[] } | null = null;

function _folded(chapters: readonly Chapter[], index: number, fold: Fold): string {
  if (_foldedOf?.chapters !== chapters) _foldedOf = { chapters, texts: [] };
  const texts = _foldedOf.texts;
  texts[index] ??= fold(String(chapters[index]?.content ?? ''));
  return texts[index];
}

/** The first token of the sentence that holds the hit at `offset` of `content`: where playing it starts. */
export function hitWIdx(content: string, offset: number): number {
  const words = tokenize(content);
  const offsets = tokenOffsets(content, words);
  let lo = 0;
  let hi = words.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (offsets[mid]! <= offset) lo = mid;
    else hi = mid - 1;
  }
  return sentenceStart(words, Math.max(lo, 0));
}

function _nextTurn(): Promise<void> {
  return new Promise((done) => setTimeout(done, 0));
}

/**
 * Searches `chapters` for `query` and reports after every slice and at the
 * end: the first `limit` hits, and how many there are in all. Resolves with
 * the last report; a search whose `signal` aborts stops at its next slice
 * and reports nothing more.
 */
export async function searchBook(
  chapters: readonly Chapter[],
  query: string,
  fold: Fold,
  report: (progress: BookSearchProgress) => void,
  signal?: AbortSignal,
  limit = MAX_BOOK_HITS,
): Promise<BookSearchProgress | null> {
  const needle = fold(query.trim());
  const hits: BookHit[] = [];
  let count = 0;
  let sliceStart = performance.now();
  const progress = (searched: number, done: boolean): BookSearchProgress => ({
    hits: [...hits],
    searched,
    total: chapters.length,
    done,
    count,
    capped: count > hits.length,
  });
  const found = (hit: () => BookHit) => {
    count++;
    if (hits.length < limit) hits.push(hit());
  };
  if (needle === '') {
    const empty = progress(chapters.length, true);
    report(empty);
    return empty;
  }
  for (let chIdx = 0; chIdx < chapters.length; chIdx++) {
    if (signal?.aborted) return null;
    const title = String(chapters[chIdx]?.title ?? '');
    const inTitle = fold(title).indexOf(needle);
    if (inTitle >= 0) {
      found(() => ({ chIdx, ..._around(title, inTitle, needle.length), offset: 0, inTitle: true }));
    }
    const content = String(chapters[chIdx]?.content ?? '');
    const haystack = _folded(chapters, chIdx, fold);
    for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + 1)) {
      found(() => ({ chIdx, ..._around(content, at, needle.length) }));
    }
    if (performance.now() - sliceStart > _SLICE_MS) {
      report(progress(chIdx + 1, false));
      await _nextTurn();
      sliceStart = performance.now();
    }
  }
  if (signal?.aborted) return null;
  const last = progress(chapters.length, true);
  report(last);
  return last;
}
