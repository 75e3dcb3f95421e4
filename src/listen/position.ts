/**
 * The position in `S`, and its one writer: the current book, chapter and
 * token with the chapter's tokens and their starts, always set together so
 * they can never disagree, and the one saved play position. A chapter is
 * tokenised once each time it is placed; the player follows these fields.
 */
import type { Book } from '../core/stores/records';
import { S, batch } from '../core/stores/state';
import { KEYS, readJSON, removeKey, writeJSON } from '../core/stores/store';
import { bookPositions, rememberBookPos } from './book-positions';
import {
  remainingText,
  segmentText,
  tokenIndexAt,
  tokenStart,
  tokenStartOf,
  textBetween,
  tokenTexts,
  type Tokens,
} from './segment';

export interface PlayPos {
  bookId: string;
  chIdx: number;
  charPos: number;
}

export { READING_RATE } from './speech-pieces';

/**
 * The spoken position the engine reported with the current token, 0 when none
 * was. It changes only together with `wIdx`, so whoever follows `wIdx` reads
 * it fresh.
 */
let _reportedChars = 0;

/** Shown on the progress bar in place of the current token's own start when not 0. */
export function reportedChars(): number {
  return _reportedChars;
}

const _tokenListeners: (() => void)[] = [];

/**
 * Calls `listener` after each move to another token within the chapter (not
 * when a chapter is placed: `words` changes then). This runs at every word the
 * engine reports, where an effect per word would cost the callback more than
 * the drawing it leads to, so the player listens here; `wIdx` is still a
 * signal for everyone else. Gives the function that stops listening.
 */
export function onTokenMove(listener: () => void): () => void {
  _tokenListeners.push(listener);
  return () => {
    const at = _tokenListeners.indexOf(listener);
    if (at >= 0) _tokenListeners.splice(at, 1);
  };
}

/**
 * The saved position a chapter was placed at, while the token has not moved
 * from where it landed. Placing resumes one token early; saving that token's
 * own start again would back the position up by a token at every stop
 * before anything was heard, so until the listener moves on the saved
 * position is the one it was placed at.
 */
let _placedFrom: { wIdx: number; charPos: number } | null = null;

/**
 * Where a placed chapter starts: a token; a saved character position (the
 * token that ends there, so the last word is heard again); or the token that
 * holds a character, such as the first of a marked sentence.
 */
export type ChapterStart = { wIdx: number } | { charPos: number } | { atChar: number };

function _startToken(tokens: Tokens, start: ChapterStart): number {
  if ('wIdx' in start) return start.wIdx;
  if ('charPos' in start) return tokenIndexAt(tokens, start.charPos);
  return tokenIndexAt(tokens, start.atChar + 1);
}

export function setCurrentBook(book: Book | null): void {
  S.cur = book;
}

export function setChapterIndex(index: number): void {
  S.chIdx = index;
}

/** Makes chapter `index` current, on the book too, which remembers it. */
export function setChapter(book: Book, index: number): void {
  setChapterIndex(index);
  book.chIdx = index;
}

function _currentContent(): string | null {
  const chapter = S.cur?.chapters?.[S.chIdx];
  return chapter ? String(chapter.content ?? '') : null;
}

/**
 * Tokenises the current chapter and puts the position at `start`. A token
 * index is taken as set, even beyond the last token: the position then sits at
 * the end of the chapter and nothing is left to speak, which is what a
 * restored position from a since-shortened chapter should mean. Without a
 * current chapter nothing changes.
 */
export function placeChapter(start: ChapterStart = { wIdx: 0 }): void {
  const content = _currentContent();
  if (content === null) return;
  const tokens = segmentText(content);
  const wIdx = _startToken(tokens, start);
  _tokens = tokens;
  _placedFrom = 'charPos' in start ? { wIdx, charPos: start.charPos } : null;
  batch(() => {
    S.words = tokenTexts(tokens);
    S.wordStarts = Array.from(tokens.starts);
    S.totalChars = content.length;
    S.wIdx = wIdx;
    S.charPos = tokenStartOf(tokens, wIdx);
    _reportedChars = 0;
  });
}

/**
 * The current chapter's segmentation, kept with `words` (this module is their
 * one writer): the text from a token on is cut from the chapter instead of
 * joined from the token list, a few slices instead of one per token.
 */
let _tokens: Tokens = segmentText('');

/** The current chapter from token `wIdx` to its end: what the speech engine is handed. */
export function textFrom(wIdx: number): string {
  return remainingText(_tokens, wIdx);
}

/** Tokens `from` … `to` − 1 of the current chapter: one piece of speech. */
export function textOfTokens(from: number, to: number): string {
  return textBetween(_tokens, from, to);
}

/**
 * A book whose chapters could not be had has no words: the previous book's
 * words must not stay to be spoken under this book's title.
 */
export function clearChapter(): void {
  _tokens = segmentText('');
  _placedFrom = null;
  batch(() => {
    S.words = [];
    S.wordStarts = [0];
    S.totalChars = 0;
    _reportedChars = 0;
    S.wIdx = 0;
    S.charPos = 0;
  });
}

/**
 * Moves the current token to `wi`. `chars`, when given and not 0, is the
 * spoken position the engine reported. Staying on the same token changes
 * nothing, not even the reported position.
 */
export function moveToToken(wi: number, chars?: number): void {
  if (wi === S.wIdx) return;
  _placedFrom = null;
  const starts = S.wordStarts;
  _reportedChars = chars ?? 0;
  // The starts always fit the tokens (they are set together), so the sum is read
  // directly. No batch: `wIdx` is set last, so a follower of it sees `charPos` in place.
  S.charPos = wi > 0 ? starts[Math.min(Math.floor(wi), starts.length - 1)]! : 0;
  S.wIdx = wi;
  for (const listener of _tokenListeners) listener();
}

/** A place in the current chapter, to come back to exactly, saved position included. */
export interface Place {
  readonly wIdx: number;
  readonly placedFrom: { wIdx: number; charPos: number } | null;
}

export function herePlace(): Place {
  return { wIdx: S.wIdx, placedFrom: _placedFrom };
}

/** Back to `place`, as if the moves since had not happened. */
export function returnTo(place: Place): void {
  moveToToken(place.wIdx);
  _placedFrom = place.placedFrom;
}

export function savePlayPos(): void {
  const book = S.cur;
  if (!book) return;
  const placed = _placedFrom?.wIdx === S.wIdx ? _placedFrom.charPos : null;
  const charPos =
    placed ?? (S.charPos !== 0 ? S.charPos : tokenStart(S.words, S.wIdx, S.wordStarts));
  // Key order is part of the stored form: bookId, chIdx, charPos.
  const record: PlayPos = { bookId: book.id, chIdx: S.chIdx, charPos };
  writeJSON(KEYS.playpos, record);
  // Not moved from where the book was put back, nothing was heard: that place
  // is saved again (the book heard last) only while it is the one this device
  // holds. One that arrived since from another device stays, however old the
  // place in the player: the stop of a device that lay idle never outvotes it.
  const positions = bookPositions.value;
  const held = Object.hasOwn(positions, book.id) ? positions[book.id] : undefined;
  if (placed !== null && held && (held.chIdx !== S.chIdx || held.charPos !== charPos)) return;
  const share = S.totalChars > 0 ? Math.min(charPos / S.totalChars, 1) : 0;
  rememberBookPos(book.id, { chIdx: S.chIdx, charPos, share, at: Date.now() });
}

/**
 * Makes `record` the app-wide play position without touching the player: the
 * book another device heard last, for this one to continue.
 */
export function keepPlayPos(record: PlayPos): void {
  writeJSON(KEYS.playpos, { bookId: record.bookId, chIdx: record.chIdx, charPos: record.charPos });
}

/** No book is the one played last: the listener whose book it was has left this device. */
export function forgetPlayPos(): void {
  removeKey(KEYS.playpos);
}

function _isIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/**
 * The saved position of this book, or null. A record that is not ours to read
 * (unparsable, another book, a chapter index that is no index) counts as none
 * and stays stored; a missing chapter index means the first chapter, and a
 * missing or broken `charPos` the chapter's start.
 */
export function loadPlayPos(bookId: string): PlayPos | null {
  const stored = readJSON(KEYS.playpos);
  if (typeof stored !== 'object' || stored === null) return null;
  const record = stored as Partial<Record<keyof PlayPos, unknown>>;
  const chIdx = record.chIdx === undefined ? 0 : record.chIdx;
  if (record.bookId !== bookId || !_isIndex(chIdx)) return null;
  const charPos = _isIndex(record.charPos) ? record.charPos : 0;
  return { bookId, chIdx, charPos };
}

/** The book id of the saved position, whichever book it is. */
export function savedBookId(): string | null {
  const stored = readJSON(KEYS.playpos);
  if (typeof stored !== 'object' || stored === null) return null;
  const bookId = (stored as { bookId?: unknown }).bookId;
  return typeof bookId === 'string' ? bookId : null;
}
