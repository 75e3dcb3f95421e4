/**
 * Continuity memory for long books. After each chapter one cheap request
 * reads the chapter and gives back a short summary of it, the story so far
 * (the previous story with this chapter folded in, older events condensed),
 * and where the main characters are, what they know and what they hold.
 *
 * A request of its own rather than a section appended to the chapter reply:
 * the chapter text goes to listeners' ears as it is, and a section the engine
 * forgets to close or misspells would be read aloud; the chapter reply also
 * streams to the screen, where a trailing block of notes does not belong. The
 * extra request is small (the chapter in, a few hundred characters out) and
 * can use a cheaper model (its own stage).
 *
 * Everything taken from it is cut to fixed lengths, so the part of a chapter
 * prompt built from memory has a fixed upper bound however long the book.
 */
import type { Chapter } from '../../core/stores/records';
import type { Outline } from '../prompts/outline-types';

export interface CharacterState {
  name: string;
  /** Where the character is at the end of the chapter. */
  where?: string;
  /** What the character knows that matters for the story. */
  knows?: string;
  /** What the character holds: objects, powers, allies. */
  holds?: string;
}

export interface ChapterMemory {
  /** What happened in this chapter. */
  summary: string;
  /** The story from the first chapter to this one, condensed. */
  story: string;
  characters: CharacterState[];
}

export const MEMORY_LIMITS = {
  summary: 120,
  story: 500,
  name: 12,
  stateField: 40,
  characters: 8,
  recentSummaries: 3,
  synopsis: 80,
  tail: 300,
} as const;

/** Cut at the last sentence end inside the limit, else at the limit, counted in characters. */
export function clip(text: string, limit: number): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  if (chars.length <= limit) return chars.join('');
  const head = chars.slice(0, limit).join('');
  const end = Math.max(...['。', '！', '？', '」', '；'].map((m) => head.lastIndexOf(m)));
  return end >= limit / 2 ? head.slice(0, end + 1) : `${chars.slice(0, limit - 1).join('')}…`;
}

/** The last `limit` characters of a chapter, from a paragraph start where one is near. */
export function chapterTail(content: string, limit = MEMORY_LIMITS.tail): string {
  const chars = Array.from(content.trim());
  if (chars.length <= limit) return chars.join('');
  const tail = chars.slice(-limit).join('');
  const start = tail.indexOf('\n');
  return start >= 0 && start < limit / 3 ? tail.slice(start + 1) : tail;
}

function _stateLine(c: CharacterState): string {
  const parts = [
    c.where ? `在：${c.where}` : '',
    c.knows ? `知道：${c.knows}` : '',
    c.holds ? `持有：${c.holds}` : '',
  ].filter(Boolean);
  return `【${c.name}】${parts.join('；')}`;
}

/** The first line of every memory prompt. */
export const MEMORY_ROLE =
  '你是連載小說的編輯，負責整理每一章之後的連貫記憶，讓作者寫下一章時不會前後矛盾。';

export interface MemoryPromptInput {
  outline: Outline;
  /** Position of the chapter, from 0. */
  index: number;
  chapter: Chapter;
  /** The memory after the chapter before, when there is one. */
  previous: ChapterMemory | null;
}

export function memoryPrompt(input: MemoryPromptInput): string {
  const { previous } = input;
  const template = {
    summary: `本章發生了什麼（${MEMORY_LIMITS.summary - 20}字內）`,
    story: `把上面的故事梗概和本章合併成到本章為止的故事梗概（${MEMORY_LIMITS.story - 100}字內，越早的事寫得越簡略）`,
    characters: [
      {
        name: '角色名',
        where: '現在在哪裡',
        knows: '知道了什麼關鍵的事',
        holds: '身上有什麼重要的東西或能力',
      },
    ],
  };
  return [
    MEMORY_ROLE,
    `書名：《${input.outline.title}》`,
    `主要角色：${input.outline.characters.map((c) => c.name).join('、') || '（未設定）'}`,
    `【到上一章為止的故事梗概】${previous?.story || '（這是第一章）'}`,
    ...(previous && previous.characters.length > 0
      ? ['【上一章結束時的角色狀態】', ...previous.characters.map(_stateLine)]
      : []),
    `【第 ${input.index + 1} 章《${input.chapter.title}》全文】`,
    input.chapter.content,
    '',
    `只輸出 JSON：${JSON.stringify(template)}`,
    `characters 只列主要角色，最多 ${MEMORY_LIMITS.characters} 個，每一項 ${MEMORY_LIMITS.stateField - 10} 字內。`,
  ].join('\n');
}

function _text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The memory reply in its bounded shape; a reply without a summary is no memory at all. */
export function readMemoryReply(value: unknown): ChapterMemory | null {
  if (typeof value !== 'object' || value === null) return null;
  const fields = value as Record<string, unknown>;
  const summary = clip(_text(fields.summary), MEMORY_LIMITS.summary);
  if (!summary) return null;
  const characters: CharacterState[] = [];
  for (const entry of Array.isArray(fields.characters) ? fields.characters : []) {
    if (typeof entry !== 'object' || entry === null) continue;
    const e = entry as Record<string, unknown>;
    const name = clip(_text(e.name), MEMORY_LIMITS.name);
    if (!name) continue;
    const state: CharacterState = { name };
    for (const field of ['where', 'knows', 'holds'] as const) {
      const text = clip(_text(e[field]), MEMORY_LIMITS.stateField);
      if (text) state[field] = text;
    }
    characters.push(state);
    if (characters.length === MEMORY_LIMITS.characters) break;
  }
  return { summary, story: clip(_text(fields.story), MEMORY_LIMITS.story), characters };
}

export interface MemorySectionInput {
  outline: Outline;
  /** Position of the chapter to write, from 0. */
  index: number;
  /** The chapters held before it, by position. */
  held: readonly Chapter[];
  /** Memory by chapter position; a position without one is absent or null. */
  memory: readonly (ChapterMemory | null | undefined)[];
}

export const MEMORY_HEADING = '═══ 連貫記憶（必須與前文一致）═══';

const _L = MEMORY_LIMITS;
/**
 * The most characters `memorySection` can give: every part at its limit, with
 * its label and line break (a chapter number of up to four digits).
 */
export const MEMORY_SECTION_MAX =
  MEMORY_HEADING.length +
  '\n前情提要：'.length +
  _L.story +
  '\n最近幾章：'.length +
  _L.recentSummaries * ('\n第0000章：'.length + _L.summary) +
  '\n角色現況：'.length +
  _L.characters * ('\n【】在：；知道：；持有：'.length + _L.name + 3 * _L.stateField) +
  '\n上一章梗概：'.length +
  _L.synopsis +
  '\n下一章梗概（為它鋪陳，但不要寫到）：'.length +
  _L.synopsis +
  '\n上一章結尾（從這裡緊接著寫）：…'.length +
  _L.tail;

/**
 * The memory part of a chapter prompt: the latest story so far, the summaries
 * of the last chapters, the characters' state, the synopses of the chapters
 * before and after, and the end of the chapter before, each cut to its
 * limit. Empty for the first chapter of a plan without synopses.
 */
export function memorySection(input: MemorySectionInput): string[] {
  const { index, outline } = input;
  const lines: string[] = [];
  let latest: ChapterMemory | null = null;
  for (let at = Math.min(index, input.memory.length) - 1; at >= 0 && !latest; at--) {
    latest = input.memory[at] ?? null;
  }
  if (latest?.story) lines.push(`前情提要：${latest.story}`);
  const recent: string[] = [];
  for (let at = index - 1; at >= 0 && recent.length < MEMORY_LIMITS.recentSummaries; at--) {
    const m = input.memory[at];
    if (m) recent.unshift(`第${at + 1}章：${m.summary}`);
  }
  if (recent.length > 0) lines.push('最近幾章：', ...recent);
  if (latest && latest.characters.length > 0) {
    lines.push('角色現況：', ...latest.characters.map(_stateLine));
  }
  const synopsis = (at: number) =>
    clip(outline.chapters?.[at]?.synopsis ?? '', MEMORY_LIMITS.synopsis);
  if (index > 0 && synopsis(index - 1)) lines.push(`上一章梗概：${synopsis(index - 1)}`);
  if (synopsis(index + 1)) lines.push(`下一章梗概（為它鋪陳，但不要寫到）：${synopsis(index + 1)}`);
  const before = input.held[index - 1];
  if (before?.content) lines.push(`上一章結尾（從這裡緊接著寫）：…${chapterTail(before.content)}`);
  return lines.length > 0 ? [MEMORY_HEADING, ...lines] : [];
}
