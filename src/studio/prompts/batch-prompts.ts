/**
 * The batch pipeline's own prompts: settings, volume and chapter. Shorter
 * than the wizard's, with the same kinds of sections in a fixed order.
 */
import type { Chapter } from '../../core/stores/records';
import { TITLE_RULES } from './outline-prompts';
import type { Outline, Volume } from './outline-types';
import { VOLUME_SIZE } from '../writing/volume-plan';

export function batchSettingsPrompt(
  cats: readonly string[],
  rule: string,
  existingTitles: string,
): string {
  const first = cats[0] ?? '';
  const template = {
    title: `書名（${TITLE_RULES}；每本書的書名都不同）`,
    author: '筆名',
    category: first,
    rating: '8.0-9.9 之間你給的分數',
    tags: ['標籤1', '標籤2', '標籤3'],
    desc: '簡介（300字）',
    worldSetting: '世界觀（100字）',
    characters: [
      {
        name: '姓名',
        role: '女主/男主/反派/配角',
        background: '背景（60字）',
        initialState: '開局處境',
        ability: '能力',
        personality: '性格',
        obsession: '執念',
        growth: '成長',
      },
    ],
  };
  return [
    '你是華語有聲小說的頂級主編。請依故事品質給出 8.0 到 9.9 之間的評分，絕不低於 8.0，內容必須達到 9.9 分的水準。',
    `類型：「${cats.join('、')}」`,
    ...(rule ? [rule] : []),
    `主題靈感（重新創作）：${first}`,
    `現有書名（不能重複）：${existingTitles}`,
    'characters 必須有 5 個角色，名字之間不能有任何相同的字，性別依類型安排。',
    `只輸出 JSON：${JSON.stringify(template)}`,
  ].join('\n');
}

/** The batch's stages: the same five as a new plan, then 發展. */
export function batchVolumePrompt(
  outline: Outline,
  category: string,
  earlier: readonly Volume[],
  k: number,
  size: number,
  stage: string,
): string {
  return [
    `書名：《${outline.title}》`,
    `類型：${category}`,
    `故事：${outline.desc ?? ''}`,
    ...(earlier.length > 0
      ? [
          '前面：',
          ...earlier.map((v) => `${v.title}：${v.chapters.map((c) => c.title).join('、')}`),
        ]
      : []),
    `請生成第${k + 1}卷的卷名和 ${size} 個章節標題（${stage}）。`,
    `只輸出 JSON：{"title":"第${k + 1}卷 卷名","chapters":[{"title":"第${VOLUME_SIZE * k + 1}章 標題"},…共${size}個]}`,
  ].join('\n');
}

export interface BatchChapterInput {
  outline: Outline;
  category: string;
  rule: string;
  index: number;
  total: number;
  title: string;
  written: readonly Chapter[];
}

export function batchChapterPrompt(input: BatchChapterInput): string {
  const { outline } = input;
  const last = input.index === input.total - 1;
  const earlier = input.written.slice(-2);
  const firstEarlier = input.written.length - earlier.length;
  return [
    '你是華語有聲小說的頂級作家，目標評分由你在 8.0 到 9.9 之間決定，絕不低於 8.0。',
    '═══ 類型強制規則 ═══',
    input.rule || '根據類型寫作',
    `書名：《${outline.title}》（${input.category}）`,
    '角色：',
    outline.characters
      .map((c) =>
        [
          `【${c.name}（${c.role ?? ''}）】`,
          `  背景：${c.background ?? ''}`,
          `  能力：${c.ability ?? ''}`,
          `  性格：${c.personality ?? ''}`,
        ].join('\n'),
      )
      .join('\n\n'),
    `世界觀：${outline.worldSetting ?? ''}`,
    ...(earlier.length > 0
      ? [
          '前幾章：',
          ...earlier.map(
            (c, i) => `第${firstEarlier + i + 1}章《${c.title}》：${c.content.slice(0, 100)}…`,
          ),
        ]
      : []),
    `請寫第 ${input.index + 1} 章「${input.title}」（共 ${input.total} 章）。`,
    last ? '這是最後一章：寫出震撼的結局。' : '結尾留下強烈的懸念。',
    '段落規則：每段最多 30 字，對話獨立成行，敘述、心理與對話分段。',
    '9.9 標準：句子 8-25 字，絕不超過 30 字；對話佔 45%-55%，並帶動作或表情；穿插 20-28 字的句子，絕不連續三句極短句；描寫順序：聲音 → 氛圍 → 觸覺或味覺 → 簡短動態畫面；節奏 30% / 40% / 30%，2-3 個起雞皮疙瘩的高點；' +
      (last ? '結局完整、情緒飽滿。' : '用懸念讓聽眾繼續聽。'),
    '禁止：超過 30 字的句子、大段靜態景物、堆砌形容詞、重複「突然」「心想」「他說」、無動作的長篇獨白、突然轉換視角、直接說出情緒。',
    '字數 650-900 字，不用 Markdown，直接輸出章節正文。',
  ].join('\n');
}

export function batchCoverPrompt(category: string, cast: string): string {
  return [
    'anime style',
    'book cover illustration',
    `${category} novel`,
    cast,
    'masterpiece, best quality, highly detailed, 8k, vibrant colors, dramatic lighting',
    'no text, no watermark',
  ]
    .filter((part) => part !== '')
    .join(', ');
}
