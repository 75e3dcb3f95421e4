/**
 * What the shelf's search finds beyond letters as typed: the other script
 * (西游 finds 西遊記), pinyin and its initials (xiyou, xyj) and, after those,
 * words of the description. Loaded the first time the search bar opens,
 * with its tables and the pinyin dictionary, so the first load carries none
 * of it.
 *
 * Pinyin comes from `pinyin-match`: about 20 KB compressed against 140 KB for
 * `pinyin-pro`, and it tries every reading of a character with several, so
 * 重慶 is found by "chongqing" and by the "zhongqing" a listener may type; a
 * converter that picks one reading per word would miss the other. Its
 * dictionary is of simplified characters, which the fold provides.
 */
import PinyinMatch from 'pinyin-match';
import type { Book } from '../core/stores/records';
import { loadScriptFold, type Fold } from '../core/script-fold';

/** How well a book matches: by title or author (pinyin included), only by its description, or not. */
export type SearchRank = 'name' | 'desc' | null;

export type ShelfMatcher = (book: Book, query: string) => SearchRank;

/** Letters, spaces and apostrophes (xi'an): what a pinyin query is made of. */
const _PINYIN_QUERY = /^[a-z][a-z' ]*$/i;

/** Folded texts by their original, so a keystroke folds only what it has not seen. */
function _memo(fold: Fold): Fold {
  const seen = new Map<string, string>();
  return (text) => {
    let folded = seen.get(text);
    if (folded === undefined) {
      // A catalogue is a few thousand books; a map that outgrows several of them starts again.
      if (seen.size > 50_000) seen.clear();
      folded = fold(text);
      seen.set(text, folded);
    }
    return folded;
  };
}

export function shelfMatcher(fold: Fold): ShelfMatcher {
  const folded = _memo(fold);
  return (book, query) => {
    const needle = fold(query.trim());
    if (needle === '') return 'name';
    const title = folded(book.title);
    const author = folded(book.author ?? '');
    if (title.includes(needle) || author.includes(needle)) return 'name';
    if (_PINYIN_QUERY.test(needle)) {
      const letters = needle.replace(/[' ]/g, '');
      if (PinyinMatch.match(title, letters) || PinyinMatch.match(author, letters)) return 'name';
    }
    return folded(book.desc ?? '').includes(needle) ? 'desc' : null;
  };
}

let _loading: Promise<ShelfMatcher> | null = null;

export function loadShelfMatcher(): Promise<ShelfMatcher> {
  _loading ??= loadScriptFold().then(shelfMatcher);
  return _loading;
}
