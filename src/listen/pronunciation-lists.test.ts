import { describe, expect, test } from 'vitest';
import { speakable } from './pronounce';
import {
  currentPronunciations,
  pronunciationList,
  setOwnPronunciations,
} from './pronunciation-lists';

describe('pronunciationList', () => {
  test.each<[string, unknown, { written: string; spoken: string }[]]>([
    ['not a list', { written: '單于', spoken: '蟬於' }, []],
    [
      'pairs of texts, in order',
      [
        { written: '單于', spoken: '蟬於' },
        { written: '重慶', spoken: '重慶' },
      ],
      [
        { written: '單于', spoken: '蟬於' },
        { written: '重慶', spoken: '重慶' },
      ],
    ],
    [
      'entries that are not pairs of texts, and blank written forms',
      [
        null,
        ['單于', '蟬於'],
        { written: 3, spoken: 'x' },
        { written: ' ', spoken: 'x' },
        { written: '樂' },
      ],
      [],
    ],
    [
      'a written form twice: the first one counts',
      [
        { written: '單于', spoken: '蟬於' },
        { written: '單于', spoken: '善於' },
      ],
      [{ written: '單于', spoken: '蟬於' }],
    ],
    [
      'extra fields',
      [{ written: '單于', spoken: '蟬於', note: '<b>' }],
      [{ written: '單于', spoken: '蟬於' }],
    ],
  ])('a stored or served list with %s', (_case, value, pairs) => {
    expect(pronunciationList(value)).toEqual(pairs);
  });
});

test("the listener's rule typed in simplified reaches a traditional book's word", async () => {
  setOwnPronunciations([{ written: '单于', spoken: '蟬於' }]);
  await expect.poll(() => speakable('單于夜遁', currentPronunciations()).text).toBe('蟬於夜遁');
  setOwnPronunciations([]);
});
