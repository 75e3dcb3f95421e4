/**
 * Books kept on the device for listening without a network.
 *
 * They live in IndexedDB rather than in the service worker's Cache Storage:
 * the page reads and writes them itself, so they work where no service worker
 * runs (a WebView with workers off, the very first visit) and the worker's
 * cache limits and quota purges can never evict a book the listener asked to
 * keep. Each book's document sits under its own key beside one list of small
 * entries (title, size, version), which the Me page shows without loading
 * whole novels.
 */
import { openKeyValueStore, type KeyValueStore } from './stores/idb';
import type { Book } from './stores/records';

export interface DownloadEntry {
  id: string;
  title: string;
  /** Size of the stored document as it came from the story service, in bytes. */
  bytes: number;
  /** The catalogue's `rev` of the version kept; "" when the catalogue gave none. */
  rev: string;
  savedAt: number;
}

const _DB_NAME = 'ljg-downloads';
const _STORE = 'books';
const _ENTRIES_KEY = 'entries';

function _docKey(id: string): string {
  return `doc:${id}`;
}

let _store: Promise<KeyValueStore> | null = null;

function _open(): Promise<KeyValueStore> {
  _store ??= openKeyValueStore(_DB_NAME, _STORE).catch((err: unknown) => {
    // A later call may find the database available again.
    _store = null;
    throw err;
  });
  return _store;
}

/**
 * Changes to the list run one after another: two downloads that end together
 * would otherwise each write back the list as they read it, and one be lost.
 */
let _turn: Promise<unknown> = Promise.resolve();

function _inTurn<T>(change: () => Promise<T>): Promise<T> {
  const run = _turn.then(change, change);
  _turn = run.catch(() => undefined);
  return run;
}

function _isEntry(value: unknown): value is DownloadEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { id, title, bytes, rev, savedAt } = value as Record<string, unknown>;
  return (
    typeof id === 'string' &&
    typeof title === 'string' &&
    typeof bytes === 'number' &&
    typeof rev === 'string' &&
    typeof savedAt === 'number'
  );
}

async function _entries(store: KeyValueStore): Promise<DownloadEntry[]> {
  const stored = await store.get(_ENTRIES_KEY);
  return Array.isArray(stored) ? stored.filter(_isEntry) : [];
}

/** Every kept book's entry, oldest download first. */
export async function listDownloads(): Promise<DownloadEntry[]> {
  return (await _entries(await _open())).sort((a, b) => a.savedAt - b.savedAt);
}

/** The kept document of a book, or null when it is not on the device. */
export async function readDownload(id: string): Promise<Book | null> {
  const doc: unknown = await (await _open()).get(_docKey(id));
  return typeof doc === 'object' && doc !== null && (doc as Book).id === id ? (doc as Book) : null;
}

/** The document first, then its entry: a listed book always has its document. */
export function saveDownload(entry: DownloadEntry, doc: Book): Promise<void> {
  return _inTurn(async () => {
    const store = await _open();
    await store.put(_docKey(entry.id), doc);
    const rest = (await _entries(store)).filter((kept) => kept.id !== entry.id);
    await store.put(_ENTRIES_KEY, [...rest, entry]);
  });
}

/** The entry first, then the document, for the same reason. */
export function removeDownload(id: string): Promise<void> {
  return _inTurn(async () => {
    const store = await _open();
    await store.put(
      _ENTRIES_KEY,
      (await _entries(store)).filter((kept) => kept.id !== id),
    );
    await store.delete(_docKey(id));
  });
}
