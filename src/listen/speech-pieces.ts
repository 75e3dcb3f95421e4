/**
 * How the platform engines get a chapter: in pieces of a sentence or a few,
 * never the whole chapter in one request. Engines differ in what a long
 * request does to them: desktop network voices stop after about 15 s of one
 * utterance, Android's engine refuses text over 4,000 characters, and engines
 * that report no words would leave the position at the request's start. A
 * piece's start is a known token, so the place moves with what is heard even
 * when no word is reported. Pure: no DOM, no state, no engine.
 */
import { endsSentence } from './seek-targets';

/** Characters per second at speed 1.0 (the progress simulation reads at the same rate). */
export const READING_RATE = 5;

/** About how long a piece speaks: short enough for every engine's limit, long enough to flow. */
const _PIECE_SECONDS = 10;
/** No piece is cut smaller than this, even at the slowest speed. */
const _MIN_PIECE_CHARS = 24;
/** Far below every engine's refusal size, whatever the speed. */
const _MAX_PIECE_CHARS = 600;

/** A token that closes a clause, where an over-long sentence may be cut. */
function _endsClause(token: string): boolean {
  return /[，、；：…—]/.test(token);
}

/** The most characters a piece holds at `rate` (the speech speed). */
export function pieceChars(rate: number): number {
  const chars = Math.round(_PIECE_SECONDS * READING_RATE * (rate > 0 ? rate : 1));
  return Math.min(Math.max(chars, _MIN_PIECE_CHARS), _MAX_PIECE_CHARS);
}

/**
 * Where the piece that begins at token `from` ends (the token after its
 * last): whole sentences while they fit in `maxChars`; a first sentence
 * longer than that is cut after its last clause mark that fits, else after
 * the last token that fits, and a single token longer than the bound is a
 * piece by itself. `starts` are the chapter's token starts (one more than
 * there are words).
 */
export function pieceEnd(
  words: readonly string[],
  starts: ArrayLike<number>,
  from: number,
  maxChars: number,
): number {
  const count = words.length;
  if (from >= count) return count;
  const begin = starts[from]!;
  let sentenceEnd = -1;
  let clauseEnd = -1;
  let w = from;
  for (; w < count; w++) {
    if (starts[w + 1]! - begin > maxChars) break;
    if (endsSentence(words[w]!)) sentenceEnd = w + 1;
    else if (_endsClause(words[w]!)) clauseEnd = w + 1;
  }
  if (w === count) return count;
  if (sentenceEnd > from) return sentenceEnd;
  if (clauseEnd > from) return clauseEnd;
  return Math.max(w, from + 1);
}

/** Seconds `chars` characters take at `rate`, at the nominal reading rate. */
export function speakingSeconds(chars: number, rate: number): number {
  return chars / (READING_RATE * (rate > 0 ? rate : 1));
}

/** A piece this short may honestly be over at once (a title, a lone "嗯。"). */
const _FEW_CHARS = 4;

/**
 * Whether a piece that took `elapsedMs` ended far sooner than its text could be
 * spoken: under a tenth of the time its length needs at `rate`. An engine with
 * no voice for the language "speaks" Chinese text in a few milliseconds and
 * reports a normal end; taken at its word, it would run through a book in
 * silence.
 */
export function endedTooSoon(text: string, elapsedMs: number, rate: number): boolean {
  const chars = text.replace(/[\s，。！？、；：「」『』…—]/g, '').length;
  if (chars <= _FEW_CHARS) return false;
  return elapsedMs < (speakingSeconds(chars, rate) * 1000) / 10;
}

/** How a piece's end reads: heard, too soon once, or too soon twice running. */
export type PieceEnd = 'heard' | 'too-soon' | 'cannot-read';

/**
 * The timing of the pieces of one start, on a clock given by the caller (a
 * monotonic one: a wall clock set back would make every piece look instant).
 * One piece ending too soon may be an engine's hiccup; a second in a row
 * means the voice cannot read the text.
 */
export interface PieceWatch {
  started(): void;
  /** Milliseconds since the piece being spoken started; 0 before any did. */
  elapsed(): number;
  ended(text: string, rate: number): PieceEnd;
}

export function watchPieces(now: () => number): PieceWatch {
  let startedAt: number | null = null;
  let tooSoon = 0;
  return {
    started() {
      startedAt = now();
    },
    elapsed() {
      return startedAt === null ? 0 : Math.max(0, now() - startedAt);
    },
    ended(text, rate) {
      // An end without a start (an engine that sends none) is timed from nothing and trusted.
      const elapsed = startedAt === null ? Infinity : now() - startedAt;
      startedAt = null;
      if (!endedTooSoon(text, elapsed, rate)) {
        tooSoon = 0;
        return 'heard';
      }
      tooSoon += 1;
      return tooSoon >= 2 ? 'cannot-read' : 'too-soon';
    },
  };
}
