/**
 * The prompts of outline generation: the settings prompt (stage A), the
 * volume prompt (stage B) and the compact volume prompt of a new plan. Their
 * sections come in a fixed order; the wording is ours.
 */
import type { Volume } from './outline-types';
import { VOLUME_SIZE } from '../writing/volume-plan';

export interface SettingsPromptInput {
  rating: number;
  categoryText: string;
  genre: string;
  /** The genre rule, or "" when none applies. */
  rule: string;
  topic: string;
}

/** 玄幻, 系統 and 末世 books have a male lead, 言情 and 古言 a female one; otherwise male. */
export function leadSex(genreText: string): '男' | '女' {
  if (/玄幻|系統|末世/.test(genreText)) return '男';
  if (/言情|古言/.test(genreText)) return '女';
  return '男';
}

export const TITLE_RULES =
  '①前5個字就要有最強的衝突或好奇鉤子 ②直接有力，用動詞和名詞，不堆形容詞 ③簡短好唸、適合朗讀 ④優先用衝突、爽感或懸念句式 ⑤禁止文藝腔 ⑥不能與任何現有書名相似';

export function settingsPrompt(input: SettingsPromptInput): string {
  const sex = leadSex(`${input.categoryText}${input.genre}`);
  const other = sex === '男' ? '女' : '男';
  const template = {
    title: `書名（${TITLE_RULES}。範例：《退婚當天我覺醒了神級天賦》《開局被逐出宗門》《我在末日撿屬性》《總裁的替身新娘逃跑了》《兇宅直播第一夜》）`,
    author: '筆名（2-4字）',
    category: input.categoryText,
    rating: input.rating,
    tags: ['標籤1', '標籤2', '標籤3', '標籤4', '標籤5', '標籤6'],
    desc: '故事簡介（300-500字：世界背景、主角的開局處境與目標、核心衝突的來源、主要人物關係、故事賣點；這是撰寫各章的依據）',
    worldSetting: '世界觀（100-150字：修煉、等級或系統體系的名稱，三大勢力，核心規則，特殊設定）',
    characters: [
      {
        name: '主角姓名',
        role: `主角（${sex}）`,
        background: '至少60字：家庭、隱藏身世、傷痛',
        initialState: '最低谷的開局處境',
        ability: '核心能力或系統名稱',
        personality: '表面｜內在的反差，至少40字',
        obsession: '最深的執念',
        growth: '成長弧線：起點→轉折→終點，至少50字',
      },
      {
        name: `第二主角（${other}），名字與主角無任何相同字`,
        role: `第二主角（${other}）`,
        background: '',
        initialState: '',
        ability: '',
        personality: '',
        obsession: '',
        growth: '',
      },
      {
        name: '主要反派',
        role: '反派',
        background: '仇恨的根源，至少40字',
        initialState: '',
        ability: '',
        personality: '',
        obsession: '',
        growth: '',
      },
      {
        name: '重要配角A（溫暖或輕鬆）',
        role: '配角',
        background: '',
        initialState: '',
        ability: '',
        personality: '',
        obsession: '',
        growth: '',
      },
      {
        name: '配角B（神秘），名字與其他人無相同字',
        role: '配角',
        background: '',
        initialState: '',
        ability: '',
        personality: '',
        obsession: '',
        growth: '',
      },
    ],
  };
  return [
    `你是華語有聲小說的頂級主編，目標是打造評分 ${input.rating} 分的作品。`,
    '',
    '⚠️【類型強制規則】',
    `類型：「${input.categoryText}」`,
    input.rule || '根據類型加入核心元素',
    '全書必須嚴格維持這個類型，不能偏離。',
    '',
    `主題靈感（重新創作不能複製）：${input.topic}`,
    '',
    '⚠️【角色規則】必須有以下五個角色：',
    `(1) 主角：${sex}主角`,
    `(2) 第二主角：${other}性`,
    '(3) 主要反派',
    '(4) 重要配角（摯友、師父或戰友）',
    '(5) 第二反派或神秘人物',
    '五個名字不能有任何相同的字，風格也要不同。錯誤示範：林天、林雪、林峰（同姓）。正確示範：蕭炎、蘇婉清、黑煞、阿福、夜無痕。',
    '',
    '只輸出下面的 JSON，不要輸出任何其他文字：',
    JSON.stringify(template, null, 1),
  ].join('\n');
}

export interface VolumePromptInput {
  title: string;
  categoryText: string;
  desc: string;
  earlier: readonly Volume[];
  /** Volume index, from 0. */
  k: number;
  size: number;
  total: number;
  stage: string;
}

/** The length of a chapter's one-line synopsis the volume prompts ask for. */
export const SYNOPSIS_ASKED = 30;

function _earlierLines(earlier: readonly Volume[]): string[] {
  if (earlier.length === 0) return [];
  return [
    '前面已有的卷：',
    ...earlier.map((v) => `${v.title}：${v.chapters.map((c) => c.title).join('、')}`),
  ];
}

export function volumePrompt(input: VolumePromptInput): string {
  const first = VOLUME_SIZE * input.k + 1;
  return [
    `書名：《${input.title}》`,
    `類型：${input.categoryText}`,
    `故事：${input.desc}`,
    ..._earlierLines(input.earlier),
    `請為【第${input.k + 1}卷】生成卷名和 ${input.size} 個章節標題。`,
    '要求：',
    '1. 卷名要有史詩感',
    '2. 章節標題要有懸念，讓聽眾忍不住猜下去',
    '3. 與前面的卷相比，衝突要明顯升級',
    `4. 本卷在全書中的階段：${input.stage}`,
    `5. 每章附一句話梗概（synopsis，${SYNOPSIS_ASKED}字內），寫出本章發生的關鍵事件`,
    '請只輸出以下 JSON：',
    `{"title":"第${input.k + 1}卷 卷名","chapters":[{"title":"第${first}章 標題","synopsis":"一句話梗概"},{"title":"第${first + 1}章 標題","synopsis":"一句話梗概"},…共${input.size}個]}`,
  ].join('\n');
}

/** The shorter volume prompt of "📋 生成章節大綱" / "🔄 重新生成大綱". */
export function compactVolumePrompt(input: VolumePromptInput): string {
  const first = VOLUME_SIZE * input.k + 1;
  return [
    `書名：《${input.title}》`,
    `類型：${input.categoryText}`,
    `故事：${input.desc}`,
    ..._earlierLines(input.earlier),
    `請為【第${input.k + 1}卷】生成卷名和 ${input.size} 個章節標題。`,
    `要求：卷名有史詩感，章節標題有懸念，每章附一句話梗概（${SYNOPSIS_ASKED}字內），本卷階段：${input.stage}`,
    `只輸出 JSON：{"title":"第${input.k + 1}卷 卷名","chapters":[{"title":"第${first}章 標題","synopsis":"一句話梗概"},…共${input.size}個]}`,
  ].join('\n');
}

export function themePrompt(keyword: string, genre: string): string {
  return [
    '你是暢銷有聲小說的企劃，請根據關鍵字為一部有聲小說發想一個主題。',
    `關鍵字：${keyword}`,
    ...(genre ? [`類型偏好：${genre}`] : []),
    '要求：',
    '1. 代入感強，情緒張力十足',
    '2. 適合用聽的，畫面感鮮明',
    '3. 主角個性鮮明、目標明確',
    '4. 核心衝突清楚',
    '5. 一句話，30-50字',
    '只輸出這一句話，不要任何解釋。',
  ].join('\n');
}
