import { describe, expect, test, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import type { Book } from '../core/stores/records';
import { backupEntryNamer } from './backup-names';
import { backupStamp, buildBackupEntries, bytesToBase64, compressBackup } from './backup-archive';
import { readRestoreRecords } from './restore-read';

const book = (id: string, title: string, extra: Partial<Book> = {}): Book => ({
  id,
  title,
  ...extra,
});

describe('entry names', () => {
  test.each([
    ['a/b:c', 'stories/a_b_c.json'],
    ['*?"<>|\\', 'stories/_______.json'],
    ['', 'stories/b7.json'],
    ['_all', 'stories/_all_b7.json'],
    ['books_index', 'stories/books-index_b7.json'],
    ['西遊記', 'stories/西遊記.json'],
  ])('title %j is stored as %s', (title, name) => {
    expect(backupEntryNamer()(book('b7', title))).toBe(name);
  });

  test('a title that cleans to a name already taken gets its id appended', () => {
    const name = backupEntryNamer();
    expect(name(book('b1', 'a/b'))).toBe('stories/a_b.json');
    expect(name(book('b2', 'a:b'))).toBe('stories/a_b_b2.json');
    expect(name(book('b3', 'a_b'))).toBe('stories/a_b_b3.json');
    // Broken data with a repeated id still keeps every entry.
    expect(name(book('b3', 'a_b'))).toBe('stories/a_b_b3_2.json');
  });
});

test.each([
  [new Date(2026, 0, 5, 7, 3), '20260105_0703'],
  [new Date(2026, 11, 31, 23, 59, 59), '20261231_2359'],
])('the stamp of %s is %s in local time', (date, stamp) => {
  expect(backupStamp(date)).toBe(stamp);
});

describe('building', () => {
  const held = [book('b1', '一'), book('demo1', '示範'), book('b2', '二', { chapterCount: 3 })];

  test('fetches every book but the demos, reports progress, and counts the summaries it had to keep', async () => {
    const fetchBook = vi.fn(async (id: string) => {
      if (id === 'b2') throw new Error('HTTP 500');
      return { ...book(id, '一'), chapters: [{ title: 't', content: 'c' }] };
    });
    const progress: string[] = [];
    const archive = await buildBackupEntries(
      held,
      fetchBook,
      new Date(2026, 5, 1, 9, 5),
      (c, t, title) => progress.push(`${c}/${t} ${title}`),
    );
    expect(fetchBook.mock.calls.map(([id]) => id)).toEqual(['b1', 'b2']);
    expect(progress).toEqual(['1/2 一', '2/2 二']);
    expect(archive.stamp).toBe('20260601_0905');
    expect(archive.summariesOnly).toBe(1);
    const texts = archive.entries.map((e) => strFromU8(e.data));
    expect(JSON.parse(texts[0] ?? '')).toMatchObject({ id: 'b1', chapters: [{ content: 'c' }] });
    expect(JSON.parse(texts[1] ?? '')).toEqual(held[2]);
    // Indented by two spaces per level.
    expect(texts[1]).toContain('\n  "id": "b2"');
  });

  test('a reply without an id counts as a summary too', async () => {
    const archive = await buildBackupEntries([book('b1', 'x')], async () => ({}), new Date());
    expect(archive.summariesOnly).toBe(1);
  });
});

describe('the compressed archive', () => {
  const books = [
    book('b1', 'a/b:c', { chapters: [{ title: '第一章', content: '天地玄黃'.repeat(200_000) }] }),
    book('b2', '西遊記', { chapters: [{ title: '一', content: '內容' }] }),
  ];

  test.each([
    ['the platform', true],
    ['fflate', false],
  ])(
    'deflated by %s, Info-ZIP reads it: every entry DEFLATE, UTF-8 names, content as written',
    async (_, platform) => {
      const archive = await buildBackupEntries(books, async () => undefined, new Date());
      const bytes = await compressBackup(archive.entries, platform);
      const dir = mkdtempSync(join(tmpdir(), 'ljg-backup-'));
      const file = join(dir, 'backup.zip');
      writeFileSync(file, bytes);
      expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toContain(
        'No errors detected',
      );
      // 7-Zip also compares each local header with its central directory entry (exit 2 on a
      // "Headers Error"), which Info-ZIP forgives.
      expect(execFileSync('7z', ['t', file], { encoding: 'utf8' })).toContain('Everything is Ok');
      const listing = execFileSync('unzip', ['-Z', '-v', file], { encoding: 'utf8' });
      expect(listing.match(/compression method:\s+deflated/g)).toHaveLength(2);
      expect(execFileSync('unzip', ['-l', file], { encoding: 'utf8' })).toContain(
        'stories/西遊記.json',
      );
      expect(Object.keys(unzipSync(bytes))).toEqual(['stories/a_b_c.json', 'stories/西遊記.json']);
      // The restore reads back what was backed up.
      expect(readRestoreRecords('x.zip', bytes)).toEqual(books);
      // 800 000 repeated characters compress to a small fraction.
      expect(bytes.length).toBeLessThan(100_000);
    },
  );

  test('an empty catalogue still gives a valid, empty archive', async () => {
    const bytes = await compressBackup([]);
    expect(Object.keys(unzipSync(bytes))).toEqual([]);
  });
});

test('Base64 of 300 KB does not overflow the stack and matches the platform encoder', () => {
  const bytes = new Uint8Array(300_000).map((_, i) => (i * 31) % 256);
  expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
});
