/*
 * Tests the way from a model reply to a finished outline: reading JSON out of loose text, bringing
 * fields into shape, dividing chapters into volumes, and the runs that tie these together. The
 * early groups call plain functions with tables of input. The last group drives aiGenOutline,
 * aiGenOutlineOnly and aiReIdea against a fake vendor whose queued replies are used in order:
 * settings first where the run asks for them, then one reply per volume. Those tests share the
 * studio state, which is set up before each test and torn down after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { aiSetProvider } from '../settings/ai-settings';
import { aiStop } from '../ai-stop';
import { extractJSON, readSettingsReply, readVolumeChapters } from '../vendors/json-reply';
import { aiGenOutline, aiGenOutlineOnly, aiReIdea } from './outline';
import { settingsPrompt } from '../prompts/outline-prompts';
import { CAT_ELEMENTS } from '../prompts/genres';
import { fitVolume, planVolumes, stageOf, STAGES_FIRST_PLAN } from './volume-plan';
import {
  settle,
  setUpStudio,
  tearDownStudio,
  type StudioKit,
} from '../../../test/fakes/studio-kit';
import { studio } from '../studio-state';

describe('extractJSON', () => {
  // The JSON may sit in a tagged fence, between sentences of prose, or in a fence on one line
  // without a tag.
  test.each([
    ['```json\n{"title":"甲"}\n```', { title: '甲' }],
    ['好的，以下是設定：\n{"title":"乙","x":{"y":1}}\n希望你喜歡！', { title: '乙', x: { y: 1 } }],
    ['```{"a":[1,2]}```', { a: [1, 2] }],
  ])('%j parses', (reply, value) => {
    expect(extractJSON(reply)).toEqual(value);
  });

  // The last case has both braces but in the wrong order, so finding one of each is not enough.
  test.each(['沒有 JSON 的回覆', '{"title": "未完', '} 反了 {'])(
    '%j fails with the reader message',
    (reply) => {
      expect(() => extractJSON(reply)).toThrow(SyntaxError);
    },
  );
});

describe('readSettingsReply', () => {
  test('fields of the wrong shape are brought into shape', () => {
    // The bare string, the null and the entry without a name are dropped from characters, the
    // number 3 becomes text, and 42 is brought down to 9.9, the top of the range passed in.
    const outline = readSettingsReply(
      {
        title: '  星河  ',
        tags: '不是列表',
        characters: [{ name: '甲', role: '男主', ability: 3 }, '乙', null, { role: '無名' }],
        rating: 42,
        desc: ['x'],
      },
      'missing',
      [8, 9.9],
    );
    expect(outline).toEqual({
      title: '星河',
      tags: [],
      characters: [{ name: '甲', role: '男主', ability: '3' }],
      rating: 9.9,
    });
  });

  // A missing title is fatal, unlike the other malformed fields, and the error carries the message
  // given by the caller.
  test.each([{}, { title: '   ' }, { title: null }, []])('%j has no title', (value) => {
    expect(() => readSettingsReply(value, '書名生成失敗，請重試', [8, 9.9])).toThrow(
      '書名生成失敗，請重試',
    );
  });
});

describe('volume plan', () => {
  test.each([
    [20, [5, 5, 5, 5]],
    [10, [5, 5]],
    [7, [5, 2]],
    [0, []],
  ])('%i chapters give volumes of %j', (n, sizes) => {
    expect(planVolumes(n)).toEqual(sizes);
  });

  // Forty chapters make eight volumes. The five named stages are used up by the fifth, and the
  // remaining three fall back to 發展.
  test('stages of forty chapters', () => {
    const stages = planVolumes(40).map((_, k) => stageOf(STAGES_FIRST_PLAN, k));
    expect(stages).toEqual([
      '開局鋪陳',
      '衝突升級',
      '最低谷',
      '反轉爆發',
      '最終決戰與結局',
      '發展',
      '發展',
      '發展',
    ]);
  });

  // The volume number counts from 0 here, so padding starts at k * 5 + titles.length + 1: with
  // three titles in volume 1 the first added one is 第9章. Surplus titles are cut off.
  test.each([
    [['a', 'b', 'c'], 1, ['a', 'b', 'c', '第9章', '第10章']],
    [['a', 'b', 'c', 'd', 'e', 'f', 'g'], 0, ['a', 'b', 'c', 'd', 'e']],
    [[], 0, ['第1章', '第2章', '第3章', '第4章', '第5章']],
  ])('%j in volume %i becomes %j', (titles, k, expected) => {
    expect(
      fitVolume(
        titles.map((title) => ({ title })),
        k,
        5,
      ).map((c) => c.title),
    ).toEqual(expected);
  });

  // The number 7 and the object without a title both disappear. A text in place of the list gives
  // null, so a caller can tell an unusable reply from one with few chapters.
  test('volume replies: text entries are titles, other non-objects are dropped, no list is null', () => {
    expect(
      readVolumeChapters({ title: '第1卷', chapters: ['第1章 起', 7, { title: '第2章 承' }, {}] }),
    ).toEqual({
      title: '第1卷',
      chapters: [{ title: '第1章 起' }, { title: '第2章 承' }],
    });
    expect(readVolumeChapters({ title: '第1卷', chapters: '一二三' })).toBeNull();
  });
});

test('settings prompt: sections in order with their values', () => {
  const rule = CAT_ELEMENTS[0]![1];
  const prompt = settingsPrompt({
    rating: 9.5,
    categoryText: '網遊、言情',
    genre: '網遊',
    rule,
    topic: '重生',
  });
  const order = [
    '9.5',
    '【類型強制規則】',
    '類型：「網遊、言情」',
    rule,
    '主題靈感（重新創作不能複製）：重生',
    '【角色規則】',
    '(1) 主角：女主角',
    '(2) 第二主角：男性',
    '錯誤示範',
    '正確示範',
    '只輸出下面的 JSON',
    '"title"',
    '"author"',
    '"category": "網遊、言情"',
    '"rating": 9.5',
    '"tags"',
    '"desc"',
    '"worldSetting"',
    '"characters"',
  ];
  // indexOf finds the first occurrence, so 9.5 is placed by its early mention and not by the
  // rating line of the JSON template.
  const at = order.map((part) => prompt.indexOf(part));
  // Needed besides the order check: a missing first part would give -1, which still sorts to the
  // front.
  expect(at.every((i) => i >= 0)).toBe(true);
  expect([...at].sort((a, b) => a - b)).toEqual(at);
  expect(
    settingsPrompt({ rating: 9, categoryText: '古言', genre: '', rule: '', topic: 't' }),
  ).toContain('(1) 主角：女主角');
});

describe('the outline runs', () => {
  let kit: StudioKit;
  const settings = JSON.stringify({
    title: '星河彼岸',
    category: '科幻',
    desc: '故事',
    characters: [],
    tags: [],
  });
  // k counts from 1, so volume(2) begins at 第6章. A count other than 5 makes a reply that has to be
  // padded or cut.
  const volume = (k: number, count = 5) =>
    JSON.stringify({
      title: `第${k}卷 卷${k}`,
      chapters: Array.from({ length: count }, (_, i) => ({
        title: `第${(k - 1) * 5 + i + 1}章 題`,
      })),
    });

  beforeEach(() => {
    kit = setUpStudio({ openai: 'sk-test' });
    aiSetProvider('openai');
    // Ten chapters are two volumes, so a complete run of both stages uses three replies.
    studio.ai.chCount = 10;
  });
  afterEach(tearDownStudio);

  test('both stages: settings shown at step 1, then the plan at "ol"', async () => {
    studio.ai.custom = '  我想寫都市復仇  ';
    const steps: unknown[] = [];
    // Replies given as functions can check the prompt at the moment of the request. An idea that
    // mentions 都市 must bring that category's rule text into the settings prompt.
    kit.vendors.queue('openai', (call) => {
      expect(call.prompt).toContain('都市');
      expect(call.prompt).toContain(CAT_ELEMENTS.find(([k]) => k === '都市')![1]);
      return { text: '```json\n' + settings + '\n```' };
    });
    kit.vendors.queue('openai', (call) => {
      // Recorded while the first volume is being requested, which shows that the settings reached
      // step 1 before any chapter titles existed.
      steps.push(studio.ai.step);
      expect(call.prompt).toContain('請為【第1卷】生成卷名和 5 個章節標題。');
      expect(call.prompt).not.toContain('前面已有的卷');
      return { text: volume(1, 3) };
    });
    kit.vendors.queue('openai', (call) => {
      // Volume 1 came back with three titles, yet this prompt lists five: padding happens before
      // the next request is built, so later volumes see the final numbering.
      expect(call.prompt).toContain(
        '前面已有的卷：\n第1卷 卷1：第1章 題、第2章 題、第3章 題、第4章、第5章',
      );
      expect(call.prompt).toContain('衝突升級');
      return { text: volume(2, 7) };
    });
    await aiGenOutline();
    expect(steps).toEqual([1]);
    expect(studio.ai.step).toBe('ol');
    expect(studio.ai.outline?.chapters?.map((c) => c.title)).toHaveLength(10);
    expect(studio.ai.outline?.volumes?.[0]?.chapters.at(-1)).toEqual({ title: '第5章' });
    expect(studio.status.text).toBe(
      '🎉 大綱完成！共 10 章，請確認章節標題，滿意後點「▶ 確認，開始寫章節」。',
    );
    expect(studio.ai.generating).toBe(false);
  });

  // A single reply is queued because a failed settings stage must end the run before any volume is
  // requested.
  test.each([
    ['not JSON', '這不是 JSON', /^❌ /, 0],
    ['no title', '{"author":"某"}', '❌ 書名生成失敗，請重試', 0],
  ])('a settings reply with %s stays at step 0', async (_name, reply, status, step) => {
    kit.vendors.queue('openai', { text: reply });
    await aiGenOutline();
    expect(studio.status.text).toMatch(status);
    expect(studio.ai.step).toBe(step);
  });

  // Padding is for short lists; an empty or absent one counts as a failure. Volume 1 had
  // succeeded, but its chapters are not left on the outline either.
  test.each([
    ['no chapter list', '{"title":"第2卷"}'],
    ['an empty chapter list', '{"title":"第2卷","chapters":[]}'],
  ])('a volume with %s fails, unpadded, and keeps the settings at step 1', async (_n, reply) => {
    kit.vendors.queue('openai', { text: settings }, { text: volume(1) }, { text: reply });
    await aiGenOutline();
    expect(studio.status.text).toBe('❌ 第2卷章節生成失敗');
    expect(studio.ai.step).toBe(1);
    expect(studio.ai.outline?.title).toBe('星河彼岸');
    expect(studio.ai.outline?.chapters).toBeUndefined();
  });

  test('a stop between volumes keeps the partial plan and reports its real size', async () => {
    kit.vendors.queue('openai', { text: settings }, () => {
      // As a microtask the stop fires after this handler has returned, so volume 1 is still
      // delivered and kept, while no second volume is requested.
      queueMicrotask(aiStop);
      return { text: volume(1) };
    });
    await aiGenOutline();
    expect(studio.ai.step).toBe('ol');
    expect(studio.ai.outline?.chapters).toHaveLength(5);
    expect(studio.status.text).toContain('共 5 章');
  });

  test('a stop before the first volume of a new plan keeps the old plan', async () => {
    studio.ai.outline = { title: '舊', tags: [], characters: [], chapters: [{ title: '舊章' }] };
    studio.ai.step = 'ol';
    kit.vendors.queue('openai', { text: volume(1), delayMs: 1000 });
    // Not awaited yet, because the stop has to arrive while the request is pending: 10 ms in, with
    // the reply due at 1000 ms.
    const run = settle(aiGenOutlineOnly());
    await vi.advanceTimersByTimeAsync(10);
    aiStop();
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(studio.ai.outline.chapters).toEqual([{ title: '舊章' }]);
    expect(studio.status.text).toBe('錯誤：已手動停止');
  });

  test('"🔄 重新發想" asks before discarding written chapters', async () => {
    studio.ai.outline = { title: '舊', tags: [], characters: [] };
    studio.ai.chapters = [{ title: 'c', content: '寫好了' }];
    vi.mocked(confirm).mockReturnValueOnce(false);
    await aiReIdea();
    expect(studio.ai.chapters).toHaveLength(1);
    // No request at all shows that the question comes before any paid work, not just before the
    // chapters are cleared.
    expect(kit.vendors.calls).toHaveLength(0);
  });

  // Memory is looked up by chapter position, so entries left from the old book would be read as
  // earlier chapters of the new one.
  test('a new book forgets the memory, undo texts and chapter tally of the one before', async () => {
    studio.ai.outline = { title: '舊', tags: [], characters: [] };
    studio.ai.chapters = [{ title: 'c', content: '寫好了' }];
    studio.ai.memory = [{ summary: '舊書的事', story: '舊書', characters: [] }];
    studio.ai.undo = { 0: '更舊的' };
    studio.ai.tally = { chapters: 1, usage: { input: 10, output: 5 } };
    kit.vendors.queue('openai', { text: settings }, { text: volume(1) }, { text: volume(2) });
    await aiReIdea();
    expect(studio.ai.step).toBe('ol');
    expect(studio.ai.memory).toEqual([]);
    expect(studio.ai.undo).toEqual({});
    expect(studio.ai.tally.chapters).toBe(0);
  });
});
