import { describe, expect, test } from 'vitest';
import { tokenize, tokenStarts } from './segment';
import { endedTooSoon, pieceChars, pieceEnd, watchPieces } from './speech-pieces';

/** The pieces of `text` from its start, each as its text. */
function pieces(text: string, maxChars: number): string[] {
  const words = tokenize(text);
  const starts = tokenStarts(words);
  const out: string[] = [];
  for (let from = 0; from < words.length;) {
    const end = pieceEnd(words, starts, from, maxChars);
    out.push(words.slice(from, end).join(''));
    from = end;
  }
  return out;
}

describe('pieceEnd', () => {
  test.each([
    [
      'whole sentences while they fit',
      '一二三。四五六。七八九。',
      8,
      ['一二三。四五六。', '七八九。'],
    ],
    ['！ and ？ close sentences too', '好！真的？走。', 4, ['好！', '真的？', '走。']],
    [
      'an over-long sentence is cut after its last clause that fits',
      '甲乙丙，丁戊己，庚辛壬癸。',
      9,
      ['甲乙丙，丁戊己，', '庚辛壬癸。'],
    ],
    [
      'a run with no mark at all is cut at the token that fits',
      '一二三四五六七八九十',
      4,
      ['一二三四五六七八九十'],
    ],
    ['the rest of a chapter that fits is one piece', '好。', 60, ['好。']],
  ])('%s', (_case, text, maxChars, expected) => {
    expect(pieces(text, maxChars)).toEqual(expected);
  });

  test('every piece stays under the bound and together they are the text', () => {
    const text = '他說：「走吧，天要黑了。」她點點頭，沒有說話。'.repeat(200);
    const cut = pieces(text, pieceChars(2));
    expect(cut.join('')).toBe(text);
    expect(Math.max(...cut.map((p) => p.length))).toBeLessThanOrEqual(pieceChars(2));
  });

  test.each([
    [0.5, 25],
    [1, 50],
    [2, 100],
  ])('a piece at speed %f holds at most %i characters (about 10 s)', (rate, chars) => {
    expect(pieceChars(rate)).toBe(chars);
  });
});

describe('endedTooSoon', () => {
  // 20 characters at speed 1 take 4 s: a tenth of that is 400 ms.
  const TWENTY = '一二三四五六七八九十一二三四五六七八九十';
  test.each([
    ['a piece over in 3 ms', TWENTY, 3, 1, true],
    ['just under a tenth of its time', TWENTY, 399, 1, true],
    ['a tenth of its time', TWENTY, 400, 1, false],
    ['at double speed a tenth is 200 ms', TWENTY, 250, 2, false],
    ['a short piece may be over at once', '嗯，好。」', 1, 1, false],
    ['punctuation does not count as speech', '「……」——，。！？', 1, 1, false],
  ])('%s', (_case, text, elapsed, rate, expected) => {
    expect(endedTooSoon(text, elapsed, rate)).toBe(expected);
  });
});

describe('watchPieces', () => {
  const LONG = '一二三四五六七八九十'.repeat(3);

  test('the second quick end in a row says the voice cannot read; a heard piece between starts over', () => {
    let now = 1000;
    const watch = watchPieces(() => now);
    const piece = (ms: number) => {
      watch.started();
      now += ms;
      return watch.ended(LONG, 1);
    };
    expect([piece(2), piece(6000), piece(2), piece(3)]).toEqual([
      'too-soon',
      'heard',
      'too-soon',
      'cannot-read',
    ]);
  });

  test('an end without a start is trusted, and the time within a piece counts from its start', () => {
    let now = 0;
    const watch = watchPieces(() => now);
    expect(watch.ended(LONG, 1)).toBe('heard');
    expect(watch.elapsed()).toBe(0);
    watch.started();
    now += 1500;
    expect(watch.elapsed()).toBe(1500);
  });
});
