/*
 * Runs `shelfCategories` over small libraries to fix which source of names wins and in what order
 * they come out.
 */
import { expect, test } from 'vitest';
import type { Book } from '../core/stores/records';
import { shelfCategories } from './shelf-categories';

const BUILT_IN = ['玄幻', '武俠', '愛情', '歷史', '科幻'];
const book = (category: string | string[], published = true): Book => ({
  id: `b${String(category)}`,
  title: '書',
  published,
  ...(Array.isArray(category) ? { categories: category } : { category }),
});

// In the empty-list case the books yield 懸疑, 歷史, 玄幻 in that order; the built-in order then puts 玄幻
// before 歷史, and 懸疑, not built in, goes last.
test.each<[string, string[], Book[], string[]]>([
  ['the service list as it is', ['懸疑', '歷史'], [book('玄幻')], ['懸疑', '歷史']],
  [
    'an empty list: what the books carry, built-in names first',
    [],
    [book('懸疑'), book('歷史'), book(['玄幻', '懸疑'])],
    ['玄幻', '歷史', '懸疑'],
  ],
  ['an unpublished book counts for nothing', [], [book('科幻', false), book('歷史')], ['歷史']],
  ['no books yet (still loading): the built-in names', [], [], BUILT_IN],
])('%s', (_case, listed, books, expected) => {
  expect(shelfCategories(listed, books, BUILT_IN)).toEqual(expected);
});
