/**
 * Where a seek lands, over the tokens of the current chapter: the token at a
 * share of the chapter (the progress bar) and the start of the sentence before
 * or after the current token (the sentence steps). Pure: callers move the
 * position and restart speech.
 */

/** A token that closes a sentence: it holds 。, ！, ？ or a line break. */
export function endsSentence(token: string): boolean {
  return /[。！？\n]/.test(token);
}

/** The token holding the character at `share` (0 to 1) of the chapter's token text. */
export function wIdxAtShare(starts: readonly number[], share: number): number {
  const count = starts.length - 1;
  if (count <= 0) return 0;
  const total = starts[count]!;
  const target = Math.min(Math.max(share, 0), 1) * total;
  // The last token starting at or before the target.
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (starts[mid]! <= target) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The first token of the sentence that holds token w. */
export function sentenceStart(words: readonly string[], w: number): number {
  let i = Math.min(w, words.length) - 1;
  while (i >= 0 && !endsSentence(words[i]!)) i--;
  return i + 1;
}

/**
 * One sentence back: the start of the current sentence, or of the one before
 * it when the current one has only just begun (as a track's "previous" does).
 */
export function prevSentenceWIdx(words: readonly string[], wIdx: number): number {
  const start = sentenceStart(words, wIdx);
  if (start < wIdx) return start;
  return start > 0 ? sentenceStart(words, start - 1) : 0;
}

/**
 * About `chars` characters of speech back (step −1) or forward (+1), landing on
 * a sentence start so that speech resumes at the start of a sentence, and
 * never less than one sentence; forward past the last sentence is null.
 */
export function sentenceNear(
  words: readonly string[],
  starts: readonly number[],
  wIdx: number,
  chars: number,
  step: -1 | 1,
): number | null {
  const here = starts[Math.min(Math.max(wIdx, 0), starts.length - 1)] ?? 0;
  const total = starts[starts.length - 1] ?? 0;
  const target = wIdxAtShare(starts, total > 0 ? (here + step * chars) / total : 0);
  if (step < 0) {
    const start = sentenceStart(words, target);
    return start < wIdx ? start : prevSentenceWIdx(words, wIdx);
  }
  if (here + chars >= total) return null;
  const start = sentenceStart(words, target);
  const landing = start === target ? target : nextSentenceWIdx(words, target);
  return landing !== null && landing > wIdx ? landing : nextSentenceWIdx(words, wIdx);
}

/** One sentence forward: the token after the next sentence end, or null when none follows. */
export function nextSentenceWIdx(words: readonly string[], wIdx: number): number | null {
  for (let i = Math.max(wIdx, 0); i < words.length - 1; i++) {
    if (endsSentence(words[i]!)) return i + 1;
  }
  return null;
}
