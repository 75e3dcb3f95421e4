/**
 * How the voice reads a word: pairs of "text as written → text to speak",
 * applied to the text handed to a speech engine and to nothing else. The
 * engine then reports positions in the spoken text, so the result carries the
 * map back to the written text, where the spoken-word mark and every saved
 * position live.
 *
 * Rules and text are compared folded to one script (see `script-fold.ts`),
 * so 单于 typed by a reader of simplified text reaches a traditional book's
 * 單于. The fold keeps every offset, so a match in the folded text is the
 * same place in the text as written.
 */
import type { Fold } from '../core/script-fold';

export interface Pronunciation {
  /** The word as books write it. */
  written: string;
  /** What the engine is given instead; the written word itself keeps it from shorter rules. */
  spoken: string;
}

/** A rule with its written form folded, as it is compared. */
interface _Rule {
  readonly match: string;
  readonly spoken: string;
}

/** Rules by the first UTF-16 unit of their folded written form, longest first. */
type _Index = Map<number, readonly _Rule[]>;

export interface PronunciationRules {
  /** The listener's own list: its words are replaced wherever they stand. */
  readonly own: _Index;
  readonly global: _Index;
  readonly fold: Fold;
  readonly empty: boolean;
}

function _index(pairs: readonly Pronunciation[], fold: Fold): _Index {
  const byFirst = new Map<number, _Rule[]>();
  const seen = new Set<string>();
  for (const pair of pairs) {
    const match = fold(pair.written);
    // An empty written form would match everywhere; a repeated one is the first one's.
    if (match === '' || seen.has(match)) continue;
    seen.add(match);
    const first = match.charCodeAt(0);
    const list = byFirst.get(first) ?? [];
    list.push({ match, spoken: pair.spoken });
    byFirst.set(first, list);
  }
  for (const list of byFirst.values()) list.sort((a, b) => b.match.length - a.match.length);
  return byFirst;
}

const _asWritten: Fold = (text) => text;

/**
 * The listener's list wins: where one of its words stands, no global rule
 * is applied over it, even one that starts earlier. `fold` is the script
 * fold once it is loaded; until then rules match as written.
 */
export function pronunciationRules(
  own: readonly Pronunciation[],
  global: readonly Pronunciation[],
  fold: Fold = _asWritten,
): PronunciationRules {
  const ownIndex = _index(own, fold);
  const globalIndex = _index(global, fold);
  return {
    own: ownIndex,
    global: globalIndex,
    fold,
    empty: ownIndex.size + globalIndex.size === 0,
  };
}

export const NO_PRONUNCIATIONS: PronunciationRules = pronunciationRules([], []);

/** The longest rule that matches at `at` and ends by `limit`. */
function _longestAt(index: _Index, text: string, at: number, limit: number): _Rule | null {
  const candidates = index.get(text.charCodeAt(at));
  if (!candidates) return null;
  for (const rule of candidates) {
    if (at + rule.match.length <= limit && text.startsWith(rule.match, at)) return rule;
  }
  return null;
}

/** Where the listener's words stand: scanned alone, longest first, each after the one before. */
function _ownMatches(index: _Index, text: string): Map<number, _Rule> {
  const found = new Map<number, _Rule>();
  if (index.size === 0) return found;
  for (let at = 0; at < text.length;) {
    const rule = _longestAt(index, text, at, text.length);
    if (rule) {
      found.set(at, rule);
      at += rule.match.length;
    } else at += 1;
  }
  return found;
}

export interface SpokenText {
  /** What the engine is given. */
  readonly text: string;
  /** An offset in `text` to the written text; inside a replacement, where its written word begins. */
  toWritten(spokenOffset: number): number;
  /** An offset in the written text to `text`; inside a written word, where its replacement begins. */
  toSpoken(writtenOffset: number): number;
}

function _identity(text: string): SpokenText {
  return { text, toWritten: (offset) => offset, toSpoken: (offset) => offset };
}

/** The last index whose entry is ≤ `value`, or -1. */
function _lastAtOrBefore(starts: readonly number[], value: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    if (starts[mid]! <= value) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/**
 * `text` with every rule applied: first the listener's words, then, between
 * them, at each position the longest global word that does not reach into
 * the next of the listener's; the scan goes on after each replacement, so a
 * replacement is never read again. Offsets map back by binary search over
 * the replacements.
 */
export function speakable(text: string, rules: PronunciationRules): SpokenText {
  if (rules.empty) return _identity(text);
  const folded = rules.fold(text);
  const own = _ownMatches(rules.own, folded);
  const ownStarts = [...own.keys()];
  let nextOwn = 0;
  const parts: string[] = [];
  const writtenStarts: number[] = [];
  const writtenEnds: number[] = [];
  const spokenStarts: number[] = [];
  const spokenEnds: number[] = [];
  let copiedFrom = 0;
  let spokenLength = 0;
  let at = 0;
  while (at < text.length) {
    while (nextOwn < ownStarts.length && ownStarts[nextOwn]! < at) nextOwn++;
    const limit = ownStarts[nextOwn] ?? text.length;
    const rule = limit === at ? own.get(at)! : _longestAt(rules.global, folded, at, limit);
    if (!rule) {
      at += 1;
      continue;
    }
    parts.push(text.slice(copiedFrom, at), rule.spoken);
    spokenLength += at - copiedFrom;
    writtenStarts.push(at);
    writtenEnds.push(at + rule.match.length);
    spokenStarts.push(spokenLength);
    spokenLength += rule.spoken.length;
    spokenEnds.push(spokenLength);
    at += rule.match.length;
    copiedFrom = at;
  }
  if (writtenStarts.length === 0) return _identity(text);
  parts.push(text.slice(copiedFrom));
  return {
    text: parts.join(''),
    toWritten(offset) {
      const r = _lastAtOrBefore(spokenStarts, offset);
      if (r < 0) return offset;
      if (offset < spokenEnds[r]!) return writtenStarts[r]!;
      return offset - spokenEnds[r]! + writtenEnds[r]!;
    },
    toSpoken(offset) {
      const r = _lastAtOrBefore(writtenStarts, offset);
      if (r < 0) return offset;
      if (offset < writtenEnds[r]!) return spokenStarts[r]!;
      return offset - writtenEnds[r]! + spokenEnds[r]!;
    },
  };
}
