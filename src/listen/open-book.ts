/**
 * Handing a book to the player: the current book becomes the chosen one, with
 * its chapters when the story service has them, at its saved position or a
 * chosen chapter, and speech starts when the sign-in gate allows it.
 */
import { signal } from '@preact/signals-core';
import { S, batch } from '../core/stores/state';
import type { Book } from '../core/stores/records';
import { hasChapters } from '../core/stores/records';
import { fetchBookDocument, type BookFetch, type FullBook } from '../core/book-source';
import { isDemoId } from '../core/stores/demo';
import { replaceInLibrary } from '../core/library';
import { showLoading, showPage } from '../core/stores/view-state';
import { checkPlayAllowed, doPlay, stopSpeech, useBookSpeed } from './playback';
import {
  clearChapter,
  loadPlayPos,
  placeChapter,
  savedBookId,
  setChapter,
  setChapterIndex,
  setCurrentBook,
  type ChapterStart,
} from './position';
import { readBookPositions } from './book-positions';

/**
 * Asked before a book is handed to the player (the listener sync registers
 * it): the account may know a newer place than this device. It bounds its
 * own wait; the hand-over goes on with what the device has.
 */
let _beforeHandOver: () => Promise<void> = async () => undefined;

/** Hand-overs waiting for their book or the account's answer. */
let _handingOver = 0;

/** Whether a book is on its way to the player: nothing else should move the player meanwhile. */
export function handingOver(): boolean {
  return _handingOver > 0;
}

/** Sets what is asked before a hand-over; gives the function that takes it back. */
export function askBeforeHandOver(ask: () => Promise<void>): () => void {
  _beforeHandOver = ask;
  return () => {
    if (_beforeHandOver === ask) _beforeHandOver = async () => undefined;
  };
}

/** The sign-in gate runs this long after the player has been prepared. */
export const PLAY_DELAY_MS = 200;

/**
 * Every hand-over to the player takes a ticket; one that waited for a full
 * document and finds a later ticket issued meanwhile gives way to it, so the
 * last of two quick taps decides the book in the player.
 */
let _ticket = 0;

/** The full document of a book (kept on the device, else the story service's), or null. */
export async function fetchFullBook(id: string): Promise<FullBook | null> {
  const fetched = await fetchBookDocument(id);
  return fetched.kind === 'doc' ? fetched.doc : null;
}

/** Why a book has no chapters to show: it has none, or they could not be had. */
export type MissingChapters = 'empty' | 'unreachable' | 'failed';

/** Why the book in the player has no chapters, or null when it has them; the player says so. */
export const missingChapters = signal<MissingChapters | null>(null);

const _MISSING: Record<Exclude<BookFetch['kind'], 'doc'>, MissingChapters> = {
  empty: 'empty',
  unreachable: 'unreachable',
  none: 'failed',
};

async function _withChapters(
  listed: Book,
): Promise<{ book: Book; missing: MissingChapters | null }> {
  if (hasChapters(listed)) return { book: listed, missing: null };
  showLoading(true);
  try {
    const fetched = await fetchBookDocument(listed.id);
    if (fetched.kind !== 'doc') return { book: listed, missing: _MISSING[fetched.kind] };
    replaceInLibrary(fetched.doc);
    return { book: fetched.doc, missing: null };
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
 * Stops what is playing, shows the player, makes the book current (with its
 * chapters when the service has them) and places the position where `place`
 * says; then, after the gate's delay, speaks when the gate allows it.
 */
async function _handOver(listed: Book, place: (book: Book) => ChapterStart): Promise<void> {
  const ticket = ++_ticket;
  stopSpeech();
  showPage('player');
  _handingOver += 1;
  const [{ book, missing }] = await Promise.all([_withChapters(listed), _beforeHandOver()]).finally(
    () => (_handingOver -= 1),
  );
  if (ticket !== _ticket) return;
  batch(() => {
    missingChapters.value = missing;
    setCurrentBook(book);
    useBookSpeed(book.id);
    const start = place(book);
    if (hasChapters(book)) placeChapter(start);
    else clearChapter();
  });
  setTimeout(() => {
    if (ticket === _ticket && checkPlayAllowed()) doPlay();
  }, PLAY_DELAY_MS);
}

/** Opens a book in the player at its saved position and starts speech. */
export async function openBook(id: string): Promise<void> {
  const listed = S.books.find((book) => book.id === id);
  if (!listed) return;
  if (S.cur?.id === id && S.playing) {
    showPage('player');
    return;
  }
  await _handOver(listed, (book) => {
    // The app-wide position is the newest for the book played last; every other
    // book resumes from where this listener left it.
    const saved = readBookPositions()[book.id] ?? loadPlayPos(book.id);
    if (saved) {
      setChapterIndex(_clampChapter(book, saved.chIdx));
      return { charPos: saved.charPos || 0 };
    }
    // A chapter index kept from a longer edition of the book must not point past its end.
    setChapterIndex(_clampChapter(book, book.chIdx));
    // As a place put back, not heard: a stop before speech saves nothing as heard.
    return { charPos: 0 };
  });
}

/** Opens a book in the player at the start of the given chapter and starts speech. */
export async function playChapter(id: string, chIdx: number): Promise<void> {
  const listed = S.books.find((book) => book.id === id);
  if (!listed) return;
  await _handOver(listed, (book) => {
    setChapter(book, chIdx);
    return { wIdx: 0 };
  });
}

/** Opens a book in the player at a marked place (a bookmark's sentence) and starts speech. */
export async function playFrom(id: string, chIdx: number, charPos: number): Promise<void> {
  const listed = S.books.find((book) => book.id === id);
  if (!listed) return;
  await _handOver(listed, (book) => {
    setChapter(book, _clampChapter(book, chIdx));
    return { atChar: charPos };
  });
}

/** Puts the player back where the listener stopped, without speaking. */
export async function restorePlayPos(): Promise<void> {
  const bookId = savedBookId();
  const pos = bookId === null ? null : loadPlayPos(bookId);
  if (!pos) return;
  let book = S.books.find((b) => b.id === pos.bookId);
  if (!book) return;

  if ((!hasChapters(book) || !book.chapters[0]?.content) && !isDemoId(book.id)) {
    // Without the document the summary stays; the detail page fetches the chapters later.
    const full = await fetchFullBook(book.id);
    if (full) {
      // Replaced by id: the library may have been replaced while we waited.
      replaceInLibrary(full);
      book = full;
    }
  }

  const restored = book;
  batch(() => {
    setCurrentBook(restored);
    setChapterIndex(Math.min(pos.chIdx, _lastChapter(restored)));
    placeChapter({ charPos: pos.charPos });
  });
}
