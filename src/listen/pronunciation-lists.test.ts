import { describe, expect, test } from 'vitest';
import { pronunciationList } from './pronunciation-lists';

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
