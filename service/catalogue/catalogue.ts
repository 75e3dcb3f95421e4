/**
 * How the book routes store documents and read the list. Each entry picks
 * its own: the Worker keeps the list as a stored object updated with
 * compare-and-swap, since any number of isolates write at once; the Node
 * entry owns its data folder and keeps the list in memory (`kept-catalogue.ts`).
 */
import { gunzip, readIndex, type Gzip } from './book-index';
import type { BookDocument } from './book-summary';
import { writeBook } from './book-store';
import { loggedChangesSince, stampedVersion, type ListChanges } from './change-log';
import type { ObjectStore } from '../storage/port';

export interface ListBody {
  /** Changes whenever the list does; quoted by the caller. */
  etag: string;
  gzip: Uint8Array;
  /** The same list uncompressed, for clients without gzip. */
  plain(): Promise<Uint8Array>;
}

export interface Catalogue {
  list(): Promise<ListBody>;
  /**
   * The changes since the list version `since` (a list's etag); `null` when
   * that is not a version this catalogue can answer from (unknown, or too
   * old). A catalogue without it answers every poll with the whole list.
   */
  changes?(since: string): Promise<ListChanges | null>;
  /**
   * Resolves once the document is durable and the list answers with its
   * summary. `text`, when given, is the document's JSON as it came, stored as
   * it is rather than serialised again.
   */
  put(doc: BookDocument, text?: Uint8Array): Promise<void>;
  /**
   * Stores the document only where no book of its id is, checked and written
   * in one step against every other write of that id; `false` when one is
   * there (nothing written).
   */
  add(doc: BookDocument): Promise<boolean>;
  remove(id: string): Promise<void>;
}

/** The compare-and-swap list in the store. The plain body is kept per version, not unzipped per request. */
export function storedIndexCatalogue(store: ObjectStore, compress?: Gzip): Catalogue {
  let plain: { etag: string; body: Promise<Uint8Array> } | null = null;
  return {
    async list() {
      const stored = await readIndex(store, compress);
      return {
        // The version it reached when it says one, so that a listener can ask what changed since.
        etag: stampedVersion(stored.body) ?? stored.etag,
        gzip: stored.body,
        plain() {
          if (plain?.etag !== stored.etag) plain = { etag: stored.etag, body: gunzip(stored.body) };
          return plain.body;
        },
      };
    },
    changes: (since) => loggedChangesSince(store, since),
    put: async (doc, text) => {
      await writeBook(
        store,
        doc.id,
        text ?? new TextEncoder().encode(JSON.stringify(doc)),
        compress,
      );
    },
    add: (doc) =>
      writeBook(store, doc.id, new TextEncoder().encode(JSON.stringify(doc)), compress, {
        doesNotExist: true,
      }),
    remove: async (id) => {
      await writeBook(store, id, null, compress);
    },
  };
}
