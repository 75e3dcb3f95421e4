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
