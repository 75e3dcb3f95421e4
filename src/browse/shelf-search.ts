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
 * those texts; pinyin is read from tables of the library's characters by
 * the pieces of the query, and pinyin-match asked only where they leave a
 * doubt (see `_pinyinMatches`).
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
  /** Folds `books` ahead of the first keystroke; `ranks` does it itself when they changed since. */
  prepare(books: readonly Book[]): void;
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
  /** Every BMP unit of `names`, each once. */
  readonly units: readonly number[];
  /** Per piece of a pinyin query: which units have a reading that begins with it. */
  readonly byPiece: Map<string, Uint8Array>;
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
  const folded = fold(names.join(''));
  const seen = new Uint8Array(0x10000);
  const units: number[] = [];
  for (let at = 0; at < folded.length; at++) {
    const code = folded.charCodeAt(at);
    if (!seen[code]) {
      seen[code] = 1;
      units.push(code);
    }
  }
  return {
    records: [...books],
    names: folded,
    units,
    nameStarts,
    titleEnds,
    descs: fold(descs.join('')),
    descStarts,
    byPiece: new Map(),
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

/** The longest syllable (zhuang): no piece of a pinyin query covers more letters for one character. */
const _SYLLABLE = 6;

/**
 * The BMP units of the library with a reading that begins with `piece` (a
 * letter is its own reading), found once per piece and library; a longer
 * piece looks only among the units of its first letter.
 */
function _readingTable(index: _Index, piece: string): Uint8Array {
  let table = index.byPiece.get(piece);
  if (table) return table;
  table = new Uint8Array(0x10000);
  const from = piece.length === 1 ? null : _readingTable(index, piece[0]!);
  for (const code of index.units) {
    if (from && !from[code]) continue;
    if (PinyinMatch.match(String.fromCharCode(code), piece) !== false) table[code] = 1;
  }
  index.byPiece.set(piece, table);
  return table;
}

/** For each position in the letters, the tables of the pieces that start there, shortest first. */
type _Pieces = readonly (readonly Uint8Array[])[];

function _pieces(index: _Index, letters: string): _Pieces {
  return Array.from(letters, (_, at) =>
    Array.from({ length: Math.min(_SYLLABLE, letters.length - at) }, (_, n) =>
      _readingTable(index, letters.slice(at, at + n + 1)),
    ),
  );
}

/**
 * Whether the letters from `pos` can be read from the characters from `at`
 * on, each character taking a piece its reading begins with: what
 * pinyin-match asks and a little more, so a book this rejects cannot match.
 */
function _readable(names: string, at: number, end: number, pieces: _Pieces, pos: number): boolean {
  if (pos === pieces.length) return true;
  while (at < end && names.charCodeAt(at) === 0x20) at++;
  if (at >= end) return false;
  const code = names.charCodeAt(at);
  const from = pieces[pos]!;
  for (let n = from.length - 1; n >= 0; n--) {
    if (from[n]![code] && _readable(names, at + 1, end, pieces, pos + n + 1)) return true;
  }
  return false;
}

/**
 * Pinyin matches in book `i`: surely when one character takes all the
 * letters (西 for xi), never when no run of characters can take them, and
 * otherwise as pinyin-match says, the rare case left to it.
 */
function _pinyinMatches(index: _Index, i: number, letters: string, pieces: _Pieces): boolean {
  const { names, nameStarts } = index;
  const start = nameStarts[i]!;
  const end = nameStarts[i + 1]!;
  const whole = letters.length <= _SYLLABLE ? pieces[0]![letters.length - 1]! : null;
  let possible = false;
  for (let at = start; at < end; at++) {
    if (whole?.[names.charCodeAt(at)]) return true;
    if (!possible) possible = _readable(names, at, end, pieces, 0);
  }
  return (
    possible &&
    (PinyinMatch.match(_title(index, i), letters) !== false ||
      PinyinMatch.match(_author(index, i), letters) !== false)
  );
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
  const pieces = _pieces(index, letters);
  for (let i = 0; i < index.records.length; i++) {
    if (_pinyinMatches(index, i, letters, pieces)) rank(i);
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
  const indexOf = (books: readonly Book[]): _Index => {
    if (!index || !_sameRecords(index, books)) index = _index(books, fold);
    return index;
  };
  return {
    prepare(books) {
      indexOf(books);
    },
    ranks(books, query) {
      const needle = foldLoose(fold, query.trim());
      if (needle === '') return () => 'name';
      const built = indexOf(books);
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
