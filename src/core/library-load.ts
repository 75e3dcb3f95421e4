/**
 * Bringing the library in at start and keeping it filled in the background:
 * `loadData` with its fallbacks (story service → local copy → demo books)
 * and the rating look-ups that fill in what the summaries lack.
 */
import { _fetchAdminSecret } from '../auth/session';
import { renderShelf } from '../browse/shelf';
import { renderVolume, updatePlayerUI } from '../listen/player';
import { loadPlayPos, startChapterAtWIdx } from '../listen/position';
import { charPosToWIdx, tokenize, tokenStarts } from '../listen/segment';
import { loadVoiceAvatarMap } from '../listen/voices';
import { renderMe } from '../shell/me';
import { apiFetch, bookPath, getAdminSecret } from './api';
import { loadCatIcons, loadCats } from './cats';
import { demoBooks, isDemoId } from './demo';
import { loadFavs } from './favs';
import { showLoading } from './loading';
import { errorMessage, logInfo, logWarn } from './log';
import { hasCategoryList, hasChapters, isBook, ratingOf, type Book, type User } from './records';
import { S } from './state';
import { KEYS, readBooksCopy, readJSON, readText, writeBooksCopy } from './store';

/** The stored user record, or null when it does not parse to one. */
function _storedUser(): User | null {
  const stored = readJSON(KEYS.user);
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return null;
  const record = stored as Partial<Record<keyof User, unknown>>;
  if (typeof record.email !== 'string') return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    email: record.email,
    name: text(record.name),
    photo: text(record.photo),
    isAdmin: record.isAdmin === true,
    uid: text(record.uid) || record.email || 'google',
  };
}

function _restoreUser(): void {
  const user = _storedUser();
  if (!user) return;
  S.user = user;
  if (!user.isAdmin || getAdminSecret()) return;
  logInfo('[loadData]', 'administrator without a secret; fetching it again silently');
  const report = () => {
    if (getAdminSecret()) {
      logInfo('[loadData]', 'administrator secret fetched again');
      renderMe();
    } else {
      logWarn('[loadData]', 'secret fetch failed; staying signed in, retrying at next start');
    }
  };
  _fetchAdminSecret(user.email).then(report, report);
}

function _textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

async function _loadAvatars(): Promise<void> {
  S.avatars = { f: [], m: [] };
  try {
    const answer = await apiFetch('/avatars');
    if (typeof answer !== 'object' || answer === null) return;
    const { f, m } = answer as { f?: unknown; m?: unknown };
    const avatars = { f: _textList(f), m: _textList(m) };
    if (avatars.f.length + avatars.m.length > 0) S.avatars = avatars;
  } catch {
    // No shared pictures: voices show their defaults.
  }
}

/**
 * Summaries may lack what the full documents have; the local copy remembers
 * ratings and categories from earlier look-ups, so the shelf shows them at once.
 */
function _mergeFromCopy(books: Book[], copy: readonly Book[]): void {
  const twins = new Map(copy.map((book) => [book.id, book]));
  for (const book of books) {
    const twin = twins.get(book.id);
    if (!twin) continue;
    if (ratingOf(book) === 0 && ratingOf(twin) > 0) book.rating = ratingOf(twin);
    if (!hasCategoryList(book)) {
      if (hasCategoryList(twin)) book.categories = [...twin.categories];
      else if (twin.category) book.categories = [twin.category];
    }
  }
}

async function _loadBooks(): Promise<void> {
  let answer: unknown;
  try {
    answer = await apiFetch('/books');
  } catch (err) {
    logWarn('[loadData]', 'book list unavailable, using the local copy:', errorMessage(err));
    S.books = readBooksCopy() ?? demoBooks();
    return;
  }
  const books = Array.isArray(answer) ? answer.filter(isBook) : [];
  if (books.length === 0) {
    logWarn('[loadData]', 'the story service has no books, using the local copy');
    S.books = readBooksCopy() ?? demoBooks();
    return;
  }
  _mergeFromCopy(books, readBooksCopy() ?? []);
  S.books = books;
  writeBooksCopy(S.books);
}

function _storedBookId(): string | null {
  const stored = readJSON(KEYS.playpos);
  if (typeof stored !== 'object' || stored === null) return null;
  const bookId = (stored as { bookId?: unknown }).bookId;
  return typeof bookId === 'string' ? bookId : null;
}

/** Puts the player back where the listener stopped, without speaking. */
async function _restorePlayPos(): Promise<void> {
  const bookId = _storedBookId();
  const pos = bookId === null ? null : loadPlayPos(bookId);
  if (!pos) return;
  let book = S.books.find((b) => b.id === pos.bookId);
  if (!book) return;

  if ((!hasChapters(book) || !book.chapters[0]?.content) && !isDemoId(book.id)) {
    try {
      const full = await apiFetch(bookPath(book.id));
      if (isBook(full) && full.id === pos.bookId && hasChapters(full)) {
        // Looked up again: the library may have been replaced while we waited.
        const at = S.books.findIndex((b) => b.id === pos.bookId);
        if (at >= 0) S.books[at] = full;
        book = full;
      }
    } catch {
      // The summary stays; the detail page fetches the chapters later.
    }
  }

  S.cur = book;
  const lastChapter = Math.max((book.chapters?.length ?? 0) - 1, 0);
  S.chIdx = Math.min(pos.chIdx, lastChapter);
  const chapter = book.chapters?.[S.chIdx];
  if (!chapter) return;
  const content = typeof chapter.content === 'string' ? chapter.content : '';
  S.words = tokenize(content);
  S.wordStarts = tokenStarts(S.words);
  S.totalChars = content.length;
  S.wIdx = charPosToWIdx(S.words, pos.charPos);
  updatePlayerUI();
  startChapterAtWIdx();
}

function _restoreVolume(): void {
  const volume = parseFloat(readText(KEYS.volume) ?? '1');
  S.volume = Number.isFinite(volume) ? Math.min(Math.max(volume, 0), 1) : 1;
  renderVolume();
}

/** Start-up's loading of user, favourites, pictures, categories, books, position and volume. */
export async function loadData(): Promise<void> {
  _restoreUser();
  loadFavs();
  loadVoiceAvatarMap();
  showLoading(true);
  try {
    await _loadAvatars();
    await loadCats();
    loadCatIcons();
    await _loadBooks();
    try {
      await _restorePlayPos();
    } catch (err) {
      logWarn('[loadData]', 'play position not restored:', errorMessage(err));
    }
    _restoreVolume();
  } finally {
    // Whatever failed above, the overlay must not stay over the shelf.
    showLoading(false);
  }
  renderShelf();
  renderMe();
}

/** Start-up step: a rating the summary lacks is taken from the local copy before any look-up. */
export function _ratingsFromCopy(): void {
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
 * stays a summary. Answers are matched by id, since a poll may have replaced
 * the library meanwhile. Never fails.
 */
export async function _fillMissingRatings(): Promise<void> {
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
    renderShelf();
    writeBooksCopy(S.books);
  }
}
