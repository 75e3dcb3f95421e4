/**
 * The prompts that write chapters: the full chapter prompt, which carries the
 * genre rule, the book, the character sheet, the continuity memory (memory.ts)
 * or, without one, the openings of the last three chapters, and the shorter
 * fill-in prompt with neighbours on both sides. The context is bounded so a
 * prompt never grows with the book.
 */
import type { Chapter } from '../../core/stores/records';
import { MEMORY_LIMITS, clip, memorySection, type ChapterMemory } from '../writing/memory';
import type { Outline } from './outline-types';

export const CONTEXT_CHAPTERS = 3;
export const CONTEXT_CHARS = 100;
export const NEIGHBOUR_SPAN = 2;
export const NEIGHBOUR_CHARS = 80;

export interface ChapterPromptInput {
  outline: Outline;
  /** The chosen categories joined by "、", else the outline's category. */
  categoryText: string;
  /** The genre rule, or "" for none. */
  rule: string;
  rating: number;
  /** Position from 0. */
  index: number;
  total: number;
  title: string;
  held: readonly Chapter[];
  /** Continuity memory by chapter position; without any, the openings of the last chapters stand in. */
  memory?: readonly (ChapterMemory | null | undefined)[];
}

const _SHEET: ReadonlyArray<readonly [keyof Outline['characters'][number], string]> = [
  ['appearance', '外貌'],
  ['background', '背景'],
  ['initialState', '開局'],
  ['ability', '能力'],
  ['personality', '性格'],
  ['obsession', '執念'],
  ['growth', '成長'],
];

function _characterSheet(outline: Outline): string[] {
  if (outline.characters.length === 0) return ['按大綱設定發揮'];
  return outline.characters
    .map((c) => {
      const lines = [`【${c.name}（${c.role ?? ''}）】`];
      for (const [field, label] of _SHEET) {
        if (c[field]) lines.push(`  ${label}：${c[field]}`);
      }
      if (!c.background && c.intro) lines.push(`  簡介：${c.intro}`);
      return lines.join('\n');
    })
    .join('\n\n')
    .split('\n');
}

export function chapterPrompt(input: ChapterPromptInput): string {
  const { outline } = input;
  const last = input.index === input.total - 1;
  const remembered = (input.memory ?? []).slice(0, input.index).some(Boolean);
  const context = remembered ? [] : input.held.slice(-CONTEXT_CHAPTERS);
  const memory = memorySection({
    outline,
    index: input.index,
    held: input.held,
    memory: input.memory ?? [],
  });
  const synopsis = outline.chapters?.[input.index]?.synopsis;
  return [
    `你是華語有聲小說的頂級作家，要寫出在收聽平台評分 ${input.rating} 分的爆款章節。`,
    '',
    '━━━━━━━━━━━━━━━━',
    '【類型強制規則——必須嚴格執行】',
    input.rule || '根據類型特性深度創作',
    '這是最重要的規則：缺少類型核心元素的章節就是失敗的章節。',
    '━━━━━━━━━━━━━━━━',
    '',
    '═══ 書目資訊 ═══',
    `書名：《${outline.title}》`,
    `類型：${input.categoryText}`,
    `標籤：${outline.tags.join('、')}`,
    `世界觀：${outline.worldSetting ?? ''}`,
    '',
    '═══ 角色設定表（必須與前面章節保持一致）═══',
    ..._characterSheet(outline),
    '',
    ...(memory.length > 0 ? [...memory, ''] : []),
    '═══ 本章任務 ═══',
    `章節：第 ${input.index + 1} 章 / 共 ${input.total} 章`,
    `標題：${input.title}`,
    ...(synopsis ? [`本章梗概：${clip(synopsis, MEMORY_LIMITS.synopsis)}`] : []),
    ...(context.length > 0
      ? [
          '前幾章劇情（保持連貫）：',
          ...context.map((c) => `《${c.title}》：${c.content.slice(0, CONTEXT_CHARS)}…`),
        ]
      : []),
    '',
    '═══ 9.9 分有聲書寫作標準 ═══',
    '身分：你是台灣得過獎的有聲書作家，寫了 10 年的廣播劇本。',
    '核心要求：',
    '・句子 8-25 字，絕不超過 30 字',
    '・對話佔全文 45%-55%，每句對話都帶說話者的動作、語氣、表情或周遭的反應',
    '・描寫順序：聲音 → 氛圍 → 觸覺或味覺 → 簡短的動態畫面',
    '・口語、帶一點文學感，不做作',
    '・人物言行符合角色設定表',
    '流暢度：以 8-25 字的句子為主，穿插 20-28 字的句子；絕不連續三句以上的極短句；段落之間留有呼吸。',
    '節奏：前 30% 慢慢鋪陳，中間 40% 情緒與衝突升高，最後 30% 推向高潮；全章 2-3 個起雞皮疙瘩的情緒高點。',
    last
      ? '結尾：這是最後一章，寫出完整而震撼的結局。'
      : '結尾：留下強烈的懸念，讓聽眾非聽下一章不可。',
    '',
    '禁止：',
    '❌ 超過 30 字的句子',
    '❌ 大段靜態的景物描寫',
    '❌ 堆砌文藝形容詞',
    '❌ 重複「突然」「心想」「他說/她說」而沒有動作',
    '❌ 沒有動作的大段內心獨白',
    '❌ 突然轉換視角',
    '❌ 直接說出情緒而不是演出來（不寫「他很憤怒」，要寫「他一拳砸在桌上」）',
    '',
    '讓聽眾完全沉浸其中。',
    '字數：650-900字',
    '只用中文，不用 Markdown，不加任何標題；直接輸出章節正文，第一個字就是正文。',
  ].join('\n');
}

export interface FillPromptInput {
  outline: Outline;
  index: number;
  total: number;
  title: string;
  /** Chapters by position. */
  held: ReadonlyMap<number, Chapter>;
}

export function fillPrompt(input: FillPromptInput): string {
  const neighbours: Chapter[] = [];
  for (let at = input.index - NEIGHBOUR_SPAN; at <= input.index + NEIGHBOUR_SPAN; at++) {
    const chapter = input.held.get(at);
    if (at !== input.index && chapter?.content) neighbours.push(chapter);
  }
  const last = input.index === input.total - 1;
  return [
    `你是專業的華語有聲小說作家，請撰寫《${input.outline.title}》的第 ${input.index + 1} 章。`,
    `類型：${input.outline.category ?? ''}`,
    `故事：${input.outline.desc ?? ''}`,
    `本章標題：${input.title}`,
    `進度：第${input.index + 1}章／共${input.total}章`,
    ...(neighbours.length > 0
      ? [
          '鄰近章節參考（保持連貫）：',
          ...neighbours.map((c) => `《${c.title}》：${c.content.slice(0, NEIGHBOUR_CHARS)}…`),
        ]
      : []),
    '要求：600-800字；每段不超過 40 字；對話獨立成行；' +
      (last ? '寫出完整的結局。' : '結尾留下懸念。'),
    '直接輸出章節正文。',
  ].join('\n');
}

/**
 * Asks for the rest of a chapter: the chapter's own prompt, the text written so
 * far, and the order to go on from its last character without repeating it;
 * `short` is for a chapter that ended too soon rather than one cut off.
 */
export function continuePrompt(prompt: string, written: string, short = false): string {
  return [
    prompt,
    '',
    '═══ 已寫出的部分 ═══',
    written,
    '',
    short
      ? '本章寫得太短或還沒寫完。請從最後一個字之後接著寫 300-600 字，把本章寫完，不要重複已寫出的內容，直接輸出接續的正文。'
      : '上面的正文寫到一半被截斷了。請從最後一個字之後接著寫完本章，不要重複已寫出的內容，直接輸出接續的正文。',
  ].join('\n');
}

/** A chapter written anew: the chapter's prompt, and the old version to follow when there is an instruction. */
export function rewritePrompt(prompt: string, old: string, instruction: string): string {
  if (!instruction) {
    return [prompt, '', '（這一章要重寫：寫一個新的版本，情節照本章任務，寫法與原本不同。）'].join(
      '\n',
    );
  }
  return [
    prompt,
    '',
    '═══ 重寫要求 ═══',
    `修改指示：${instruction}`,
    '原本的版本：',
    old,
    '',
    '依照修改指示改寫上面的版本，保留其中不需要改的情節與對話，輸出改寫後的整章正文。',
  ].join('\n');
}
