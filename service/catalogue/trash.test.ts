import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { storedIndexCatalogue } from './catalogue';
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

  test.each<[string, number, number, string[]]>([
    ['within its days', 30, 29, ['b1']],
    ['past its days', 30, 31, []],
    ['with a setting of 3 days, after 4', 3, 4, []],
    ['with 0 days (no trash at all)', 0, 0, []],
  ])('a deleted book is kept %s', async (_case, days, after, listed) => {
    const store = createFsStore(join(dir, 'data'));
    const catalogue = storedIndexCatalogue(store);
    let now = Date.now();
    const trash = openTrash(store, days, () => now);
    await catalogue.put(book('b1', 2) as never);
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
    expect((await readdir(schedule.dir)).sort()).toEqual(names.slice(2).sort());
    const verdict = checkArchiveFile(join(schedule.dir, names[3]!));
    expect(verdict.sevenZip).toContain('Everything is Ok');
    expect(verdict.names).toEqual(['stories/書 b1.json']);
  });
});
