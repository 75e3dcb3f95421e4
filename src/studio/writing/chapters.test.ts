/*
 * Runs `aiGenChapters` against fake vendors on a fake clock, and checks what it leaves in
 * `studio`, which prompts it sent and which status lines it logged. Most tests prepare
 * `studio.ai`, queue vendor answers, start the run, move the clock and only then await it: a run
 * waiting on a timer cannot end until the clock is advanced. Queued answers serve the next chapter
 * requests, and the fallback serves the rest. Memory requests are answered by a rule of their own
 * and left out of the counts.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Chapter } from '../../core/stores/records';
import { aiSetProvider } from '../settings/ai-settings';
import { aiStop } from '../ai-stop';
import { aiGenChapters, resetRetryCounts } from './chapters';
import { MEMORY_ROLE } from './memory';
import type { Outline } from '../prompts/outline-types';
import type { VendorCall } from '../../../test/fakes/vendors';
import {
  settle,
  setUpStudio,
  tearDownStudio,
  type StudioKit,
} from '../../../test/fakes/studio-kit';
import { studio } from '../studio-state';

let kit: StudioKit;
/**
 * Shared by all tests in the file, so the call counts are cleared in `beforeEach`; otherwise the
 * checks for exactly one acquire and release would add up across tests.
 */
const host = { acquireAIWake: vi.fn(), releaseAIWake: vi.fn() };

function outline(total: number): Outline {
  return {
    title: '星河',
    category: '科幻',
    tags: ['太空'],
    worldSetting: '未來',
    characters: [{ name: '林舟', role: '男主', background: '孤兒' }],
    chapters: Array.from({ length: total }, (_, i) => ({ title: `第${i + 1}章 標題${i + 1}` })),
  };
}

/**
 * Titles follow the same pattern as `outline`, so held chapter n matches entry n of the plan.
 */
const held = (n: number): Chapter[] =>
  Array.from({ length: n }, (_, i) => ({
    title: `第${i + 1}章 標題${i + 1}`,
    content: `內容${i + 1}`.repeat(20),
  }));

const isMemory = (call: VendorCall) => call.prompt.startsWith(MEMORY_ROLE);
const MEMORY_REPLY = JSON.stringify({
  summary: '林舟醒來。',
  story: '林舟在空港醒來。',
  characters: [{ name: '林舟', where: '空港' }],
});

/** The calls that write chapter text, without the memory requests between them. */
function writes(vendors = kit.vendors): VendorCall[] {
  // The default is evaluated at each call, so it reads the kit of the current test. A test that
  // builds a second kit has to pass its own `vendors`.
  return vendors.calls.filter((c) => !isMemory(c));
}

function statusLines(): string[] {
  // `vi.mocked` only changes the type: `console.log` must already be a mock when this is called.
  return vi
    .mocked(console.log)
    .mock.calls.filter((c) => c[0] === '[AI]')
    .map((c) => String(c[1]));
}

beforeEach(() => {
  kit = setUpStudio({ openai: 'sk-test' });
  aiSetProvider('openai');
  // The messages checked below start at （1/3）, so no count may carry over from an earlier test.
  resetRetryCounts();
  host.acquireAIWake.mockClear();
  host.releaseAIWake.mockClear();
  vi.stubGlobal('AndroidTTS', host);
  let n = 0;
  kit.vendors.when(isMemory, { text: MEMORY_REPLY });
  // The number grows only when the fallback answers, so a chapter written after queued failures is
  // still 正文1. The spaces around it show that chapters are stored trimmed, since
  // `writeChapterText` returns them untrimmed.
  kit.vendors.fallback('openai', () => ({ text: `  正文${++n}  ` }));
});

afterEach(tearDownStudio);

test('resumes at the first missing chapter with the last three as context', async () => {
  studio.ai.outline = outline(20);
  studio.ai.chapters = held(7);
  studio.ai.step = 1;
  const run = settle(aiGenChapters());
  // Advancing by 0 ms lets pending promises run, so the first request is out before any pause has
  // passed.
  await vi.advanceTimersByTimeAsync(0);
  const first = writes()[0]!.prompt;
  expect(first).toContain('第 8 章 / 共 20 章');
  expect(first).toContain('標題：第8章 標題8');
  // Checks only the part from the context heading on, so a title elsewhere in the prompt cannot
  // decide the result.
  const context = first.slice(first.indexOf('前幾章劇情'));
  expect(context).toContain('《第5章 標題5》');
  expect(context).toContain('《第7章 標題7》');
  expect(context).not.toContain('《第4章 標題4》');
  // Chapters 8 to 20 are 13 requests with 12 pauses of 800 ms between them, 9.6 s in all.
  await vi.advanceTimersByTimeAsync(60_000);
  await run;
  expect(studio.ai.step).toBe(3);
  expect(studio.ai.chapters).toHaveLength(20);
  expect(studio.ai.chapters[7]).toEqual({ title: '第8章 標題8', content: '正文1' });
  expect(host.acquireAIWake).toHaveBeenCalledTimes(1);
  expect(host.releaseAIWake).toHaveBeenCalledTimes(1);
});

test('a chapter failing five times waits 10, 30, 60, 60 and 60 s with its messages', async () => {
  studio.ai.outline = outline(1);
  kit.vendors.queue('openai', ...Array.from({ length: 5 }, () => ({ error: 429 })));
  const run = settle(aiGenChapters());
  const sendTimes: number[] = [];
  const start = Date.now();
  // The waits add up to 220 s, so 230 steps of one second cover the sixth, successful request too.
  for (let t = 0; t < 230; t++) {
    await vi.advanceTimersByTimeAsync(1000);
    while (sendTimes.length < writes().length) sendTimes.push(Date.now() - start);
  }
  await run;
  // The first request goes out at 0 but is noticed only after the first step, as 1000, so it is
  // dropped. The others fall on whole seconds: 10, 10+30=40, then 100, 160 and 220.
  expect(sendTimes.slice(1)).toEqual([10_000, 40_000, 100_000, 160_000, 220_000]);
  const lines = statusLines();
  expect(lines).toContain('❌ 第1章失敗（1/3）：伺服器忙，等待 10 秒後重試...');
  expect(lines).toContain('❌ 第1章失敗（3/3）：伺服器忙，等待 60 秒後重試...');
  expect(lines).toContain('⏳ 第1章重試中，等待 10 秒...');
  expect(lines).toContain('⏳ 第1章重試中，等待 1 秒...');
  // Three of the five waits last 60 s, but only two are announced with this wording.
  expect(lines.filter((l) => l === '⏳ 第1章持續重試中，等待 60 秒...')).toHaveLength(2);
  expect(lines).toContain('⏳ 第1章等待重試 60 秒...');
  expect(studio.ai.chapters).toEqual([{ title: '第1章 標題1', content: '正文1' }]);
});

// A 503 about high demand is reported as 伺服器忙, while a 500 keeps the vendor's own message. The
// blank text arrives as a success and fails in `writeChapterText`.
test.each([
  [{ error: 500, message: 'boom' }, 'boom'],
  [{ error: 503, message: 'model under high demand' }, '伺服器忙'],
  [{ text: '   ' }, 'AI 回覆是空的'],
  [{ network: true } as const, 'Failed to fetch'],
])('a passing failure %j is retried with the reason %s', async (answer, reason) => {
  studio.ai.outline = outline(1);
  kit.vendors.queue('openai', answer);
  const run = settle(aiGenChapters());
  await vi.advanceTimersByTimeAsync(10_000);
  await run;
  expect(statusLines()).toContain(`❌ 第1章失敗（1/3）：${reason}，等待 10 秒後重試...`);
  expect(studio.ai.chapters.map((c) => c.content)).toEqual(['正文1']);
});

test.each([
  [{ error: 401, message: 'Incorrect API key provided' }, '❌ Incorrect API key provided'],
  [{ error: 402, message: '' }, '❌ OpenAI 錯誤 402'],
  [{ blocked: 'content_filter' }, '❌ AI 拒絕撰寫（content_filter）'],
])('a permanent failure %j ends the run like a stop and says so', async (answer, line) => {
  studio.ai.outline = outline(5);
  // Chapter 1 succeeds, so the permanent failure meets chapter 2. Two requests in all prove there
  // was no retry, and the one chapter held leaves the run at step 1.
  kit.vendors.queue('openai', { text: '一' }, answer);
  const run = settle(aiGenChapters());
  await vi.advanceTimersByTimeAsync(5000);
  await run;
  expect(writes()).toHaveLength(2);
  expect(studio.status.text).toBe(line);
  expect(studio.ai.step).toBe(1);
  expect(studio.ai.generating).toBe(false);
  expect(host.releaseAIWake).toHaveBeenCalledTimes(1);
});

describe('stop', () => {
  test('during the first chapter: back at the plan, nothing held', async () => {
    studio.ai.outline = outline(20);
    kit.vendors.queue('openai', { text: 'late', delayMs: 5000 });
    const run = settle(aiGenChapters());
    await vi.advanceTimersByTimeAsync(100);
    aiStop();
    // The clock stands at 100 ms and the reply is due at 5000, so the run has to end through the
    // stop and not through the reply.
    await run;
    expect(studio.ai.step).toBe('ol');
    expect(studio.ai.outline?.chapters).toHaveLength(20);
    expect(studio.ai.chapters).toEqual([]);
    expect(studio.status.text).toBe('已停止');
    expect(host.releaseAIWake).toHaveBeenCalledTimes(1);
  });

  test('after four chapters: step 1 and "已生成 4/20 章"; no fill-in', async () => {
    studio.ai.outline = outline(20);
    const run = settle(aiGenChapters());
    // Requests go out at 0, 800, 1600 and 2400 ms, so four chapters are held at 2500. The fifth
    // would be due at 3200, which the 1000 ms after the stop pass without a request.
    await vi.advanceTimersByTimeAsync(3 * 800 + 100);
    expect(studio.ai.chapters).toHaveLength(4);
    aiStop();
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(studio.ai.step).toBe(1);
    expect(studio.status.text).toBe('已生成 4/20 章，可繼續或上架。');
    expect(writes()).toHaveLength(4);
  });
});

// The numbers in the test name are list indexes: index 3 is chapter 4, and its neighbours are
// chapters 2, 3, 5 and 6.
test('a chapter held empty is written again with neighbours 1, 2, 4 and 5 as context', async () => {
  studio.ai.outline = outline(6);
  const chapters = held(6);
  chapters[3] = { title: chapters[3]!.title, content: '' };
  studio.ai.chapters = chapters;
  const run = settle(aiGenChapters());
  await vi.advanceTimersByTimeAsync(1000);
  await run;
  expect(writes()).toHaveLength(1);
  const prompt = writes()[0]!.prompt;
  const neighbours = [...prompt.matchAll(/《(第\d章) 標題\d》：/g)].map((m) => m[1]);
  expect(neighbours).toEqual(['第2章', '第3章', '第5章', '第6章']);
  expect(prompt).toContain('第4章／共6章');
  expect(studio.ai.chapters[3]).toEqual({ title: '第4章 標題4', content: '正文1' });
  expect(studio.ai.step).toBe(3);
});

test('a plan shorter than the chapters held drops none of them', async () => {
  studio.ai.outline = outline(3);
  studio.ai.chapters = held(5);
  // Awaited without moving the clock, so this path must not wait on a timer.
  await aiGenChapters();
  expect(studio.ai.chapters).toHaveLength(5);
  expect(studio.status.text).toContain('大綱只有 3 章，已保留寫好的 5 章');
});

test('no pause after the last chapter, and none after a failure', async () => {
  studio.ai.outline = outline(2);
  kit.vendors.queue('openai', { text: 'a' }, { error: 500 }, { text: 'b' });
  const run = settle(aiGenChapters());
  await vi.advanceTimersByTimeAsync(799);
  expect(writes()).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(1);
  expect(writes()).toHaveLength(2);
  // The retry is due exactly 10 s after the failure; an added 800 ms pause would leave only two
  // requests here. The run is then awaited with the clock still, so a pause after the last chapter
  // would hang it.
  await vi.advanceTimersByTimeAsync(10_000);
  expect(writes()).toHaveLength(3);
  await run;
  expect(studio.ai.step).toBe(3);
  expect(studio.ai.generating).toBe(false);
});

describe('a reply cut off by the token limit', () => {
  // The first name is the provider setting, the second the fake vendor's queue; they differ for
  // Grok.
  test.each([
    ['gemini', 'gemini'],
    ['openai', 'openai'],
    ['grok', 'xai'],
  ] as const)('%s: the rest is asked for once and joined to it', async (provider, vendor) => {
    // This kit replaces the one from `beforeEach`, so the memory rule has to be registered again.
    const { vendors } = setUpStudio({ gemini: 'AIza', openai: 'sk-o', grok: 'xai-g' });
    vendors.when(isMemory, { text: MEMORY_REPLY });
    aiSetProvider(provider);
    studio.ai.outline = outline(1);
    vendors.queue(vendor, { text: '林舟推開門，', truncated: true }, { text: '看見了她。' });
    await aiGenChapters();
    expect(writes(vendors)).toHaveLength(2);
    const rest = writes(vendors)[1]!.prompt;
    expect(rest).toContain('═══ 已寫出的部分 ═══\n林舟推開門，');
    expect(rest).toContain('從最後一個字之後接著寫完本章');
    expect(studio.ai.chapters).toEqual([
      { title: '第1章 標題1', content: '林舟推開門，看見了她。' },
    ]);
  });

  test('still cut off after the rest: a failed attempt, tried again after 10 s', async () => {
    studio.ai.outline = outline(1);
    kit.vendors.queue(
      'openai',
      { text: '前半', truncated: true },
      { text: '又斷了', truncated: true },
      { text: '完整的一章。' },
    );
    const run = settle(aiGenChapters());
    await vi.advanceTimersByTimeAsync(11_000);
    await run;
    expect(statusLines()).toContain(
      '❌ 第1章失敗（1/3）：回覆被字數上限截斷，續寫一次後仍未寫完，等待 10 秒後重試...',
    );
    // The first attempt takes two requests, the text and its continuation; the second takes one.
    // Both cut pieces are discarded, and the retry starts from the original prompt.
    expect(writes()).toHaveLength(3);
    expect(studio.ai.chapters.map((c) => c.content)).toEqual(['完整的一章。']);
  });
});

test("the book's usage grows with every chapter paid, not only when the run ends", async () => {
  studio.ai.outline = outline(3);
  studio.ai.usage = { input: 900, output: 400, cost: 0.00037 };
  kit.vendors.fallback('openai', (call) =>
    call.prompt.includes('第 3 章')
      ? { text: '慢', delayMs: 60_000 }
      : { text: '正文', usage: { input: 100, output: 50 } },
  );
  const run = settle(aiGenChapters());
  await vi.advanceTimersByTimeAsync(5_000);
  expect(studio.ai.chapters).toHaveLength(2);
  // Two chapters at 100 and 50 tokens are added to the starting 900 and 400 while the third is
  // still pending. After the stop the same totals are expected, so ending the run must not add
  // them again.
  expect(studio.ai.usage).toMatchObject({ input: 900 + 200, output: 400 + 100 });
  aiStop();
  await vi.advanceTimersByTimeAsync(5_000);
  await run;
  expect(studio.ai.usage).toMatchObject({ input: 900 + 200, output: 400 + 100 });
});
