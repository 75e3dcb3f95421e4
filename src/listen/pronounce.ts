/**
 * How the voice reads a word: pairs of "text as written → text to speak",
 * applied to the text handed to a speech engine and to nothing else. The
 * engine then reports positions in the spoken text, so the result carries the
 * map back to the written text, where the spoken-word mark and every saved
 * position live.
 */

export interface Pronunciation {
  /** The word as books write it. */
  written: string;
  /** What the engine is given instead; the written word itself keeps it from shorter rules. */
  spoken: string;
}

/** Rules by the first UTF-16 unit of their written form, longest first. */
type _Index = Map<number, readonly Pronunciation[]>;

export interface PronunciationRules {
  /** Tried first at every position: the listener's own list. */
  readonly own: _Index;
  readonly global: _Index;
  readonly empty: boolean;
}

function _index(pairs: readonly Pronunciation[]): _Index {
  const byFirst = new Map<number, Pronunciation[]>();
  const seen = new Set<string>();
  for (const pair of pairs) {
    // An empty written form would match everywhere; a repeated one is the first one's.
    if (pair.written === '' || seen.has(pair.written)) continue;
    seen.add(pair.written);
    const first = pair.written.charCodeAt(0);
    const list = byFirst.get(first) ?? [];
    list.push(pair);
    byFirst.set(first, list);
  }
  for (const list of byFirst.values()) list.sort((a, b) => b.written.length - a.written.length);
  return byFirst;
}

/** The listener's list comes first: where one of its words starts, the global list is not asked. */
export function pronunciationRules(
  own: readonly Pronunciation[],
  global: readonly Pronunciation[],
): PronunciationRules {
  const ownIndex = _index(own);
  const globalIndex = _index(global);
  return { own: ownIndex, global: globalIndex, empty: ownIndex.size + globalIndex.size === 0 };
}

export const NO_PRONUNCIATIONS: PronunciationRules = pronunciationRules([], []);

function _longestAt(index: _Index, text: string, at: number): Pronunciation | null {
  const candidates = index.get(text.charCodeAt(at));
  if (!candidates) return null;
  for (const pair of candidates) if (text.startsWith(pair.written, at)) return pair;
  return null;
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
 * `text` with every rule applied, scanning once from the start: at each
 * position the longest written word of the listener's list, else of the
 * global list, is replaced and the scan goes on after it, so a replacement is
 * never read again. Offsets map back by binary search over the replacements.
 */
export function speakable(text: string, rules: PronunciationRules): SpokenText {
  if (rules.empty) return _identity(text);
  const parts: string[] = [];
  const writtenStarts: number[] = [];
  const writtenEnds: number[] = [];
  const spokenStarts: number[] = [];
  const spokenEnds: number[] = [];
  let copiedFrom = 0;
  let spokenLength = 0;
  let at = 0;
  while (at < text.length) {
    const pair = _longestAt(rules.own, text, at) ?? _longestAt(rules.global, text, at);
    if (!pair) {
      at += 1;
      continue;
    }
    parts.push(text.slice(copiedFrom, at), pair.spoken);
    spokenLength += at - copiedFrom;
    writtenStarts.push(at);
    writtenEnds.push(at + pair.written.length);
    spokenStarts.push(spokenLength);
    spokenLength += pair.spoken.length;
    spokenEnds.push(spokenLength);
    at += pair.written.length;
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
