/**
 * Traditional ⇄ simplified conversion for display, with opencc-js's Taiwan
 * and mainland tables at phrase level (a phrase dictionary over a character
 * one, longest match first, so 头发 becomes 頭髮 and 发展 發展). The tables are
 * large (the simplified-to-traditional phrases alone are 1 MB), so they are
 * imported only when a listener picks a form, and their look-up trees are
 * built in slices that give the page back between them: building them in one
 * go holds the main thread for a quarter of a second.
 */
import type { Trie } from 'opencc-js/core';

/** The forms text can be shown in besides as written. */
export type ScriptForm = 'tw' | 'cn';

export interface MappedText {
  readonly text: string;
  /** An offset in the original to the converted text. */
  at(offset: number): number;
}

export interface ScriptConverter {
  readonly form: ScriptForm;
  convert(text: string): string;
  /**
   * The conversion with its offset map. A phrase may change length (U盘 →
   * 隨身碟), and positions in the original (the spoken word) must still land
   * on the same words in what is shown.
   */
  convertMapped(text: string): MappedText;
}

/** Each chain step is one tree: its dictionaries, phrases before characters. */
type _Chain = readonly (readonly string[])[];

/**
 * Common phrases opencc's tables convert wrongly, in its own format, tried
 * before its entries: 方便面 is 方便麵 in Taiwan; 姓范 and the writer 余秋雨
 * keep their 范 and 余 (the tables make them 範 and 餘); 衹 is 只 on the
 * mainland. Rare mistakes are left to the tables.
 */
export const PHRASE_MENDS: Readonly<Record<ScriptForm, string>> = {
  tw: '方便面 方便麵|姓范 姓范|余秋雨 余秋雨',
  cn: '衹 只',
};

/**
 * The tables for `form`: characters at phrase level, then, with `words`,
 * Taiwan's words for the mainland's (软件 → 軟體) or the reverse, as
 * opencc's s2twp and tw2sp chains do.
 */
async function _chain(form: ScriptForm, words: boolean): Promise<_Chain> {
  if (form === 'tw') {
    const [phrases, chars, twPhrases, variantPhrases, variants] = await Promise.all([
      import('opencc-js/dict/STPhrases'),
      import('opencc-js/dict/STCharacters'),
      words ? import('opencc-js/dict/TWPhrases') : null,
      import('opencc-js/dict/TWVariantsPhrases'),
      import('opencc-js/dict/TWVariants'),
    ]);
    return [
      [PHRASE_MENDS.tw, phrases.default, chars.default],
      ...(twPhrases ? [[twPhrases.default]] : []),
      [variantPhrases.default, variants.default],
    ];
  }
  const [variantPhrases, variants, twPhrases, phrases, chars] = await Promise.all([
    import('opencc-js/dict/TWVariantsRevPhrases'),
    import('opencc-js/dict/TWVariantsRev'),
    words ? import('opencc-js/dict/TWPhrasesRev') : null,
    import('opencc-js/dict/TSPhrases'),
    import('opencc-js/dict/TSCharacters'),
  ]);
  return [
    [variantPhrases.default, variants.default],
    ...(twPhrases ? [[twPhrases.default]] : []),
    [PHRASE_MENDS.cn, phrases.default, chars.default],
  ];
}

/** How long one slice of tree building may hold the page. */
const _SLICE_MS = 8;

function _nextTurn(): Promise<void> {
  return new Promise((done) => setTimeout(done, 0));
}

/**
 * Builds one tree. Entries of earlier dictionaries win, as in opencc-js's own
 * `loadDictGroup`, so the dictionaries are added last first.
 */
async function _tree(TrieClass: typeof Trie, dicts: readonly string[]): Promise<Trie> {
  const trie = new TrieClass();
  let sliceStart = performance.now();
  for (const dict of [...dicts].reverse()) {
    // Walked entry by entry rather than split: splitting the 1 MB table at once is itself a long task.
    for (let at = 0, n = 0; at < dict.length; n++) {
      const bar = dict.indexOf('|', at);
      const end = bar < 0 ? dict.length : bar;
      const space = dict.indexOf(' ', at);
      if (space > at && space < end) {
        const next = dict.indexOf(' ', space + 1);
        const valueEnd = next > space && next < end ? next : end;
        trie.addWord(dict.slice(at, space), dict.slice(space + 1, valueEnd));
      }
      at = end + 1;
      if ((n & 255) === 0 && performance.now() - sliceStart > _SLICE_MS) {
        await _nextTurn();
        sliceStart = performance.now();
      }
    }
  }
  return trie;
}

/** Splits where no phrase spans: punctuation and spaces, as the tokens of a chapter do. */
const _PIECE_END = /[，。！？、；：「」『』…—\s]+/g;

function _mapped(text: string, convert: (piece: string) => string): MappedText {
  const whole = convert(text);
  // Nearly every paragraph converts character for character; only one that
  // changed length needs its pieces converted one by one to place offsets.
  if (whole.length === text.length) return { text: whole, at: (offset) => offset };
  const fromStarts: number[] = [];
  const toStarts: number[] = [];
  const sameLength: boolean[] = [];
  const parts: string[] = [];
  let converted = 0;
  const push = (from: number, out: string, same: boolean) => {
    fromStarts.push(from);
    toStarts.push(converted);
    sameLength.push(same);
    parts.push(out);
    converted += out.length;
  };
  const addPiece = (from: number, to: number) => {
    if (to <= from) return;
    const piece = text.slice(from, to);
    const out = convert(piece);
    if (out.length === piece.length) {
      push(from, out, true);
      return;
    }
    // Mostly one character turned into one outside the BMP (顗 → 𫖮): when the
    // characters converted one by one give the same text, each keeps its place.
    const chars = Array.from(piece);
    const each = chars.map(convert);
    if (chars.length > 1 && each.join('') === out) {
      let at = from;
      chars.forEach((char, i) => {
        push(at, each[i]!, each[i]!.length === char.length);
        at += char.length;
      });
      return;
    }
    push(from, out, false);
  };
  let last = 0;
  for (const match of text.matchAll(_PIECE_END)) {
    addPiece(last, match.index);
    addPiece(match.index, match.index + match[0].length);
    last = match.index + match[0].length;
  }
  addPiece(last, text.length);
  const out = parts.join('');
  return {
    text: out,
    at(offset) {
      let lo = 0;
      let hi = fromStarts.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >>> 1;
        if (fromStarts[mid]! <= offset) lo = mid;
        else hi = mid - 1;
      }
      if (fromStarts.length === 0 || offset >= text.length) return out.length;
      const inside = offset - fromStarts[lo]!;
      const pieceEnd = lo + 1 < toStarts.length ? toStarts[lo + 1]! : out.length;
      // A piece that changed length keeps its start exact and its inside clamped.
      const shift = sameLength[lo] ? inside : Math.min(inside, pieceEnd - toStarts[lo]!);
      return toStarts[lo]! + shift;
    },
  };
}

/**
 * Imports the tables for `form` (with `words`, Taiwan's and the mainland's
 * words too) and builds their trees, giving the page back every few milliseconds.
 */
export async function loadScriptConverter(
  form: ScriptForm,
  words = false,
): Promise<ScriptConverter> {
  const [{ Trie: TrieClass }, chain] = await Promise.all([
    import('opencc-js/core'),
    _chain(form, words),
  ]);
  const trees: Trie[] = [];
  for (const dicts of chain) trees.push(await _tree(TrieClass, dicts));
  const convert = (text: string) => trees.reduce((out, tree) => tree.convert(out), text);
  return { form, convert, convertMapped: (text) => _mapped(text, convert) };
}
