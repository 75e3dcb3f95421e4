/**
 * "最近刪除": a deleted book's document is kept aside under "trash/" for a
 * number of days (the `TRASH_DAYS` setting), outside the book list and the
 * backups, so a delete can be taken back. The store's own write time is the
 * moment of the delete, so nothing but the document needs keeping. Entries
 * past their time are removed whenever the trash is listed.
 */
import { documentKey, summaryOf, type BookDocument } from './book-summary';
import { isStorageFull, ServiceError } from '../errors';
import type { ObjectStore } from '../storage/port';

const _PREFIX = 'trash/';
const _DAY_MS = 24 * 60 * 60 * 1000;

function _key(id: string): string {
  return `${_PREFIX}${id}.json`;
}

function _idOfKey(key: string): string {
  return key.slice(_PREFIX.length, -'.json'.length);
}

export interface TrashEntry {
  id: string;
  title: string;
  author: string;
  chapterCount: number;
  cover: string;
  /** Milliseconds since the epoch. */
  deletedAt: number;
  expiresAt: number;
}

export interface Trash {
  /**
   * Keeps the stored document of `id` aside before it is deleted; nothing
   * when there is none. `false` when the store had no room for the copy: a
   * delete must still go through then, since it is how a full disk is relieved.
   */
  keep(id: string): Promise<boolean>;
  list(): Promise<TrashEntry[]>;
  /**
   * The kept document, taken out of the trash once the caller has stored it
   * again; `restore` stores it only where no book of its id is, and says
   * whether it did.
   */
  take(id: string, restore: (doc: BookDocument) => Promise<boolean>): Promise<void>;
  purge(id: string): Promise<void>;
  purgeAll(): Promise<number>;
}

function _parse(bytes: Uint8Array): BookDocument | null {
  try {
    const doc = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    return typeof doc === 'object' && doc !== null && typeof (doc as BookDocument).id === 'string'
      ? (doc as BookDocument)
      : null;
  } catch {
    return null;
  }
}

export function openTrash(store: ObjectStore, days: number, now = () => Date.now()): Trash {
  const keepMs = days * _DAY_MS;

  /** The kept keys still in their time; the others are removed on the way. */
  async function live() {
    const listed = await store.list(_PREFIX);
    const fresh = [];
    for (const object of listed) {
      if (!object.key.endsWith('.json')) continue;
      if (object.modified + keepMs <= now()) await store.delete(object.key);
      else fresh.push(object);
    }
    return fresh;
  }

  return {
    async keep(id) {
      if (keepMs <= 0) return true;
      const stored = await store.get(documentKey(id));
      if (!stored) return true;
      try {
        await store.put(_key(id), stored.body);
        return true;
      } catch (err) {
        if (!isStorageFull(err)) throw err;
        // An older copy from an earlier delete would be restored as if it were this one.
        await store.delete(_key(id));
        return false;
      }
    },

    async list() {
      const entries: TrashEntry[] = [];
      for (const object of await live()) {
        const stored = await store.get(object.key);
        const doc = stored ? _parse(stored.body) : null;
        if (!doc) continue;
        const summary = summaryOf(doc);
        entries.push({
          id: _idOfKey(object.key),
          title: typeof summary.title === 'string' ? summary.title : '',
          author: summary.author as string,
          chapterCount: summary.chapterCount as number,
          cover: summary.cover as string,
          deletedAt: object.modified,
          expiresAt: object.modified + keepMs,
        });
      }
      return entries.sort((a, b) => b.deletedAt - a.deletedAt);
    },

    async take(id, restore) {
      const stored = await store.get(_key(id));
      const doc = stored ? _parse(stored.body) : null;
      if (!doc) throw new ServiceError(404, '最近刪除裡沒有這本書');
      // A check before the write would leave a moment for a write of the book to be replaced.
      if (!(await restore(doc))) throw new ServiceError(409, '書架上已有同編號的書，沒有還原');
      await store.delete(_key(id));
    },

    purge: (id) => store.delete(_key(id)),

    async purgeAll() {
      const listed = await store.list(_PREFIX);
      for (const object of listed) await store.delete(object.key);
      return listed.length;
    },
  };
}
