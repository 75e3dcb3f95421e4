import { beforeAll, describe, expect, test } from 'vitest';
import { foldLoose, loadScriptFold, type Fold } from './script-fold';

let fold: Fold;
beforeAll(async () => {
  fold = await loadScriptFold();
});

describe('loadScriptFold', () => {
  test.each([
    ['西遊記', '西游', true],
    ['三國演義', '三国', true],
    ['三国演义', '三國', true],
    ['裡面的人', '里面', true],
    ['Harry 波特', 'harry', true],
    ['西遊記', '東遊', false],
    ['ＡＢＣ謀殺案', 'ABC', true],
    ['第１２章', '12', true],
    ['第12章', '１２', true],
    ['衹有', '只有', true],
    ['祇有', '衹有', true],
  ])('%s with %s: %s', (text, query, found) => {
    expect(fold(text).includes(fold(query))).toBe(found);
  });

  test('every offset stays where it was, also beside a character that has no BMP form', () => {
    const text = '張顗、孫綝與𠀀 ABC';
    const folded = fold(text);
    expect(folded).toHaveLength(text.length);
    expect(folded.indexOf('孙')).toBe(text.indexOf('孫'));
    expect(folded.indexOf('abc')).toBe(text.indexOf('ABC'));
  });
});

test('the loose fold also takes characters outside the BMP to their usual form', () => {
  expect(foldLoose(fold, '𠮷野家')).toBe('吉野家');
  expect(foldLoose(fold, '吉野家').includes(foldLoose(fold, '𠮷野'))).toBe(true);
});
