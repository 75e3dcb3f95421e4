/**
 * The console's screens as a phone shows them, saved beside the test's output
 * for a person to look at; each step also checks that the screen is complete.
 */
import { test, expect, corpusBook } from './fixtures';
import { bookRows, signInAsAdmin } from './admin';

test('the console screens at phone size', async ({ page, service }, testInfo) => {
  const shot = async (name: string) => {
    await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
    if (process.env.SHOTS_DIR)
      await page.screenshot({ path: `${process.env.SHOTS_DIR}/${name}.png` });
  };
  const names = ['laocan', 'sanguo', 'xiyou'] as const;
  for (const [i, name] of names.entries()) {
    await service.putBook(
      corpusBook(name, { id: `b170000000000${i}`, chapters: 3, published: i !== 1 }),
    );
  }
  for (let i = 0; i < 9; i++) {
    await service.putBook({
      id: `b160000000000${i}`,
      title: `短篇故事集・第${i + 1}卷`,
      author: i % 3 ? '無名氏' : '',
      published: i % 2 === 0,
      chapters: [{ title: '第一章', content: '從前從前。' }],
    });
  }
  await signInAsAdmin(page, service);
  await page.locator('#admin-console').scrollIntoViewIfNeeded();
  await expect(bookRows(page)).toHaveCount(10);
  await page.locator('#bm-search').scrollIntoViewIfNeeded();
  await shot('book-list');
  await page.locator('#bm-pager').scrollIntoViewIfNeeded();
  await shot('book-list-pager');

  const download = page.waitForEvent('download');
  await page.locator('#manual-backup-btn').click();
  await download;
  await expect(page.locator('#fix-count-msg').getByRole('link')).toHaveText('⬇️ 點這裡下載備份');
  await page.locator('#admin-console').scrollIntoViewIfNeeded();
  await shot('backup-link');

  await page.locator('#admin-tabs').getByRole('tab', { name: '數據' }).click();
  await expect(page.locator('.admin-stat-num')).toHaveText(['12', '7', '18', '0']);
  await shot('stats');
  await page.locator('#admin-tabs').getByRole('tab', { name: '故事列表' }).click();

  await bookRows(page).first().getByRole('button', { name: '編輯' }).click();
  await expect(page.locator('#f-title')).toHaveValue('西遊記');
  await page.locator('#ch-ed-list .edch-item').nth(1).locator('.edch-head').click();
  await page.locator('#ch-content-1').scrollIntoViewIfNeeded();
  await shot('editor-chapter');
  await page.locator('#f-title').scrollIntoViewIfNeeded();
  await shot('editor-top');

  await page.locator('#row-cat-order').click();
  await expect(page.locator('#cat-order-list .co-row')).toHaveCount(5);
  await shot('categories');
  await page.locator('#co-icon-picker').scrollIntoViewIfNeeded();
  await shot('categories-add');
  await page
    .locator('#cat-order-list .co-row')
    .first()
    .getByRole('button', { name: /編輯/ })
    .click();
  await expect(page.locator('#ce-icon-picker .cip')).toHaveCount(17);
  await shot('category-edit');
});
