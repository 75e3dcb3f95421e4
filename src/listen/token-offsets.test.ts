import fc from 'fast-check';
import { expect, test } from 'vitest';
import { tokenize } from './segment';
import { tokenOffsets } from './token-offsets';

test('offsets count the whitespace that tokenising dropped', () => {
  const text = 'Hello world。\n\u3000\u3000第二段';
  const words = tokenize(text); // Hello / world / 。, a line feed and two ideographic spaces / 第二段
  expect(Array.from(tokenOffsets(text, words))).toEqual([0, 6, 11, 15]);
});

test('every token is found at its offset, for any text', () => {
  const unit = fc.constantFrom('甲', 'a', ' ', '\n', '　', '。', '，', '「', '」', '😀');
  fc.assert(
    fc.property(fc.array(unit, { maxLength: 60 }), (units) => {
      const text = units.join('');
      const words = tokenize(text);
      const offsets = tokenOffsets(text, words);
      words.forEach((token, w) => expect(text.startsWith(token, offsets[w])).toBe(true));
    }),
  );
});
