import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { decodeIndex, INDEX_KEY } from '../catalogue/book-index';
import { documentKey } from '../catalogue/book-summary';
import { openKeptCatalogue } from '../catalogue/kept-catalogue';
import { isWholeCrashDocument } from '../testing/crash-documents';
import { createFsStore, removeStaleTemporaryFiles } from './fs';
import type { ObjectStore } from './port';

let root: string;
let store: ObjectStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ljg-fs-'));
  store = createFsStore(join(root, 'data'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const text = (s: string) => new TextEncoder().encode(s);

describe('the filesystem store', () => {
  test.each([
    '../outside',
    'books/../../outside',
    '/etc/passwd',
    'books//b1.json',
    'books/.hidden',
    '.',
    '',
    'books\\..\\x',
    'a\0b',
  ])('refuses the key %j on every operation', async (key) => {
    await expect(store.get(key)).rejects.toThrow(/fs store/);
    await expect(store.put(key, text('x'))).rejects.toThrow(/fs store/);
    await expect(store.delete(key)).rejects.toThrow(/fs store/);
    await expect(store.putStream(key, new Blob(['x']).stream())).rejects.toThrow(/fs store/);
    await expect(store.getStream(key)).rejects.toThrow(/fs store/);
    expect(await readdir(root)).toEqual([]);
  });

  test('a conditional put holds against the version read, not the one written since', async () => {
    const first = await store.put('k.json', text('1'));
    expect(first).not.toBeNull();
    expect(await store.put('k.json', text('2'), { etagMatches: first ?? '' })).not.toBeNull();
    expect(await store.put('k.json', text('3'), { etagMatches: first ?? '' })).toBeNull();
    expect(new TextDecoder().decode((await store.get('k.json'))?.body)).toBe('2');
    expect(await store.put('k.json', text('4'), { doesNotExist: true })).toBeNull();
    expect(await store.put('new.json', text('5'), { doesNotExist: true })).not.toBeNull();
  });

  test('concurrent read-modify-write loops lose no increment', async () => {
    await store.put('counter', text('0'));
    const bump = async () => {
      for (;;) {
        const current = await store.get('counter');
        const next = String(Number(new TextDecoder().decode(current?.body)) + 1);
        if (await store.put('counter', text(next), { etagMatches: current?.etag ?? '' })) return;
      }
    };
    await Promise.all(Array.from({ length: 40 }, bump));
    expect(new TextDecoder().decode((await store.get('counter'))?.body)).toBe('40');
  });

  test('a streamed put is read back as it went in; one whose stream fails leaves nothing', async () => {
    const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    await store.putStream('backups/a.zip', new Blob([bytes]).stream());
    const read = await store.getStream('backups/a.zip');
    expect(read?.size).toBe(bytes.length);
    expect(new Uint8Array(await new Response(read?.body).arrayBuffer())).toEqual(bytes);

    const failing = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes.subarray(0, 1000));
        controller.error(new Error('cut'));
      },
    });
    await expect(store.putStream('backups/b.zip', failing)).rejects.toThrow('cut');
    expect(await store.getStream('backups/b.zip')).toBeNull();
    expect(await readdir(join(root, 'data', 'backups'))).toEqual(['a.zip']);
  });

  test('lists keys under a prefix, skipping temporary files a crash left behind', async () => {
    await store.put('books/b1.json', text('{}'));
    await store.put('books/b2.json', text('{}'));
    await store.put('covers/b1-x.png', text('x'));
    await writeFile(join(root, 'data', 'books', '.tmp-deadbeef'), 'torn');
    const keys = (await store.list('books/')).map((entry) => entry.key).sort();
    expect(keys).toEqual(['books/b1.json', 'books/b2.json']);
    await store.delete('books/b1.json');
    await store.delete('books/b1.json');
    expect((await store.list('books/')).map((entry) => entry.key)).toEqual(['books/b2.json']);
  });

  test('sweeps temporary files a killed writer left, but not one a live write is using', async () => {
    await store.put('books/b1.json', text('{}'));
    const booksDir = join(root, 'data', 'books');
    await writeFile(join(booksDir, '.tmp-old'), 'torn');
    await writeFile(join(booksDir, '.tmp-live'), 'half');
    const hourAgo = new Date(Date.now() - 3_600_000);
    await utimes(join(booksDir, '.tmp-old'), hourAgo, hourAgo);
    expect(await removeStaleTemporaryFiles(join(root, 'data'))).toBe(1);
    expect((await readdir(booksDir)).sort()).toEqual(['.tmp-live', 'b1.json']);
  });
});

describe('a writer killed with SIGKILL', () => {
  const writer = resolve(import.meta.dirname, '../testing/crash-writer.ts');

  /** Runs the writer until it has finished `minWrites`, then a random moment later kills it. */
  function runAndKill(dataDir: string, round: number, minWrites: number): Promise<number> {
    return new Promise((done, fail) => {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, dataDir, String(round)], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let finished = 0;
      let stderr = '';
      let armed = false;
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        finished += chunk.split('\n').length - 1;
        if (!armed && finished >= minWrites) {
          armed = true;
          setTimeout(() => child.kill('SIGKILL'), Math.random() * 40);
        }
      });
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('exit', (_code, signal) =>
        signal === 'SIGKILL' ? done(finished) : fail(new Error(`writer exited: ${stderr}`)),
      );
    });
  }

  test('leaves every document whole and, once the service has started again, a list of exactly the documents', async () => {
    const dataDir = join(root, 'data');
    for (let round = 0; round < 6; round += 1) {
      const writes = await runAndKill(dataDir, round, 5 + Math.floor(Math.random() * 20));
      expect(writes).toBeGreaterThanOrEqual(5);

      const docs = new Map<string, { id: string; title: string }>();
      for (const name of await readdir(join(dataDir, 'books'))) {
        if (name.startsWith('.')) continue;
        const doc = JSON.parse(await readFile(join(dataDir, 'books', name), 'utf8')) as {
          id: string;
          title: string;
        };
        expect(isWholeCrashDocument(doc)).toBe(true);
        expect(documentKey(doc.id)).toBe(`books/${name}`);
        docs.set(doc.id, doc);
      }

      // Started as the service starts, repair after listening included.
      const catalogue = await openKeptCatalogue(dataDir, store, { log: () => undefined });
      await catalogue.settle();
      const expected = [...docs.values()].map((d) => [d.id, d.title]).sort();
      const served = await decodeIndex({ body: (await catalogue.list()).gzip, etag: '' });
      expect(served.map((s) => [s.id, s.title]).sort()).toEqual(expected);
      await catalogue.close();
      const stored = await store.get(INDEX_KEY);
      const listed = await decodeIndex(stored ?? { body: new Uint8Array(), etag: '' });
      expect(listed.map((s) => [s.id, s.title]).sort()).toEqual(expected);
    }
  });
});
