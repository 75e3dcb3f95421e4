/**
 * The Node entry's catalogue: one process owns the data folder, so the list
 * lives in memory and `GET /books` answers from it. A write notes itself in
 * the journal of writes in progress, stores its document durably, updates the
 * list in memory and is answered; the list is then stored in the background,
 * one store for all the writes that arrived meanwhile. A crash before that
 * leaves the written books named in the journal, which start-up re-reads.
 */
import {
  documentKey,
  INDEX_KEY,
  readSummary,
  reconcileIndex,
  summaryOf,
  type Gzip,
} from './book-index';
import { statfs } from 'node:fs/promises';
import type { Catalogue, ListBody } from './catalogue';
import { coalesce } from './coalesce';
import { createKeptList } from './kept-list';
import { openWriteJournal } from './storage/fs-journal';
import type { ObjectStore } from './storage/port';

/**
 * The least time between two stores of the list. Longer gaps store it less
 * often under a busy administrator; the price is only that a crash leaves a
 * few more books for start-up to re-read.
 */
const _LIST_STORE_GAP_MS = 200;

/** Room kept free beyond a write's own bytes: file system blocks, the journal, the temporary names. */
const _ROOM_MARGIN_BYTES = 64 * 1024;
/** A reading of the free room is trusted this long, while far more is free than a write needs. */
const _ROOM_READING_MS = 1_000;
const _ROOM_TRUSTED_BEYOND = 64 * 1024 * 1024;

/**
 * The list is stored after a write is answered, so a write that would leave
 * no room for it is refused before anything is written: the old and the new
 * list are both on disk while one replaces the other. The free room is read
 * again only when the last reading is old or leaves little to spare, less
 * what this process wrote since; on a nearly full disk every write reads it.
 */
function _roomCheck(dataDir: string): (bytes: number) => Promise<void> {
  let free = 0;
  let readAt = -Infinity;
  return async (bytes) => {
    const needed = bytes + _ROOM_MARGIN_BYTES;
    const fresh = performance.now() - readAt < _ROOM_READING_MS;
    if (!fresh || free - needed < _ROOM_TRUSTED_BEYOND) {
      const { bavail, bsize } = await statfs(dataDir);
      free = bavail * bsize;
      readAt = performance.now();
    }
    if (free < needed) {
      throw Object.assign(new Error('no room for the write and the list after it'), {
        code: 'ENOSPC',
      });
    }
    free -= bytes;
  };
}

export interface KeptCatalogue extends Catalogue {
  /** Resolves once the list as it stands now is stored (tests, and a clean stop). */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export async function openKeptCatalogue(
  dataDir: string,
  store: ObjectStore,
  options: { gzip?: Gzip; log?: (line: string) => void } = {},
): Promise<KeptCatalogue> {
  const log = options.log ?? ((line: string) => console.warn(line));
  const kept = createKeptList(await reconcileIndex(store, options.gzip));
  const journal = await openWriteJournal(dataDir);
  const ensureRoom = _roomCheck(dataDir);
  /** Writes begun and not yet in the list in memory. */
  const open = new Set<number>();

  let listed: ListBody | null = null;
  let storedEtag = kept.body().etag;
  let lastStore = 0;
  const storeList = coalesce(async () => {
    // Writes that arrive within the pause share this store of the list.
    const pause = lastStore + _LIST_STORE_GAP_MS - performance.now();
    if (pause > 0) await new Promise((done) => setTimeout(done, pause));
    lastStore = performance.now();
    // Taken together, so the mark never claims a write the body lacks.
    const listedUpTo = open.size > 0 ? Math.min(...open) - 1 : journal.last();
    const body = kept.body();
    if (body.etag !== storedEtag) {
      await store.put(INDEX_KEY, body.gzip);
      storedEtag = body.etag;
    }
    journal.covered(listedUpTo);
  });
  const storeLater = () =>
    void storeList().catch((err: unknown) => {
      // The journal still names these books; the next write or the next start stores them.
      log(`[books] storing the book list failed: ${String(err)}`);
    });

  /**
   * Runs one write of `id` after its journal note: `apply` gets the note's
   * flush, which must be done before the change is visible.
   */
  async function write(id: string, apply: (noted: Promise<void>) => Promise<void>): Promise<void> {
    const { seq, durable } = journal.begin(id);
    // A write that fails before it waits for the note must not leave its failure unheard.
    durable.catch(() => undefined);
    open.add(seq);
    try {
      await apply(durable);
    } catch (err) {
      // Whatever the store holds now is what the list must say.
      const summary = await readSummary(store, documentKey(id)).catch(() => null);
      if (summary && summary.id === id) kept.set(summary);
      else kept.remove(id);
      throw err;
    } finally {
      open.delete(seq);
      storeLater();
    }
  }

  return {
    async list() {
      const body = kept.body();
      // One answer per version, not a fresh one per request.
      if (listed?.etag !== body.etag) {
        let plain: Promise<Uint8Array> | null = null;
        listed = {
          etag: body.etag,
          gzip: body.gzip,
          plain: () => (plain ??= Promise.resolve(body.plain())),
        };
      }
      return listed;
    },
    async put(doc, text) {
      const bytes = text ?? new TextEncoder().encode(JSON.stringify(doc));
      // Bounded, not made: making the list's body is the background store's work.
      await ensureRoom(bytes.length + kept.sizeBound());
      await write(doc.id, async (noted) => {
        // The document is flushed while its note is; it replaces the old one only after.
        const rev = await store.put(documentKey(doc.id), bytes, undefined, noted);
        kept.set(rev ? { ...summaryOf(doc), rev } : summaryOf(doc));
      });
    },
    remove: (id) =>
      write(id, async (noted) => {
        await noted;
        await store.delete(documentKey(id));
        kept.remove(id);
      }),
    async flush() {
      await storeList();
      await journal.flush();
    },
    async close() {
      await storeList().catch(() => undefined);
      await journal.close();
    },
  };
}
