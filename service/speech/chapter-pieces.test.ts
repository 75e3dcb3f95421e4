/*
 * Checks how chapterPieces cuts a chapter, first on fixed examples, then on random text against
 * the tokens that segmentText and tokenTexts give for it. A piece's token, start and chars must
 * agree with that token list.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { segmentText, tokenTexts } from '../../src/listen/segment';
import { chapterPieces } from './chapter-pieces';

const CHAPTER = '第一句。第二句很短！第三句？\n新的一段開始了，還有更多的話。';

describe('chapterPieces', () => {
  test('the first piece is the first sentence; the others join sentences', () => {
    const pieces = chapterPieces(CHAPTER, [], 4096);
    expect(pieces.map((p) => p.spoken)).toEqual([
      '第一句。',
      '第二句很短！第三句？\n新的一段開始了，還有更多的話。',
    ]);
    // The first sentence is four characters in two tokens, so the next piece starts at character
    // 4, token 2.
    expect(pieces[1]).toMatchObject({ token: 2, start: 4 });
  });

  test('the global list changes what is said, not where pieces start', () => {
    const plain = chapterPieces(CHAPTER, [], 4096);
    const said = chapterPieces(CHAPTER, [{ written: '第二句', spoken: '第貳句' }], 4096);
    expect(said.map((p) => [p.token, p.start, p.chars])).toEqual(
      plain.map((p) => [p.token, p.start, p.chars]),
    );
    expect(said[1]!.spoken.startsWith('第貳句很短')).toBe(true);
  });

  test('a chapter with nothing to say has no pieces', () => {
    expect(chapterPieces(' \n\n ', [], 4096)).toEqual([]);
  });

  test('pieces cover every token once, in order, and stay within the limit', () => {
    const sentence = fc
      .tuple(
        fc.string({
          unit: fc.constantFrom('天', '下', '大', '勢', '，', ' ', '「', '」'),
          maxLength: 90,
        }),
        fc.constantFrom('。', '！', '？', '\n', ''),
      )
      .map(([body, end]) => body + end);
    fc.assert(
      fc.property(
        fc.array(sentence, { maxLength: 40 }),
        fc.integer({ min: 20, max: 400 }),
        (sentences, limit) => {
          // A body may reach 90 characters and an ending may be empty, so with limits from 20 a
          // sentence can be too long for one piece.
          const text = sentences.join('');
          const tokens = segmentText(text);
          const words = tokenTexts(tokens);
          const pieces = chapterPieces(text, [], limit);
          // The cursor carries over from piece to piece, so a spoken token left out or repeated
          // breaks a later check.
          let token = 0;
          for (const piece of pieces) {
            // Only whitespace may lie between pieces: a run of tokens with nothing to say.
            while (token < piece.token) expect(words[token++]!.trim()).toBe('');
            expect(piece.start).toBe(tokens.starts[piece.token]);
            expect(piece.spoken.length).toBeLessThanOrEqual(limit);
            let chars = 0;
            // Adds whole tokens until the piece's length is reached; a piece ending inside a token
            // overshoots, as 3 + 3 passes 5, and the next check fails.
            while (chars < piece.chars) chars += words[token++]!.length;
            expect(chars).toBe(piece.chars);
          }
          while (token < words.length) expect(words[token++]!.trim()).toBe('');
        },
      ),
    );
  });
});
