import { describe, expect, test } from 'vitest';
import type { Book } from '../core/stores/records';
import {
  coverText,
  coverTint,
  formatPlays,
  playsLine,
  progressPercent,
  ratingBadge,
  ratingStars,
  shownChapterCount,
} from './book-facts';

function book(fields: Partial<Book> = {}): Book {
  return { id: 'b1', title: '書', ...fields };
}

const chapters = (n: number) => Array.from({ length: n }, () => ({ title: '', content: '文' }));

describe('play counts', () => {
  test.each([
    [1, '1'],
    [9999, '9999'],
    [10000, '1.0萬'],
    [12300, '1.2萬'],
    [123456, '12.3萬'],
  ])('%i shows %s', (count, shown) => {
    expect(formatPlays(count)).toBe(shown);
  });

  test.each([
    [0, ''],
    [undefined, ''],
    [12300, '▶ 1.2萬'],
  ])('play line for %s is "%s"', (playCount, line) => {
    expect(playsLine(book({ playCount }))).toBe(line);
  });
});

describe('ratings', () => {
  test.each([
    [8.6, '★8.6'],
    ['8.6', '★8.6'],
    [9, '★9.0'],
    [0, ''],
    [-1, ''],
    ['n/a', ''],
    [undefined, ''],
  ])('badge for %s is "%s"', (rating, badge) => {
    expect(ratingBadge(book({ rating }))).toBe(badge);
  });

  test.each([
    [9.9, '★★★★★'],
    [8.6, '★★★★☆'],
    [5, '★★★☆☆'],
    [1, '★☆☆☆☆'],
    [0.5, '☆☆☆☆☆'],
    [12, '★★★★★'],
  ])('%s gives %s', (rating, stars) => {
    expect(ratingStars(rating)).toBe(stars);
  });
});

describe('chapter count and progress', () => {
  test.each([
    ['held chapters win over the summary count', { chapters: chapters(3), chapterCount: 30 }, 3],
    ['an empty list falls back to the count', { chapters: [], chapterCount: 30 }, 30],
    ['nothing known', {}, 0],
  ])('%s', (_name, fields, n) => {
    expect(shownChapterCount(book(fields))).toBe(n);
  });

  test.each([
    ['one chapter stays empty whatever chIdx', { chapters: chapters(1), chIdx: 5 }, 0],
    ['no chIdx is the start', { chapterCount: 11 }, 0],
    ['halfway through 11 chapters', { chapterCount: 11, chIdx: 5 }, 50],
    ['rounded to a whole percent', { chapterCount: 4, chIdx: 1 }, 33],
    ['the last chapter is full', { chapterCount: 4, chIdx: 3 }, 100],
    ['an index past the end does not overflow', { chapterCount: 4, chIdx: 9 }, 100],
  ])('%s', (_name, fields, percent) => {
    expect(progressPercent(book(fields))).toBe(percent);
  });
});

test('cover stand-ins count characters, not UTF-16 units', () => {
  expect(coverText(book({ title: '𠀀𠀁老殘遊記續' }), 4)).toBe('𠀀𠀁老殘');
  expect(coverText(book({ title: '短' }), 6)).toBe('短');
});

test('covers without a picture tell books apart: the corpus titles take several tints, each its own always', () => {
  const titles = [
    '老殘遊記',
    '三國演義',
    '西遊記',
    '紅樓夢',
    '水滸傳',
    '儒林外史',
    '鏡花緣',
    '封神演義',
  ];
  const tints = titles.map(coverTint);
  expect(new Set(tints).size).toBeGreaterThanOrEqual(5);
  expect(titles.map(coverTint)).toEqual(tints);
  expect(coverTint('老殘遊記')).toMatch(/^--cover-from:#[0-9a-f]{6};--cover-to:#[0-9a-f]{6}$/);
});
