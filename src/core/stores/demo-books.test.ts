import { expect, test } from 'vitest';
import { DEMO, demoBooks } from './demo-books';

test('two books of the stated shape', () => {
  expect(DEMO.map((b) => [b.id, b.category, b.chapters?.length, b.published])).toEqual([
    ['demo1', '民間故事', 8, true],
    ['demo2', '童話', 3, true],
  ]);
  for (const book of DEMO) {
    expect(book.title && book.author && book.desc).toBeTruthy();
    for (const field of ['categories', 'cover', 'rating', 'chapterCount', 'playCount']) {
      expect(book).not.toHaveProperty(field);
    }
  }
});

test('chapter titles are the Chinese chapter number, an ideographic space and a short title; contents one paragraph', () => {
  const numerals = ['一', '二', '三', '四', '五', '六', '七', '八'];
  for (const book of DEMO) {
    book.chapters?.forEach((chapter, i) => {
      expect(chapter.title).toMatch(new RegExp(`^第${numerals[i]}章\u3000\\S{2,8}$`));
      expect(chapter.content).not.toMatch(/\n/);
      expect(chapter.content.length).toBeGreaterThanOrEqual(150);
    });
  }
});

test('each copy is deep and fresh', () => {
  const copy = demoBooks();
  copy[0]!.chapters![0]!.content = '';
  copy[1]!.title = '';
  expect(demoBooks()).toEqual(DEMO);
  expect(DEMO[0]?.chapters?.[0]?.content).not.toBe('');
});
