/*
 * Runs the trash, the scheduled archives and the restore route on temporary folders through the
 * filesystem store. The first group moves a hand-held clock past a trash entry's days, then writes
 * four archives to see which two remain. The second stages a race: the store stops a restore at
 * the book's document, another request writes the same book meanwhile, and the restore must then
 * answer 409. The race runs once for each way of keeping the list, so both catalogues are held to
 * the same outcome.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createApp } from '../app';
import { storedIndexCatalogue, type Catalogue } from './catalogue';
import { documentKey } from './book-summary';
import { openKeptCatalogue, type KeptCatalogue } from './kept-catalogue';
import { issueAdminSecret } from '../identity/identity';
import { deriveKeys } from '../identity/keys';
import { fixedOrigins } from '../identity/own-origin';
import { nodeRemoteAccess } from '../net/remote-node';
import { readSettings } from '../settings';
import type { ObjectStore } from '../storage/port';
import { writeScheduledBackup } from '../archive/scheduled-backup';
import { createFsStore } from '../storage/fs';
import { checkArchiveFile } from '../testing/archive-check';
import { book } from '../testing/contract';
import { openTrash } from './trash';

const DAY = 24 * 60 * 60 * 1000;

describe('the trash and the scheduled backups on the filesystem store', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ljg-trash-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Each row gives the days setting, the days that pass and the ids still listed; with 0 days the
  // book is gone at once.
  test.each<[string, number, number, string[]]>([
    ['within its days', 30, 29, ['b1']],
    ['past its days', 30, 31, []],
    ['with a setting of 3 days, after 4', 3, 4, []],
    ['with 0 days (no trash at all)', 0, 0, []],
  ])('a deleted book is kept %s', async (_case, days, after, listed) => {
    const store = createFsStore(join(dir, 'data'));
    const catalogue = storedIndexCatalogue(store);
    let now = Date.now();
    // The clock is a closure over `now`, so raising `now` below ages the entry without waiting.
    const trash = openTrash(store, days, () => now);
    await catalogue.put(book('b1', 2) as never);
    // Given only an id, so it runs while the store still holds the book.
    await trash.keep('b1');
    await catalogue.remove('b1');
    now += after * DAY;
    expect((await trash.list()).map((entry) => entry.id)).toEqual(listed);
  });

  test('scheduled backups keep the newest archives only, each one Info-ZIP and 7-Zip accept', async () => {
    const store = createFsStore(join(dir, 'data'));
    const catalogue = storedIndexCatalogue(store);
    await catalogue.put(book('b1', 2) as never);
    const schedule = { dir: join(dir, 'backups'), everyHours: 6, keep: 2 };
    const names = [];
    // The repeated 13 makes two archives of the same minute; the second must get a "-2" name
    // instead of replacing the first.
    for (const hour of [1, 7, 13, 13]) {
      names.push(
        await writeScheduledBackup(
          { catalogue, store },
          schedule,
          new Date(Date.UTC(2026, 0, 2, hour)),
        ),
      );
    }
    expect(names).toEqual([
      'story_backup_20260102_0100.zip',
      'story_backup_20260102_0700.zip',
      'story_backup_20260102_1300.zip',
      'story_backup_20260102_1300-2.zip',
    ]);
    // Both sides are sorted because readdir promises no order and "-2.zip" sorts before ".zip".
    // slice copies, so names[3] below is still the last archive written.
    expect((await readdir(schedule.dir)).sort()).toEqual(names.slice(2).sort());
    const verdict = checkArchiveFile(join(schedule.dir, names[3]!));
    expect(verdict.sevenZip).toContain('Everything is Ok');
    expect(verdict.names).toEqual(['stories/書 b1.json']);
  });
});

/**
 * A store whose next read or write of `key`, once armed, waits until
 * released: the window between a restore's look at the shelf and its write,
 * held open on purpose.
 */
function pausingStore(inner: ObjectStore, key: string) {
  let armed = false;
  let held: () => void = () => undefined;
  let release: () => void = () => undefined;
  // Promise executors run at once, so `held` and `release` are the real resolvers before this
  // function returns; the returned object would otherwise carry the empty placeholder.
  const holding = new Promise<void>((done) => (held = done));
  const gate = new Promise<void>((done) => (release = done));
  const wait = async (asked: string) => {
    if (!armed || asked !== key) return;
    // Disarmed before waiting, so only one call is held. The racing write uses the same key and
    // would otherwise block on the gate too, and the test would hang.
    armed = false;
    held();
    await gate;
  };
  const store: ObjectStore = {
    ...inner,
    // A read is held after it has read: what it saw is what the caller acts on.
    get: async (asked) => {
      const got = await inner.get(asked);
      await wait(asked);
      return got;
    },
    // A write is held before it reaches the inner store, so the racing write lands first.
    put: async (asked, ...rest) => (await wait(asked), inner.put(asked, ...rest)),
  };
  return { store, arm: () => (armed = true), holding, release };
}

describe.each<[string, (dir: string, store: ObjectStore) => Promise<Catalogue>]>([
  ['the Node entry', (dir, store) => openKeptCatalogue(dir, store, { log: () => undefined })],
  ['the Worker (the list as a stored object)', async (_dir, store) => storedIndexCatalogue(store)],
])('a trash restore racing a write of the same book on %s', (_entry, openCatalogue) => {
  const SERVICE = 'http://127.0.0.1:8787';
  const ADMIN = 'admin@example.com';
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ljg-trash-race-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  test('answers 409 and leaves the acknowledged write in place', async () => {
    // The app and the catalogue both get this store, so the restore is caught whichever of them
    // touches the document.
    const paused = pausingStore(createFsStore(dir), documentKey('b1'));
    const keys = await deriveKeys('trash-race-signing-key-0123456789abcdef');
    const catalogue = await openCatalogue(dir, paused.store);
    const app = createApp({
      store: paused.store,
      catalogue,
      settings: readSettings({ ADMIN_EMAILS: ADMIN }),
      keys,
      localAuth: false,
      audience: SERVICE,
      origins: fixedOrigins([SERVICE]),
      platformCompresses: false,
      remote: nodeRemoteAccess,
      log: () => undefined,
    });
    // Issued with the keys, address and audience the app was given, for the one address in
    // ADMIN_EMAILS.
    const secret = await issueAdminSecret(keys, ADMIN, SERVICE);
    const send = (method: string, path: string, body?: unknown) =>
      app.request(`${SERVICE}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': secret },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    expect((await send('PUT', '/books/b1', book('b1', 1, { title: '舊版' }))).status).toBe(200);
    expect((await send('DELETE', '/books/b1')).status).toBe(200);

    // Armed only now: the setup requests touch the same document, and a hold there would never be
    // released.
    paused.arm();
    // Not awaited, since it can't finish until the gate opens.
    const restore = send('POST', '/trash/b1/restore');
    // Waits until the restore has really reached the document. Sent earlier, the write could
    // finish before the restore looked, or be caught by the pause itself.
    await paused.holding;
    expect((await send('PUT', '/books/b1', book('b1', 1, { title: '新版' }))).status).toBe(200);
    paused.release();

    expect((await restore).status).toBe(409);
    const stored = (await (await send('GET', '/books/b1')).json()) as { title: string };
    expect(stored.title).toBe('新版');
    // The list is checked as well as the document: one entry with the new title, neither the old
    // one nor a duplicate.
    const listed = (await (await send('GET', '/books')).json()) as { title: string }[];
    expect(listed.map((summary) => summary.title)).toEqual(['新版']);
    // The deleted copy is still there to be looked at, not lost.
    const trash = (await (await send('GET', '/trash')).json()) as { books: { id: string }[] };
    expect(trash.books.map((entry) => entry.id)).toEqual(['b1']);
    // Only a catalogue that has a close method is closed, and before afterEach deletes its folder.
    await (catalogue as Partial<KeptCatalogue>).close?.();
  });
});
