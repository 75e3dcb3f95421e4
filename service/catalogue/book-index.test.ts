/*
 * Runs the stored book list against a real file store in a temporary directory. Cases put
 * documents or raw index bytes into the store, sync or update the list, then decode what
 * `readIndex` returns. Because `readIndex` builds a missing or damaged index itself, a good read
 * alone does not prove that an earlier sync stored one. Lost races are staged by spreading the
 * store into a new object with its own `put`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { decodeIndex, gzip, INDEX_KEY, readIndex, syncIndexEntry, updateIndex } from './book-index';
import { documentKey, type BookDocument } from './book-summary';
import { createFsStore } from '../storage/fs';
import type { ObjectStore } from '../storage/port';

let dir: string;
let store: ObjectStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ljg-index-'));
  // The index module keys its decoded list and its writer queue by store object, so a new store
  // starts each test without either.
  store = createFsStore(dir);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const doc = (id: string, chapters = 1): BookDocument => ({
  id,
  title: id,
  chapters: Array.from({ length: chapters }, () => ({ title: '', content: 'x' })),
});

async function putDoc(id: string): Promise<void> {
  await store.put(documentKey(id), new TextEncoder().encode(JSON.stringify(doc(id))));
}

async function listed(): Promise<string[]> {
  return (await decodeIndex(await readIndex(store))).map((s) => s.id);
}

describe('the summary index', () => {
  test('a writer that loses the race for the index retries over the winner, losing nothing', async () => {
    let raced = false;
    // Another process writes the index between this writer's read and its conditional put.
    const racing: ObjectStore = {
      ...store,
      // The wrapper is a different key from `store`, so the nested sync runs in its own queue; in
      // a shared one it would wait for the very writer that awaits it. `raced` lets only the first
      // such put lose.
      async put(key, body, condition) {
        if (key === INDEX_KEY && condition && 'etagMatches' in condition && !raced) {
          raced = true;
          await syncIndexEntry(store, 'b2');
        }
        return store.put(key, body, condition);
      },
    };
    for (const id of ['b1', 'b2', 'b3']) await putDoc(id);
    // Creates the index, so that the next writer's put carries `etagMatches`; with `doesNotExist`
    // the wrapper would stage no race.
    await syncIndexEntry(store, 'b1');
    await syncIndexEntry(racing, 'b3');
    expect(raced).toBe(true);
    expect((await listed()).sort()).toEqual(['b1', 'b2', 'b3']);
  });

  test('an index update that lands after a newer write of the same book lists the newer one', async () => {
    const write = (title: string) =>
      store.put(
        documentKey('b1'),
        new TextEncoder().encode(JSON.stringify({ ...doc('b1'), title })),
      );
    // Writer A stored its version, then writer B stored and indexed its own before A's update ran.
    await write('A');
    await write('B');
    await syncIndexEntry(store, 'b1');
    await syncIndexEntry(store, 'b1');
    const [summary] = await decodeIndex(await readIndex(store));
    expect(summary?.title).toBe('B');
    await store.delete(documentKey('b1'));
    await syncIndexEntry(store, 'b1');
    expect(await listed()).toEqual([]);
  });

  test('gives up with 503 when every attempt loses', async () => {
    await updateIndex(store, (list) => list);
    // Every put reports a lost race, so all 12 attempts run; their random pauses ask for under 4 ×
    // (1 + … + 12) = 312 ms in total.
    const hopeless: ObjectStore = { ...store, put: async () => null };
    await expect(updateIndex(hopeless, (list) => list)).rejects.toMatchObject({ status: 503 });
  });

  test('lists newest first by the id number, the same after a rebuild', async () => {
    for (const id of ['b20', 'demo1', 'b1700000000000', 'b3']) {
      await putDoc(id);
      await syncIndexEntry(store, id);
    }
    const kept = await listed();
    // Descending text order would put `b3` before `b20`; by number, 20 comes before 3.
    expect(kept).toEqual(['b1700000000000', 'b20', 'b3', 'demo1']);
    await store.delete(INDEX_KEY);
    expect(await listed()).toEqual(kept);
  });

  test('a damaged index is rebuilt from the documents, skipping unreadable ones', async () => {
    await store.put(documentKey('b1'), new TextEncoder().encode(JSON.stringify(doc('b1', 3))));
    await store.put(documentKey('b2'), new TextEncoder().encode('{"id": "b2", "tit'));
    // This one parses, but its id `other` does not match the key's `b3`, so it is skipped as well.
    await store.put(documentKey('b3'), new TextEncoder().encode(JSON.stringify(doc('other'))));
    await store.put(INDEX_KEY, new TextEncoder().encode('not gzip'));
    const summaries = await decodeIndex(await readIndex(store));
    expect(summaries).toEqual([expect.objectContaining({ id: 'b1', chapterCount: 3 })]);
  });

  test('a list stored before summaries said `rated` reads with the mark', async () => {
    const stored = [
      { id: 'b2', title: 'b2', rating: 8 },
      { id: 'b1', title: 'b1' },
    ];
    // Real gzip passes the signature check in `readIndex`, so the bytes come back as stored and
    // `decodeIndex` adds the mark.
    await store.put(INDEX_KEY, await gzip(new TextEncoder().encode(JSON.stringify(stored))));
    expect(await decodeIndex(await readIndex(store))).toEqual([
      { id: 'b2', title: 'b2', rating: 8, rated: true },
      { id: 'b1', title: 'b1', rated: false },
    ]);
  });
});
