import fc from 'fast-check';
import PinyinMatch from 'pinyin-match';
import { beforeAll, describe, expect, test } from 'vitest';
import { corpusBook } from '../../test/corpus';
import { loadScriptFold } from '../core/script-fold';
import type { Book } from '../core/stores/records';
import { ALL_CATEGORIES } from '../core/stores/state';
import { searchedBooks } from './shelf-order';
import { loadShelfMatcher, type SearchRank, type ShelfMatcher } from './shelf-search';

let match: ShelfMatcher;
beforeAll(async () => {
  match = await loadShelfMatcher();
});

const XIYOU: Book = { id: 'b1', title: '西遊記', author: '吳承恩', desc: '唐僧師徒西天取經' };
const SANGUO: Book = { id: 'b2', title: '三國演義', author: '羅貫中', desc: '天下大勢，分久必合' };
const CHONGQING: Book = { id: 'b3', title: '重慶森林', desc: '' };
const HARRY: Book = { id: 'b4', title: 'Harry 與魔法石' };
const ABC: Book = { id: 'b5', title: 'ＡＢＣ謀殺案', author: '克莉絲蒂' };
const CHAPTER: Book = { id: 'b6', title: '第１２章的祕密' };
const YOSHINOYA: Book = { id: 'b7', title: '𠮷野家的早晨' };
const ONLY: Book = { id: 'b8', title: '衹有你' };
const SWORD: Book = { id: 'b9', title: '劍來', author: '烽火戲諸侯' };
const BY_XIYOU: Book = { id: 'b10', title: '山海新說', author: '西遊散人' };

function rank(book: Book, query: string) {
  return match.ranks([book], query)(book);
}

describe('shelfMatcher', () => {
  test.each<[string, Book, string, SearchRank]>([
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
    ['the whole title', XIYOU, '西遊記', 'exact'],
    ['the whole title in the other script', XIYOU, '西游记', 'exact'],
    ['half-width letters for full-width ones', ABC, 'ABC', 'name'],
    ['half-width digits for full-width ones', CHAPTER, '12', 'name'],
    ['a variant outside the BMP', YOSHINOYA, '吉野家', 'name'],
    ['衹 for 只', ONLY, '只有', 'name'],
    ['characters then pinyin', XIYOU, '西you', 'name'],
    ['characters then pinyin initials', SANGUO, '三g', 'name'],
    ['characters then pinyin of another title', SANGUO, '西you', null],
    ['spaces around the query', SWORD, ' 劍 ', 'name'],
    ['an author holding the query', BY_XIYOU, '西遊', 'name'],
  ])('%s: %s with %s', (_case, book, query, expected) => {
    expect(rank(book, query)).toBe(expected);
  });

  test('a book changed in place is matched by its new title', () => {
    const books: Book[] = [{ ...XIYOU }, { ...SANGUO }];
    expect(match.ranks(books, '紅樓')(books[0]!)).toBe(null);
    books[0] = { ...XIYOU, id: 'b1', title: '紅樓夢' };
    expect(match.ranks(books, '紅樓')(books[0])).toBe('name');
  });
});

test('the book whose title is the query comes before newer books that hold it', () => {
  const sequel: Book = {
    id: 'b1800000000000',
    title: '西遊記後傳',
    author: '西遊散人',
    published: true,
  };
  const books = [sequel, { ...XIYOU, published: true }];
  const [exact, byName, byDesc] = searchedBooks(books, ALL_CATEGORIES, '西遊記', match);
  expect(exact.map((b) => b.title)).toEqual(['西遊記']);
  expect(byName.map((b) => b.title)).toEqual(['西遊記後傳']);
  expect(byDesc).toEqual([]);
});

test('pinyin finds exactly the books pinyin-match finds by title or author', async () => {
  const fold = await loadScriptFold();
  const text = corpusBook('sanguo', { chapters: 1 }).chapters![0]!.content.replace(
    /[^\u4e00-\u9fff]+/g,
    '',
  );
  const books: Book[] = Array.from({ length: 300 }, (_, i) => ({
    id: `b${i}`,
    title: text.slice(i * 7, i * 7 + 2 + (i % 6)),
    author: text.slice(i * 7 + 3, i * 7 + 6),
  }));
  fc.assert(
    fc.property(fc.stringMatching(/^[a-z]{1,6}$/), (letters) => {
      const rankOf = match.ranks(books, letters);
      for (const book of books) {
        const found =
          PinyinMatch.match(fold(book.title), letters) !== false ||
          PinyinMatch.match(fold(book.author ?? ''), letters) !== false;
        expect(rankOf(book) !== null, `${letters} in ${book.title} ${book.author}`).toBe(found);
      }
    }),
    { numRuns: 300 },
  );
});
