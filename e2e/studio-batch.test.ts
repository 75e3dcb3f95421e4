import type { Page } from '@playwright/test';
import type { Answer, VendorCall } from '../test/fakes/vendors';
import { expect, openStudio, saveKeys, test, type StudioService } from './studio-fixtures';

const TITLES = ['天命之子', '星河彼岸', '夜行者'];

/** The batch's prompts answered by what they ask for; `chapter` sees the book and chapter numbers. */
function scriptBatch(studio: StudioService, chapter: (book: number, n: number) => Answer) {
  let book = 0;
  studio.vendors.fallback('openai', (call: VendorCall) => {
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
  await expect(page.locator('.toast-ok')).toHaveText('🏆 全自動完成！共 2 本已上架');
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
  ['a server error', { error: 500, message: '伺服器錯誤' }, '❌ 錯誤：伺服器錯誤'],
  [
    'a quota failure',
    { error: 429, message: 'You exceeded your current quota' },
    '💳 餘額不足，已停止生成',
  ],
] as const) {
  test(`${name} in the second book's fifth chapter leaves the first live and the second unsaved`, async ({
    page,
    studio,
  }) => {
    test.setTimeout(90_000);
    scriptBatch(studio, (book, n) =>
      book === 2 && n === 5 ? failure : { text: `第${book}本第${n}章。` },
    );
    await openStudio(page, studio.url);
    await saveKeys(page, { openai: 'sk-test' });
    await startBatch(page, '3本');
    await expect(log(page).filter({ hasText: line })).toBeVisible({ timeout: 60_000 });
    await expect(log(page).filter({ hasText: '🎉 第1本《天命之子》已上架！' })).toBeVisible();
    await expect(log(page).filter({ hasText: '第 3/3 本' })).toHaveCount(0);
    const books = await studio.books();
    expect(books.map((b) => b.title)).toEqual(['天命之子']);
    await expect(page.getByRole('button', { name: '⚡ 開始全自動上架' })).toBeEnabled();
  });
}
