/** The console's answers to a service that fails, refuses or never replies. */
import type { Page } from '@playwright/test';
import { test, expect, corpusBook, libraryCopy } from './fixtures';
import { adminTabButton, bookRows, signInAsAdmin, storedBook, storedList } from './admin';

const book = () => corpusBook('laocan', { id: 'b1700000000001', chapters: 2, published: true });

function collectDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

test('a refused publish toggle says so and leaves the flag as the list shows it', async ({
  page,
  service,
}) => {
  await service.putBook(book());
  await signInAsAdmin(page, service);
  const seen = collectDialogs(page);
  await page.route('**/books/b1700000000001', (route) =>
    route.request().method() === 'PUT'
      ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"busy"}' })
      : route.fallback(),
  );
  await bookRows(page).first().locator('.bm-pill').click();
  await expect.poll(() => seen).toEqual(['切換失敗：HTTP 503: busy']);
  await expect(bookRows(page).first().locator('.bm-pill')).toHaveText('上架');
  await expect.poll(async () => (await libraryCopy(page))?.[0]?.published).toBe(true);
  expect((await storedBook(service, 'b1700000000001')).published).toBe(true);
});

test('an editor that could not fetch the chapters says so and cannot save over them', async ({
  page,
  service,
}) => {
  await service.putBook(book());
  await signInAsAdmin(page, service);
  await page.route('**/books/b1700000000001', (route) => route.abort());
  await bookRows(page).first().getByRole('button', { name: '編輯' }).click();
  await expect(page.getByRole('alert')).toContainText('無法取得這本書的完整章節');
  await expect(page.locator('#ed-save')).toBeDisabled();
  expect((await storedBook(service, 'b1700000000001')).chapterCount).toBe(2);
});

test('the loading overlay around the fetch ends after 15 s and the editor opens read-only', async ({
  page,
  service,
}) => {
  await service.putBook(book());
  await page.clock.install();
  await signInAsAdmin(page, service);
  await page.route('**/books/b1700000000001', () => {
    // Never answered.
  });
  await bookRows(page).first().getByRole('button', { name: '編輯' }).click();
  await expect(page.locator('.loading-overlay')).toBeVisible();
  await page.clock.runFor(14_000);
  await expect(page.locator('.loading-overlay')).toBeVisible();
  await page.clock.runFor(1_500);
  await expect(page.locator('.loading-overlay')).toBeHidden();
  await expect(page.locator('#ed-save')).toBeDisabled();
});

test('a save without the administrator secret says it stayed on this device', async ({
  page,
  service,
}) => {
  // The service answers the sign-in without a secret, as it would for a revoked administrator.
  await page.route('**/login', async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as Record<string, unknown>;
    delete body.secret;
    await route.fulfill({ response: res, json: body });
  });
  await signInAsAdmin(page, service);
  await adminTabButton(page, '新增故事').click();
  await page.locator('#f-title').fill('本機');
  await page.locator('#ch-content-0').fill('內容。');
  await page.locator('#ed-save').click();
  await expect(page.getByText('⚠️ 未取得管理員權限，只儲存在這部裝置上')).toBeVisible({
    timeout: 10_000,
  });
  await expect(page.getByText('✅ 已上架！')).toHaveCount(0);
  expect(await storedList(service)).toEqual([]);
});
