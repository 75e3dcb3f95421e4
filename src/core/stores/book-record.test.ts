import { describe, expect, test } from 'vitest';
import { bookRecord, recordsOfAnswer } from './book-record';

/** What a stored document could hold before the service checked its fields. */
const LIT_SHAPED = { _$litType$: 1, strings: ['<b>', '</b>'], values: [] };

describe('bookRecord', () => {
  test('drops every mistyped field the screens draw and keeps chapters in their places', () => {
    const stored = {
      id: 'b1',
      title: LIT_SHAPED,
      author: LIT_SHAPED,
      desc: { text: 'x' },
      cover: 7,
      category: ['武俠'],
      categories: ['武俠', LIT_SHAPED, '歷史'],
      rating: { v: 8 },
      published: 'yes',
      chapterCount: '3',
      playCount: Number.NaN,
      chIdx: 1,
      chapters: [{ title: LIT_SHAPED, content: '第一章內容' }, 'not a chapter', { content: 5 }],
    };
    expect(bookRecord(stored)).toEqual({
      id: 'b1',
      title: '',
      categories: ['武俠', '歷史'],
      published: false,
      chIdx: 1,
      chapters: [
        { title: '', content: '第一章內容' },
        { title: '', content: '' },
        { title: '', content: '' },
      ],
    });
  });

  test('passes a sound book through with the fields it does not know', () => {
    const book = {
      id: 'b2',
      title: '書',
      author: '作者',
      rating: '8.6',
      published: true,
      studio: { outline: [1, 2] },
      chapters: [{ title: '一', content: '內容', words: 2 }],
    };
    expect(bookRecord(book)).toEqual(book);
  });

  test.each([null, 'b1', [], { title: '無編號' }, { id: '' }, { id: 3 }])(
    '%j is no book',
    (value) => {
      expect(bookRecord(value)).toBeNull();
    },
  );
});

describe('recordsOfAnswer', () => {
  test.each<[string, unknown, unknown]>([
    ['/books', [{ id: 'b1', title: '書', desc: LIT_SHAPED }, 'x'], [{ id: 'b1', title: '書' }]],
    ['/books/b1', { id: 'b1', title: '書', author: LIT_SHAPED }, { id: 'b1', title: '書' }],
    ['/books/b1', { error: 'x' }, null],
    ['/cats', ['武俠::sword', LIT_SHAPED, '玄幻'], ['武俠::sword', '玄幻']],
    ['/avatars', { f: [], m: [] }, { f: [], m: [] }],
  ])('normalises the answer of %s', (path, answer, expected) => {
    expect(recordsOfAnswer(path, answer)).toEqual(expected);
  });
});
