import { describe, expect, test } from 'vitest';
import { AI_GENRES, CAT_ELEMENTS, GOLD_COMBOS, getCatWritingGuide } from './genres';

const rule = (key: string) => CAT_ELEMENTS.find(([k]) => k === key)?.[1];

describe('getCatWritingGuide', () => {
  test.each([
    ['系統無敵', '系統無敵'],
    ['玄幻奇幻', '玄幻奇幻'],
    ['系統', '系統'],
    [GOLD_COMBOS[0]!.cats.join('、'), '系統無敵'],
    ['懸疑驚悚', '懸疑'],
    ['科幻機甲', '科幻'],
    ['網遊競技', '網遊競技'],
    ['我想寫一個都市復仇的故事', '都市'],
    ['末世廢土、玄幻', '末世廢土'],
  ])('%s gives the %s rule', (text, key) => {
    expect(getCatWritingGuide(text)).toBe(rule(key));
  });

  test.each(['', '愛情', '現言'])('%j gives no rule', (text) => {
    expect(getCatWritingGuide(text)).toBe('');
  });
});

test('eighteen rules, each a header, five numbered elements and at most one closing line', () => {
  expect(CAT_ELEMENTS).toHaveLength(18);
  for (const [, text] of CAT_ELEMENTS) {
    const lines = text.split('\n');
    expect(lines[0]).toMatch(/^【類型核心：.+】/);
    expect(lines.slice(1, 6).map((l) => l[0])).toEqual(['①', '②', '③', '④', '⑤']);
    expect(lines.length).toBeLessThanOrEqual(7);
  }
  expect(AI_GENRES).toHaveLength(10);
  expect(GOLD_COMBOS[3]).toEqual({
    label: '網遊競技 + 系統無敵 + 科幻機甲',
    cats: ['網遊競技', '系統無敵', '科幻機甲'],
  });
});
