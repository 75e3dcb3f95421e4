import { beforeAll, describe, expect, test } from 'vitest';
import type { Book } from '../core/stores/records';
import { loadShelfMatcher, type ShelfMatcher } from './shelf-search';

let match: ShelfMatcher;
beforeAll(async () => {
  match = await loadShelfMatcher();
});

const XIYOU: Book = { id: 'b1', title: '西遊記', author: '吳承恩', desc: '唐僧師徒西天取經' };
const SANGUO: Book = { id: 'b2', title: '三國演義', author: '羅貫中', desc: '天下大勢，分久必合' };
const CHONGQING: Book = { id: 'b3', title: '重慶森林', desc: '' };
const HARRY: Book = { id: 'b4', title: 'Harry 與魔法石' };

describe('shelfMatcher', () => {
  test.each<[string, Book, string, 'name' | 'desc' | null]>([
    ['simplified finds traditional', XIYOU, '西游', 'name'],
    ['simplified finds traditional', SANGUO, '三国', 'name'],
    ['an author in the other script', SANGUO, '罗贯中', 'name'],
    ['pinyin initials', XIYOU, 'xyj', 'name'],
    ['whole pinyin', XIYOU, 'xiyou', 'name'],
    ['pinyin with a space, in capitals', XIYOU, 'Xi You', 'name'],
    ["the author's initials", XIYOU, 'wce', 'name'],
    ['one reading of a character with several', CHONGQING, 'chongqing', 'name'],
    ['the other reading', CHONGQING, 'zhongqing', 'name'],
    ['Latin letters in any case', HARRY, 'HARRY', 'name'],
    ['a word of the description only', XIYOU, '取经', 'desc'],
    ['initials of another title', SANGUO, 'xyj', null],
    ['nothing', XIYOU, '紅樓', null],
  ])('%s: %s with %s', (_case, book, query, rank) => {
    expect(match(book, query)).toBe(rank);
  });
});
