import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import type { Book } from '../core/stores/records';
import {
  buildParas,
  charPosToWIdx,
  paraIndexAt,
  remainingText,
  segmentText,
  tokenIndexAt,
  tokenStart,
  tokenStartOf,
  tokenStarts,
  tokenText,
  tokenize,
  type Tokens,
} from './segment';

// The oracles below are written from the rules, as regular expressions over the
// two sets, so that they share nothing with the char-code scan they check.
const WS =
  '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const DELIM = `，。！？、；：「」『』…—${WS}`;
const RUN = new RegExp(`[${DELIM}]+|[^${DELIM}]+`, 'g');
const WS_ONLY = new RegExp(`^[${WS}]+$`);
const WS_ONLY_RUN = new RegExp(`(?<![${DELIM}])[${WS}]+(?![${DELIM}])`, 'g');
const EDGE_WS = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');

function refTokens(text: string): string[] {
  return (text.match(RUN) ?? []).filter((run) => !WS_ONLY.test(run));
}

function refParas(text: string): { text: string; startChar: number }[] {
  const pieces = text.split(/\n+/).filter((piece) => piece !== '' && !WS_ONLY.test(piece));
  if (pieces.length === 0) return [{ text, startChar: 0 }];
  let from = 0;
  return pieces.map((piece) => {
    const startChar = text.indexOf(piece, from);
    from = startChar + piece.length;
    return { text: piece.replace(EDGE_WS, ''), startChar };
  });
}

/** The rule as stated: add lengths from the first token until the total reaches the position. */
function linearWIdx(words: readonly string[], charPos: number): number {
  let total = 0;
  for (let w = 0; w < words.length; w++) {
    total += words[w]!.length;
    if (total >= charPos) return w;
  }
  return Math.max(words.length - 1, 0);
}

function linearParaIndex(paras: readonly { startChar: number }[], c: number): number {
  let found = 0;
  paras.forEach((para, i) => {
    if (para.startChar <= c) found = i;
  });
  return found;
}

describe('tokenize', () => {
  test.each([
    {
      name: 'a heading, a line break kept in its delimiter, dialogue',
      text: '第一章。\n他說：「走吧！」',
      tokens: ['第一章', '。\n', '他說', '：「', '走吧', '！」'],
    },
    { name: 'a lone space is dropped', text: 'Hello world。', tokens: ['Hello', 'world', '。'] },
    {
      name: 'a line break and indent after a letter are dropped',
      text: '他走了\n\u3000\u3000她來了。',
      tokens: ['他走了', '她來了', '。'],
    },
    {
      name: 'closing quote with an indent stays one token',
      text: '」\u3000\u3000下文',
      tokens: ['」\u3000\u3000', '下文'],
    },
    { name: 'empty text', text: '', tokens: [] },
    { name: 'whitespace of every kind only', text: ' \t\r\n\u00a0\u3000\ufeff\u2028', tokens: [] },
    { name: 'no delimiter', text: '天下大勢分久必合', tokens: ['天下大勢分久必合'] },
    {
      name: 'ASCII punctuation and curly quotes are ordinary',
      text: 'He said, "go!" “走”‘吧’.',
      tokens: ['He', 'said,', '"go!"', '“走”‘吧’.'],
    },
    {
      name: 'ellipsis and dash delimit; a run of delimiters is one token',
      text: '等等……——好',
      tokens: ['等等', '……——', '好'],
    },
    {
      name: 'characters outside the BMP never split',
      text: '𠀀😀，𩸽\u3000a',
      tokens: ['𠀀😀', '，', '𩸽', 'a'],
    },
    {
      name: 'a carriage return is whitespace',
      text: '甲。\r\n乙\r\n丙',
      tokens: ['甲', '。\r\n', '乙', '丙'],
    },
  ])('$name', ({ text, tokens }) => {
    expect(tokenize(text)).toEqual(tokens);
  });

  test('token starts count UTF-16 units and skip the dropped whitespace', () => {
    const text = 'Hello world。';
    const words = tokenize(text);
    expect(tokenStarts(words)).toEqual([0, 5, 10, 11]);
    expect(text.indexOf('。')).toBe(11);
    expect(text.length).toBe(12);
    expect(tokenStarts(tokenize('😀a，b'))).toEqual([0, 3, 4, 5]);
  });

  test('a dropped break and indent make later token starts lag the text by 3', () => {
    const text = '他走了\n\u3000\u3000她來了。後來';
    const words = tokenize(text);
    const starts = tokenStarts(words);
    expect(words.slice(1).map((word, i) => text.indexOf(word) - starts[i + 1]!)).toEqual([3, 3, 3]);
  });
});

describe('tokenStart', () => {
  const words = ['第一章', '，', '他說'];
  test.each([
    [-1, 0],
    [0, 0],
    [1, 3],
    [2, 4],
    [3, 6],
    [50, 6],
  ])('token start of %i is %i', (w, start) => {
    expect(tokenStart(words, w)).toBe(start);
    expect(tokenStart(words, w, tokenStarts(words))).toBe(start);
  });
});

describe('charPosToWIdx', () => {
  const words = ['第一章', '，', '他說'];
  test.each([
    [4, 1],
    [0, 0],
    [3, 0],
    [100, 2],
    [-5, 0],
    [1, 0],
    [6, 2],
    [7, 2],
  ])('position %i maps to token %i', (charPos, wIdx) => {
    expect(charPosToWIdx(words, charPos)).toBe(wIdx);
    expect(charPosToWIdx(words, charPos, tokenStarts(words))).toBe(wIdx);
  });

  test.each([0, 5, -1])('any position in an empty list maps to 0 (%i)', (charPos) => {
    expect(charPosToWIdx([], charPos)).toBe(0);
  });

  test('starts of another token list are not trusted', () => {
    expect(charPosToWIdx(words, 4, [0, 1])).toBe(1);
  });
});

describe('buildParas', () => {
  test.each([
    {
      name: 'leading and doubled line feeds',
      text: '\n\n第一段\n\n第二段',
      paras: [
        { text: '第一段', startChar: 2 },
        { text: '第二段', startChar: 7 },
      ],
    },
    { name: 'spaces only: the text itself', text: '   ', paras: [{ text: '   ', startChar: 0 }] },
    { name: 'empty text', text: '', paras: [{ text: '', startChar: 0 }] },
    { name: 'line feeds only', text: '\n\n\n', paras: [{ text: '\n\n\n', startChar: 0 }] },
    {
      name: 'an indent is trimmed but counted in startChar',
      text: '甲。\n\u3000\u3000乙。',
      paras: [
        { text: '甲。', startChar: 0 },
        { text: '乙。', startChar: 3 },
      ],
    },
    {
      name: 'a carriage return stays with the line before and a blank line is dropped',
      text: '甲\r\n \u3000\r\n乙',
      paras: [
        { text: '甲', startChar: 0 },
        { text: '乙', startChar: 7 },
      ],
    },
  ])('$name', ({ text, paras }) => {
    expect(buildParas(text)).toEqual(paras);
  });
});

describe('paraIndexAt', () => {
  const paras = buildParas('\n\n第一段\n\n第二段\n第三段');
  test.each([
    [-1, 0],
    [0, 0],
    [2, 0],
    [6, 0],
    [7, 1],
    [10, 1],
    [11, 2],
    [1000, 2],
  ])('position %i is in paragraph %i', (c, index) => {
    expect(paraIndexAt(paras, c)).toBe(index);
  });

  test('no paragraphs gives paragraph 0', () => {
    expect(paraIndexAt([], 5)).toBe(0);
  });

  test('token starts are compared uncorrected, so a dropped break delays the next paragraph', () => {
    const text = '他走了\n\u3000\u3000她來了。';
    const starts = tokenStarts(tokenize(text));
    const textParas = buildParas(text);
    expect(textParas[1]!.startChar).toBe(4);
    expect(paraIndexAt(textParas, starts[1]!)).toBe(0);
  });
});

describe('properties', () => {
  const pieces = [
    '，',
    '。',
    '！',
    '？',
    '、',
    '；',
    '：',
    '「',
    '」',
    '『',
    '』',
    '…',
    '—',
    ' ',
    '\t',
    '\n',
    '\r',
    '\u00a0',
    '\u1680',
    '\u2005',
    '\u2028',
    '\u202f',
    '\u205f',
    '\u3000',
    '\ufeff',
    '\u200b',
    'a',
    '字',
    '😀',
    '𠀀',
    '\ud800',
    '\udc00',
    ',',
    '“',
  ];
  const chapterText = fc.oneof(
    fc.array(fc.constantFrom(...pieces), { maxLength: 60 }).map((parts) => parts.join('')),
    fc.string({
      unit: fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
    }),
  );

  test('every UTF-16 unit splits text as the rules say, a delimiter or not', () => {
    const wrong: string[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      const text = `甲${String.fromCharCode(code)}乙`;
      if (tokenize(text).join('|') !== refTokens(text).join('|')) wrong.push(code.toString(16));
    }
    expect(wrong).toEqual([]);
  });

  test('a text with more tokens than a third of its length splits whole', () => {
    const text = '甲，'.repeat(5000);
    expect(tokenize(text)).toEqual(refTokens(text));
  });

  test('texts dense in tokens and dropped whitespace keep their offsets and starts when the arrays grow', () => {
    // A token every unit or two outnumbers a third of the length, so both arrays grow mid-scan.
    const dense = fc
      .array(
        fc.tuple(
          fc.constantFrom('甲', '甲', '😀'),
          fc.constantFrom('，', '，', '、', ' ', '\n', '。 '),
        ),
        { minLength: 60, maxLength: 600 },
      )
      .map((pairs) => pairs.flat().join(''));
    fc.assert(
      fc.property(dense, (text) => {
        const words = refTokens(text);
        const tokens = segmentText(text);
        expect(tokens.count).toBe(words.length);
        expect(Array.from(tokens.starts)).toEqual(tokenStarts(words));
        expect(Array.from(tokens.offsets, (_, w) => tokenText(tokens, w))).toEqual(words);
      }),
    );
  });

  test('tokens are the delimiter and other runs, whitespace-only runs left out', () => {
    fc.assert(
      fc.property(chapterText, (text) => {
        const words = tokenize(text);
        expect(words).toEqual(refTokens(text));
        expect(words.join('')).toBe(text.replace(WS_ONLY_RUN, ''));
        expect(words.every((word) => word.length > 0)).toBe(true);
      }),
    );
  });

  test('token starts are running sums that never decrease', () => {
    fc.assert(
      fc.property(chapterText, (text) => {
        const words = tokenize(text);
        const starts = tokenStarts(words);
        expect(starts).toHaveLength(words.length + 1);
        expect(starts[0]).toBe(0);
        words.forEach((word, w) => {
          expect(starts[w + 1]).toBe(starts[w]! + word.length);
          expect(starts[w + 1]!).toBeGreaterThanOrEqual(starts[w]!);
        });
      }),
    );
  });

  test('the offsets give the same tokens, starts, remaining text and positions as the token list', () => {
    fc.assert(
      fc.property(chapterText, (text) => {
        const words = refTokens(text);
        const total = text.length;
        // Short texts: every index and every position, one beyond each end included.
        const around = (last: number) => Array.from({ length: last + 3 }, (_, i) => i - 1);
        expectSameAsTokenList(segmentText(text), words, around(words.length), around(total));
      }),
    );
  });

  test('charPosToWIdx agrees with a linear walk for any position', () => {
    fc.assert(
      fc.property(
        fc.array(fc.string({ minLength: 1, maxLength: 4 }), { maxLength: 30 }),
        fc.integer({ min: -5, max: 130 }),
        (words, charPos) => {
          const expected = linearWIdx(words, charPos);
          expect(charPosToWIdx(words, charPos)).toBe(expected);
          expect(charPosToWIdx(words, charPos, tokenStarts(words))).toBe(expected);
        },
      ),
    );
  });

  test('paragraph offsets point at the paragraph text', () => {
    const withBreaks = fc
      .array(fc.constantFrom('\n', '\n\n', ' ', '\u3000', '\r', '甲', '乙丙', '😀', '。'), {
        maxLength: 40,
      })
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(fc.oneof(withBreaks, chapterText), (text) => {
        const paras = buildParas(text);
        expect(paras).toEqual(refParas(text));
        // A blank text is the one paragraph that keeps its whitespace.
        if (text === '' || WS_ONLY.test(text)) return;
        for (const para of paras) {
          const untrimmed = text.slice(para.startChar).split('\n')[0]!;
          expect(untrimmed.replace(EDGE_WS, '')).toBe(para.text);
        }
      }),
    );
  });

  test('paraIndexAt agrees with a linear walk', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom('\n', '甲乙', '\u3000', '。'), { maxLength: 40 }),
        fc.integer({ min: -3, max: 90 }),
        (parts, c) => {
          const paras = buildParas(parts.join(''));
          expect(paraIndexAt(paras, c)).toBe(linearParaIndex(paras, c));
        },
      ),
    );
  });
});

/**
 * Everything the app reads from a segmentation, checked against the token
 * strings themselves: texts, starts, the text from token w on (what the speech
 * engine is handed), and the token a position maps to.
 */
function expectSameAsTokenList(
  tokens: Tokens,
  words: readonly string[],
  wIdxs: Iterable<number>,
  charPoses: Iterable<number>,
): void {
  expect(tokens.count).toBe(words.length);
  expect(Array.from(tokens.starts)).toEqual(tokenStarts(words));
  words.forEach((word, w) => {
    if (tokenText(tokens, w) !== word) expect(tokenText(tokens, w), `token ${w}`).toBe(word);
  });
  for (const w of wIdxs) {
    expect(remainingText(tokens, w), `text from token ${w}`).toBe(
      words.slice(Math.max(w, 0)).join(''),
    );
    expect(tokenStartOf(tokens, w)).toBe(tokenStart(words, w));
  }
  for (const charPos of charPoses) {
    expect(tokenIndexAt(tokens, charPos), `position ${charPos}`).toBe(linearWIdx(words, charPos));
  }
}

const _repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
// The shared copy beside the work tree first, else the copy the repository carries
// for CI; CORPUS_DIR overrides both.
const _corpusDir =
  process.env.CORPUS_DIR ??
  [join(_repoRoot, '../shared/corpus'), join(_repoRoot, 'test/corpus')].find((dir) =>
    existsSync(dir),
  ) ??
  join(_repoRoot, '../shared/corpus');
const _corpusNames = ['laocan', 'sanguo', 'xiyou'];

describe('corpus novels', () => {
  test.for(_corpusNames)('%s keeps every invariant in every chapter', (name, ctx) => {
    const file = join(_corpusDir, `${name}.json`);
    ctx.skip(!existsSync(file), `corpus novel not found at ${file} (set CORPUS_DIR)`);
    const book = JSON.parse(readFileSync(file, 'utf8')) as Book;
    expect(book.chapters?.length).toBeGreaterThan(0);
    for (const { content } of book.chapters ?? []) {
      const words = tokenize(content);
      expect(words).toEqual(refTokens(content));
      expect(words.join('')).toBe(content.replace(WS_ONLY_RUN, ''));

      const starts = tokenStarts(words);
      // Every position from before the start to past the end, against one running walk.
      let w = 0;
      let end = words[0]?.length ?? 0;
      for (let charPos = -1; charPos <= starts[words.length]! + 1; charPos++) {
        while (end < charPos && w < words.length - 1) end += words[++w]!.length;
        if (charPosToWIdx(words, charPos, starts) !== w) {
          expect(charPosToWIdx(words, charPos, starts), `position ${charPos}`).toBe(w);
        }
      }

      const paras = buildParas(content);
      expect(paras).toEqual(refParas(content));
    }
  });

  test.for(_corpusNames)('%s: the offsets stand in for the token list', (name, ctx) => {
    const file = join(_corpusDir, `${name}.json`);
    ctx.skip(!existsSync(file), `corpus novel not found at ${file} (set CORPUS_DIR)`);
    const book = JSON.parse(readFileSync(file, 'utf8')) as Book;
    const chapters = (book.chapters ?? []).map((c) => c.content);
    // Every chapter, at its ends and a few places between.
    const places = fc.sample(fc.double({ min: 0, max: 1.05, noNaN: true }), {
      numRuns: 4,
      seed: chapters.length,
    });
    for (const text of chapters) {
      const words = refTokens(text);
      expectSameAsTokenList(
        segmentText(text),
        words,
        [0, words.length, ...places.map((f) => Math.floor(f * words.length))],
        places.map((f) => Math.floor(f * text.length)),
      );
    }
  });
});
