import type { Page } from '@playwright/test';
import { installFakeSpeechSynthesis } from './fakes/speech-synthesis';
import { test, expect, corpusBook } from './fixtures';
import { adminTabButton, bookRows, signInAsAdmin, storedBook, storedList } from './admin';
import { listenTo, utterances } from './listening';

async function writeChapter(page: Page, i: number, title: string, content: string): Promise<void> {
  await page.locator(`#ch-title-${i}`).fill(title);
  await page.locator(`#ch-content-${i}`).fill(content);
}

function chapterHeads(page: Page) {
  return page.locator('#ch-ed-list .edch-title');
}

test('a new book with three chapters, one moved and one deleted, is saved, shown and playable', async ({
  page,
  service,
}) => {
  await page.addInitScript(installFakeSpeechSynthesis);
  await signInAsAdmin(page, service);
  await adminTabButton(page, '新增故事').click();
  await page.locator('#f-title').fill('山中雜記');
  await page.locator('#f-author').fill('  ');
  await page.locator('#f-desc').fill('三篇短文。');
  await writeChapter(page, 0, '春', '春天的山很綠。');
  await page.getByRole('button', { name: '＋ 新增章節' }).click();
  await expect(page.locator('#ch-title-1')).toHaveValue('第2章');
  await writeChapter(page, 1, '夏', '夏天的雨很大。');
  await page.getByRole('button', { name: '＋ 新增章節' }).click();
  await writeChapter(page, 2, '秋', '秋天的風很涼。');
  // 秋 moves above 夏; the open panel stays at position 3 and now shows 夏.
  await page
    .locator('#ch-ed-list .edch-item')
    .nth(2)
    .getByRole('button', { name: '下移' })
    .isDisabled();
  await page.locator('#ch-ed-list .edch-item').nth(2).getByRole('button', { name: '上移' }).click();
  await expect(chapterHeads(page)).toHaveText(['春', '秋', '夏']);
  await expect(page.locator('#ch-title-2')).toHaveValue('夏');
  page.once('dialog', (d) => void d.accept());
  await page
    .locator('#ch-ed-list .edch-item')
    .nth(2)
    .getByRole('button', { name: '刪除章節' })
    .click();
  await expect(chapterHeads(page)).toHaveText(['春', '秋']);

  await page.locator('#ed-save').click();
  await expect(page.getByText('✅ 已上架！')).toBeVisible();
  await expect(bookRows(page).first().locator('.bm-title')).toHaveText('山中雜記');

  const [listed] = await storedList(service);
  expect(listed?.id).toMatch(/^b\d{13}$/);
  const stored = await storedBook(service, listed?.id ?? '');
  expect(stored).toMatchObject({
    title: '山中雜記',
    author: '佚名',
    desc: '三篇短文。',
    rating: 0,
    published: true,
    category: '玄幻',
    categories: ['玄幻'],
    chapterCount: 2,
    chapters: [
      { title: '春', content: '春天的山很綠。' },
      { title: '秋', content: '秋天的風很涼。' },
    ],
  });

  // The automatic backup's notice stays 15 s; the shelf and "▶ 開始收聽" beneath it still answer.
  await page.getByRole('button', { name: '書架' }).click();
  await expect(page.locator('.backup-notice')).toBeVisible();
  await listenTo(page, '山中雜記');
  await expect(page.locator('.backup-notice')).toBeVisible();
  await expect
    .poll(async () => (await utterances(page)).map((u) => u.text))
    .toEqual(['春天的山很綠。']);
});

test('a double tap on "上架" makes one book', async ({ page, service }) => {
  await signInAsAdmin(page, service);
  await adminTabButton(page, '新增故事').click();
  await page.locator('#f-title').fill('只有一本');
  await writeChapter(page, 0, '一', '內容。');
  await page.locator('#ed-save').dblclick();
  await expect(page.getByText('✅ 已上架！')).toBeVisible();
  expect((await storedList(service)).map((b) => b.title)).toEqual(['只有一本']);
});

test('a retry after a failed save writes the same book again instead of a second one', async ({
  page,
  service,
}) => {
  await signInAsAdmin(page, service);
  await adminTabButton(page, '新增故事').click();
  await page.locator('#f-title').fill('重試');
  await writeChapter(page, 0, '一', '內容。');
  await service.stop();
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  await page.locator('#ed-save').click();
  await expect.poll(() => alerts).toEqual([expect.stringMatching(/^儲存失敗：/)]);
  await service.restart();
  await page.locator('#ed-save').click();
  await expect(page.getByText('✅ 已上架！')).toBeVisible();
  expect((await storedList(service)).map((b) => b.title)).toEqual(['重試']);
  // The empty catalogue showed the demo books; the retried book stands once among them.
  await expect(bookRows(page).locator('.bm-title', { hasText: '重試' })).toHaveCount(1);
});

test('editing keeps chIdx, playCount and published, and writes over the stored document fetched at save', async ({
  page,
  service,
}) => {
  const book = {
    ...corpusBook('laocan', { id: 'b1700000000001', chapters: 2, published: false }),
    chIdx: 1,
    playCount: 42,
    rating: 8.6,
  };
  await service.putBook(book);
  await signInAsAdmin(page, service);
  await bookRows(page).first().getByRole('button', { name: '編輯' }).click();
  await expect(page.locator('#f-rating')).toHaveValue('8.6');
  await expect(page.locator('#ch-title-0')).toBeVisible();
  // Plays counted elsewhere while the editor is open are not undone by the save.
  await service.putBook({ ...book, playCount: 50 });
  await page.locator('#f-title').fill('老殘遊記（修訂）');
  await page.locator('#ed-save').click();
  await expect(page.getByText('✅ 已儲存！')).toBeVisible();
  await expect(bookRows(page).first()).toHaveClass(/bm-editing/);
  const stored = await storedBook(service, book.id);
  expect(stored).toMatchObject({
    title: '老殘遊記（修訂）',
    chIdx: 1,
    playCount: 50,
    published: false,
    rating: 8.6,
    chapterCount: 2,
  });
  expect((stored.chapters as { content: string }[])[1]?.content).toBe(book.chapters?.[1]?.content);
});

test('typed work in the editor survives a trip to the shelf and back', async ({
  page,
  service,
}) => {
  await signInAsAdmin(page, service);
  await adminTabButton(page, '新增故事').click();
  await page.locator('#f-title').fill('半成品');
  await writeChapter(page, 0, '開頭', '寫到一半');
  await page.getByRole('button', { name: '書架' }).click();
  await page.getByRole('button', { name: '我的' }).click();
  await expect(page.locator('#f-title')).toHaveValue('半成品');
  await expect(page.locator('#ch-content-0')).toHaveValue('寫到一半');
});
