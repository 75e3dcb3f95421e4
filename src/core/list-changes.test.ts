import { describe, expect, test } from 'vitest';
import { applyListChanges, listChangesOf } from './list-changes';
import type { Book } from './stores/records';

const book = (id: string, title = id): Book => ({ id, title });
const ids = (books: Book[]) => books.map((b) => b.id);

describe('applyListChanges', () => {
  test.each<[string, string[], { changed: string[]; removed: string[] }, string[]]>([
    [
      'a new book into a list newest first',
      ['b9', 'b5', 'b1'],
      { changed: ['b6'], removed: [] },
      ['b9', 'b6', 'b5', 'b1'],
    ],
    [
      'new books older and newer than all',
      ['b5'],
      { changed: ['b1', 'b9', 'b7'], removed: [] },
      ['b9', 'b7', 'b5', 'b1'],
    ],
    ['into an empty library', [], { changed: ['b2', 'b3'], removed: [] }, ['b3', 'b2']],
    [
      'a removal and an unknown id',
      ['b3', 'b2', 'b1'],
      { changed: [], removed: ['b2', 'b7'] },
      ['b3', 'b1'],
    ],
    [
      'removed, then added again since',
      ['b3', 'b2'],
      { changed: ['b2'], removed: ['b2'] },
      ['b3', 'b2'],
    ],
    [
      'an id without digits counts as the oldest',
      ['b2', 'laocan'],
      { changed: ['b1'], removed: [] },
      ['b2', 'b1', 'laocan'],
    ],
  ])('%s', (_case, library, changes, expected) => {
    const result = applyListChanges(
      library.map((id) => book(id)),
      {
        version: 'v',
        changed: changes.changed.map((id) => book(id, `新${id}`)),
        removed: changes.removed,
      },
    );
    expect(ids(result)).toEqual(expected);
    for (const id of changes.changed)
      expect(result.find((b) => b.id === id)?.title).toBe(`新${id}`);
  });

  test('a changed book keeps its place and the others are the same records', () => {
    const library = [book('b3'), book('b2'), book('b1')];
    const result = applyListChanges(library, {
      version: 'v',
      changed: [book('b2', '改')],
      removed: [],
    });
    expect(result.map((b) => b.title)).toEqual(['b3', '改', 'b1']);
    expect(result[0]).toBe(library[0]);
    expect(result[2]).toBe(library[2]);
  });
});

describe('listChangesOf', () => {
  test.each<[string, unknown]>([
    ['a whole list', [book('b1')]],
    ['no version', { changed: [], removed: [] }],
    ['changes that are no list', { version: 'v', changed: {}, removed: [] }],
    ['nothing', null],
  ])('%s is no changes answer', (_case, answer) => {
    expect(listChangesOf(answer)).toBeNull();
  });
});
