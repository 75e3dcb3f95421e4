import { render } from 'lit-html';
import { expect, test } from 'vitest';
import type { Book } from '../../core/stores/records';
import { continueStrip } from './continue-strip';

const book = (id: string, chapters: number): Book => ({
  id,
  title: `書${id}`,
  published: true,
  chapterCount: chapters,
  chapters: Array.from({ length: chapters }, (_, i) => ({ title: `第${i + 1}回`, content: '字' })),
});

test.each([
  ['minutes into the first of 120 chapters', 0, 0.35, '第 1 章 · 35%'],
  ['the end of a later chapter', 9, 0.995, '第 10 章 · 100%'],
  ['a share out of range', 2, 1.7, '第 3 章 · 100%'],
])('a card tells the chapter and how far into it: %s', (_case, chIdx, share, meta) => {
  const wrap = document.createElement('div');
  render(continueStrip([book('a', 120)], { a: { chIdx, charPos: 10, share, at: 1 } }), wrap);
  expect(wrap.querySelector('.resume-meta')?.textContent).toBe(meta);
  expect(wrap.querySelector('.bar-fill')?.getAttribute('style')).toBe(
    `width:${meta.split(' · ')[1]}`,
  );
});

test('the strip holds the recent books still published, the latest heard first', () => {
  const pos = (at: number) => ({ chIdx: 0, charPos: 0, share: 0.5, at });
  const books = [
    book('a', 3),
    { ...book('b', 3), published: false },
    book('c', 3),
    // A later entry of the same id is the one shown.
    { ...book('c', 3), title: '書c新' },
    book('d', 3),
  ];
  const wrap = document.createElement('div');
  render(continueStrip(books, { a: pos(1), b: pos(4), c: pos(3), d: pos(2), gone: pos(5) }), wrap);
  expect(Array.from(wrap.querySelectorAll('.resume-title'), (el) => el.textContent)).toEqual([
    '書c新',
    '書d',
    '書a',
  ]);
});
