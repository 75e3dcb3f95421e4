/**
 * The one write path for book documents: the document, then its entry in the
 * list. A write that fails part-way (the disk fills between the two) puts the
 * document back as it was, so the catalogue never serves a book its list
 * lacks. Should even that fail, the book is remembered and its entry is
 * brought in line by the next write (and by the start-up repair).
 */
import { syncIndexEntry, type Gzip } from './book-index';
import { documentKey } from './book-summary';
import type { ObjectStore, PutCondition } from '../storage/port';

/** Books whose list entry may disagree with their document, per store. */
const _unsynced = new WeakMap<ObjectStore, Set<string>>();

async function _restore(store: ObjectStore, key: string, previous: Uint8Array | null) {
  if (previous === null) await store.delete(key);
  else await store.put(key, previous);
}

async function _syncLeftovers(store: ObjectStore, compress: Gzip | undefined): Promise<void> {
  const left = _unsynced.get(store);
  if (!left) return;
  for (const id of [...left]) {
    await syncIndexEntry(store, id, compress);
    left.delete(id);
  }
}

/**
 * Stores the document `text` (its JSON) under `id`, or removes the book when
 * it is `null`, and updates the list. With `condition`, the document is
 * stored only where it holds (the store checks it in the same step as the
 * write); `false` when it did not, and then nothing changed. Rejects with
 * the storage's own error when it fails; the catalogue is then as it was
 * before the call.
 */
export async function writeBook(
  store: ObjectStore,
  id: string,
  text: Uint8Array | null,
  compress?: Gzip,
  condition?: PutCondition,
): Promise<boolean> {
  const key = documentKey(id);
  const previous = (await store.get(key))?.body ?? null;
  // The document first: a crash before the index update leaves a book the
  // list can be rebuilt from, never a summary pointing at nothing.
  if (text === null) await store.delete(key);
  else if ((await store.put(key, text, condition)) === null) return false;
  let logged = false;
  try {
    await syncIndexEntry(store, id, compress, () => (logged = true));
  } catch (err) {
    try {
      await _restore(store, key, previous);
      // Listeners may have heard of the write that failed; they hear of the book as it is again.
      if (logged) await syncIndexEntry(store, id, compress);
    } catch {
      const left = _unsynced.get(store) ?? new Set<string>();
      left.add(id);
      _unsynced.set(store, left);
    }
    throw err;
  }
  await _syncLeftovers(store, compress);
  return true;
}
