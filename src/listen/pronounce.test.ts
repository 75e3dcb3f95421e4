import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { loadScriptFold } from '../core/script-fold';
import { pronunciationRules, speakable, type Pronunciation } from './pronounce';

/**
 * The rule spelled out unit by unit: the spoken text, and for every spoken
 * unit the written offset it stands for (a replacement's units all stand for
 * where its word begins), with one entry more for the end of the text.
 */
function reference(text: string, own: Pronunciation[], global: Pronunciation[]) {
  const longest = (pairs: Pronunciation[], at: number, limit: number) =>
    pairs
      .filter(
        (p) => p.written !== '' && at + p.written.length <= limit && text.startsWith(p.written, at),
      )
      .sort((a, b) => b.written.length - a.written.length)[0];
  // The listener's words first, each where the one before ended.
  const ownAt = new Map<number, Pronunciation>();
  for (let at = 0; at < text.length;) {
    const pair = longest(own, at, text.length);
    if (pair) ownAt.set(at, pair);
    at += pair ? pair.written.length : 1;
  }
  let spoken = '';
  const written: number[] = [];
  const spokenAt: number[] = [];
  for (let at = 0; at < text.length;) {
    const nextOwn = Math.min(...[...ownAt.keys()].filter((start) => start >= at), text.length);
    const pair = ownAt.get(at) ?? longest(global, at, nextOwn);
    if (pair) {
      for (let k = 0; k < pair.written.length; k++) spokenAt.push(spoken.length);
      for (let k = 0; k < pair.spoken.length; k++) written.push(at);
      spoken += pair.spoken;
      at += pair.written.length;
    } else {
      spokenAt.push(spoken.length);
      written.push(at);
      spoken += text[at];
      at += 1;
    }
  }
  written.push(text.length);
  spokenAt.push(spoken.length);
  return { spoken, written, spokenAt };
}

// A small alphabet, so that rules meet the text, each other and their own replacements often.
const unit = fc.constantFrom('單', '于', '重', '慶', '樂', '亭', '，', 'a');
const word = (min: number) =>
  fc.array(unit, { minLength: min, maxLength: 4 }).map((u) => u.join(''));
const pairs = fc
  .array(fc.record({ written: word(1), spoken: word(0) }), { maxLength: 6 })
  .map((list) => list.filter((p, i) => list.findIndex((q) => q.written === p.written) === i));

describe('speakable', () => {
  test('matches the unit-by-unit rule, replacements longer, shorter and empty', () => {
    fc.assert(
      fc.property(
        word(0).chain((w) => fc.tuple(fc.constant(w), word(0), word(0))),
        pairs,
        pairs,
        ([a, b, c], own, global) => {
          const text = a + b + c;
          const result = speakable(text, pronunciationRules(own, global));
          const ref = reference(text, own, global);
          expect(result.text).toBe(ref.spoken);
          for (let s = 0; s <= ref.spoken.length; s++)
            expect(result.toWritten(s)).toBe(ref.written[s]);
          for (let w = 0; w <= text.length; w++) expect(result.toSpoken(w)).toBe(ref.spokenAt[w]);
        },
      ),
      { numRuns: 2000 },
    );
  });

  test.each<[string, string, Pronunciation[], Pronunciation[], string]>([
    ['a longer reading', '單于夜遁逃', [], [{ written: '單于', spoken: '蟬於' }], '蟬於夜遁逃'],
    [
      'the listener first',
      '單于',
      [{ written: '單于', spoken: '善於' }],
      [{ written: '單于', spoken: '蟬於' }],
      '善於',
    ],
    [
      'a word kept as written against a shorter rule',
      '重慶的重',
      [],
      [
        { written: '重', spoken: '蟲' },
        { written: '重慶', spoken: '重慶' },
      ],
      '重慶的蟲',
    ],
    [
      "the listener's shorter word before a longer global one at the same place",
      '重慶',
      [{ written: '重', spoken: '眾' }],
      [{ written: '重慶', spoken: '重慶' }],
      '眾慶',
    ],
    ['a word read as nothing', '樂亭，', [{ written: '亭', spoken: '' }], [], '樂，'],
    [
      "the listener's word over a global one that starts a character earlier",
      '大單于',
      [{ written: '單于', spoken: '蟬於' }],
      [{ written: '大單', spoken: '大膽' }],
      '大蟬於',
    ],
    [
      "a shorter global word before the listener's still applies",
      '重慶市長',
      [{ written: '市長', spoken: '市掌' }],
      [
        { written: '慶市', spoken: '輕市' },
        { written: '重', spoken: '蟲' },
      ],
      '蟲慶市掌',
    ],
  ])('%s', (_case, text, own, global, spoken) => {
    expect(speakable(text, pronunciationRules(own, global)).text).toBe(spoken);
  });

  // Rules typed in either script reach text in either, and a match keeps its place in the text as written.
  test.each<[string, string, Pronunciation[], Pronunciation[], string]>([
    [
      'a simplified rule, traditional text',
      '單于夜遁',
      [],
      [{ written: '单于', spoken: '蟬於' }],
      '蟬於夜遁',
    ],
    [
      'a traditional rule, simplified text',
      '单于夜遁',
      [],
      [{ written: '單于', spoken: '蟬於' }],
      '蟬於夜遁',
    ],
    [
      'an own rule, simplified text',
      '长安城外',
      [{ written: '長安', spoken: '常安' }],
      [],
      '常安城外',
    ],
    [
      'a full-width rule, half-width text',
      '讀A夢',
      [{ written: 'Ａ夢', spoken: '誒夢' }],
      [],
      '讀誒夢',
    ],
  ])('%s', async (_case, text, own, global, spoken) => {
    const fold = await loadScriptFold();
    const result = speakable(text, pronunciationRules(own, global, fold));
    expect(result.text).toBe(spoken);
    expect(result.toWritten(result.text.length)).toBe(text.length);
  });

  test('a word callback inside a longer reading lands on the written word', () => {
    const result = speakable(
      '他說單于來了',
      pronunciationRules([], [{ written: '單于', spoken: 'chan yu' }]),
    );
    expect(result.text).toBe('他說chan yu來了');
    expect([2, 3, 8].map((s) => result.toWritten(s))).toEqual([2, 2, 2]);
    expect(result.toWritten(9)).toBe(4);
    expect(result.toSpoken(3)).toBe(2);
    expect(result.toSpoken(4)).toBe(9);
  });
});
