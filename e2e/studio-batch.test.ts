import type { Page } from '@playwright/test';
import type { Answer, VendorCall } from '../test/fakes/vendors';
import { expect, openStudio, saveKeys, test, type StudioService } from './studio-fixtures';

const TITLES = ['天命之子', '星河彼岸', '夜行者'];

/** The batch's prompts answered by what they ask for; `chapter` sees the book and chapter numbers. */
function scriptBatch(
  studio: StudioService,
  chapter: (book: number, n: number) => Answer,
  vendor: 'openai' | 'gemini' = 'openai',
) {
  let book = 0;
  studio.vendors.fallback(vendor, (call: VendorCall) => {
    if (call.prompt.includes('現有書名')) {
      const title = TITLES[book++] ?? `第${book}本`;
      return {
        text: JSON.stringify({
          title,
          author: '青衫',
          rating: 9.2,
          desc: `${title}的簡介`,
          characters: [
            { name: '林舟', role: '男主' },
            { name: '蘇晴', role: '女主' },
          ],
        }),
      };
    }
    const volume = /請生成第(\d+)卷/.exec(call.prompt);
    if (volume) {
      const k = Number(volume[1]);
      return {
        text: JSON.stringify({
          title: `第${k}卷`,
          chapters: [1, 2, 3, 4, 5].map((i) => `第${(k - 1) * 5 + i}章 標題`),
        }),
      };
    }
    const n = Number(/請寫第 (\d+) 章/.exec(call.prompt)?.[1]);
    return chapter(book, n);
  });
}

async function startBatch(page: Page, books: string): Promise<void> {
  await page.getByRole('tab', { name: '⚡ 全自動上架' }).click();
  await page.getByRole('button', { name: '10章', exact: true }).click();
  await page.getByRole('button', { name: books, exact: true }).click();
  await page.getByRole('button', { name: '⚡ 開始全自動上架' }).click();
}

const log = (page: Page) => page.locator('#auto-log li');

test('the batch publishes two books with Grok covers; the second prompt lists the first title', async ({
  page,
  studio,
}) => {
  test.setTimeout(90_000);
  scriptBatch(studio, (book, n) => ({
    text: `第${book}本第${n}章的內容。`,
    usage: { input: 100, output: 50 },
  }));
  await openStudio(page, studio.url);
  await saveKeys(page, { openai: 'sk-test', grok: 'xai-test' });
  await page.getByRole('button', { name: /^Grok\s*\$0\.02/ }).click();
  await startBatch(page, '2本');
  await expect(page.getByRole('button', { name: '生成中...' })).toBeDisabled();
  await expect(log(page).filter({ hasText: '🏆 全部完成！共上架 2 本' })).toBeVisible({
    timeout: 60_000,
  });
  // The log says it; no notice covers the log's end meanwhile.
  await expect(page.locator('.toast-ok')).toHaveCount(0);
  // Its lines read from their start, short or long.
  const indent = await log(page)
    .filter({ hasText: '✍️ 發想故事設定...' })
    .first()
    .evaluate((li) => {
      const text = document.createRange();
      text.selectNodeContents(li);
      return text.getClientRects()[0]!.left - li.getBoundingClientRect().left;
    });
  expect(indent).toBeLessThan(2);
  await expect(log(page).filter({ hasText: '🎨 Grok 生成封面...' })).toHaveCount(2);
  await expect(log(page).filter({ hasText: '本書用量：輸入 1000 / 輸出 500 tokens' })).toHaveCount(
    2,
  );
  await page.screenshot({ path: test.info().outputPath('studio-batch.png') });

  const settingsPrompts = studio.vendors
    .callsTo('openai')
    .filter((c) => c.prompt.includes('現有書名'))
    .map((c) => c.prompt);
  expect(settingsPrompts[1]).toMatch(/現有書名（不能重複）：天命之子\n/);
  const books = await studio.books();
  expect(books.map((b) => b.title).sort()).toEqual(['天命之子', '星河彼岸']);
  for (const book of books) {
    expect(book.chapters).toHaveLength(10);
    expect(book.categories).toEqual(books[0]!.categories);
    expect(book.cover).toMatch(/^http/);
    const cover = await fetch(
      book.cover!.startsWith('http') ? book.cover! : `${studio.url}${book.cover}`,
    );
    expect(cover.headers.get('content-type')).toBe('image/png');
  }
  await expect(page.getByRole('button', { name: '⚡ 開始全自動上架' })).toBeEnabled();
});

for (const [name, failure, line] of [
  ['a server error that lasts', { error: 500, message: '伺服器錯誤' }, '❌ 錯誤：伺服器錯誤'],
  [
    'a quota failure',
    { error: 429, message: 'You exceeded your current quota' },
    '💳 餘額不足，已停止生成',
  ],
] as const) {
  test(`${name} in the second book's fifth chapter leaves the first live and the second's four chapters under 📦`, async ({
    page,
    studio,
  }) => {
    test.setTimeout(90_000);
    scriptBatch(studio, (book, n) =>
      book === 2 && n === 5 ? failure : { text: `第${book}本第${n}章。` },
    );
    await page.clock.install();
    await openStudio(page, studio.url);
    await saveKeys(page, { openai: 'sk-test' });
    await startBatch(page, '3本');
    const ended = log(page).filter({ hasText: line });
    await expect(log(page).filter({ hasText: '🎉 第1本《天命之子》已上架！' })).toBeVisible({
      timeout: 30_000,
    });
    // The waits before the second, third and fourth try run on the page's clock.
    for (let i = 0; i < 30 && !(await ended.count()); i++) await page.clock.runFor(5_000);
    await expect(ended).toBeVisible();
    const retried = log(page).filter({ hasText: /^⚠️ 第5章失敗/ });
    await expect(retried).toHaveCount(line.startsWith('❌') ? 3 : 0);
    await expect(log(page).filter({ hasText: '第 3/3 本' })).toHaveCount(0);
    await expect(
      log(page).filter({
        hasText: '📦 《星河彼岸》已寫好的 4 章保存在「未上架的書」，可繼續寫或上架',
      }),
    ).toBeVisible();
    const kept = page.locator('#auto-drafts li');
    await expect(kept).toHaveCount(1);
    await expect(kept).toContainText('《星河彼岸》');
    await expect(kept).toContainText('4/10 章・未寫完');
    const books = await studio.books();
    expect(books.map((b) => b.title)).toEqual(['天命之子']);
    await expect(page.getByRole('button', { name: '⚡ 開始全自動上架' })).toBeEnabled();
  });
}

test('a stop while chapter 9 is asked for saves the eight chapters written and says so', async ({
  page,
  studio,
}) => {
  test.setTimeout(60_000);
  scriptBatch(studio, (book, n) =>
    n === 9 ? { text: '遲到的第九章。', delayMs: 20_000 } : { text: `第${n}章。` },
  );
  await openStudio(page, studio.url);
  await saveKeys(page, { openai: 'sk-test' });
  await startBatch(page, '1本');
  await expect
    .poll(() => studio.vendors.callsTo('openai').some((c) => c.prompt.includes('請寫第 9 章')))
    .toBe(true);
  await page.locator('#ai-auto').getByRole('button', { name: '⏹ 停止' }).click();
  await expect(log(page).filter({ hasText: '⏹ 已停止，已寫好的 8 章照樣儲存' })).toBeVisible();
  await expect(log(page).filter({ hasText: '🎉 第1本《天命之子》已上架！' })).toBeVisible();
  await expect(log(page).filter({ hasText: '❌' })).toHaveCount(0);
  const [stored] = await studio.books();
  expect(stored?.chapters?.map((c) => c.content)).toEqual(
    [1, 2, 3, 4, 5, 6, 7, 8].map((n) => `第${n}章。`),
  );
});

test('a save the service keeps refusing is tried again, then kept as a draft that publishes later', async ({
  page,
  studio,
}) => {
  test.setTimeout(90_000);
  scriptBatch(studio, (book, n) => ({ text: `第${n}章的內容。` }));
  await page.clock.install();
  await openStudio(page, studio.url);
  await saveKeys(page, { openai: 'sk-test' });
  let refused = 0;
  await page.route('**/books/b*', async (route) => {
    if (route.request().method() !== 'PUT') return route.fallback();
    refused++;
    await route.fulfill({ status: 503, json: { error: 'storage unavailable' } });
  });
  await startBatch(page, '1本');
  const kept = log(page).filter({ hasText: '已存為草稿' });
  await expect(
    log(page).filter({ hasText: '儲存失敗（HTTP 503: storage unavailable），5 秒後重試（1/3）' }),
  ).toBeVisible({ timeout: 30_000 });
  for (let i = 0; i < 10 && !(await kept.count()); i++) await page.clock.runFor(10_000);
  await expect(kept).toHaveText(
    '💾 《天命之子》沒能上架（HTTP 503: storage unavailable），已存為草稿：本機 IndexedDB「ljg-studio」，可在下方「未上架的書」重新上架',
  );
  expect(refused).toBe(4);
  expect(await studio.books()).toEqual([]);

  // The unsaved book is gone from the shelf at once, not at the next poll.
  await page.getByRole('button', { name: '書架' }).click();
  await expect(page.locator('.card', { hasText: '天命之子' })).toHaveCount(0);
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByRole('tab', { name: '✨ AI生成' }).click();

  // After a reload the draft is still there, and publishes once the service is back.
  await page.unroute('**/books/b*');
  await page.reload();
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByRole('tab', { name: '✨ AI生成' }).click();
  await page.getByRole('tab', { name: '⚡ 全自動上架' }).click();
  const drafts = page.locator('#auto-drafts li');
  await expect(drafts).toHaveCount(1);
  await expect(drafts.first()).toContainText('《天命之子》');
  await expect(drafts.first()).toContainText('10 章');
  await page
    .locator('.ai-kept')
    .screenshot({ path: test.info().outputPath('studio-kept-books.png') });
  await drafts.first().getByRole('button', { name: '📤 上架' }).click();
  await expect(log(page).filter({ hasText: '🎉 《天命之子》已上架！' })).toBeVisible();
  await expect(drafts).toHaveCount(0);
  const [stored] = await studio.books();
  expect(stored).toMatchObject({ title: '天命之子', published: true });
  expect(stored?.chapters).toHaveLength(10);
});

test('a batch capped at US$0.20 stops before the chapter that would pass it and keeps what it wrote', async ({
  page,
  studio,
}) => {
  test.setTimeout(60_000);
  // gpt-4o-mini at 0.15 / 0.60 a million: US$0.075 a chapter.
  scriptBatch(studio, (book, n) => ({
    text: `第${n}章。`,
    usage: { input: 100_000, output: 100_000 },
  }));
  await openStudio(page, studio.url);
  await saveKeys(page, { openai: 'sk-test' });
  await page.getByRole('tab', { name: '⚡ 全自動上架' }).click();
  await expect(page.locator('#auto-estimate')).toContainText('預估每本 40 章');
  await page.getByRole('button', { name: '10章', exact: true }).click();
  await expect(page.locator('#auto-estimate')).toContainText(/預估每本 10 章：[\s\S]*約 US\$/);
  await page.getByLabel('最多花費 US$').fill('0.2');
  await page.getByLabel('最多花費 US$').blur();
  await page.getByRole('button', { name: '1本', exact: true }).click();
  await page.getByRole('button', { name: '⚡ 開始全自動上架' }).click();
  await expect(
    log(page).filter({
      hasText: '💰 已達預算上限 US$0.200：已花 US$0.150，下一章約 US$0.075，停止生成',
    }),
  ).toBeVisible({ timeout: 30_000 });
  await expect(log(page).filter({ hasText: '💰 已寫好的 2 章照樣儲存' })).toBeVisible();
  await expect(log(page).filter({ hasText: '🏆 全部完成！共上架 1 本' })).toBeVisible();
  await expect(
    log(page).filter({ hasText: /本批用量：輸入 200000 \/ 輸出 200000 tokens，約 US\$0\.150/ }),
  ).toBeVisible();
  const [stored] = await studio.books();
  expect(stored?.chapters?.map((c) => c.content)).toEqual(['第1章。', '第2章。']);
  expect(studio.vendors.callsTo('openai').filter((c) => c.prompt.includes('請寫第'))).toHaveLength(
    2,
  );
});

test('a reload while chapter 6 is written asks first, keeps the five paid chapters under 📦, and the batch goes on from there', async ({
  page,
  studio,
}) => {
  test.setTimeout(90_000);
  let sixth = 0;
  scriptBatch(studio, (book, n) =>
    n === 6 && ++sixth === 1
      ? { text: '被重新整理打斷的第六章。', delayMs: 60_000 }
      : { text: `第${n}章。`, usage: { input: 100, output: 50 } },
  );
  await openStudio(page, studio.url);
  await saveKeys(page, { openai: 'sk-test' });
  await startBatch(page, '1本');
  await expect
    .poll(() => studio.vendors.callsTo('openai').some((c) => c.prompt.includes('請寫第 6 章')))
    .toBe(true);
  await expect(page.locator('#auto-drafts li')).toContainText('寫作中 5/10 章');

  const asked: string[] = [];
  page.once('dialog', (dialog) => {
    asked.push(dialog.type());
    void dialog.accept();
  });
  await page.reload();
  expect(asked).toEqual(['beforeunload']);
  expect(await studio.books()).toEqual([]);

  await page.getByRole('button', { name: '我的' }).click();
  await page.getByRole('tab', { name: '✨ AI生成' }).click();
  await page.getByRole('tab', { name: '⚡ 全自動上架' }).click();
  const drafts = page.locator('#auto-drafts li');
  await expect(drafts).toHaveCount(1);
  await expect(drafts.first()).toContainText('《天命之子》');
  await expect(drafts.first()).toContainText('5/10 章・未寫完');
  const before = studio.vendors.callsTo('openai').length;
  await drafts.first().getByRole('button', { name: '▶ 繼續寫' }).click();
  await expect(log(page).filter({ hasText: '🎉 《天命之子》已上架！' })).toBeVisible({
    timeout: 30_000,
  });
  await expect(drafts).toHaveCount(0);
  await expect(page.locator('.ai-auto-progress')).toHaveCount(0);
  await expect(
    log(page).filter({ hasText: '本書用量：輸入 1000 / 輸出 500 tokens' }),
  ).toBeVisible();
  const written = studio.vendors
    .callsTo('openai')
    .slice(before)
    .flatMap((c) => /請寫第 (\d+) 章/.exec(c.prompt)?.[1] ?? []);
  expect(written).toEqual(['6', '7', '8', '9', '10']);
  const [stored] = await studio.books();
  expect(stored?.chapters?.map((c) => c.content)).toEqual(
    [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => `第${n}章。`),
  );
});

test('with a cap, a rate limit on Gemini never falls back to a model without a price', async ({
  page,
  studio,
}) => {
  test.setTimeout(90_000);
  let limited = false;
  // gemini-2.0-flash at 0.40 a million output tokens: US$0.20 a chapter.
  scriptBatch(
    studio,
    (book, n) => {
      if (n === 2 && !limited) {
        limited = true;
        return { error: 429 };
      }
      return { text: `第${n}章。`, usage: { input: 0, output: 500_000 } };
    },
    'gemini',
  );
  await page.clock.install();
  await openStudio(page, studio.url);
  await saveKeys(page, { gemini: 'AIza-test' });
  await page.getByText('⚙️ 進階設定：模型與價格').click();
  await page
    .getByLabel('Gemini 備援模型（依序嘗試）')
    .fill('v1beta/gemini-2.0-flash\nv1beta/gemini-unpriced');
  await page.getByRole('button', { name: '儲存進階設定' }).click();
  await page.getByRole('tab', { name: '⚡ 全自動上架' }).click();
  await page.getByRole('button', { name: '10章', exact: true }).click();
  await page.getByLabel('最多花費 US$').fill('1.3');
  await page.getByLabel('最多花費 US$').blur();
  await page.getByRole('button', { name: '1本', exact: true }).click();
  await page.getByRole('button', { name: '⚡ 開始全自動上架' }).click();
  const ended = log(page).filter({ hasText: '本批用量' });
  for (let i = 0; i < 40 && !(await ended.count()); i++) await page.clock.runFor(5_000);
  await expect(ended).toHaveText('本批用量：輸入 0 / 輸出 3000000 tokens，約 US$1.20');
  await expect(log(page).filter({ hasText: '💰 已寫好的 6 章照樣儲存' })).toBeVisible();
  expect(studio.vendors.callsTo('gemini').filter((c) => c.model === 'gemini-unpriced')).toEqual([]);
  const [stored] = await studio.books();
  expect(stored?.chapters).toHaveLength(6);
});
