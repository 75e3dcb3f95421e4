/*
 * Runs the chapter tools on a studio holding two written chapters, with scripted OpenAI replies,
 * and reads the outcome from the shared `studio` state. Memory prompts get a standing answer in
 * the setup, so a test queues only the chapter text it needs. The failure and stop cases check
 * that the old text survives; the others follow a change through the plan, the chapter list and
 * the single undo.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { aiSetProvider } from '../settings/ai-settings';
import { aiStop } from '../ai-stop';
import {
  aiContinueChapter,
  aiEditChapter,
  aiEditOutline,
  aiRewriteChapter,
  aiUndoChapter,
} from './chapter-tools';
import { MEMORY_ROLE } from '../writing/memory';
import {
  settle,
  setUpStudio,
  tearDownStudio,
  type StudioKit,
} from '../../../test/fakes/studio-kit';
import { studio } from '../studio-state';

let kit: StudioKit;

beforeEach(() => {
  kit = setUpStudio({ openai: 'sk-test' });
  aiSetProvider('openai');
  kit.vendors.when((c) => c.prompt.startsWith(MEMORY_ROLE), {
    text: '{"summary":"新的摘要","story":"故事","characters":[]}',
  });
  studio.ai.step = 3;
  studio.ai.outline = {
    title: '星河',
    tags: [],
    characters: [],
    volumes: [{ title: '第1卷', chapters: [{ title: '第1章 起' }, { title: '第2章 承' }] }],
    chapters: [{ title: '第1章 起' }, { title: '第2章 承' }],
  };
  studio.ai.chapters = [
    { title: '第1章 起', content: '舊的第一章。' },
    { title: '第2章 承', content: '舊的第二章。' },
  ];
});
afterEach(tearDownStudio);

const contents = () => studio.ai.chapters.map((c) => c.content);

test.each([
  ['a server error', { error: 500, message: '壞了' }, '❌ 重寫失敗：壞了，第2章保留原本的版本'],
  [
    'a refusal',
    { blocked: 'content_filter' },
    '❌ 重寫失敗：AI 拒絕撰寫（content_filter），第2章保留原本的版本',
  ],
] as const)('a rewrite that ends in %s keeps the old text', async (_name, answer, line) => {
  kit.vendors.queue('openai', answer);
  await aiRewriteChapter(1, '');
  expect(contents()).toEqual(['舊的第一章。', '舊的第二章。']);
  expect(studio.status.text).toBe(line);
  // The undo entry is made in the same step that replaces the text, so a run that got no text
  // leaves none.
  expect(studio.ai.undo).toEqual({});
  expect(studio.ai.generating).toBe(false);
});

test('a stop during a rewrite keeps the old text', async () => {
  kit.vendors.queue('openai', { text: '新的版本寫得很長很長。', chunkChars: 2, chunkMs: 100 });
  const run = settle(aiRewriteChapter(1, '加強打鬥'));
  // Eleven characters in chunks of two make six chunks, 100 ms apart, so 250 ms falls in the
  // middle of the reply.
  await vi.advanceTimersByTimeAsync(250);
  aiStop();
  await vi.advanceTimersByTimeAsync(500);
  await run;
  expect(contents()[1]).toBe('舊的第二章。');
  expect(studio.status.text).toBe('已停止，第2章保留原本的版本');
});

test('continue joins the new text to the end, refreshes the memory, and undo takes it back once', async () => {
  kit.vendors.queue('openai', { text: '接著寫下去。' });
  await aiContinueChapter(0);
  expect(contents()[0]).toBe('舊的第一章。接著寫下去。');
  const asked = kit.vendors.calls.find((c) => !c.prompt.startsWith(MEMORY_ROLE))!.prompt;
  expect(asked).toContain('═══ 已寫出的部分 ═══\n舊的第一章。');
  expect(asked).toContain('接著寫 300-600 字');
  expect(studio.ai.memory[0]?.summary).toBe('新的摘要');
  aiUndoChapter(0);
  expect(contents()[0]).toBe('舊的第一章。');
  // The first undo removed its own entry, so this call finds nothing to put back and returns.
  aiUndoChapter(0);
  expect(contents()[0]).toBe('舊的第一章。');
});

test('a hand edit is kept and undone; a chapter title changed in the plan renames the chapter', () => {
  aiEditChapter(1, '親手改過的第二章。');
  expect(contents()[1]).toBe('親手改過的第二章。');
  // Only the volume's chapter is changed; the flat list is rebuilt from the volumes, and the
  // written chapter takes its new title by position.
  aiEditOutline((o) => (o.volumes![0]!.chapters[1]!.title = '第2章 轉'));
  expect(studio.ai.outline?.chapters?.[1]?.title).toBe('第2章 轉');
  expect(studio.ai.chapters[1]?.title).toBe('第2章 轉');
  aiUndoChapter(1);
  // Undo restores the content alone, so the newer title stays.
  expect(studio.ai.chapters[1]).toEqual({ title: '第2章 轉', content: '舊的第二章。' });
});
