/**
 * Chapter text as tokens and paragraphs. All lengths and offsets are UTF-16
 * code units, the unit the host reports word positions in.
 */

export interface Para {
  /** The paragraph with surrounding whitespace trimmed. */
  text: string;
  /** Offset in the chapter text where the untrimmed paragraph begins. */
  startChar: number;
}

const _OTHER = 0;
const _PUNCT = 1;
const _SPACE = 2;

const _PUNCT_CODES = [
  0xff0c, 0x3002, 0xff01, 0xff1f, 0x3001, 0xff1b, 0xff1a, 0x300c, 0x300d, 0x300e, 0x300f, 0x2026,
  0x2014,
];

const _SPACE_RANGES: readonly (readonly [number, number])[] = [
  [0x0009, 0x000d],
  [0x0020, 0x0020],
  [0x00a0, 0x00a0],
  [0x1680, 0x1680],
  [0x2000, 0x200a],
  [0x2028, 0x2029],
  [0x202f, 0x202f],
  [0x205f, 0x205f],
  [0x3000, 0x3000],
  [0xfeff, 0xfeff],
];

/**
 * One class per UTF-16 unit. A table lookup keeps the scan to a load and a
 * compare per unit; surrogate halves stay `_OTHER`, so a character outside the
 * BMP can never split a run or be taken for a delimiter.
 */
const _CLASS = ((): Uint8Array => {
  const table = new Uint8Array(0x10000);
  for (const code of _PUNCT_CODES) table[code] = _PUNCT;
  for (const [from, to] of _SPACE_RANGES) table.fill(_SPACE, from, to + 1);
  return table;
})();

const _LINE_FEED = 0x0a;

/** Whether a UTF-16 unit is whitespace to the tokeniser; text made elsewhere trims by the same set. */
export function isSegmentSpace(code: number): boolean {
  return _CLASS[code] === _SPACE;
}

function _classAt(text: string, i: number): number {
  return _CLASS[text.charCodeAt(i)] ?? _OTHER;
}

/**
 * A chapter's tokens kept as offsets into its text rather than as strings:
 * cutting a string per token was most of the cost of tokenising a long chapter,
 * and the text a request needs is one slice of the chapter anyway.
 */
export interface Tokens {
  /** The chapter text the offsets point into. */
  readonly text: string;
  /** Number of tokens. */
  readonly count: number;
  /** `offsets[w]`: where token w begins in `text`. */
  readonly offsets: Int32Array;
  /**
   * Prefix sums of the token lengths: `starts[w]` is the token start of w (the
   * lengths of tokens 0 … w−1), `starts[count]` the total. Token w ends in
   * `text` at `offsets[w] + starts[w + 1] − starts[w]`.
   */
  readonly starts: Int32Array;
}

/**
 * Room for token offsets: Chinese prose has a token every three or four
 * units, so a third of the text's length (and one for the end) is enough for
 * most chapters at once; the array doubles when one has more. Growing from a
 * small start cost more than the scan itself.
 */
function _firstCapacity(length: number): number {
  return Math.ceil(length / 3) + 16;
}

/**
 * Splits text into alternating runs of delimiters and other characters. A
 * delimiter run stays whole, whitespace included, so that speaking the tokens
 * back to back keeps the pauses; only runs of bare whitespace are dropped.
 *
 * The scan writes only where each token begins; the token starts are summed
 * in a second, branch-free pass. A token ends where the next begins, unless
 * a dropped run lies between them, so the scan also notes those (few) ends.
 * One store per token in the scan, instead of two, made it a third quicker.
 */
export function segmentText(text: string): Tokens {
  const length = text.length;
  let offsets = new Int32Array(_firstCapacity(length));
  let count = 0;
  /** Pairs of (index of the token after a dropped run, where that run began). */
  let drops: number[] | null = null;
  let i = 0;
  while (i < length) {
    const runStart = i;
    let cls = _CLASS[text.charCodeAt(i)]!;
    i++;
    if (cls === _OTHER) {
      while (i < length && _CLASS[text.charCodeAt(i)] === _OTHER) i++;
    } else {
      // _PUNCT is 1 and _SPACE 2: the low bit says whether a delimiter that is no space was seen.
      let punct = cls & _PUNCT;
      while (i < length && (cls = _CLASS[text.charCodeAt(i)]!) !== _OTHER) {
        punct |= cls & _PUNCT;
        i++;
      }
      if (punct === 0) {
        // Bare whitespace ends the token before it; before the first token it ends nothing.
        if (count > 0) (drops ??= []).push(count, runStart);
        continue;
      }
    }
    // One slot stays free for the end of the text.
    if (count === offsets.length - 1) {
      const grown = new Int32Array(offsets.length * 2);
      grown.set(offsets);
      offsets = grown;
    }
    offsets[count++] = runStart;
  }
  offsets[count] = length;
  const starts = new Int32Array(count + 1);
  // Ends with a pair no token index matches, so the pass below never reads past it.
  const dropped = drops ?? [];
  dropped.push(-1, 0);
  let next = 0;
  let sum = 0;
  for (let w = 0; w < count; w++) {
    let end = offsets[w + 1]!;
    if (dropped[next] === w + 1) {
      end = dropped[next + 1]!;
      next += 2;
    }
    sum += end - offsets[w]!;
    starts[w + 1] = sum;
  }
  return { text, count, offsets: offsets.subarray(0, count), starts };
}

/** The text of token w. */
export function tokenText(tokens: Tokens, w: number): string {
  const from = tokens.offsets[w]!;
  return tokens.text.slice(from, from + tokens.starts[w + 1]! - tokens.starts[w]!);
}

/** Every token's text, in order: the list `words` holds. */
export function tokenTexts(tokens: Tokens): string[] {
  const texts = new Array<string>(tokens.count);
  for (let w = 0; w < tokens.count; w++) texts[w] = tokenText(tokens, w);
  return texts;
}

/**
 * Tokens w … last joined, as handed to the speech engine. Tokens that touch in
 * the chapter come out as one slice; only where a whitespace run was dropped
 * does a new slice begin, so this is a few cuts, not one per token.
 */
export function remainingText(tokens: Tokens, w: number): string {
  return textBetween(tokens, w, tokens.count);
}

/** Tokens `from` … `to` − 1 joined, cut from the chapter as `remainingText` is. */
export function textBetween(tokens: Tokens, from: number, to: number): string {
  const { text, offsets, starts } = tokens;
  const count = Math.min(tokens.count, Math.floor(to));
  let k = Math.max(0, Math.floor(from));
  if (k >= count) return '';
  let out = '';
  let sliceFrom = offsets[k]!;
  let sliceTo = sliceFrom;
  for (; k < count; k++) {
    const at = offsets[k]!;
    if (at !== sliceTo) {
      out += text.slice(sliceFrom, sliceTo);
      sliceFrom = at;
    }
    sliceTo = at + starts[k + 1]! - starts[k]!;
  }
  return out + text.slice(sliceFrom, sliceTo);
}

/** The token texts of `text`; see `segmentText`. */
export function tokenize(text: string): string[] {
  return tokenTexts(segmentText(text));
}

/**
 * Prefix sums of the token lengths: entry w is the token start of w, the last
 * entry (index `words.length`) the total.
 */
export function tokenStarts(words: readonly string[]): number[] {
  const starts = new Array<number>(words.length + 1);
  let sum = 0;
  starts[0] = 0;
  for (let w = 0; w < words.length; w++) {
    sum += words[w]!.length;
    starts[w + 1] = sum;
  }
  return starts;
}

type Starts = ArrayLike<number>;

/**
 * Starts that fit `words`; recomputed when none are given or they belong to
 * another token list (a caller that replaced `words` but not its starts).
 */
function _startsFor(words: readonly string[], starts: Starts | undefined): Starts {
  return starts && starts.length === words.length + 1 ? starts : tokenStarts(words);
}

function _startAt(sums: Starts, count: number, w: number): number {
  if (!(w > 0)) return 0;
  return sums[Math.min(Math.floor(w), count)]!;
}

/** The token start of index w: 0 at or before the first token, the total at or beyond the last. */
export function tokenStart(words: readonly string[], w: number, starts?: Starts): number {
  return _startAt(_startsFor(words, starts), words.length, w);
}

/** `tokenStart` over a segmentation. */
export function tokenStartOf(tokens: Tokens, w: number): number {
  return _startAt(tokens.starts, tokens.count, w);
}

function _indexAt(sums: Starts, count: number, charPos: number): number {
  if (count === 0) return 0;
  // Invariant: the answer lies in [lo, hi]; hi = count − 1 doubles as "never reached".
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sums[mid + 1]! >= charPos) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The first token whose end (its start plus its length) is ≥ charPos; the last
 * token when the text never reaches it, 0 for no tokens.
 *
 * A position on a boundary belongs to the token that ends there, so a saved
 * token start resumes one token early: the listener hears the last token again
 * rather than missing the one that was being spoken when playback stopped.
 */
export function charPosToWIdx(words: readonly string[], charPos: number, starts?: Starts): number {
  if (words.length === 0) return 0;
  return _indexAt(_startsFor(words, starts), words.length, charPos);
}

/** `charPosToWIdx` over a segmentation. */
export function tokenIndexAt(tokens: Tokens, charPos: number): number {
  return _indexAt(tokens.starts, tokens.count, charPos);
}

/** Trim by the same whitespace set as `tokenize`, not the engine's idea of it. */
function _trim(text: string): string {
  let from = 0;
  let to = text.length;
  while (from < to && _classAt(text, from) === _SPACE) from++;
  while (to > from && _classAt(text, to - 1) === _SPACE) to--;
  return text.slice(from, to);
}

/**
 * Paragraphs are the pieces between runs of line feeds that hold something
 * besides whitespace. A carriage return is no break: it stays with the text
 * before it and is trimmed off there.
 */
export function buildParas(text: string): Para[] {
  const paras: Para[] = [];
  const length = text.length;
  let pieceStart = 0;
  for (let i = 0; i <= length; i++) {
    if (i < length && text.charCodeAt(i) !== _LINE_FEED) continue;
    if (i > pieceStart) {
      const trimmed = _trim(text.slice(pieceStart, i));
      if (trimmed) paras.push({ text: trimmed, startChar: pieceStart });
    }
    pieceStart = i + 1;
  }
  return paras.length > 0 ? paras : [{ text, startChar: 0 }];
}

/**
 * The paragraph holding token start c: the last one starting at or before c,
 * else the first. Token starts run behind text offsets by the whitespace that
 * tokenising dropped, so the highlight can trail a paragraph break slightly;
 * comparing them uncorrected keeps this one binary search.
 */
export function paraIndexAt(paras: readonly Para[], c: number): number {
  let lo = 0;
  let hi = paras.length - 1;
  if (hi < 0 || !(paras[0]!.startChar <= c)) return 0;
  // Invariant: paras[lo].startChar ≤ c; the answer lies in [lo, hi].
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (paras[mid]!.startChar <= c) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}
