/**
 * Bringing the library in at start: `loadData` with its fallbacks (story
 * service → local copy → demo books), and the rest of what the device kept:
 * the user, favourites, voice pictures, categories, the play position and the
 * volume, each restored by its owner.
 */
import { restoreUser } from '../auth/session';
import { restorePlayPos } from '../listen/open-book';
import { restoreSpeedAndPitch, restoreVolume } from '../listen/playback';
import { loadVoiceAvatarMap } from '../listen/voices';
import { apiFetch, apiFetchChanged, type ChangedAnswer } from './api';
import { nextTask } from './next-task';
import { loadCatIcons, loadCats } from './cats';
import { loadFavs } from './favs';
import { setBooks } from './library';
import { errorMessage, logWarn } from './stores/log';
import { hasCategoryList, isBook, ratingOf, type Book } from './stores/records';
import { S } from './stores/state';
import { heldListVersion } from './sync';
import { showLoading, showNotice } from './stores/view-state';
import { readBooksCopy, writeBooksCopy } from './stores/store';

function _textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

async function _loadAvatars(request: Promise<unknown>): Promise<void> {
  S.avatars = { f: [], m: [] };
  try {
    const answer = await request;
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

/** The local copy, else the demo books; they are fetched only on this path. */
async function _heldOrDemo(): Promise<Book[]> {
  const held = readBooksCopy();
  if (held) return held;
  try {
    return (await import('./stores/demo-books')).demoBooks();
  } catch (err) {
    // Never reached the service, and offline before the worker kept the demos: an empty shelf.
    logWarn('[loadData]', 'the demo books could not be loaded:', errorMessage(err));
    return [];
  }
}

async function _loadBooks(request: Promise<ChangedAnswer | null>): Promise<void> {
  let answer: unknown;
  try {
    const list = await request;
    heldListVersion(list?.etag ?? '');
    answer = list?.answer;
  } catch (err) {
    logWarn('[loadData]', 'book list unavailable, using the local copy:', errorMessage(err));
    showNotice('無法連線到書庫，先顯示本機保存的書');
    setBooks(await _heldOrDemo(), 'unreachable');
    return;
  }
  // The answer arrived in a task of its own; checking and merging it take another.
  await nextTask();
  const books = Array.isArray(answer) ? answer.filter(isBook) : [];
  if (books.length === 0) {
    logWarn('[loadData]', 'the story service has no books, using the local copy');
    setBooks(await _heldOrDemo(), 'empty');
    return;
  }
  _mergeFromCopy(books, readBooksCopy() ?? []);
  setBooks(books);
  writeBooksCopy(S.books);
}

/** Start-up's loading of user, favourites, pictures, categories, books, position and volume. */
export async function loadData(): Promise<void> {
  restoreUser();
  loadFavs();
  loadVoiceAvatarMap();
  showLoading(true);
  // Sent together, applied one after another in their usual order. Each
  // answer is awaited where it is applied, so none of them fails the others.
  const avatars = apiFetch('/avatars');
  const cats = apiFetch('/cats');
  const books = apiFetchChanged('/books', '');
  for (const request of [avatars, cats, books]) request.catch(() => undefined);
  try {
    await _loadAvatars(avatars);
    await loadCats(cats);
    loadCatIcons();
    await _loadBooks(books);
    await nextTask();
    try {
      await restorePlayPos();
    } catch (err) {
      logWarn('[loadData]', 'play position not restored:', errorMessage(err));
    }
    restoreVolume();
    restoreSpeedAndPitch();
  } finally {
    // Whatever failed above, the overlay must not stay over the shelf.
    showLoading(false);
  }
}
