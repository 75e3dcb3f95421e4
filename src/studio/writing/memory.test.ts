/*
 * Exercises the reply reader, the two text cutters and the section builder of the chapter memory
 * with oversized, malformed and absent input. The helpers at the top make a plan, chapters and
 * memories that overrun the limits, so the size test runs near the upper end of what a prompt can
 * hold. The first group checks single cuts; the second passes outline, held chapters and memories
 * through memorySection or the whole chapterPrompt and reads the resulting text. Positions count
 * from 0, while chapter numbers in the text start at 1.
 */
import { describe, expect, test } from 'vitest';
import type { Chapter } from '../../core/stores/records';
import { chapterPrompt } from '../prompts/chapter-prompts';
import {
  MEMORY_HEADING,
  MEMORY_LIMITS,
  MEMORY_SECTION_MAX,
  chapterTail,
  clip,
  memorySection,
  readMemoryReply,
  type ChapterMemory,
} from './memory';
import type { Outline } from '../prompts/outline-types';

const long = (unit: string, n: number) => unit.repeat(n);

/**
 * Each synopsis runs past 200 characters, well over the 80 that memorySection keeps, so the
 * neighbouring synopses in the section are cut ones.
 */
function plan(total: number): Outline {
  return {
    title: '星河',
    category: '科幻',
    tags: ['太空'],
    characters: [{ name: '林舟', role: '男主' }],
    chapters: Array.from({ length: total }, (_, i) => ({
      title: `第${i + 1}章 題${i + 1}`,
      synopsis: `第${i + 1}章的梗概` + long('劇情推進。', 40),
    })),
  };
}

/** A memory as long as the reply reader lets one be. */
function fullMemory(n: number): ChapterMemory {
  // Going through readMemoryReply yields lengths a real reply can reach: the summary drops from
  // over 500 characters to at most 120, the story from 2200 to at most 500, and 8 of the 20
  // characters stay.
  return readMemoryReply({
    summary: `第${n}章摘要` + long('發生了事。', 100),
    story: long('很久以前的事被濃縮了。', 200),
    characters: Array.from({ length: 20 }, (_, c) => ({
      name: `角色名字很長很長很長的第${c}位`,
      where: long('某處', 60),
      knows: long('秘密', 60),
      holds: long('寶物', 60),
    })),
  })!;
}

const written = (n: number): Chapter[] =>
  Array.from({ length: n }, (_, i) => ({
    title: `第${i + 1}章 題${i + 1}`,
    content: long(`第${i + 1}章的正文。\n`, 120),
  }));

describe('memory replies are cut to their limits', () => {
  test.each([
    ['summary', (m: ChapterMemory) => Array.from(m.summary).length, MEMORY_LIMITS.summary],
    ['story', (m: ChapterMemory) => Array.from(m.story).length, MEMORY_LIMITS.story],
    ['characters', (m: ChapterMemory) => m.characters.length, MEMORY_LIMITS.characters],
    ['a name', (m: ChapterMemory) => Array.from(m.characters[0]!.name).length, MEMORY_LIMITS.name],
    [
      'a state',
      (m: ChapterMemory) => Array.from(m.characters[0]!.where!).length,
      MEMORY_LIMITS.stateField,
    ],
  ])('%s', (_name, measure, limit) => {
    // An upper bound rather than equality, because clip may end earlier at a sentence mark; the
    // check above zero keeps an emptied field from passing.
    expect(measure(fullMemory(1))).toBeLessThanOrEqual(limit);
    expect(measure(fullMemory(1))).toBeGreaterThan(0);
  });

  test.each([{}, { summary: '   ' }, null, '文字', { story: '只有梗概' }])(
    '%j is no memory',
    (value) => {
      expect(readMemoryReply(value)).toBeNull();
    },
  );

  // In the second row the last 。 within 10 characters is at index 7, past half the limit, so the
  // cut falls after it. The third has no sentence mark, so 7 characters and the ellipsis fill the
  // limit of 8.
  test.each([
    ['短句。', 10, '短句。'],
    ['第一句很長的話。第二句', 10, '第一句很長的話。'],
    ['沒有句號的一長串文字一直寫下去', 8, '沒有句號的一長…'],
  ])('clip(%s, %i) is %s', (text, limit, cut) => {
    expect(clip(text, limit)).toBe(cut);
  });

  test('the tail of a chapter starts at a paragraph near its limit', () => {
    // The last paragraph has 247 characters, so the 300-character tail has its line break at index
    // 52. That is within the first third, and the 52 characters before it are dropped.
    const content = `${long('前文。', 200)}\n最後一段開始。${long('收尾。', 80)}`;
    const tail = chapterTail(content);
    expect(tail.startsWith('最後一段開始。')).toBe(true);
    expect(Array.from(tail).length).toBeLessThanOrEqual(MEMORY_LIMITS.tail);
  });
});

describe('the memory section of a chapter prompt', () => {
  test('over a 100-chapter plan it never passes its bound, and the prompt stops growing', () => {
    const outline = plan(100);
    const held = written(100);
    const memory = held.map((_, i) => fullMemory(i + 1));
    const sizes: number[] = [];
    for (let i = 0; i < 100; i++) {
      // The full memory array is passed even for early chapters; memorySection searches back from
      // index - 1, so entries from the current chapter onwards are not read.
      const section = memorySection({ outline, index: i, held: held.slice(0, i), memory });
      expect(section.join('\n').length).toBeLessThanOrEqual(MEMORY_SECTION_MAX);
      sizes.push(
        chapterPrompt({
          outline,
          categoryText: '科幻',
          rule: '',
          rating: 9.9,
          index: i,
          total: 100,
          title: outline.chapters![i]!.title,
          held: held.slice(0, i),
          memory,
        }).length,
      );
    }
    // From chapter 4 on every part is at its limit: only the longer chapter numbers add a little.
    expect(sizes[99]! / sizes[9]!).toBeLessThan(1.02);
  });

  test('chapter 8 carries the story so far, chapters 5 to 7, the states, both synopses and the end of 7', () => {
    const outline = plan(20);
    const held = written(7);
    const memory = held.map((_, i) => ({
      summary: `第${i + 1}章的事。`,
      story: `到第${i + 1}章為止的故事。`,
      characters: [{ name: '林舟', where: `第${i + 1}站` }],
    }));
    const prompt = chapterPrompt({
      outline,
      categoryText: '科幻',
      rule: '',
      rating: 9.9,
      index: 7,
      total: 20,
      title: '第8章 題8',
      held,
      memory,
    });
    // Cutting out the section proves that the texts below stand in the memory part and not
    // elsewhere in the prompt.
    const section = prompt.slice(prompt.indexOf(MEMORY_HEADING), prompt.indexOf('═══ 本章任務'));
    expect(section).toContain('前情提要：到第7章為止的故事。');
    expect(section).toMatch(
      /最近幾章：\n第5章：第5章的事。\n第6章：第6章的事。\n第7章：第7章的事。/,
    );
    expect(section).toContain('【林舟】在：第7站');
    expect(section).toContain('上一章梗概：第7章的梗概');
    expect(section).toContain('下一章梗概（為它鋪陳，但不要寫到）：第9章的梗概');
    expect(section).toContain('上一章結尾（從這裡緊接著寫）：…');
    expect(prompt).toContain('本章梗概：第8章的梗概');
    expect(prompt).not.toContain('前幾章劇情');
  });

  test('a chapter whose memory failed: the latest memory before it stands in', () => {
    const outline = plan(10);
    const held = written(3);
    const memory = [
      { summary: '一', story: '到第1章', characters: [] },
      { summary: '二', story: '到第2章', characters: [] },
      null,
    ];
    // Position 2 is null, so story and states come from position 1 and the recent list has two
    // entries. The ending still comes from chapter 3, since it is read from held and not from
    // memory.
    const section = memorySection({ outline, index: 3, held, memory }).join('\n');
    expect(section).toContain('前情提要：到第2章');
    expect(section).toContain('第1章：一\n第2章：二');
    expect(section).toContain('上一章結尾');
  });
});
