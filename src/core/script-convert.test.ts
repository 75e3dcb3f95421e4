import * as OpenCC from 'opencc-js';
import { beforeAll, describe, expect, test } from 'vitest';
import { corpusBook } from '../../test/corpus';
import { loadScriptConverter, type ScriptConverter } from './script-convert';

let toTraditional: ScriptConverter;
let toSimplified: ScriptConverter;

beforeAll(async () => {
  [toTraditional, toSimplified] = await Promise.all([
    loadScriptConverter('tw'),
    loadScriptConverter('cn'),
  ]);
});

describe('loadScriptConverter', () => {
  test.each([
    ['cn', '西遊記', '西游记'],
    ['cn', '三國演義', '三国演义'],
    // Phrase level: one simplified character, two traditional ones by the word it is in.
    ['tw', '头发和发展', '頭髮和發展'],
    ['tw', '西游记', '西遊記'],
    ['tw', '里面', '裡面'],
  ] as const)('to %s: %s → %s', (form, text, shown) => {
    const converter = form === 'tw' ? toTraditional : toSimplified;
    expect(converter.convert(text)).toBe(shown);
  });

  test("trees built in slices convert a whole novel's chapter as opencc-js's own converter does", () => {
    const chapter = corpusBook('sanguo', { chapters: 1 }).chapters![0]!.content;
    const simplified = OpenCC.Converter({ from: 'tw', to: 'cn' })(chapter);
    expect(toSimplified.convert(chapter)).toBe(simplified);
    expect(toTraditional.convert(simplified)).toBe(
      OpenCC.Converter({ from: 'cn', to: 'tw' })(simplified),
    );
  });

  test('offsets land on the same characters when one becomes two UTF-16 units', () => {
    const text = '孫綝遣宗，綝曰：「走」';
    const shown = toSimplified.convertMapped(text);
    expect(shown.text).toBe('孙𬘭遣宗，𬘭曰：「走」');
    for (const char of ['遣', '宗', '曰', '走', '」']) {
      expect(shown.text.slice(shown.at(text.indexOf(char)))).toMatch(new RegExp(`^${char}`));
    }
    expect(shown.at(text.length)).toBe(shown.text.length);
  });

  test.each([
    ['tw', '方便面', '方便麵'],
    ['tw', '他姓范', '他姓范'],
    ['tw', '余秋雨的散文', '余秋雨的散文'],
    ['cn', '衹有一人', '只有一人'],
  ] as const)('mends a common mistake of the tables, to %s: %s → %s', (form, text, shown) => {
    expect((form === 'tw' ? toTraditional : toSimplified).convert(text)).toBe(shown);
  });

  test.each([
    ['tw', '软件和网络，坐出租车', '軟體和網路，坐計程車', '軟件和網絡，坐出租車'],
    ['cn', '軟體和網路，坐計程車', '软件和网络，坐出租车', '软体和网路，坐计程车'],
  ] as const)('to %s with words: %s → %s (without: %s)', async (form, text, withWords, without) => {
    const words = await loadScriptConverter(form, true);
    expect(words.convert(text)).toBe(withWords);
    expect((form === 'tw' ? toTraditional : toSimplified).convert(text)).toBe(without);
  });

  test('a text that keeps its length maps every offset to itself', () => {
    const shown = toTraditional.convertMapped('头发很长。');
    expect(shown.text).toBe('頭髮很長。');
    expect([0, 2, 4, 5].map(shown.at)).toEqual([0, 2, 4, 5]);
  });
});
