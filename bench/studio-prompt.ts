/**
 * The size of the wizard's chapter prompt over a 100-chapter plan, with the
 * continuity memory at its limits, in characters and in tokens (o200k_base,
 * the encoding of gpt-4o-mini; Gemini and Grok count differently but close),
 * against the prompt without memory (the openings of the last three chapters)
 * built in the same run. Chapters are real text from the corpus; the memory
 * replies are as long as the reader lets them be. Also the memory request
 * after each chapter, and what a chapter costs at the built-in prices.
 */
import { encode } from 'gpt-tokenizer/encoding/o200k_base';
import type { Chapter } from '../src/core/stores/records';
import { chapterPrompt } from '../src/studio/prompts/chapter-prompts';
import {
  MEMORY_HEADING,
  memoryPrompt,
  readMemoryReply,
  type ChapterMemory,
} from '../src/studio/writing/memory';
import type { Outline } from '../src/studio/prompts/outline-types';
import { DEFAULT_PRICES } from '../src/studio/settings/pricing';
import { corpusBook } from '../test/corpus';

const CHAPTERS = 100;
const CHAPTER_CHARS = 900;

function _corpusText(): string {
  return (corpusBook('sanguo').chapters ?? []).map((c) => c.content).join('\n');
}

function _plan(): Outline {
  return {
    title: '三國新傳',
    author: '青衫客',
    category: '歷史',
    tags: ['三國', '權謀', '戰爭', '群像', '熱血', '穿越'],
    desc: '一名現代史學者醒來成了漢末的無名小吏，在群雄並起的亂世裡步步為營。'.repeat(5),
    worldSetting: '東漢末年，天下三分之勢未成，世家、宦官與外戚相爭，黃巾之亂將起。'.repeat(2),
    characters: ['劉備', '曹操', '孫權', '諸葛亮', '司馬懿'].map((name) => ({
      name,
      role: '配角',
      background: `${name}的出身與傷痛，`.repeat(6),
      ability: '謀略與統御',
      personality: '表面溫和｜內心堅決，'.repeat(3),
      obsession: '匡扶天下',
      growth: '起點 → 轉折 → 終點，'.repeat(4),
    })),
    chapters: Array.from({ length: CHAPTERS }, (_, i) => ({
      title: `第${i + 1}章 亂世第${i + 1}回`,
      synopsis: `第${i + 1}章：主角與群雄周旋，局勢再起波瀾，伏下後文的線索。`,
    })),
  };
}

function _memory(n: number): ChapterMemory {
  return readMemoryReply({
    summary: `第${n}章裡，主角與群雄周旋，`.repeat(20),
    story: '很久以前的事被濃縮成幾句，近來的事寫得詳細一些。'.repeat(40),
    characters: ['劉備', '曹操', '孫權', '諸葛亮', '司馬懿', '關羽', '張飛', '趙雲', '周瑜'].map(
      (name) => ({
        name,
        where: `${name}此刻所在之地，`.repeat(10),
        knows: '他知道的關鍵祕密，'.repeat(10),
        holds: '他手中握有的兵馬與信物，'.repeat(10),
      }),
    ),
  })!;
}

function _prompt(outline: Outline, held: Chapter[], i: number, memory?: ChapterMemory[]): string {
  return chapterPrompt({
    outline,
    categoryText: '歷史',
    rule: '',
    rating: 9.9,
    index: i,
    total: CHAPTERS,
    title: outline.chapters![i]!.title,
    held: held.slice(0, i),
    memory,
  });
}

const _tokens = (text: string) => encode(text).length;

export async function run(): Promise<void> {
  const text = _corpusText();
  const outline = _plan();
  const held: Chapter[] = Array.from({ length: CHAPTERS }, (_, i) => ({
    title: outline.chapters![i]!.title,
    content: text.slice(i * CHAPTER_CHARS, (i + 1) * CHAPTER_CHARS),
  }));
  const memory = held.map((_, i) => _memory(i + 1));
  const rows: { i: number; chars: number; tokens: number; memoryTokens: number; base: number }[] =
    [];
  for (let i = 0; i < CHAPTERS; i++) {
    const prompt = _prompt(outline, held, i, memory);
    const section = prompt.includes(MEMORY_HEADING)
      ? prompt.slice(prompt.indexOf(MEMORY_HEADING), prompt.indexOf('\n\n═══ 本章任務'))
      : '';
    rows.push({
      i,
      chars: prompt.length,
      tokens: _tokens(prompt),
      memoryTokens: _tokens(section),
      base: _tokens(_prompt(outline, held, i)),
    });
  }
  for (const n of [1, 2, 10, 50, 100]) {
    const r = rows[n - 1]!;
    console.log(
      `chapter ${String(n).padStart(3)}: ${r.chars} chars, ${r.tokens} tokens (memory part ${r.memoryTokens}); ` +
        `without memory ${r.base} tokens; ratio ${(r.tokens / r.base).toFixed(2)}`,
    );
  }
  const tokens = rows.map((r) => r.tokens);
  const late = tokens.slice(10);
  console.log(
    `chapters 11-100: ${Math.min(...late)}-${Math.max(...late)} tokens (spread ${(
      (Math.max(...late) / Math.min(...late) - 1) *
      100
    ).toFixed(1)} %): bounded`,
  );
  const memoryAsk = _tokens(
    memoryPrompt({ outline, index: 50, chapter: held[50]!, previous: memory[49]! }),
  );
  const reply = _tokens(held[50]!.content);
  const memoryReply = _tokens(JSON.stringify(memory[50]));
  console.log(
    `memory request: ${memoryAsk} tokens in, about ${memoryReply} out; a ${CHAPTER_CHARS}-character chapter reply: ${reply} tokens`,
  );
  const perChapter = { input: Math.max(...tokens) + memoryAsk, output: reply + memoryReply };
  console.log(
    `a chapter with its memory, at most: ${perChapter.input} in / ${perChapter.output} out`,
  );
  for (const price of DEFAULT_PRICES) {
    const cost = (perChapter.input * price.input + perChapter.output * price.output) / 1e6;
    console.log(
      `  ${price.model}: US$${cost.toFixed(5)} a chapter, US$${(cost * CHAPTERS).toFixed(3)} a 100-chapter book`,
    );
  }
}
