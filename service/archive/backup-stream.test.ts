/*
 * Builds backup archives from catalogues made up in memory and checks the results with outside ZIP
 * testers as well as by reading entries back. The first test pulls the stream chunk by chunk into
 * a file, sampling the heap as it goes. The second passes the 16-bit entry count with tiny
 * documents, and the table test runs the entry namer alone. Both archive tests write into one
 * temporary folder, made before the tests and removed after them.
 */
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { corpusBook } from '../../test/corpus';
import { documentKey } from '../catalogue/book-summary';
import { backupEntryNamer } from '../../src/admin/backup-names';
import { backupArchiveStream } from './backup-stream';
import type { Catalogue } from '../catalogue/catalogue';
import { nodeDeflate } from '../entries/node-deflate';
import type { ObjectStore } from '../storage/port';
import { archiveEntry, checkArchiveFile } from '../testing/archive-check';

const BOOKS = 20_000;

/**
 * A catalogue of `count` books whose documents are made when read, from
 * slices of a corpus novel, so that the memory measured is the archive's own.
 */
function madeCatalogue(count: number): { catalogue: Catalogue; store: ObjectStore } {
  const novel = corpusBook('sanguo');
  // A chapter's opening: about 12 KB a book, near the 7.5 KB a book of a real 20,000-book backup.
  const chapters = (novel.chapters ?? []).map((c) => ({ ...c, content: c.content.slice(0, 2000) }));
  // The number n can be recovered from the id, so the store needs no table of books: 5 gives
  // "b1700000000005", and `get` subtracts the same base to reach 5 again.
  const idOf = (n: number) => `b${1700000000000 + n}`;
  const docOf = (n: number) => ({
    id: idOf(n),
    title: `${novel.title} 第${n}部`,
    author: novel.author,
    published: n % 3 !== 0,
    chapters: [chapters[n % chapters.length], chapters[(n * 7 + 1) % chapters.length]],
  });
  // Listed from the highest number down, so the archive's first candidate is book 19,999 and its
  // last is book 0.
  const summaries = Array.from({ length: count }, (_, n) => ({
    id: idOf(count - 1 - n),
    title: docOf(count - 1 - n).title,
  }));
  const plain = new TextEncoder().encode(JSON.stringify(summaries));
  // A backup only reads, so a write attempted while the archive is made rejects and fails the
  // test.
  const refuse = () => Promise.reject(new Error('read only'));
  return {
    catalogue: {
      // `gzip` can stay empty because the backup takes the list through `plain()` alone.
      list: async () => ({ etag: 'e', gzip: new Uint8Array(), plain: async () => plain }),
      put: refuse,
      add: refuse,
      remove: refuse,
    },
    store: {
      async get(key) {
        const n = Number(key.slice('books/b'.length, -'.json'.length)) - 1700000000000;
        // Building the key again from n turns away a key of another shape: a part that is no
        // number gives NaN, whose key does not match. Books 999, 1999 and so on are listed but
        // answer null, as if deleted meanwhile.
        if (key !== documentKey(idOf(n)) || n % 1000 === 999) return null;
        return { body: new TextEncoder().encode(JSON.stringify(docOf(n))), etag: 'x' };
      },
      put: refuse,
      delete: refuse,
      list: async () => [],
      putStream: refuse,
      getStream: refuse,
    },
  };
}

describe('the backup archive stream', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ljg-backup-stream-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test('20,000 books make one archive Info-ZIP and 7-Zip accept, in bounded memory', async () => {
    const { catalogue, store } = madeCatalogue(BOOKS);
    const path = join(dir, 'all.zip');
    const out = createWriteStream(path);
    // `gc` exists only when Node runs with `--expose-gc`; without it the baseline is taken
    // uncollected.
    global.gc?.();
    const base = process.memoryUsage().heapUsed;
    let peak = 0;
    let written = 0;
    const reader = backupArchiveStream(
      { catalogue, store, deflate: nodeDeflate },
      new Date(),
    ).getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      written += value.length;
      // Waiting for `drain` when the file's buffer is full keeps unwritten chunks from piling up
      // in memory and being counted against the archive.
      if (!out.write(value)) await new Promise<void>((resume) => out.once('drain', () => resume()));
      peak = Math.max(peak, process.memoryUsage().heapUsed - base);
    }
    // The size is read only after `end` calls back, when every chunk has been handed to the file.
    await new Promise<void>((closed) => out.end(() => closed()));

    expect((await stat(path)).size).toBe(written);
    // The archive is far larger than what the stream ever held at once.
    expect(written).toBeGreaterThan(80 * 1024 * 1024);
    // With the 80 MiB floor above, the heap may grow by about 26.7 MiB at that size.
    expect(peak).toBeLessThan(written / 3);

    const verdict = checkArchiveFile(path);
    expect(verdict.unzip).toContain('No errors detected');
    expect(verdict.sevenZip).toContain('Everything is Ok');
    expect(verdict.sevenZip).not.toMatch(/Headers Error|Warnings/);
    // One book in every thousand vanished between the list and its read.
    expect(verdict.names).toHaveLength(BOOKS - BOOKS / 1000);
    // Book 19,999 heads the list but is one of the missing ones (19,999 % 1000 is 999), so the
    // first entry is book 19,998.
    expect(JSON.parse(archiveEntry(path, verdict.names[0]!))).toMatchObject({
      id: 'b1700000019998',
    });
  }, 240_000);

  // A 16-bit count would wrap 70,000 to 4,464, so the true number has to come from the ZIP64
  // record.
  test('past 65,535 entries the archive carries ZIP64 end records, and both testers still accept it', async () => {
    const count = 70_000;
    const summaries = Array.from({ length: count }, (_, n) => ({ id: `b${n}`, title: `書${n}` }));
    const plain = new TextEncoder().encode(JSON.stringify(summaries));
    const refuse = () => Promise.reject(new Error('read only'));
    const stream = backupArchiveStream(
      {
        catalogue: {
          list: async () => ({ etag: 'e', gzip: new Uint8Array(), plain: async () => plain }),
          put: refuse,
          add: refuse,
          remove: refuse,
        },
        store: {
          // The slice drops "books/" and ".json", leaving the id.
          get: async (key) => ({
            body: new TextEncoder().encode(JSON.stringify({ id: key.slice(6, -5), chapters: [] })),
            etag: 'x',
          }),
          put: refuse,
          delete: refuse,
          list: async () => [],
          putStream: refuse,
          getStream: refuse,
        },
        deflate: nodeDeflate,
      },
      new Date(),
    );
    const path = join(dir, 'wide.zip');
    await writeFile(path, new Uint8Array(await new Response(stream).arrayBuffer()));
    const verdict = checkArchiveFile(path);
    expect(verdict.unzip).toContain('No errors detected');
    expect(verdict.sevenZip).toContain('Everything is Ok');
    expect(verdict.names).toHaveLength(count);
    // This list ascends and entries keep list order, so the last name belongs to the last book.
    expect(verdict.names.at(-1)).toBe('stories/書69999.json');
  }, 120_000);

  test.each<[string, { id: string; title?: string }[], string[]]>([
    ['unsafe characters', [{ id: 'b1', title: 'a/b:c*?"<>|\\' }], ['stories/a_b_c_______.json']],
    ['no title', [{ id: 'b2', title: '' }], ['stories/b2.json']],
    [
      'equal titles',
      [
        { id: 'b3', title: '同' },
        { id: 'b4', title: '同' },
      ],
      ['stories/同.json', 'stories/同_b4.json'],
    ],
    ['names a restore would skip', [{ id: 'b5', title: 'x_index' }], ['stories/x-index_b5.json']],
  ])('names entries by title: %s', (_case, books, names) => {
    // Each case needs a fresh namer, since it remembers the names it gave: the second "同" gets its
    // id appended only because the first took the plain name.
    const nameOf = backupEntryNamer();
    expect(books.map(nameOf)).toEqual(names);
  });
});
