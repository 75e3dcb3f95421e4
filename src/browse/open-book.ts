import { S } from '../core/state';
import type { Book } from '../core/records';
import { hasChapters } from '../core/records';
import { apiFetch, bookPath } from '../core/api';
import { showLoading } from '../core/loading';
import { navTo } from '../shell/nav';
import { checkPlayAllowed, doPlay, stopSpeech } from '../listen/playback';
import { renderSub, updatePlayerUI } from '../listen/player';
import { readBookPositions } from '../listen/book-positions';
import { loadPlayPos, startChapterAtWIdx } from '../listen/position';
import { charPosToWIdx, tokenize } from '../listen/segment';

/** The sign-in gate runs this long after the player has been prepared. */
export const PLAY_DELAY_MS = 200;

/**
 * Every hand-over to the player takes a ticket; one that waited for a full
 * document and finds a later ticket issued meanwhile gives way to it, so the
 * last of two quick taps decides the book in the player.
 */
let _ticket = 0;

/** The full document of a book from the story service, or null when none is to be had. */
export async function fetchFullBook(
  id: string,
): Promise<(Book & Required<Pick<Book, 'chapters'>>) | null> {
  try {
    const doc = (await apiFetch(bookPath(id))) as Book | null;
    return doc && typeof doc === 'object' && hasChapters(doc) ? doc : null;
  } catch {
    return null;
  }
}

/** Puts a fetched full document in the place of its summary; a removed book stays removed. */
export function replaceInLibrary(doc: Book): void {
  const index = S.books.findIndex((book) => book.id === doc.id);
  if (index >= 0) S.books[index] = doc;
}

async function _withChapters(listed: Book): Promise<Book> {
  if (hasChapters(listed)) return listed;
  showLoading(true);
  try {
    const doc = await fetchFullBook(listed.id);
    if (!doc) return listed;
    replaceInLibrary(doc);
    return doc;
  } finally {
    showLoading(false);
  }
}

function _lastChapter(book: Book): number {
  return Math.max(0, (book.chapters?.length ?? 0) - 1);
}

function _clampChapter(book: Book, chIdx: unknown): number {
  const value = typeof chIdx === 'number' && chIdx > 0 ? Math.floor(chIdx) : 0;
  return Math.min(value, _lastChapter(book));
}

/**
 * A book whose chapters could not be had has no words. Preparing a chapter
 * leaves the previous book's words in place when there is no chapter to
 * prepare, and the gate would then speak them under this book's title.
 */
function _clearWords(): void {
  S.words = [];
  S.wordStarts = [0];
  S.totalChars = 0;
  S.charPos = 0;
  renderSub();
}

/**
 * Stops what is playing, shows the player, makes the book current (with its
 * chapters when the service has them) and places the position through `place`;
 * then, after the gate's delay, speaks when the gate allows it.
 */
async function _handOver(listed: Book, place: (book: Book) => void): Promise<void> {
  const ticket = ++_ticket;
  stopSpeech();
  navTo('player');
  updatePlayerUI();
  const book = await _withChapters(listed);
  if (ticket !== _ticket) return;
  S.cur = book;
  place(book);
  if (!hasChapters(book)) _clearWords();
  updatePlayerUI();
  startChapterAtWIdx();
  setTimeout(() => {
    if (ticket === _ticket && checkPlayAllowed()) doPlay();
  }, PLAY_DELAY_MS);
}

/** Opens a book in the player at its saved position and starts speech. */
export async function openBook(id: string): Promise<void> {
  const listed = S.books.find((book) => book.id === id);
  if (!listed) return;
  if (S.cur?.id === id && S.playing) {
    navTo('player');
    return;
  }
  await _handOver(listed, (book) => {
    // The app-wide position is the newest for the book played last; every other
    // book resumes from where this listener left it.
    const saved = loadPlayPos(book.id) ?? readBookPositions()[book.id];
    if (saved) {
      S.chIdx = _clampChapter(book, saved.chIdx);
      const chapter = book.chapters?.[S.chIdx];
      S.wIdx = chapter ? charPosToWIdx(tokenize(chapter.content), saved.charPos || 0) : 0;
    } else {
      // A chapter index kept from a longer edition of the book must not point past its end.
      S.chIdx = _clampChapter(book, book.chIdx);
      S.wIdx = 0;
    }
  });
}

/** Opens a book in the player at the start of the given chapter and starts speech. */
export async function playChapter(id: string, chIdx: number): Promise<void> {
  const listed = S.books.find((book) => book.id === id);
  if (!listed) return;
  await _handOver(listed, (book) => {
    S.chIdx = chIdx;
    book.chIdx = chIdx;
    S.wIdx = 0;
  });
}
