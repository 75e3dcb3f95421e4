/**
 * Books kept on the device for listening without a network.
 *
 * They live in IndexedDB rather than in the service worker's Cache Storage:
 * the page reads and writes them itself, so they work where no service worker
 * runs (a WebView with workers off, the very first visit) and the worker's
 * cache limits and quota purges can never evict a book the listener asked to
 * keep. Each book is two records: its document, and a small entry (title,
 * size, version) that the Me page lists without loading whole novels.
 */
import type { Book } from './records';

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
const _ENTRIES = 'entries';
const _DOCS = 'docs';

let _db: Promise<IDBDatabase> | null = null;

function _open(): Promise<IDBDatabase> {
  _db ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('IndexedDB is not available'));
      return;
    }
    const req = indexedDB.open(_DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(_ENTRIES, { keyPath: 'id' });
      req.result.createObjectStore(_DOCS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => reject(new Error('IndexedDB open blocked'));
  }).catch((err: unknown) => {
    // A later call may find the database available again.
    _db = null;
    throw err;
  });
  return _db;
}

function _done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
  });
}

function _result<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB read failed'));
  });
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

/** Every kept book's entry, oldest download first. */
export async function listDownloads(): Promise<DownloadEntry[]> {
  const db = await _open();
  const all: unknown[] = await _result(db.transaction(_ENTRIES).objectStore(_ENTRIES).getAll());
  return all.filter(_isEntry).sort((a, b) => a.savedAt - b.savedAt);
}

/** The kept document of a book, or null when it is not on the device. */
export async function readDownload(id: string): Promise<Book | null> {
  const db = await _open();
  const doc: unknown = await _result(db.transaction(_DOCS).objectStore(_DOCS).get(id));
  return typeof doc === 'object' && doc !== null && (doc as Book).id === id ? (doc as Book) : null;
}

/** Keeps a document and its entry in one transaction: a list entry never lacks its book. */
export async function saveDownload(entry: DownloadEntry, doc: Book): Promise<void> {
  const db = await _open();
  const tx = db.transaction([_ENTRIES, _DOCS], 'readwrite');
  tx.objectStore(_ENTRIES).put(entry);
  tx.objectStore(_DOCS).put(doc, entry.id);
  await _done(tx);
}

export async function removeDownload(id: string): Promise<void> {
  const db = await _open();
  const tx = db.transaction([_ENTRIES, _DOCS], 'readwrite');
  tx.objectStore(_ENTRIES).delete(id);
  tx.objectStore(_DOCS).delete(id);
  await _done(tx);
}
