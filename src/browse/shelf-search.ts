/**
 * What the shelf's search finds beyond letters as typed: the other script
 * (西游 finds 西遊記), full-width forms and variants (ＡＢＣ, 𠮷), pinyin and
 * its initials (xiyou, xyj), both mixed (西you) and, after those, words of
 * the description. Loaded the first time the search bar opens, with its
 * tables and the pinyin dictionary, so the first load carries none of it.
 *
 * Pinyin comes from `pinyin-match`: about 20 KB compressed against 140 KB for
 * `pinyin-pro`, and it tries every reading of a character with several, so
 * 重慶 is found by "chongqing" and by the "zhongqing" a listener may type; a
 * converter that picks one reading per word would miss the other. Its
 * dictionary is of simplified characters, which the fold provides.
 *
 * Speed: a keystroke must stay well under a frame budget at 20,000 books on
 * a slow phone. The books' titles, authors and descriptions are folded once
 * per library (into two long texts with the start of each book, folded in
 * one pass), and a keystroke folds only the query and runs `indexOf` over
 * those texts; pinyin is tried only on books with a character whose reading
 * begins with the query's first letter.
 */
import PinyinMatch from 'pinyin-match';
import type { Book } from '../core/stores/records';
import { foldLoose, loadScriptFold, type Fold } from '../core/script-fold';

/**
 * How well a book matches: its title is the query, its title or author holds
 * it (pinyin included), only its description does, or nothing does.
 */
export type SearchRank = 'exact' | 'name' | 'desc' | null;

export interface ShelfMatcher {
  /** The rank of each of `books` for `query`: the query is folded once, the books once per list. */
  ranks(books: readonly Book[], query: string): (book: Book) => SearchRank;
}

/** Letters, spaces and apostrophes (xi'an): what a pinyin query is made of. */
const _PINYIN_QUERY = /^[a-z][a-z' ]*$/;
/** A query of characters then letters (西you, 三guo): the characters as written, the rest as pinyin. */
const _MIXED_QUERY = /^([^a-z' ]+)([a-z][a-z' ]*)$/;

/** Never typed, so no match runs from one field into the next. */
const _FIELD_END = '\u0000';
const _NAME_GAP = '\u0001';

interface _Index {
  /** The list it was made from, book by book: the library writes a changed book in place. */
  readonly records: readonly Book[];
  /** Folded `title ␁ author ␀` of every book, and where each book's part starts. */
  readonly names: string;
  readonly nameStarts: Int32Array;
  /** Where each folded title ends in `names`. */
  readonly titleEnds: Int32Array;
  readonly descs: string;
  readonly descStarts: Int32Array;
  /** Per first letter of a pinyin query: which books have a character whose reading begins with it. */
  readonly byLetter: Map<string, Uint8Array>;
}

/** Replaces the few variants outside the BMP before the fields are joined, so the starts stay true. */
function _field(text: string | undefined): string {
  const value = text ?? '';
  return value.includes('\ud842') ? foldLoose((t) => t, value) : value;
}

function _index(books: readonly Book[], fold: Fold): _Index {
  const nameStarts = new Int32Array(books.length + 1);
  const titleEnds = new Int32Array(books.length);
  const descStarts = new Int32Array(books.length + 1);
  const names: string[] = [];
  const descs: string[] = [];
  let nameAt = 0;
  let descAt = 0;
  books.forEach((book, i) => {
    const title = _field(book.title);
    const name = `${title}${_NAME_GAP}${_field(book.author)}${_FIELD_END}`;
    const desc = `${_field(book.desc)}${_FIELD_END}`;
    nameStarts[i] = nameAt;
    titleEnds[i] = nameAt + title.length;
    descStarts[i] = descAt;
    names.push(name);
    descs.push(desc);
    nameAt += name.length;
    descAt += desc.length;
  });
  nameStarts[books.length] = nameAt;
  descStarts[books.length] = descAt;
  return {
    records: [...books],
    names: fold(names.join('')),
    nameStarts,
    titleEnds,
    descs: fold(descs.join('')),
    descStarts,
    byLetter: new Map(),
  };
}

function _sameRecords(index: _Index, books: readonly Book[]): boolean {
  if (index.records.length !== books.length) return false;
  for (let i = 0; i < books.length; i++) if (index.records[i] !== books[i]) return false;
  return true;
}

/** The book whose part of a joined text holds `offset`. */
function _bookAt(starts: Int32Array, offset: number): number {
  let lo = 0;
  let hi = starts.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (starts[mid]! <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Every book whose part of `text` holds `needle`, each once. */
function _booksHolding(
  text: string,
  starts: Int32Array,
  needle: string,
  found: (i: number) => void,
): void {
  for (let at = text.indexOf(needle); at >= 0;) {
    const i = _bookAt(starts, at);
    found(i);
    at = text.indexOf(needle, starts[i + 1]!);
  }
}

/** Books with a character (or letter) whose reading begins with `letter`, found once per letter. */
function _booksByLetter(index: _Index, letter: string): Uint8Array {
  let books = index.byLetter.get(letter);
  if (books) return books;
  const readings = new Map<string, boolean>();
  const starts = (char: string) => {
    let yes = readings.get(char);
    if (yes === undefined) {
      yes = PinyinMatch.match(char, letter) !== false;
      readings.set(char, yes);
    }
    return yes;
  };
  books = new Uint8Array(index.nameStarts.length - 1);
  const { names, nameStarts } = index;
  for (let i = 0; i < books.length; i++) {
    for (let at = nameStarts[i]!; at < nameStarts[i + 1]!; at++) {
      if (starts(names[at]!)) {
        books[i] = 1;
        break;
      }
    }
  }
  index.byLetter.set(letter, books);
  return books;
}

/** Whether pinyin `letters` match `text` starting at its first character. */
function _pinyinAtStart(text: string, letters: string): boolean {
  const found = PinyinMatch.match(text, letters);
  return found !== false && found[0] === 0;
}

function _title(index: _Index, i: number): string {
  return index.names.slice(index.nameStarts[i], index.titleEnds[i]);
}

function _author(index: _Index, i: number): string {
  return index.names.slice(index.titleEnds[i]! + 1, index.nameStarts[i + 1]! - 1);
}

function _pinyinRanks(index: _Index, needle: string, rank: (i: number) => void): void {
  const letters = needle.replace(/[' ]/g, '');
  const candidates = _booksByLetter(index, letters[0]!);
  for (let i = 0; i < candidates.length; i++) {
    if (!candidates[i]) continue;
    if (
      PinyinMatch.match(_title(index, i), letters) ||
      PinyinMatch.match(_author(index, i), letters)
    )
      rank(i);
  }
}

/** 西you: the characters where they stand, then the letters as pinyin of what follows them. */
function _mixedRanks(index: _Index, head: string, tail: string, rank: (i: number) => void): void {
  const letters = tail.replace(/[' ]/g, '');
  _booksHolding(index.names, index.nameStarts, head, (i) => {
    const end = index.nameStarts[i + 1]!;
    for (let at = index.names.indexOf(head, index.nameStarts[i]); at >= 0 && at < end;) {
      const rest = index.names.slice(at + head.length, end);
      if (_pinyinAtStart(rest, letters)) {
        rank(i);
        return;
      }
      at = index.names.indexOf(head, at + 1);
    }
  });
}

export function shelfMatcher(fold: Fold): ShelfMatcher {
  let index: _Index | null = null;
  return {
    ranks(books, query) {
      const needle = foldLoose(fold, query.trim());
      if (needle === '') return () => 'name';
      if (!index || !_sameRecords(index, books)) index = _index(books, fold);
      const built = index;
      const ranks = new Map<Book, SearchRank>();
      const rank = (value: SearchRank) => (i: number) => {
        const book = built.records[i]!;
        if (!ranks.has(book)) ranks.set(book, value);
      };
      _booksHolding(built.names, built.nameStarts, needle, (i) =>
        rank(_title(built, i) === needle ? 'exact' : 'name')(i),
      );
      const mixed = _MIXED_QUERY.exec(needle);
      if (_PINYIN_QUERY.test(needle)) _pinyinRanks(built, needle, rank('name'));
      else if (mixed) _mixedRanks(built, mixed[1]!, mixed[2]!, rank('name'));
      _booksHolding(built.descs, built.descStarts, needle, rank('desc'));
      return (book) => ranks.get(book) ?? null;
    },
  };
}

let _loading: Promise<ShelfMatcher> | null = null;

export function loadShelfMatcher(): Promise<ShelfMatcher> {
  _loading ??= loadScriptFold().then(shelfMatcher);
  return _loading;
}
