/*
 * Runs the unattended batch from start to finish against a faked story service and faked AI
 * vendors, with the clock under the tests' control. A test scripts the vendor replies, starts a
 * run, moves the clock past its waits and then awaits it. Results are read from three places: the
 * bodies PUT to the service, the lines in studio.autoLog and the books in studio.keptBooks. The
 * kit, the start time and the list of titles are set anew before each test, so replies and
 * settings must be in place before the run starts. A few tests at the end of the run cases check
 * the title list and the clock-chosen combination directly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { json } from '../../../test/fakes/story-service';
import type { Book, User } from '../../core/stores/records';
import { S } from '../../core/stores/state';
import type { VendorCall } from '../../../test/fakes/vendors';
import { aiSetProvider, setCoverProvider } from '../settings/ai-settings';
import {
  autoSetBookCount,
  autoSetCh,
  aiAutoPublish,
  autoSetBudget,
  autoStop,
  comboAt,
  newestTitles,
  resumeKeptBook,
} from './batch';
import { GOLD_COMBOS } from '../prompts/genres';
import { resetStudioHooks } from '../studio-hooks';
import {
  settle,
  setUpStudio,
  tearDownStudio,
  type StudioKit,
} from '../../../test/fakes/studio-kit';
import { studio } from '../studio-state';

let kit: StudioKit;
const admin: User = { email: 'a@x.org', name: 'A', photo: '', isAdmin: true, uid: 'a' };
let titles: string[];

/**
 * Tells the three kinds of request apart by wording in the prompt: the settings prompt lists
 * existing titles, the volume prompt asks for a volume name, and whatever is left goes to the
 * callback as a chapter. Rewording those prompts breaks this routing. The counter lives in the
 * closure, so each call of this helper starts again at the first title.
 */
function answerByPrompt(
  chapter: (call: VendorCall) => { text: string } | { error: number; message?: string },
) {
  let book = 0;
  return (call: VendorCall) => {
    if (call.prompt.includes('現有書名')) {
      // The index has already moved on when the fallback is built: a fourth settings request reads
      // titles[3], finds nothing, and is named 書4.
      const title = titles[book++] ?? `書${book}`;
      return {
        text: JSON.stringify({
          title,
          author: '某',
          rating: '9.3分',
          desc: '簡介',
          characters: [
            { name: '甲', role: '男主' },
            { name: '乙', role: '女主' },
          ],
        }),
      };
    }
    // One chapter is returned whatever size was asked for, yet the tests expect ten planned
    // chapters, so they also rely on fitVolume bringing a short reply up to size.
    if (call.prompt.includes('卷的卷名'))
      return { text: '{"title":"第1卷 起","chapters":[{"title":"第1章 一"}]}' };
    return chapter(call);
  };
}

/**
 * Gives one entry per write, in call order, not one per book: a book that gets a cover is written
 * twice and appears twice.
 */
function putBooks(): Book[] {
  return kit.service.calls
    .filter((c) => c.method === 'PUT')
    .map((c) => JSON.parse(c.body!) as Book);
}

/**
 * The run has to start before the clock moves, because its pauses and retry waits hang on the
 * faked timers; awaiting it first would block. The time given must cover every wait in the
 * scenario, such as 10 + 30 + 60 s for a step that uses up its retries.
 */
async function runBatch(ms = 60_000): Promise<void> {
  const run = settle(aiAutoPublish());
  await vi.advanceTimersByTimeAsync(ms);
  await run;
}

beforeEach(() => {
  kit = setUpStudio({ openai: 'sk-o', admin: 'secret' });
  aiSetProvider('openai');
  S.user = admin;
  resetStudioHooks();
  titles = ['天命之子', '星河彼岸', '第三本'];
  // The second book has an empty title, which newestTitles filters out, so the first settings
  // prompt lists 舊書 alone.
  kit.service.on('GET /books', () =>
    json([
      { id: 'b1', title: '舊書' },
      { id: 'b2', title: '' },
    ]),
  );
  // A book's id is "b" plus the clock at the moment its plan is done, so the save routes are
  // registered by time. Changing a delay or pause before that moment changes the id, and may call
  // for another entry here.
  for (const at of [
    1_700_000_000_000, 1_700_000_000_800, 1_700_000_001_600, 1_700_000_002_400, 1_700_000_002_700,
    1_700_000_003_500,
  ]) {
    kit.service.on(`PUT /books/b${at}`, () => json({ ok: true }));
  }
  // This second is a multiple of ten, so comboAt picks the first combination.
  vi.setSystemTime(1_700_000_000_000);
  autoSetCh(10);
});
afterEach(tearDownStudio);

test('two books: one combination for both, the second prompt lists the first title', async () => {
  autoSetBookCount(2);
  let n = 0;
  kit.vendors.fallback(
    'openai',
    answerByPrompt(() => ({ text: `正文${++n}` })),
  );
  await runBatch();
  // The combination is chosen once, before the loop over books, so the second book shares it
  // although the clock has passed the two-second pause by then.
  const combo = comboAt(1_700_000_000_000);
  expect(combo).toBe(GOLD_COMBOS[0]);
  const books = putBooks();
  expect(books.map((b) => b.title)).toEqual(['天命之子', '星河彼岸']);
  for (const book of books) {
    expect(book).toMatchObject({
      categories: [...combo.cats],
      category: combo.cats[0],
      rating: 9.3,
      published: true,
      chIdx: 0,
    });
    expect(book.chapters).toHaveLength(10);
  }
  const settingsPrompts = kit.vendors.calls
    .filter((c) => c.prompt.includes('現有書名'))
    .map((c) => c.prompt);
  expect(settingsPrompts[0]).toContain('現有書名（不能重複）：舊書\n');
  // A published title is put at the front of the list, so it comes before the service's older
  // ones.
  expect(settingsPrompts[1]).toContain('現有書名（不能重複）：天命之子、舊書\n');
  expect(studio.autoLog).toContain('🎯 自動選用黃金組合：系統無敵 + 都市異能 + 懸疑驚悚');
  expect(studio.autoLog).toContain('🎉 第2本《星河彼岸》已上架！');
  expect(studio.autoLog).toContain('🏆 全部完成！共上架 2 本');
  expect(studio.autoRunning).toBe(false);
});

// None of these is retried: the first carries a quota marker, and the other two are not failures
// that waiting can cure. The marker also decides between the balance line and the plain error
// line.
test.each([
  [{ error: 429, message: 'You exceeded your current quota' }, '💳 餘額不足，已停止生成'],
  [{ error: 402, message: '' }, '💳 餘額不足，已停止生成'],
  [{ error: 400, message: '請求無效' }, '❌ 錯誤：請求無效'],
])(
  "a failure that cannot pass in the second book's fifth chapter (%j) keeps the first live and the second's chapters under 📦",
  async (failure, line) => {
    autoSetBookCount(3);
    let chapter = 0;
    kit.vendors.fallback(
      'openai',
      answerByPrompt(() => (++chapter === 15 ? failure : { text: `正文${chapter}` })),
    );
    await runBatch();
    expect(putBooks().map((b) => b.title)).toEqual(['天命之子']);
    // The closing usage line is logged after the error, so usage lines are dropped before looking
    // at the last entry.
    expect(studio.autoLog.filter((l) => !l.includes('用量')).at(-1)).toBe(line);
    expect(studio.autoLog).toContain(
      '📦 《星河彼岸》已寫好的 4 章保存在「未上架的書」，可繼續寫或上架',
    );
    // Two settings requests for a batch of three show that the third book was not begun.
    expect(kit.vendors.calls.filter((c) => c.prompt.includes('現有書名'))).toHaveLength(2);
    const [kept] = studio.keptBooks;
    expect(studio.keptBooks).toHaveLength(1);
    expect(kept?.book.chapters?.map((c) => c.content)).toEqual([
      '正文11',
      '正文12',
      '正文13',
      '正文14',
    ]);
    // The plan keeps all ten chapters while four are written; resuming depends on that difference.
    expect(kept?.run?.outline.chapters).toHaveLength(10);
  },
);

test('a server error is tried again after the waits the wizard uses, and the book is finished', async () => {
  let fifth = 0;
  kit.vendors.fallback(
    'openai',
    answerByPrompt((call) =>
      call.prompt.includes('請寫第 5 章') && ++fifth <= 2
        ? { error: 503, message: '暫時無法服務' }
        : { text: '正文' },
    ),
  );
  await runBatch(120_000);
  expect(putBooks()[0]?.chapters).toHaveLength(10);
  expect(studio.autoLog).toContain('⚠️ 第5章失敗（暫時無法服務），10 秒後重試（1/3）...');
  expect(studio.autoLog).toContain('⚠️ 第5章失敗（暫時無法服務），30 秒後重試（2/3）...');
  expect(studio.keptBooks).toEqual([]);
  expect(studio.autoLog).toContain('🏆 全部完成！共上架 1 本');
});

test('a server error that lasts keeps the book under 📦, and the book goes on from its first missing chapter', async () => {
  let down = true;
  kit.vendors.fallback(
    'openai',
    answerByPrompt((call) => {
      const n = Number(/請寫第 (\d+) 章/.exec(call.prompt)?.[1]);
      return down && n === 5 ? { error: 500, message: '伺服器壞了' } : { text: `正文${n}` };
    }),
  );
  // Four attempts with waits of 10, 30 and 60 s end after about 100 s, so this window lets the run
  // fail for good.
  await runBatch(200_000);
  expect(putBooks()).toEqual([]);
  expect(studio.autoLog.filter((l) => !l.includes('用量')).at(-1)).toBe('❌ 錯誤：伺服器壞了');
  expect(studio.keptBooks[0]?.book.chapters).toHaveLength(4);
  expect(studio.autoProgress).toBeNull();

  down = false;
  // Marks where the resumed run's requests begin, so the prompts of the failed run are left out
  // below.
  const asked = kit.vendors.calls.length;
  // Read before resuming, since publishing removes the kept entry. The resumed book keeps this id,
  // so it is saved to the same route.
  const id = studio.keptBooks[0]!.book.id;
  const run = settle(resumeKeptBook(id));
  await vi.advanceTimersByTimeAsync(60_000);
  await run;
  const chapterPrompts = kit.vendors.calls
    .slice(asked)
    .flatMap((c) => /請寫第 (\d+) 章/.exec(c.prompt)?.[1] ?? []);
  expect(chapterPrompts).toEqual(['5', '6', '7', '8', '9', '10']);
  const [book] = putBooks();
  expect(book).toMatchObject({ id, title: '天命之子', published: true });
  expect(book?.chapters?.map((c) => c.content)).toEqual(
    [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => `正文${n}`),
  );
  expect(studio.keptBooks).toEqual([]);
  expect(studio.autoLog).toContain('▶ 繼續寫《天命之子》：從第 5/10 章起');
  expect(studio.autoLog).toContain('🏆 全部完成！共上架 1 本');
});

test('the book being written is kept after every chapter, with what it cost so far', async () => {
  kit.vendors.fallback(
    'openai',
    answerByPrompt((call) =>
      call.prompt.includes('請寫第 4 章')
        ? { text: '慢', delayMs: 60_000 }
        : { text: '正文', usage: { input: 10, output: 5 } },
    ),
  );
  const run = settle(aiAutoPublish());
  await vi.advanceTimersByTimeAsync(10_000);
  const [kept] = studio.keptBooks;
  expect(kept?.book.chapters).toHaveLength(3);
  expect(studio.autoBookId).toBe(kept?.book.id);
  // Three chapters at 10 and 5 tokens; the settings and volume replies report no usage here.
  expect(kept?.run?.usage).toMatchObject({ input: 30, output: 15 });
  autoStop();
  await vi.advanceTimersByTimeAsync(10_000);
  await run;
  // A stop in mid-chapter ends the writing without an error once something is written, so the
  // three chapters are published and the kept copy is dropped.
  expect(putBooks()[0]?.chapters).toHaveLength(3);
  expect(studio.keptBooks).toEqual([]);
});

test("the batch learns its own chapters' average, and the estimate prices it at today's table", async () => {
  const { savePrices } = await import('../settings/pricing');
  const { estimateChapters } = await import('../settings/estimate');
  const none = { chapters: 0, usage: { input: 0, output: 0 } };
  // Before any run: a batch chapter as measured, far smaller than the wizard's with its memory.
  expect(estimateChapters(10, none, 'batch')).toMatchObject({
    basis: '一般章節',
    input: 13_000,
    output: 10_000,
  });
  kit.vendors.fallback(
    'openai',
    answerByPrompt(() => ({ text: '正文', usage: { input: 1000, output: 2000 } })),
  );
  await runBatch();
  // Ten chapters of 1000 and 2000 tokens were tallied, so the average gives 10,000 and 20,000, or
  // US$0.0135 at the default prices.
  expect(estimateChapters(10, none, 'batch')).toMatchObject({
    basis: '上次平均',
    input: 10_000,
    output: 20_000,
    cost: (10_000 * 0.15 + 20_000 * 0.6) / 1e6,
  });
  // The tally is stored under the batch's own name, so the wizard's estimate is unchanged.
  expect(estimateChapters(10, none, 'wizard').basis).toBe('一般章節');
  savePrices([{ model: 'gpt-4o-mini', input: 1, output: 2 }]);
  // The stored tally holds tokens and the price is applied when asked: the same tokens now come to
  // US$0.05.
  expect(estimateChapters(10, none, 'batch').cost).toBeCloseTo((10_000 * 1 + 20_000 * 2) / 1e6);
});

test("Gemini's own rate-limit message carries no balance marker", async () => {
  const { setProtected } = await import('../../core/stores/protected-store');
  setProtected('gemini_api_key', 'AIza');
  aiSetProvider('gemini');
  kit.vendors.fallback('gemini', { error: 429 });
  await runBatch(1_000_000);
  // The message has none of the marker words, so it counts as passing, is retried, and ends as a
  // plain error instead of the balance line.
  expect(studio.autoLog).toContain('❌ 錯誤：API 額度已超限，請稍後再試');
});

test('a stop before the first chapter saves nothing and announces no book', async () => {
  // Just the chapter replies are delayed, by 5 s, so a stop at 100 ms comes before any chapter
  // text. With nothing written the stop is passed on as an error, and there is no book to save.
  kit.vendors.fallback(
    'openai',
    answerByPrompt(() => ({ text: 'x', delayMs: 5000 })),
  );
  const run = settle(aiAutoPublish());
  await vi.advanceTimersByTimeAsync(100);
  autoStop();
  await vi.advanceTimersByTimeAsync(1000);
  await run;
  expect(putBooks()).toEqual([]);
  expect(studio.autoLog.some((l) => l.includes('已上架！'))).toBe(false);
  expect(studio.autoLog).toContain('❌ 錯誤：已手動停止');
});

test('without the administrator secret the batch does not start writing', async () => {
  const { setProtected } = await import('../../core/stores/protected-store');
  setProtected('admin_secret', '');
  await runBatch();
  expect(kit.vendors.calls).toHaveLength(0);
  // The secret is checked before the budget and the first request, so this is the whole log; with
  // no tokens used there is no usage line.
  expect(studio.autoLog).toEqual(['❌ 錯誤：上架失敗：沒有管理員密鑰，請重新登入管理員帳號']);
});

test('a second start while a run is going is refused; "∞ 無限" counts 999999', async () => {
  autoSetBookCount(-1);
  kit.vendors.fallback(
    'openai',
    answerByPrompt(() => ({ text: '正文', delayMs: 1000 })),
  );
  const run = settle(aiAutoPublish());
  await vi.advanceTimersByTimeAsync(10);
  // Can be awaited without moving the clock because a refused start returns at once, before it
  // would clear the running log.
  await aiAutoPublish();
  expect(studio.autoLog.filter((l) => l.startsWith('🎯'))).toHaveLength(1);
  expect(studio.autoLog).toContain('📖 第 1/999999 本 開始生成...');
  // Needed to end the run, which would otherwise go on towards its 999,999 books.
  autoStop();
  await vi.advanceTimersByTimeAsync(2000);
  await run;
});

test('the cover step names the engine it uses and writes the full record', async () => {
  const { setProtected } = await import('../../core/stores/protected-store');
  setProtected('grok_img_key', 'xai-g');
  setCoverProvider('grok');
  kit.service.on('POST /cover', () => json({ url: 'https://cdn.example/c.png' }));
  kit.vendors.fallback(
    'openai',
    answerByPrompt(() => ({ text: '正文' })),
  );
  await runBatch();
  expect(studio.autoLog).toContain('🎨 Grok 生成封面...');
  expect(studio.autoLog).toContain('🖼️ 封面上傳成功');
  // The book goes live with an empty cover first; the second write repeats the whole record with
  // the cover's address added.
  const [saved, covered] = putBooks();
  expect(covered).toEqual({ ...saved, cover: 'https://cdn.example/c.png' });
  expect(kit.vendors.callsTo('xaiImage')[0]?.prompt).toBe(
    'anime style, book cover illustration, 系統無敵 novel, 甲(男主), 乙(女主), masterpiece, best quality, highly detailed, 8k, vibrant colors, dramatic lighting, no text, no watermark',
  );
});

test('usage is reported per book and per run', async () => {
  kit.vendors.fallback('openai', (call) => ({
    ...answerByPrompt(() => ({ text: '正文' }))(call),
    usage: { input: 10, output: 5 },
  }));
  await runBatch();
  // Thirteen replies at 10 and 5 tokens: one for settings, two for volumes, ten for chapters. The
  // cost is (130 × 0.15 + 65 × 0.60) / 1e6 = 0.0000585, shown rounded. Planning is part of the
  // book's cost, so with one book both lines agree.
  expect(studio.autoLog).toContain('本書用量：輸入 130 / 輸出 65 tokens，約 US$0.000059');
  expect(studio.autoLog.at(-1)).toBe('本批用量：輸入 130 / 輸出 65 tokens，約 US$0.000059');
});

test('the existing titles are the newest few hundred', () => {
  // The ids rise from b0, oldest first, so the result depends on the numeric sort before the cut:
  // b399 down to b100.
  const books = Array.from({ length: 400 }, (_, i) => ({ id: `b${i}`, title: `書${i}` }));
  const titles = newestTitles(books);
  expect(titles).toHaveLength(300);
  expect(titles[0]).toBe('書399');
  expect(titles.at(-1)).toBe('書100');
});

// Milliseconds within a second make no difference, and the choice wraps round after ten seconds.
test.each([
  [1_700_000_000_000, 1_700_000_000_999, 0],
  [1_700_000_001_000, 1_700_000_001_500, 1],
  [1_700_000_009_000, 1_700_000_009_001, 9],
  [1_700_000_010_000, 1_700_000_010_999, 0],
])('runs at %i and %i share combination %i', (a, b, index) => {
  expect(comboAt(a)).toBe(GOLD_COMBOS[index]);
  expect(comboAt(b)).toBe(GOLD_COMBOS[index]);
});

describe('the budget cap', () => {
  // gpt-4o-mini at 0.15 / 0.60 a million: each chapter below costs 0.015 + 0.06 = US$0.075.
  const chapterUsage = { input: 100_000, output: 100_000 };

  // Before each chapter the run adds the average so far to what is spent. With 0.2, two chapters
  // cost 0.15 and a third would make 0.225, so it stops. With 0.5, the sixth is allowed at 0.45
  // and the seventh would make 0.525. An empty text clears the cap.
  test.each([
    ['0.2', 2, '💰 已達預算上限 US$0.200：已花 US$0.150，下一章約 US$0.075，停止生成'],
    ['0.5', 6, '💰 已達預算上限 US$0.500：已花 US$0.450，下一章約 US$0.075，停止生成'],
    ['', 10, null],
  ])('a cap of %s keeps %i chapters and stops before the next', async (cap, kept, line) => {
    autoSetBudget(cap);
    kit.vendors.fallback(
      'openai',
      answerByPrompt(() => ({ text: '正文', usage: chapterUsage })),
    );
    await runBatch();
    const [book] = putBooks();
    expect(book?.chapters).toHaveLength(kept);
    if (line) {
      expect(studio.autoLog).toContain(line);
      expect(studio.autoLog).toContain(`💰 已寫好的 ${kept} 章照樣儲存`);
    } else {
      expect(studio.autoLog.some((l) => l.startsWith('💰'))).toBe(false);
    }
    // Reaching the cap is a normal end: the shortened book is published and counted.
    expect(studio.autoLog).toContain('🏆 全部完成！共上架 1 本');
  });

  test('with a cap, a rate limit never falls back to a model without a price', async () => {
    const { setProtected } = await import('../../core/stores/protected-store');
    const { saveGeminiModels } = await import('../settings/model-settings');
    setProtected('gemini_api_key', 'AIza');
    aiSetProvider('gemini');
    saveGeminiModels([
      { name: 'gemini-2.0-flash', version: 'v1beta' },
      { name: 'gemini-unpriced', version: 'v1beta' },
    ]);
    autoSetBudget('1.3');
    // gemini-2.0-flash at 0.40 a million output tokens: US$0.20 a chapter.
    let limited = false;
    kit.vendors.fallback(
      'gemini',
      answerByPrompt((call) => {
        // The flag limits the failure to one request, so a later attempt at chapter 2 can succeed.
        if (call.prompt.includes('請寫第 2 章') && !limited) {
          limited = true;
          return { error: 429 };
        }
        return { text: '正文', usage: { input: 0, output: 500_000 } };
      }),
    );
    await runBatch(400_000);
    expect(kit.vendors.calls.filter((c) => c.model === 'gemini-unpriced')).toEqual([]);
    const [book] = putBooks();
    // Six chapters cost US$1.20 and a seventh would make 1.40, above the 1.3 cap. The refused
    // request adds no tokens, hence 6 × 500,000 in the closing line.
    expect(book?.chapters).toHaveLength(6);
    expect(studio.autoLog.at(-1)).toBe('本批用量：輸入 0 / 輸出 3000000 tokens，約 US$1.20');
  });

  test('a cap on a model without a price is refused before anything is asked', async () => {
    const { saveStageModels } = await import('../settings/model-settings');
    saveStageModels('openai', { chapters: 'gpt-unpriced' });
    autoSetBudget('1');
    await runBatch();
    expect(kit.vendors.calls).toHaveLength(0);
    // The price check runs before the batch's own work begins, so the error comes first in the
    // log, ahead of any 🎯 line.
    expect(studio.autoLog[0]).toBe(
      '❌ 錯誤：gpt-unpriced 沒有價格，無法套用預算上限；請在價格表加入它，或清空預算',
    );
  });
});
