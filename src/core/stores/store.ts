/**
 * The device's key-value store. Every key the app reads or writes is in
 * `KEYS`; the protected ones never touch this store (see protected-store.ts).
 */
import { errorMessage, logWarn } from './log';
import { bookRecords } from './book-record';
import { openKeyValueStore, type KeyValueStore } from './idb';
import type { Book } from './records';

export const KEYS = {
  /** JSON list of `Book`: the local copy of the library. */
  books: 'story_v3',
  /** JSON `User`. */
  user: 'story_user',
  /** JSON list of favourite book ids, in the order they were marked. */
  favs: 'story_favs',
  /** JSON list of book ids, in play order. */
  playlist: 'story_playlist',
  /** JSON `{ bookId, chIdx, charPos }`: the one saved play position. */
  playpos: 'story_playpos',
  /** JSON map from book id to `{ chIdx, charPos, share, at }`: where each book was left. */
  bookPositions: 'story_bookpos',
  /** JSON map from book id to `{ from, past: [{ chIdx, charPos, at, from }] }`: places a jump left. */
  placeHistory: 'story_place_history',
  /**
   * JSON: what the device knows of the account's copy of its favourites,
   * playlist and playback settings (with the time of each change and of each
   * removal), which account that is and whether changes wait to be sent.
   */
  listenerSync: 'story_sync',
  /** JSON map from an account (e-mail, lower case) to what it changed here and never sent. */
  listenerWaiting: 'story_sync_waiting',
  /** JSON map from bookmark id to `{ bookId, chIdx, charPos, note, at, made, gone? }`. */
  bookmarks: 'story_bookmarks',
  /** The volume in decimal text, 0 to 1. */
  volume: 'story_volume',
  /** The speaking rate in decimal text, one of `SPEEDS`. */
  speed: 'story_speed',
  /** JSON map from book id to `{ speed, at }`: the speed each book was last heard at, and when it was chosen. */
  bookSpeeds: 'story_bookspeed',
  /** The sleep timer's last choice: its minutes in decimal text, or "chapter" for "本章結束". */
  sleepTimer: 'story_sleep_timer',
  /** The pitch in decimal text, 0.1 to 2. */
  pitch: 'story_pitch',
  /** JSON `{ name, lang }` of the chosen voice. */
  voice: 'story_voice',
  /** JSON map from voice name to a picture in data-address form. */
  voiceAvatarMap: 'voice_avatar_map',
  /** JSON map from category name to icon key. */
  catIcons: 'cat_icons',
  /** "gemini", "openai" or "grok". */
  aiProvider: 'ai_provider',
  /** "openai" or "grok". */
  coverProvider: 'cover_provider',
  /** JSON map from engine to a map from studio stage to a model name; absent stages use the default. */
  studioModels: 'studio_models',
  /** JSON list of `{ name, version }`: the Gemini models tried in order. */
  studioGeminiModels: 'studio_gemini_models',
  /** JSON list of `{ model, input, output }`: US dollars per million tokens. */
  studioPrices: 'studio_prices',
  /** JSON `{ chapters, input, output }`: tokens of the last run's chapters, for estimates. */
  studioChapterAverage: 'studio_chapter_avg',
  /** The same for the batch's chapters, whose prompt and replies differ from the wizard's. */
  studioBatchChapterAverage: 'studio_batch_chapter_avg',
  /**
   * The reading settings, each a plain text: the script titles and texts are
   * shown in ("orig", "tw" or "cn"), the subtitles' line spacing (decimal
   * text) and their face ("sans" or "serif"). Kept apart from everything else
   * so that the account can carry them once the listener's state syncs.
   */
  script: 'story_script',
  /** "1" when Taiwan's and the mainland's words are converted too (软件 ↔ 軟體); kept on this device only. */
  scriptPhrases: 'story_script_phrases',
  lineSpacing: 'story_line_spacing',
  subFont: 'story_sub_font',
  /**
   * JSON map from book id to "tw" or "cn": the script the listener says a book
   * is written in, over the one read from its characters. Kept on this device only.
   */
  bookScripts: 'story_book_script',
  /** JSON list of `{written, spoken}`: the listener's own pronunciation list, tried first. */
  ownPronunciations: 'story_pronunciations',
  /** JSON list of `{written, spoken}`: the administrators' list as last read from the service. */
  globalPronunciations: 'story_pronunciations_global',
} as const;

/**
 * Keys of the protected store (same names, encrypted at rest). They are kept
 * out of `StoreKey` so that a secret cannot be written here in the clear.
 */
export const PROTECTED_KEYS = {
  adminSecret: 'admin_secret',
  geminiApiKey: 'gemini_api_key',
  openaiApiKey: 'openai_api_key',
  grokImgKey: 'grok_img_key',
} as const;

export type ProtectedKey = (typeof PROTECTED_KEYS)[keyof typeof PROTECTED_KEYS];

/** The daily banner picks live under this prefix followed by the UTC date (YYYY-MM-DD). */
export const BANNER_PICKS_PREFIX = 'banner_picks_';

export type StoreKey = (typeof KEYS)[keyof typeof KEYS] | `${typeof BANNER_PICKS_PREFIX}${string}`;

export function bannerPicksKey(utcDate: string): StoreKey {
  return `${BANNER_PICKS_PREFIX}${utcDate}`;
}

/**
 * localStorage itself can be missing or throw on access (storage disabled,
 * opaque origins), so every access goes through here and degrades to "absent".
 */
function _storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function readText(key: StoreKey): string | null {
  try {
    return _storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * The parsed value, or `undefined` when the key is absent or its text does not
 * parse. An unparsable value is left in place: it may be a newer format.
 */
export function readJSON(key: StoreKey): unknown {
  const text = readText(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Writes a text; a failure (full store, storage disabled) is ignored and reported as `false`. */
export function writeText(key: StoreKey, value: string): boolean {
  try {
    const storage = _storage();
    if (!storage) return false;
    storage.setItem(key, value);
    return true;
  } catch (err) {
    logWarn('[store]', 'write failed', key, err instanceof Error ? err.name : String(err));
    return false;
  }
}

export function writeJSON(key: StoreKey, value: unknown): boolean {
  return writeText(key, JSON.stringify(value));
}

export function removeKey(key: StoreKey): void {
  try {
    _storage()?.removeItem(key);
  } catch {
    // Nothing to undo: the value simply stays.
  }
}

/** Keys present under a prefix, for housekeeping such as dropping old banner picks. */
export function keysWithPrefix(prefix: typeof BANNER_PICKS_PREFIX): StoreKey[] {
  const storage = _storage();
  if (!storage) return [];
  const found: StoreKey[] = [];
  try {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(prefix)) found.push(key as StoreKey);
    }
  } catch {
    return found;
  }
  return found;
}

/**
 * The local copy of the library lives in IndexedDB: a 20,000-book list is
 * over 5 M characters, past what localStorage holds, and a copy that does not
 * fit is no copy at all. It is read into memory once at start
 * (`openBooksCopy`), so reads stay synchronous; a write replaces the copy in
 * memory at once and reaches IndexedDB when the page is next idle, the latest
 * write only. A device that has only the older copy under `story_v3` has it
 * moved over once; where IndexedDB cannot be opened the copy stays there.
 */
const _COPY_DB = 'ljg-library';
const _COPY_STORE = 'copy';
const _COPY_KEY = 'books';

interface _CopyDb {
  store: KeyValueStore;
  /** The copy as last written or read; null for none. */
  books: readonly Book[] | null;
  pending: readonly Book[] | null;
}

let _copyDb: _CopyDb | null = null;

function _usableCopy(stored: unknown): Book[] | null {
  if (!Array.isArray(stored)) return null;
  const books = bookRecords(stored);
  return books.length > 0 ? books : null;
}

/** Start-up: reads the copy into memory, moving a `story_v3` copy over once. Never fails. */
export async function openBooksCopy(): Promise<void> {
  if (typeof indexedDB === 'undefined') return;
  try {
    const store = await openKeyValueStore(_COPY_DB, _COPY_STORE);
    const stored = await store.get(_COPY_KEY);
    let books = _usableCopy(stored);
    if (stored === undefined) {
      books = _usableCopy(readJSON(KEYS.books));
      if (books) await store.put(_COPY_KEY, books);
      // Moved over (or nothing to move): the room goes back to the other keys.
      removeKey(KEYS.books);
    }
    _copyDb = { store, books, pending: null };
  } catch (err) {
    logWarn('[store]', 'library copy stays in localStorage:', errorMessage(err));
  }
}

function _whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 0);
}

/**
 * The local copy of the library, or `null` when there is none to use: absent,
 * unparsable, not a list, or an empty list. Entries without an id are dropped.
 * Each call gives entries of its own, as a fresh read would.
 */
export function readBooksCopy(): Book[] | null {
  if (_copyDb) return _copyDb.books?.length ? _copyDb.books.map((book) => ({ ...book })) : null;
  return _usableCopy(readJSON(KEYS.books));
}

/** Rewrites the local copy whole; a failed write is ignored (see `writeText`). */
export function writeBooksCopy(books: readonly Book[]): boolean {
  const copy = _copyDb;
  if (!copy) return writeJSON(KEYS.books, books);
  const first = copy.pending === null;
  copy.books = copy.pending = books;
  if (first) {
    _whenIdle(() => {
      const latest = copy.pending;
      copy.pending = null;
      if (latest) {
        copy.store
          .put(_COPY_KEY, latest)
          .catch((err: unknown) =>
            logWarn('[store]', 'library copy not written:', errorMessage(err)),
          );
      }
    });
  }
  return true;
}
