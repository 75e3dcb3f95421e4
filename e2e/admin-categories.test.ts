import type { Page } from '@playwright/test';
import { test, expect, libraryCopy } from './fixtures';
import { bookRows, signInAsAdmin, storedBook } from './admin';

function rows(page: Page) {
  return page.locator('#cat-order-list .co-row');
}

async function storedCats(serviceUrl: string): Promise<string[]> {
  return (await (await fetch(`${serviceUrl}/cats`)).json()) as string[];
}

/** Accepts every dialog but the offer to rename a category in the stored books, unless asked. */
function collectDialogs(page: Page, renameStored = false): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    if (!renameStored && d.message().includes('也要在這些書裡改名')) void d.dismiss();
    else void d.accept();
  });
  return seen;
}

async function shelfCats(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: '書架' }).click();
  const names = await page.locator('#shelf-cats .cat-name').allInnerTexts();
  await page.getByRole('button', { name: '我的' }).click();
  return names;
}

test('add with and without an icon, the refusals, move, and the shelf follows', async ({
  page,
  service,
}) => {
  await signInAsAdmin(page, service);
  const seen = collectDialogs(page);
  await page.locator('#row-cat-order').click();
  await expect(rows(page).locator('.co-name')).toHaveText(['玄幻', '武俠', '愛情', '歷史', '科幻']);
  await expect(rows(page).first().getByRole('button', { name: /上移/ })).toBeDisabled();
  await expect(rows(page).last().getByRole('button', { name: /下移/ })).toBeDisabled();

  await page.locator('#co-new-name').fill('推理');
  await page.locator('#co-icon-picker [data-icon="eye"]').click();
  await expect(page.locator('#co-icon-picker [data-icon="eye"]')).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await page.getByRole('button', { name: '新增', exact: true }).click();
  await page.locator('#co-new-name').fill('其他');
  await page.getByRole('button', { name: '新增', exact: true }).click();
  await expect(rows(page)).toHaveCount(7);
  await expect(rows(page).nth(5).locator('svg path')).toHaveAttribute('d', /^M2 12s/);

  for (const name of ['武俠', 'a::b']) {
    await page.locator('#co-new-name').fill(name);
    await page.getByRole('button', { name: '新增', exact: true }).click();
  }
  expect(seen).toEqual(['此分類已存在', '分類名稱不可包含「::」']);
  await expect(rows(page)).toHaveCount(7);

  // Choosing an icon and then moving a row resets the choice.
  await page.locator('#co-icon-picker [data-icon="fire"]').click();
  await rows(page).nth(1).getByRole('button', { name: /上移/ }).click();
  await expect(page.locator('#co-cip-none')).toHaveAttribute('aria-checked', 'true');
  await expect(rows(page).locator('.co-name')).toHaveText([
    '武俠',
    '玄幻',
    '愛情',
    '歷史',
    '科幻',
    '推理',
    '其他',
  ]);
  await expect
    .poll(() => storedCats(service.url))
    .toEqual(['武俠', '玄幻', '愛情', '歷史', '科幻', '推理::eye', '其他']);

  await page.locator('.dialog-back').first().click();
  expect(await shelfCats(page)).toEqual([
    '全部',
    '武俠',
    '玄幻',
    '愛情',
    '歷史',
    '科幻',
    '推理',
    '其他',
  ]);
});

test('rename 玄幻 to 東方玄幻: books here and the local copy follow, the stored books do not; re-icon and delete', async ({
  page,
  service,
}) => {
  const book = {
    id: 'b1700000000001',
    title: '仙俠傳',
    category: '玄幻',
    categories: ['玄幻', '武俠'],
    published: true,
    chapters: [{ title: '一', content: '內容。' }],
  };
  await service.putBook(book);
  await signInAsAdmin(page, service);
  const seen = collectDialogs(page);
  // An editor open on the book keeps its tags in step with the rename.
  await page.locator('#bm-list .bm-row').first().getByRole('button', { name: '編輯' }).click();
  await expect(page.locator('#f-cat-tags .ed-tag.on')).toHaveText(['玄幻', '武俠']);

  await page.locator('#row-cat-order').click();
  await rows(page).first().getByRole('button', { name: /編輯/ }).click();
  await expect(page.locator('#ce-cip-none')).toHaveAttribute('aria-checked', 'true');
  await page.locator('#ce-name').fill('武俠');
  await page.locator('#cat-edit-page').getByRole('button', { name: '儲存' }).click();
  expect(seen).toEqual(['此分類名稱已存在']);
  await page.locator('#ce-name').fill('東方玄幻');
  await page.locator('#ce-icon-picker [data-icon="moon"]').click();
  await page.locator('#cat-edit-page').getByRole('button', { name: '儲存' }).click();
  await expect(page.locator('#cat-edit-page')).toBeHidden();
  await expect(rows(page).first().locator('.co-name')).toHaveText('東方玄幻');
  await expect
    .poll(() => storedCats(service.url))
    .toEqual(['東方玄幻::moon', '武俠', '愛情', '歷史', '科幻']);

  // The copy reaches IndexedDB when the page is next idle.
  await expect
    .poll(async () => (await libraryCopy(page))?.[0])
    .toMatchObject({ category: '東方玄幻', categories: ['東方玄幻', '武俠'] });
  expect(await storedBook(service, book.id)).toMatchObject({
    category: '玄幻',
    categories: ['玄幻', '武俠'],
  });

  // Same name, another icon: only the icon changes.
  await rows(page).nth(1).getByRole('button', { name: /編輯/ }).click();
  await page.locator('#ce-icon-picker [data-icon="fire"]').click();
  await page.locator('#cat-edit-page').getByRole('button', { name: '儲存' }).click();
  await expect
    .poll(() => storedCats(service.url))
    .toEqual(['東方玄幻::moon', '武俠::fire', '愛情', '歷史', '科幻']);

  await rows(page).nth(2).getByRole('button', { name: /刪除/ }).click();
  expect(seen.at(-1)).toBe('刪除分類「愛情」？');
  await expect(rows(page)).toHaveCount(4);
  await expect
    .poll(() => storedCats(service.url))
    .toEqual(['東方玄幻::moon', '武俠::fire', '歷史', '科幻']);

  await page.locator('.dialog-back').first().click();
  await expect(page.locator('#f-cat-tags .ed-tag.on')).toHaveText(['東方玄幻', '武俠']);
  await page.locator('#ed-save').click();
  await expect.poll(async () => (await storedBook(service, book.id)).category).toBe('東方玄幻');
  await page.getByRole('button', { name: '書架' }).click();
  await expect(page.locator('#shelf-cats .cat-name')).toHaveText([
    '全部',
    '東方玄幻',
    '武俠',
    '歷史',
    '科幻',
  ]);
});

test('rename 懸疑 to 推理 in the stored books too: a bulk run with its report, no redraw loop, and the filter finds them after a reload', async ({
  page,
  service,
}) => {
  const books = [
    { id: 'b1700000000001', categories: ['懸疑', '武俠'] },
    { id: 'b1700000000002', categories: ['懸疑'] },
    { id: 'b1700000000003', categories: ['武俠'] },
  ].map(({ id, categories }, i) => ({
    id,
    title: `案件${i + 1}`,
    category: categories[0],
    categories,
    published: true,
    chapters: [{ title: '一', content: '內容。' }],
  }));
  for (const book of books) await service.putBook(book);
  await page.setViewportSize({ width: 1280, height: 800 });
  await fetch(`${service.url}/cats`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': await service.adminSecret() },
    body: JSON.stringify(['懸疑', '武俠']),
  });
  await signInAsAdmin(page, service);
  const seen = collectDialogs(page, true);
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });

  await page.locator('#row-cat-order').click();
  await rows(page).first().getByRole('button', { name: /編輯/ }).click();
  await page.locator('#ce-name').fill('推理');
  await page.locator('#cat-edit-page').getByRole('button', { name: '儲存' }).click();
  expect(seen).toEqual(['2 本書標著「懸疑」。也要在這些書裡改名為「推理」嗎？']);
  await expect(page.locator('#bm-report .bm-report-head')).toHaveText(
    '分類改名「懸疑」→「推理」：成功 2 本',
  );
  expect((await storedBook(service, books[0]!.id)).categories).toEqual(['推理', '武俠']);
  expect((await storedBook(service, books[1]!.id)).category).toBe('推理');
  expect((await storedBook(service, books[2]!.id)).categories).toEqual(['武俠']);

  await page.reload();
  await page.getByRole('button', { name: '我的' }).click();
  await expect(page.locator('#bm-search')).toBeVisible();
  await page.locator('#bm-filter-cat').selectOption('推理');
  await expect(bookRows(page)).toHaveCount(2);
  // No screen went round in circles over the icon map, which the rename stored empty.
  expect(errors.filter((e) => e.includes('Cycle'))).toEqual([]);
});

test('a name past the limit is refused in the form; a write the service refuses is said and undone', async ({
  page,
  service,
}) => {
  // A thousand names: the service's limit, so one more is refused by the service itself.
  const full = Array.from({ length: 1000 }, (_, i) => `類${i}`);
  const res = await fetch(`${service.url}/cats`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': await service.adminSecret() },
    body: JSON.stringify(full),
  });
  expect(res.status).toBe(200);
  await signInAsAdmin(page, service);
  const seen = collectDialogs(page);
  await page.locator('#row-cat-order').click();
  await expect(rows(page)).toHaveCount(1000);

  await page.locator('#co-new-name').fill('長'.repeat(181));
  await page.getByRole('button', { name: '新增', exact: true }).click();
  await expect.poll(() => seen).toEqual(['分類名稱不可超過 180 字']);
  await expect(rows(page)).toHaveCount(1000);

  await page.locator('#co-new-name').fill('第一千零一類');
  await page.getByRole('button', { name: '新增', exact: true }).click();
  await expect.poll(() => seen.at(-1)).toBe('儲存失敗：HTTP 400: 分類清單不可超過 1000 項');
  // The list is the service's again: the refused name is not shown as if it were kept.
  await expect(rows(page)).toHaveCount(1000);
  await expect(rows(page).filter({ hasText: '第一千零一類' })).toHaveCount(0);
  expect(await storedCats(service.url)).toEqual(full);
});

test('"復原" takes back a rename and a delete', async ({ page, service }) => {
  await service.putBook({
    id: 'b1700000000001',
    title: '仙俠傳',
    category: '玄幻',
    categories: ['玄幻'],
    published: true,
    chapters: [{ title: '一', content: '內容。' }],
  });
  await signInAsAdmin(page, service);
  collectDialogs(page);
  await page.locator('#row-cat-order').click();
  await rows(page).first().getByRole('button', { name: /編輯/ }).click();
  await page.locator('#ce-name').fill('東方玄幻');
  await page.locator('#cat-edit-page').getByRole('button', { name: '儲存' }).click();
  await expect(page.locator('#undo-bar')).toContainText('已將分類「玄幻」改名為「東方玄幻」');
  await expect.poll(() => storedCats(service.url)).toContain('東方玄幻');
  await page.locator('#undo-bar').getByRole('button', { name: '復原' }).click();
  await expect(rows(page).first().locator('.co-name')).toHaveText('玄幻');
  await expect
    .poll(() => storedCats(service.url))
    .toEqual(['玄幻', '武俠', '愛情', '歷史', '科幻']);
  await expect
    .poll(async () => (await libraryCopy(page))?.[0])
    .toMatchObject({ category: '玄幻', categories: ['玄幻'] });

  await rows(page).nth(2).getByRole('button', { name: /刪除/ }).click();
  await expect(page.locator('#undo-bar')).toContainText('已刪除分類「愛情」');
  await expect(rows(page)).toHaveCount(4);
  await page.locator('#undo-bar').getByRole('button', { name: '復原' }).click();
  await expect(rows(page).locator('.co-name')).toHaveText(['玄幻', '武俠', '愛情', '歷史', '科幻']);
  await expect
    .poll(() => storedCats(service.url))
    .toEqual(['玄幻', '武俠', '愛情', '歷史', '科幻']);
});

test('Escape closes the edit page, then the category page under it', async ({ page, service }) => {
  await signInAsAdmin(page, service);
  await page.locator('#row-cat-order').click();
  await rows(page).first().getByRole('button', { name: /編輯/ }).click();
  await expect(page.locator('#cat-edit-page')).toBeVisible();
  // The edit page puts the cursor in its name field, where Escape is the field's own.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Escape');
  await expect(page.locator('#cat-edit-page')).toBeHidden();
  await expect(page.locator('#cat-order-page')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#cat-order-page')).toBeHidden();
});

test('on a desktop the pages dim the console beside them; a tap there closes the page on top', async ({
  page,
  service,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInAsAdmin(page, service);
  await page.locator('#row-cat-order').click();
  await rows(page).first().getByRole('button', { name: /編輯/ }).click();
  const editor = page.getByRole('dialog', { name: '編輯類別' });
  const manager = page.getByRole('dialog', { name: '類別管理' });
  await expect(editor).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('category-edit-1280.png') });
  await page.mouse.click(100, 400);
  await expect(editor).toBeHidden();
  await expect(manager).toBeVisible();
  await page.mouse.click(1200, 400);
  await expect(manager).toBeHidden();
});
