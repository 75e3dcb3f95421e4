/*
 * Writes through a kept catalogue on a real temporary folder, then opens another on the same
 * folder to see what a restart finds. Wrapped stores play the crash, the full disk and the slow
 * listing, or count document reads. Catalogues made by `open` are collected in `opened`, so they
 * are closed before the folder is deleted. The last block checks how the journal's text is read,
 * without any store.
 */
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { INDEX_KEY, openWrites } from './book-index';
import { documentKey, type BookDocument } from './book-summary';
import { openKeptCatalogue, type KeptCatalogue } from './kept-catalogue';
import { createFsStore } from '../storage/fs';
import type { ObjectStore } from '../storage/port';

let dir: string;
const opened: KeptCatalogue[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ljg-kept-'));
});
afterEach(async () => {
  // `splice(0)` empties the shared array, so the next test starts with none of these. A close that
  // rejects is ignored, so the folder is still removed.
  await Promise.all(opened.splice(0).map((c) => c.close().catch(() => undefined)));
  await rm(dir, { recursive: true, force: true });
});

const doc = (id: string, title = id): BookDocument => ({
  id,
  title,
  chapters: [{ title: '', content: '內容' }],
});

async function open(store: ObjectStore = createFsStore(dir)): Promise<KeptCatalogue> {
  const catalogue = await openKeptCatalogue(dir, store, { log: () => undefined });
  opened.push(catalogue);
  return catalogue;
}

async function listed(catalogue: KeptCatalogue): Promise<string[]> {
  const body = await catalogue.list();
  return (JSON.parse(gunzipSync(body.gzip).toString('utf8')) as { id: string }[]).map((s) => s.id);
}

/** The store of a process that dies before it stores the list: every list store fails. */
function diesBeforeTheList(): ObjectStore {
  const real = createFsStore(dir);
  return {
    ...real,
    // Only the list's put fails. Documents are still stored, and the journal is opened on the
    // folder itself, not through this store, so it goes on naming the written books.
    put: (key, body, condition) =>
      key === INDEX_KEY ? Promise.reject(new Error('killed')) : real.put(key, body, condition),
  };
}

/** The store, counting reads of documents. */
function counting(): { store: ObjectStore; documentReads: () => number } {
  const real = createFsStore(dir);
  let reads = 0;
  return {
    store: {
      ...real,
      get(key) {
        // Reads of the list and the journal pass uncounted; only keys under `books/` tell whether
        // start-up went back to documents.
        if (key.startsWith('books/')) reads += 1;
        return real.get(key);
      },
    },
    documentReads: () => reads,
  };
}

describe('the kept catalogue', () => {
  test('writes answered before the list was stored are listed after a restart', async () => {
    const first = await open();
    await first.put(doc('b1'));
    await first.flush();
    const second = await open(diesBeforeTheList());
    await second.put(doc('b2'));
    await second.put(doc('b1', 'new title'));
    await second.remove('b404');
    expect(await listed(second)).toEqual(['b2', 'b1']);

    const reads = counting();
    const third = await open(reads.store);
    expect(await listed(third)).toEqual(['b2', 'b1']);
    // The three books the journal names (b404 among them, never stored) and no other.
    expect(reads.documentReads()).toBe(3);
    const summary = JSON.parse(gunzipSync((await third.list()).gzip).toString('utf8')) as {
      title: string;
    }[];
    // The list stored by the first catalogue has b1 under its old title, so this one can only come
    // from the document read again at start-up.
    expect(summary[1]?.title).toBe('new title');
  });

  test('a start after a clean stop reads no document, whatever the file times say', async () => {
    const first = await open();
    for (const id of ['b1', 'b2', 'b3']) await first.put(doc(id));
    await first.close();
    // A copied folder: every file looks just written.
    const now = new Date();
    for (const id of ['b1', 'b2', 'b3'])
      await utimes(join(dir, ...documentKey(id).split('/')), now, now);
    const reads = counting();
    const second = await open(reads.store);
    expect(await listed(second)).toEqual(['b3', 'b2', 'b1']);
    expect(reads.documentReads()).toBe(0);
  });

  test('documents added or removed by hand are found by name once the service settles', async () => {
    const first = await open();
    for (const id of ['b1', 'b2']) await first.put(doc(id));
    await first.close();
    // A restored folder: one book more, one less, than its stored list says.
    await writeFile(join(dir, 'books', 'b3.json'), JSON.stringify(doc('b3', 'by hand')));
    await rm(join(dir, 'books', 'b1.json'));
    const second = await open();
    // Start-up takes the stored list at its word: b1 is still listed without its file, and b3 is
    // not yet seen.
    expect(await listed(second)).toEqual(['b2', 'b1']);
    await second.settle();
    expect(await listed(second)).toEqual(['b3', 'b2']);
    await second.close();
    // Opened without `settle`, so the corrected list must have been stored and not just held in
    // memory.
    expect(await listed(await open())).toEqual(['b3', 'b2']);
  });

  test('a write while the service settles is not undone by the file names read before it', async () => {
    const first = await open();
    await first.put(doc('b1'));
    await first.close();
    const real = createFsStore(dir);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((done) => (release = done));
    // The names are read, then the writes below happen before the scan goes on.
    const slowNames: ObjectStore = {
      ...real,
      async list(prefix) {
        const names = await real.list(prefix);
        await gate;
        return names;
      },
    };
    const second = await open(slowNames);
    // Started but not awaited: `settle` begins noting written ids before its first await, so both
    // writes below count as made during it. That keeps b2 listed even though the names read
    // earlier may lack it.
    const settling = second.settle();
    await second.put(doc('b2'));
    // Placed by hand, so the list never had b9. Should the names read earlier include it, its
    // document is gone by the time the scan tries to read it.
    await writeFile(join(dir, 'books', 'b9.json'), JSON.stringify(doc('b9')));
    await second.remove('b9');
    release();
    await settling;
    expect(await listed(second)).toEqual(['b2', 'b1']);
  });

  test('a failed document write leaves the list as the store has it', async () => {
    const real = createFsStore(dir);
    const first = await open(real);
    await first.put(doc('b1'));
    const full: ObjectStore = {
      ...real,
      put: (key, body, condition) =>
        key.startsWith('books/')
          ? Promise.reject(new Error('ENOSPC'))
          : real.put(key, body, condition),
    };
    await first.close();
    const second = await open(full);
    // The text matched is the store's own message; the room check words its error differently and
    // has ENOSPC only as its code. The failure therefore comes from the document put.
    await expect(second.put(doc('b2'))).rejects.toThrow('ENOSPC');
    // After the failure the document is read again: b1 keeps its old title, while b2 has no
    // document and stays unlisted.
    await expect(second.put(doc('b1', 'lost'))).rejects.toThrow('ENOSPC');
    const body = await second.list();
    expect(JSON.parse(new TextDecoder().decode(await body.plain()))).toEqual([
      expect.objectContaining({ id: 'b1', title: 'b1' }),
    ]);
  });
});

describe('openWrites', () => {
  // A line `+n id` begins write n, and `=n` covers the writes up to n. In the third case `=1`
  // covers b1 and leaves write 2, so b2 is open. A last line without its newline does not count,
  // and a book begun twice is named once.
  test.each([
    ['nothing', '', []],
    ['a write begun and never listed', '+1 b1\n', ['b1']],
    ['writes listed up to a mark', '+1 b1\n+2 b2\n=1\n', ['b2']],
    ['a mark that covers all', '+1 b1\n+2 b2\n=2\n+3 b1\n=3\n', []],
    ['a torn last line', '+1 b1\n=1\n+2 b', []],
    ['one book begun twice', '+4 b1\n+5 b1\n', ['b1']],
  ])('%s', (_case, text, expected) => {
    expect(openWrites(text)).toEqual(expected);
  });
});
