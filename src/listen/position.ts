/**
 * The current chapter's position in `S`: preparing a chapter, the time
 * estimate and progress shown for it, and the one saved play position.
 */
import { fmt } from '../core/format';
import { S } from '../core/state';
import { KEYS, readJSON, writeJSON } from '../core/store';
import { renderSub, updatePlayerUI } from './player';
import { rememberBookPos } from './book-positions';
import { READING_RATE, showProgress } from './progress-view';
import { tokenize, tokenStart, tokenStarts } from './segment';

export interface PlayPos {
  bookId: string;
  chIdx: number;
  charPos: number;
}

export function estimateTime(): void {
  const label = document.getElementById('tt');
  if (!label) return;
  // floor(x + 0.5) rounds halves up; fmt shows a non-finite result (speed 0) as 0:00.
  label.textContent = fmt(Math.floor(S.totalChars / (READING_RATE * S.speed) + 0.5));
}

function _currentContent(): string | null {
  const chapter = S.cur?.chapters?.[S.chIdx];
  return chapter ? (chapter.content ?? '') : null;
}

function _loadWords(content: string): void {
  S.words = tokenize(content);
  S.wordStarts = tokenStarts(S.words);
  S.totalChars = content.length;
}

function _draw(): void {
  renderSub();
  estimateTime();
  updatePlayerUI();
  showProgress(S.charPos);
}

export function startChapter(): void {
  const content = _currentContent();
  if (content === null) return;
  _loadWords(content);
  S.wIdx = 0;
  S.charPos = 0;
  _draw();
}

/**
 * `wIdx` is taken as set, even beyond the last token: the position then sits at
 * the end of the chapter and nothing is left to speak, which is what a restored
 * position from a since-shortened chapter should mean.
 */
export function startChapterAtWIdx(): void {
  const content = _currentContent();
  if (content === null) return;
  _loadWords(content);
  S.charPos = tokenStart(S.words, S.wIdx, S.wordStarts);
  _draw();
}

export function savePlayPos(): void {
  const book = S.cur;
  if (!book) return;
  const charPos = S.charPos !== 0 ? S.charPos : tokenStart(S.words, S.wIdx, S.wordStarts);
  // Key order is part of the stored form: bookId, chIdx, charPos.
  const record: PlayPos = { bookId: book.id, chIdx: S.chIdx, charPos };
  writeJSON(KEYS.playpos, record);
  const share = S.totalChars > 0 ? Math.min(charPos / S.totalChars, 1) : 0;
  rememberBookPos(book.id, { chIdx: S.chIdx, charPos, share, at: Date.now() });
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
