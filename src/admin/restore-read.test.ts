import { expect, test } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { isServiceId, readRestoreRecords, recordLabel } from './restore-read';

const json = (value: unknown) => strToU8(JSON.stringify(value));

test('a ZIP gives every JSON object with an id, at any depth, skipping index files, arrays and broken JSON', () => {
  const bytes = zipSync({
    'stories/a.json': json({ id: 'b1', title: 'A' }),
    'deep/er/b.json': json({ id: 'b2', title: 'B' }),
    'stories/_all.json': json({ id: 'b3', title: 'all' }),
    'stories/books_index.json': json({ id: 'b4', title: 'index' }),
    'stories/list.json': json([{ id: 'b5', title: 'array' }]),
    'stories/c.txt': json({ id: 'b6', title: 'text' }),
    'stories/broken.json': strToU8('{"id": "b7",'),
    'stories/no-id.json': json({ title: 'none' }),
    'stories/again.json': json({ id: 'b1', title: 'A again' }),
  });
  expect(readRestoreRecords('backup.zip', bytes).map((r) => [r.id, r.title])).toEqual([
    ['b1', 'A'],
    ['b2', 'B'],
  ]);
});

test.each([
  ['an array', [{ id: 'b1', title: 'x' }, { title: 'no id' }, { id: '', title: 'e' }, 3], ['b1 x']],
  [
    'a numeric id (kept, so that the restore counts it failed)',
    [
      { id: 7, title: 'n' },
      { id: '7', title: 's' },
      { id: 7, title: 'again' },
    ],
    ['7 n', '7 s'],
  ],
  ['one object', { id: 'b9', title: 'y' }, ['b9 y']],
  [
    'duplicate ids',
    [
      { id: 'b1', title: 'first' },
      { id: 'b1', title: 'second' },
    ],
    ['b1 first'],
  ],
])('a JSON file holding %s', (_, doc, kept) => {
  const records = readRestoreRecords('books.json', json(doc));
  expect(records.map((r) => `${r.id} ${r.title}`)).toEqual(kept);
});

test.each([
  ['no record with an id', 'x.json', json([{ title: 'a' }]), '找不到故事資料'],
  ['a JSON null', 'x.json', json(null), '找不到故事資料'],
  ['an archive of nothing usable', 'x.zip', zipSync({ 'a.txt': strToU8('hi') }), '找不到故事資料'],
])('%s fails with the reason', (_, name, bytes, message) => {
  expect(() => readRestoreRecords(name, bytes)).toThrow(message);
});

test.each([
  ['broken JSON', 'x.json', strToU8('{')],
  ['text named .zip', 'x.zip', strToU8('not an archive')],
])("%s fails with the reader's own message", (_, name, bytes) => {
  expect(() => readRestoreRecords(name, bytes)).toThrow(/./);
});

test.each([
  ['b1700000000000', true],
  ['Ab_-9', true],
  ['a'.repeat(128), true],
  ['a'.repeat(129), false],
  ['../x', false],
  ['a b', false],
  ['書', false],
  ['', false],
  [42, false],
])('%j is an id the service accepts: %s', (id, ok) => {
  expect(isServiceId(id)).toBe(ok);
});

test.each([
  [{ id: 'b1', title: '書名' }, '書名'],
  [{ id: 'b1' }, 'b1'],
  [{ id: 'b1', title: '' }, 'b1'],
  [{ id: 7 }, '7'],
])('the restore names %j as %j', (record, label) => {
  expect(recordLabel(record as never)).toBe(label);
});
