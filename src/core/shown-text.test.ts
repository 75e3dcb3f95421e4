import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { corpusBook } from '../../test/corpus';
import { setBookScript } from './book-script';
import { followScriptChoice, shown, shownForm, shownMapped } from './shown-text';
import type { Book } from './stores/records';
import { setScriptChoice } from './stores/reading-prefs';

const BOOKS: Record<'traditional' | 'simplified', Book> = {
  traditional: corpusBook('sanguo', { id: 'b1', chapters: 2 }),
  simplified: {
    id: 'b2',
    title: '城里的理发店',
    author: '王小云',
    desc: '一个关于头发与时间的故事。',
    chapters: [
      { title: '第一章 开张', content: '他的头发很长，是么？一碗面条很干净，皇后娘娘走了十公里。' },
    ],
  },
};

let stop: () => void;

async function showIn(form: 'tw' | 'cn'): Promise<void> {
  setScriptChoice(form);
  await expect.poll(() => shownForm.value, { timeout: 15_000 }).toBe(form);
}

beforeAll(() => {
  stop = followScriptChoice();
});
afterAll(() => {
  stop();
  setScriptChoice('orig');
});

describe('shown', () => {
  // Each text as its book writes it, and as a reader of the chosen script must see it.
  test.each([
    // A traditional book in 繁體 is shown exactly as written.
    ['tw', 'traditional', '周末七國分爭', '周末七國分爭'],
    ['tw', 'traditional', '單于', '單于'],
    ['tw', 'traditional', '姓于', '姓于'],
    ['tw', 'traditional', '何后', '何后'],
    ['tw', 'traditional', '范滂', '范滂'],
    ['tw', 'traditional', '五十餘里', '五十餘里'],
    ['tw', 'traditional', '白面書生', '白面書生'],
    ['tw', 'traditional', '相者云', '相者云'],
    ['tw', 'traditional', '見了如此', '見了如此'],
    ['tw', 'traditional', '欲殺', '欲殺'],
    ['tw', 'traditional', '一出', '一出'],
    ['tw', 'traditional', '先主征吳', '先主征吳'],
    // A simplified one is converted at phrase level.
    ['tw', 'simplified', '他的头发很长', '他的頭髮很長'],
    ['tw', 'simplified', '一碗面条很干净', '一碗麵條很乾淨'],
    ['tw', 'simplified', '皇后娘娘走了十公里', '皇后娘娘走了十公里'],
    ['tw', 'simplified', '城里的理发店', '城裡的理髮店'],
    // 简体: the reverse.
    ['cn', 'simplified', '是么', '是么'],
    ['cn', 'simplified', '他的头发很长', '他的头发很长'],
    ['cn', 'traditional', '三國演義', '三国演义'],
    ['cn', 'traditional', '周末七國分爭', '周末七国分争'],
    ['cn', 'traditional', '五十餘里', '五十余里'],
  ] as const)('%s, of the %s book: %s → %s', async (form, which, text, expected) => {
    await showIn(form);
    expect(shown(text, BOOKS[which])).toBe(expected);
    expect(shownMapped(text, BOOKS[which]).text).toBe(expected);
  });

  test.each([
    ['tw', '这是简体', '這是簡體'],
    ['tw', '這是繁體', '這是繁體'],
    ['cn', '這是繁體', '这是繁体'],
    // Nothing says which script: left as it is.
    ['tw', '皇后', '皇后'],
    ['cn', '是么', '是么'],
  ] as const)(
    'a text of no book, in %s, is judged by itself: %s → %s',
    async (form, text, expected) => {
      await showIn(form);
      expect(shown(text)).toBe(expected);
    },
  );

  test("the listener's word on a book's script wins over its characters", async () => {
    await showIn('cn');
    const quoting: Book = {
      id: 'b3',
      title: '說文新解',
      chapters: [{ title: '一', content: '这里说的头发' }],
    };
    expect(shown('這裡', quoting)).toBe('這裡');
    setBookScript('b3', 'tw');
    expect(shown('這裡', quoting)).toBe('这里');
    setBookScript('b3', null);
    expect(shown('這裡', quoting)).toBe('這裡');
  });
});
