/**
 * The Node entry's catalogue: one process owns the data folder, so the list
 * lives in memory and `GET /books` answers from it. A write notes itself in
 * the journal of writes in progress, stores its document durably, updates the
 * list in memory and is answered; the list is then stored in the background,
 * one store for all the writes that arrived meanwhile. A crash before that
 * leaves the written books named in the journal, which start-up re-reads.
 *
 * Start-up does only that before the service listens: read the stored list
 * and re-read the books the journal names. Looking for documents the list
 * lacks, or entries whose document is gone (a folder restored or changed by
 * hand), waits for `settle`, which the entry runs once it is listening.
 */
import { gunzipSync } from 'node:zlib';
import { INDEX_KEY, JOURNAL_KEY, openWrites } from './book-index';
import {
  documentKey,
  documentKeys,
  markRated,
  readSummary,
  summariesFromDocuments,
  summaryOf,
  type Summary,
} from './book-summary';
import { statfs } from 'node:fs/promises';
import type { Catalogue, ListBody } from './catalogue';
import { coalesce } from '../coalesce';
import { createKeptList } from './kept-list';
import { openWriteJournal } from '../storage/fs-journal';
import type { ObjectStore } from '../storage/port';
import { decodeUtf8 } from '../entries/utf8-node';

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
  /**
   * The start-up work that can wait until the service listens: documents the
   * list lacks are added and entries whose document is gone are dropped
   * (found by file names alone), the list is stored when start-up changed
   * it, and its body is compressed ahead of the first change. Runs once.
   */
  settle(): Promise<void>;
  /** Resolves once the list as it stands now is stored (tests, and a clean stop). */
  flush(): Promise<void>;
  close(): Promise<void>;
}

function _decodedList(gzipped: Uint8Array): Summary[] | null {
  try {
    // Only a start reads the list, when nothing else waits for the thread; the asynchronous
    // gunzip handed a 10 MB list over in 16 KB pieces, a round trip to the thread pool each,
    // and left the start idle for a third of its time.
    const parsed: unknown = JSON.parse(decodeUtf8(gunzipSync(gzipped)));
    return Array.isArray(parsed) ? (parsed as Summary[]) : null;
  } catch {
    // A damaged list is rebuilt from the documents, never served or extended.
    return null;
  }
}

/**
 * The list as the data folder holds it, with the books a crash left open
 * re-read; `stored` is the stored body when it still says exactly that.
 */
async function _startingList(
  store: ObjectStore,
): Promise<{ summaries: Summary[]; stored: Uint8Array | null }> {
  const index = await store.get(INDEX_KEY);
  const decoded = index ? _decodedList(index.body) : null;
  if (!index || !decoded) return { summaries: await summariesFromDocuments(store), stored: null };
  const marked = markRated(decoded);
  const journal = await store.get(JOURNAL_KEY);
  const open = journal ? openWrites(decodeUtf8(journal.body)) : [];
  if (open.length === 0) return { summaries: decoded, stored: marked === 0 ? index.body : null };
  const byId = new Map(decoded.map((summary) => [summary.id, summary]));
  for (const id of open) {
    const summary = await readSummary(store, documentKey(id));
    if (summary) byId.set(id, summary);
    else byId.delete(id);
  }
  return { summaries: [...byId.values()], stored: null };
}

export async function openKeptCatalogue(
  dataDir: string,
  store: ObjectStore,
  options: { log?: (line: string) => void } = {},
): Promise<KeptCatalogue> {
  const log = options.log ?? ((line: string) => console.warn(line));
  const start = await _startingList(store);
  const kept = createKeptList(start.summaries, start.stored ?? undefined);
  // The journal keeps naming the books re-read until a stored list covers them.
  const journal = await openWriteJournal(dataDir);
  const ensureRoom = _roomCheck(dataDir);
  /** Writes begun and not yet in the list in memory. */
  const open = new Set<number>();

  let listed: ListBody | null = null;
  /** The version of the list as stored; "" when start-up changed it and it is yet to be stored. */
  let storedEtag = start.stored ? kept.etag() : '';
  /** Books written while `settle` looks for documents, which it then leaves alone. */
  let writtenWhileSettling: Set<string> | null = null;
  let settled: Promise<void> | null = null;
  let lastStore = 0;
  const storeList = coalesce(async () => {
    // Writes that arrive within the pause share this store of the list.
    const pause = lastStore + _LIST_STORE_GAP_MS - performance.now();
    if (pause > 0) await new Promise((done) => setTimeout(done, pause));
    lastStore = performance.now();
    // Taken together, so the mark never claims a write the body lacks.
    const listedUpTo = open.size > 0 ? Math.min(...open) - 1 : journal.last();
    if (kept.etag() !== storedEtag) {
      const body = kept.body();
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
    writtenWhileSettling?.add(id);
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
    changes: async (since) => kept.changesSince(since),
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
    async add(doc) {
      const bytes = new TextEncoder().encode(JSON.stringify(doc));
      await ensureRoom(bytes.length + kept.sizeBound());
      let added = false;
      await write(doc.id, async (noted) => {
        // The store compares and writes in the turn every write of this key takes.
        const rev = await store.put(documentKey(doc.id), bytes, { doesNotExist: true }, noted);
        if (rev === null) return;
        kept.set({ ...summaryOf(doc), rev });
        added = true;
      });
      return added;
    },
    remove: (id) =>
      write(id, async (noted) => {
        await noted;
        await store.delete(documentKey(id));
        kept.remove(id);
      }),
    settle() {
      settled ??= (async () => {
        const written = new Set<string>();
        writtenWhileSettling = written;
        try {
          const onDisk = new Set(await documentKeys(store));
          const listed = new Set<string>();
          for (const summary of kept.summaries()) {
            const key = documentKey(summary.id);
            listed.add(key);
            if (!onDisk.has(key) && !written.has(summary.id)) kept.remove(summary.id);
          }
          for (const key of onDisk) {
            if (listed.has(key)) continue;
            const summary = await readSummary(store, key);
            if (summary && !written.has(summary.id) && !kept.has(summary.id)) kept.set(summary);
          }
        } finally {
          writtenWhileSettling = null;
        }
        if (kept.etag() !== storedEtag) await storeList();
        await kept.warm();
      })();
      return settled;
    },
    async flush() {
      await storeList();
      await journal.flush();
    },
    async close() {
      await settled?.catch(() => undefined);
      await storeList().catch(() => undefined);
      await journal.close();
    },
  };
}
