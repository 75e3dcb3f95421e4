import { describe, expect, test } from 'vitest';
import type { DownloadEntry } from './downloads';
import { changedKept } from './offline-books';
import type { Book } from './stores/records';

const entry = (id: string, rev: string): DownloadEntry => ({
  id,
  title: id,
  bytes: 1,
  rev,
  savedAt: 0,
});
const listed = (id: string, rev?: string): Book => ({ id, title: id, ...(rev ? { rev } : {}) });

describe('changedKept', () => {
  test.each<[string, DownloadEntry[], Book[], string[]]>([
    ['the same version', [entry('b1', 'r1')], [listed('b1', 'r1')], []],
    ['another version', [entry('b1', 'r1')], [listed('b1', 'r2')], ['b1']],
    ['kept without a version, listed with one', [entry('b1', '')], [listed('b1', 'r1')], ['b1']],
    ['a summary without rev says nothing', [entry('b1', 'r1')], [listed('b1')], []],
    ['a book no longer listed stays as kept', [entry('b1', 'r1')], [listed('b2', 'r9')], []],
  ])('%s', (_case, entries, books, expected) => {
    expect(changedKept(entries, books)).toEqual(expected);
  });
});
