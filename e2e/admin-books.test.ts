import type { Page } from '@playwright/test';
import { test, expect, corpusBook } from './fixtures';
import { bookRows, pagerText, signInAsAdmin, storedBook, storedList } from './admin';
import type { Book } from '../src/core/stores/records';

/** Small books with ids in creation order: b1000000000001 is the oldest. */
function numbered(n: number, extra: Partial<Book> = {}): Book[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `b${1000000000001 + i}`,
    title: `測試書${i + 1}`,
    author: i % 2 ? 'Author' : '',
    published: true,
    chapters: [{ title: '第一章', content: `內容${i + 1}` }],
    ...extra,
  }));
}

async function titles(page: Page): Promise<string[]> {
  return bookRows(page).locator('.bm-title').allInnerTexts();
}

test('the newest book is first on page 1, and search and the pager follow the table', async ({
  page,
  service,
}) => {
  for (const book of numbered(95)) await service.putBook(book);
  await signInAsAdmin(page, service);
  await expect(bookRows(page)).toHaveCount(10);
  expect((await titles(page))[0]).toBe('測試書95');
  expect(await pagerText(page)).toBe('‹ 1 2 … 10 › 95本');

  const pager = page.locator('#bm-pager');
  for (const [label, expected] of [
    ['2', '‹ 1 2 3 … 10 › 95本'],
    ['3', '‹ 1 2 3 4 … 10 › 95本'],
    ['4', '‹ 1 … 3 4 5 … 10 › 95本'],
    ['10', '‹ 1 … 9 10 › 95本'],
    ['上一頁', '‹ 1 … 8 9 10 › 95本'],
    ['下一頁', '‹ 1 … 9 10 › 95本'],
  ]) {
    await pager.getByRole('button', { name: label, exact: true }).click();
    await expect.poll(() => pagerText(page)).toBe(expected);
  }
  await expect(pager.locator('.bm-page.on')).toHaveText('10');
  await expect(bookRows(page)).toHaveCount(5);
  await expect(page.locator('#bm-pager').getByRole('button', { name: '下一頁' })).toBeDisabled();

  // Typing always returns to the first page; author matches ignore Latin case.
  await page.locator('#bm-search').fill('author');
  await expect(bookRows(page)).toHaveCount(10);
  expect(await pagerText(page)).toBe('‹ 1 2 … 5 › 47本');
  await page.locator('#bm-search').fill('測試書9');
  expect(await titles(page)).toEqual([
    '測試書95',
    '測試書94',
    '測試書93',
    '測試書92',
    '測試書91',
    '測試書90',
    '測試書9',
  ]);
  await expect(page.locator('#bm-pager')).toBeEmpty();
  // A book without author shows 佚名; the count of chapters comes from the summary.
  await expect(bookRows(page).first().locator('.bm-meta')).toHaveText('佚名 · 1章');
});

for (const [count, pager] of [
  [10, ''],
  [11, '‹ 1 2 › 11本'],
] as const) {
  test(`${count} books give the pager "${pager}"`, async ({ page, service }) => {
    for (const book of numbered(count)) await service.putBook(book);
    await signInAsAdmin(page, service);
    await expect(bookRows(page)).toHaveCount(10);
    expect(await pagerText(page)).toBe(pager);
  });
}

test('deleting the only book on the last page shows the new last page; a refused confirmation deletes nothing', async ({
  page,
  service,
}) => {
  for (const book of numbered(11)) await service.putBook(book);
  await signInAsAdmin(page, service);
  await page.locator('#bm-pager').getByRole('button', { name: '2', exact: true }).click();
  await expect(bookRows(page)).toHaveCount(1);
  const oldest = bookRows(page).first();
  await expect(oldest.locator('.bm-title')).toHaveText('測試書1');

  const asked: string[] = [];
  page.once('dialog', (d) => {
    asked.push(d.message());
    void d.dismiss();
  });
  await oldest.getByRole('button', { name: '刪除' }).click();
  await expect.poll(() => asked).toEqual(['確定刪除？']);
  await expect(bookRows(page)).toHaveCount(1);
  expect(await storedList(service)).toHaveLength(11);

  page.once('dialog', (d) => void d.accept());
  await oldest.getByRole('button', { name: '刪除' }).click();
  await expect(bookRows(page)).toHaveCount(10);
  await expect(page.locator('#bm-pager')).toBeEmpty();
  // The row leaves at once; the undo offer comes once the service has taken the delete.
  await expect(page.locator('#undo-bar')).toContainText('已刪除《測試書1》');
  expect((await storedList(service)).map((b) => b.id)).not.toContain('b1000000000001');
});

test('publish and withdraw: the shelf follows, and the stored document keeps its chapters', async ({
  page,
  service,
}) => {
  const book = corpusBook('laocan', { id: 'b1700000000001', chapters: 2, published: true });
  await service.putBook(book);
  await signInAsAdmin(page, service);
  const row = bookRows(page).first();
  await row.getByRole('button', { name: /已上架/ }).click();
  await expect(row.getByRole('button', { name: /已下架/ })).toHaveText('下架');
  // The pill flips at once and the write follows: read the service once it has taken it.
  await expect.poll(async () => (await storedBook(service, book.id)).published).toBe(false);
  expect(((await storedBook(service, book.id)).chapters as unknown[]).length).toBe(2);

  await page.getByRole('button', { name: '書架' }).click();
  await expect(page.locator('#pg-shelf').getByText(book.title)).toHaveCount(0);
  await page.getByRole('button', { name: '我的' }).click();
  await bookRows(page)
    .first()
    .getByRole('button', { name: /已下架/ })
    .click();
  await expect(bookRows(page).first().locator('.bm-pill')).toHaveText('上架');
  await page.getByRole('button', { name: '書架' }).click();
  await expect(page.locator('#pg-shelf').getByText(book.title).first()).toBeVisible();
});

test('a service without books: the console lists none of the shelf’s stand-ins and says how to load books', async ({
  page,
  service,
}) => {
  await signInAsAdmin(page, service);
  // The listener's shelf still has something to show…
  await page.getByRole('button', { name: '書架' }).click();
  await expect(page.locator('#shelf-list .row').first()).toBeVisible();
  // …but the console shows the catalogue as the service holds it.
  await page.getByRole('button', { name: '我的' }).click();
  await expect(bookRows(page)).toHaveCount(0);
  const empty = page.locator('#bm-rows .bm-empty');
  await expect(empty).toContainText('書庫裡還沒有書');
  await expect(empty).toContainText('npm run import');
  await expect(empty).toContainText('新增故事');
  await page.getByRole('tab', { name: '數據' }).click();
  await expect(page.locator('.admin-stat').first()).toContainText('0');
});

test('the toolbar marks are line drawings: no emoji, which a machine without a colour-emoji font shows as boxes', async ({
  page,
  service,
}) => {
  await signInAsAdmin(page, service);
  const toolbar = page.locator('#admin-body .bm-toolbar');
  await expect(toolbar.locator('svg.cat-icon')).toHaveCount(3);
  const text = await toolbar.innerText();
  expect([...text].filter((ch) => /\p{Extended_Pictographic}/u.test(ch))).toEqual([]);
});
