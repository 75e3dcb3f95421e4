/*
 * Checks the stored list against its change log on a file-system store in a fresh temporary
 * folder: first the version stamp alone, then log and list together. Documents go straight into
 * the store, so each test decides which later step runs, the log entry or the list update; leaving
 * one out plays a writer that stopped midway. The version stamped on the list is then compared
 * with the log's own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { decodeIndex, gzip, INDEX_KEY, readIndex, syncIndexEntry, updateIndex } from './book-index';
import { documentKey } from './book-summary';
import {
  CHANGES_KEY,
  logChange,
  loggedChangesSince,
  stampedVersion,
  stampVersion,
  versionToken,
  type ChangeLog,
} from './change-log';
import { createFsStore } from '../storage/fs';
import type { ObjectStore } from '../storage/port';

let dir: string;
let store: ObjectStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ljg-log-'));
  store = createFsStore(dir);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Stores the document alone: log and list learn of it only when the test calls `logChange` or
 * `syncIndexEntry`.
 */
async function putDoc(id: string, title = id): Promise<void> {
  const doc = { id, title, chapters: [{ title: '', content: 'x' }] };
  await store.put(documentKey(id), new TextEncoder().encode(JSON.stringify(doc)));
}

async function listed(): Promise<{ ids: string[]; version: string | null }> {
  const stored = await readIndex(store);
  return {
    ids: (await decodeIndex(stored)).map((s) => s.id),
    version: stampedVersion(stored.body),
  };
}

async function logVersion(): Promise<string> {
  const stored = await store.get(CHANGES_KEY);
  return versionToken(JSON.parse(new TextDecoder().decode(stored!.body)) as ChangeLog);
}

describe('the version in the gzip header', () => {
  // The second version is 600 bytes long, so the length fields in the header need their high byte
  // too (600 is 2 × 256 + 88).
  test.each(['a1b2c3d4-1', 'e-'.repeat(300)])(
    '%s comes back and the body still reads',
    async (v) => {
      const zipped = await gzip(new TextEncoder().encode('[{"id":"b1"}]'));
      expect(stampedVersion(zipped)).toBeNull();
      const stamped = stampVersion(zipped, v);
      expect(stampedVersion(stamped)).toBe(v);
      expect(gunzipSync(stamped).toString('utf8')).toBe('[{"id":"b1"}]');
      expect(await decodeIndex({ body: stamped, etag: '' })).toEqual([{ id: 'b1', rated: false }]);
    },
  );
});

describe('the change log', () => {
  test('a writer that died between the log and the list is made good by the next write', async () => {
    await putDoc('b1');
    await syncIndexEntry(store, 'b1');
    const before = (await listed()).version!;
    await putDoc('b2');
    // Logged, then the writer is gone before its list update.
    await logChange(store, 'b2');
    expect((await listed()).ids).toEqual(['b1']);
    await putDoc('b3');
    await syncIndexEntry(store, 'b3');
    const now = await listed();
    expect(now.ids.sort()).toEqual(['b1', 'b2', 'b3']);
    expect(now.version).toBe(await logVersion());
    const changes = await loggedChangesSince(store, before);
    // `before` covers only b1, so both later entries come back, sorted by id number with 3 ahead
    // of 2 and not in the order they were logged.
    expect(changes?.changed.map((s) => s.id)).toEqual(['b3', 'b2']);
  });

  test('a list changed outside the log says no version, and the next logged write reads its books again', async () => {
    await putDoc('b1');
    await syncIndexEntry(store, 'b1');
    // A rebuild or a repair: the list is right, but no log entry says how it got there.
    await putDoc('b1', 'renamed');
    await updateIndex(store, (list) => list.map((s) => ({ ...s, title: 'renamed' })));
    expect((await listed()).version).toBeNull();
    await putDoc('b2');
    await syncIndexEntry(store, 'b2');
    const stored = await decodeIndex((await store.get(INDEX_KEY))!);
    // The logged entry for b1 is older than the list's; the document wins.
    expect(stored.map((s) => [s.id, s.title])).toEqual([
      ['b2', 'b2'],
      ['b1', 'renamed'],
    ]);
    expect((await listed()).version).toBe(await logVersion());
  });

  // The first two do not parse as epoch and number. The last two parse but name another epoch: a
  // log's own has eight characters, so 99999 is refused before its size matters.
  test.each(['', 'x', 'other-1', 'abc-99999'])(
    'a version the log cannot answer for (%j) gives no changes',
    async (since) => {
      await putDoc('b1');
      await syncIndexEntry(store, 'b1');
      expect(await loggedChangesSince(store, since)).toBeNull();
    },
  );
});
