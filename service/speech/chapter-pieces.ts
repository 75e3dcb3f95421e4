/**
 * A chapter cut into the pieces the vendor speaks: whole sentences, several
 * to a piece up to a comfortable length, never more than the vendor takes
 * at once. The first piece is one sentence, so the first sound comes soon.
 * Tokens are the page's own (`segmentText`), so a piece's start token is a
 * place the page can stand on; the text sent is the spoken form, with the
 * global pronunciation list applied.
 */
import { segmentText, tokenStartOf, type Tokens } from '../../src/listen/segment';
import { nextSentenceWIdx } from '../../src/listen/seek-targets';
import { pronunciationRules, speakable, type Pronunciation } from '../../src/listen/pronounce';

export interface ChapterPiece {
  /** The first token of the piece, in the written chapter as the page tokenises it. */
  token: number;
  /** Token-start characters from the chapter's first token to this piece, and the piece's own. */
  start: number;
  chars: number;
  /** What the vendor is given. */
  spoken: string;
}

/** Sentences are joined until a piece holds this many characters (about 15 s of speech): few requests, a short wait for a piece made on demand. */
const _PIECE_TARGET = 80;

function _tokenEnd(tokens: Tokens, w: number): number {
  return tokens.offsets[w]! + tokens.starts[w + 1]! - tokens.starts[w]!;
}

/** Sentence starts of the chapter (token indices), the first being 0. */
function _sentenceStarts(words: readonly string[]): number[] {
  const out = [0];
  let at: number | null = 0;
  while ((at = nextSentenceWIdx(words, at)) !== null) out.push(at);
  return out;
}

export function chapterPieces(
  content: string,
  globalList: readonly Pronunciation[],
  limit: number,
): ChapterPiece[] {
  const tokens = segmentText(content);
  if (tokens.count === 0) return [];
  const words = Array.from({ length: tokens.count }, (_, w) =>
    content.slice(tokens.offsets[w]!, _tokenEnd(tokens, w)),
  );
  const bounds = [..._sentenceStarts(words), tokens.count];
  const rules = pronunciationRules([], globalList);
  const pieces: ChapterPiece[] = [];
  const charsOf = (a: number, b: number) => tokens.starts[b]! - tokens.starts[a]!;
  const push = (a: number, b: number) => {
    const written = content.slice(tokens.offsets[a]!, _tokenEnd(tokens, b - 1));
    if (written.trim() === '') return;
    pieces.push({
      token: a,
      start: tokenStartOf(tokens, a),
      chars: charsOf(a, b),
      spoken: speakable(written, rules).text,
    });
  };
  // A replacement may be longer than its word: room is kept so the spoken form stays within the limit.
  const room = Math.max(16, Math.floor(limit / 2));
  let from = 0;
  for (let s = 1; s < bounds.length; s++) {
    const end = bounds[s]!;
    const next = bounds[s + 1];
    const long = charsOf(from, end) >= _PIECE_TARGET || pieces.length === 0;
    if (next !== undefined && !long && charsOf(from, next) <= room) continue;
    // A sentence too long for one request is cut between tokens.
    let a = from;
    while (charsOf(a, end) > room) {
      let b = a + 1;
      while (b < end && charsOf(a, b + 1) <= room) b++;
      push(a, b);
      a = b;
    }
    push(a, end);
    from = end;
  }
  return pieces;
}
