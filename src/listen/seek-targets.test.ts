import { describe, expect, test } from 'vitest';
import { nextSentenceWIdx, prevSentenceWIdx, sentenceNear, wIdxAtShare } from './seek-targets';
import { tokenize, tokenStarts } from './segment';

// 0 甲說 / 1 ： / 2 走吧 / 3 ！ / 4 他們 / 5 ， / 6 出門 / 7 。\n / 8 次日 / 9 ？
const words = tokenize('甲說：走吧！他們，出門。\n次日？');

describe('sentence steps', () => {
  test.each([
    [5, 4, 'mid-sentence goes to its start'],
    [4, 0, 'at a sentence start goes to the one before'],
    [1, 0, 'in the first sentence goes to the chapter start'],
    [0, 0, 'at the chapter start stays'],
    [9, 8, 'a line break ends a sentence as 。 does'],
  ])('back from %i lands on %i: %s', (from, to) => {
    expect(prevSentenceWIdx(words, from)).toBe(to);
  });

  test.each([
    [0, 4],
    [3, 4],
    [4, 8],
    [7, 8],
    [8, null],
    [9, null],
  ])('forward from %i lands on %s', (from, to) => {
    expect(nextSentenceWIdx(words, from)).toBe(to);
  });

  test('a chapter without any sentence end has nowhere to step forward to', () => {
    expect(nextSentenceWIdx(tokenize('一段沒有句號的話，還有逗號'), 0)).toBeNull();
  });
});

describe('seek by share', () => {
  const starts = tokenStarts(words); // 0 2 3 5 6 8 9 11 13 15 → total 16
  test.each([
    [0, 0],
    [0.5, 5], // char 8 lies in token 5 (starts at 8)
    [0.55, 5],
    [1, 9],
    [-1, 0],
    [2, 9],
  ])('share %d lands on token %i', (share, w) => {
    expect(wIdxAtShare(starts, share)).toBe(w);
  });

  test('an empty chapter lands on 0', () => {
    expect(wIdxAtShare([0], 0.5)).toBe(0);
  });
});

describe('a skip of some seconds, landing on a sentence start', () => {
  const starts = tokenStarts(words); // sentences start at tokens 0, 4 (char 6) and 8 (char 13) of 16
  test.each<[string, number, number, -1 | 1, number | null]>([
    ['forward into a sentence goes on to the next start', 0, 5, 1, 4],
    ['forward onto a sentence start stays there', 0, 6, 1, 4],
    ['forward by less than a sentence still moves one', 0, 1, 1, 4],
    ['forward from the second sentence', 4, 7, 1, 8],
    ['forward past the end does nothing', 4, 10, 1, null],
    ['back into the sentence before lands on its start', 8, 5, -1, 4],
    ['back by a character still moves a whole sentence', 8, 1, -1, 4],
    ['back from inside a sentence goes to its start', 5, 1, -1, 4],
    ['back at the chapter start stays', 0, 20, -1, 0],
  ])('%s', (_case, from, chars, step, to) => {
    expect(sentenceNear(words, starts, from, chars, step)).toBe(to);
  });
});
