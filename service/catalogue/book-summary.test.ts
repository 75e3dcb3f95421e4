/*
 * Checks `summaryOf` by laying each case's fields over a one-chapter document and comparing the
 * result with a base summary plus the expected differences.
 */
import { expect, test } from 'vitest';
import { summaryOf, type BookDocument } from './book-summary';

const doc: BookDocument = { id: 'b1', title: 'b1', chapters: [{ title: '', content: 'x' }] };

const BASE = {
  id: 'b1',
  title: 'b1',
  author: '',
  desc: '',
  cover: '',
  published: false,
  chapterCount: 1,
  rated: false,
};

const EVERY_FIELD = {
  author: '甲',
  desc: 'd',
  cover: 'c',
  published: true,
  categories: ['武俠'],
  category: '武俠',
  chIdx: 2,
};

// The chapter count comes from the chapters themselves, so a stored 9 still gives 1. A rating of 0
// counts as rated, which a truthiness test would miss.
test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
  ['a stale chapterCount', { chapterCount: 9 }, BASE],
  ['no chapters at all', { chapters: undefined }, { ...BASE, chapterCount: 0 }],
  ['a rating in text form', { rating: '8.6' }, { ...BASE, rating: '8.6', rated: true }],
  ['a rating of 0', { rating: 0 }, { ...BASE, rating: 0, rated: true }],
  ['a rating that is no number or text', { rating: { v: 8 } }, BASE],
  [
    'fields of the wrong type',
    { author: 3, playCount: '7', categories: [1], published: 'yes' },
    BASE,
  ],
  ['every summary field', EVERY_FIELD, { ...BASE, ...EVERY_FIELD }],
])('the summary of a document with %s', (_case, fields, expected) => {
  // `toEqual` treats an undefined property as absent, so dropped fields may be either.
  expect(summaryOf({ ...doc, ...fields } as BookDocument)).toEqual(expected);
});
