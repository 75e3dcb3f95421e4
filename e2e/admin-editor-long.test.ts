import type { Page } from '@playwright/test';
import type { Book } from '../src/core/stores/records';
import { adminTabButton, bookRows, signInAsAdmin, storedBook } from './admin';
import { expect, test } from './fixtures';

const UNSAVED = '有尚未儲存的變更，確定要離開嗎？';

function longNovel(chapters: number): Book {
  return {
    id: 'b1700000000480',
    title: '長篇',
    author: '某',
    published: true,
    chapters: Array.from({ length: chapters }, (_, i) => ({
      title: `第${i + 1}章`,
      content: `第${i + 1}章的內容。`,
    })),
  };
}

/** Answers the next dialog as told and gives its message. */
function answerNext(page: Page, accept: boolean): Promise<string> {
  return new Promise((resolve) => {
    page.once('dialog', (d) => {
      resolve(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
  });
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`a 480-chapter novel at ${viewport.width}×${viewport.height}: the save bar stays in view, the jump field and the chapter buttons open any chapter`, async ({
    page,
    service,
  }) => {
    await page.setViewportSize(viewport);
    await service.putBook(longNovel(480));
    await signInAsAdmin(page, service);
    await bookRows(page).first().getByRole('button', { name: '編輯' }).click();
    await expect(page.locator('#ch-ed-list .edch-item')).toHaveCount(480);
    const save = page.locator('#ed-save');
    await expect(save).toBeInViewport();

    await page.locator('#ch-jump').fill('321');
    await page.locator('#ch-jump').press('Enter');
    await expect(page.locator('#ch-title-320')).toHaveValue('第321章');
    await expect(page.locator('#ch-title-320')).toBeInViewport();
    await expect(save).toBeInViewport();
    await page.screenshot({ path: test.info().outputPath(`editor-${viewport.width}.png`) });

    // A keyboard reaches a chapter header and opens it with Enter.
    const header = page.locator('#ch-ed-list .edch-item').nth(399).locator('.edch-open');
    await header.focus();
    await page.keyboard.press('Enter');
    await expect(header).toHaveAttribute('aria-expanded', 'true');
    await page.locator('#ch-content-399').fill('改過的第四百章。');
    await save.click();
    await expect(page.getByText('✅ 已儲存！')).toBeVisible();
    const stored = (await storedBook(service, 'b1700000000480')) as unknown as Book;
    expect(stored.chapters).toHaveLength(480);
    expect(stored.chapters?.[399]?.content).toBe('改過的第四百章。');
  });
}

test('"貼上全文" splits a pasted novel at its headings, as the import command does', async ({
  page,
  service,
}) => {
  await signInAsAdmin(page, service);
  await adminTabButton(page, '新增故事').click();
  await page.locator('#f-title').fill('貼上的書');
  await page.getByRole('button', { name: '📋 貼上全文' }).click();
  await page
    .locator('#ed-paste-text')
    .fill(
      [
        '貼上的書',
        '作者：某甲',
        '第一章 開端',
        '　　天色將明。',
        '第二回：相逢',
        '他們在橋上相遇。',
        'Chapter 3',
        '全文完。',
        '第三回合，他又出手了。',
      ].join('\n'),
    );
  await expect(page.locator('.ed-paste-count')).toHaveText('可分成 3 章');
  await page.getByRole('button', { name: '取代全部章節' }).click();
  await expect(page.locator('#ch-ed-list .edch-title')).toHaveText([
    '第一章 開端',
    '第二回：相逢',
    'Chapter 3',
  ]);
  await expect(page.locator('#f-author')).toHaveValue('某甲');
  await page.locator('#ch-ed-list .edch-open').nth(2).click();
  await expect(page.locator('#ch-content-2')).toHaveValue('全文完。\n第三回合，他又出手了。');
});

test('leaving the editor with unsaved changes asks first: "取消", another tab, the back key and closing the page', async ({
  page,
  service,
}) => {
  await service.putBook(longNovel(3));
  await signInAsAdmin(page, service);
  await bookRows(page).first().getByRole('button', { name: '編輯' }).click();
  // Nothing changed yet: leaving asks nothing.
  await page.getByRole('button', { name: '取消' }).click();
  await expect(bookRows(page)).toHaveCount(1);

  await bookRows(page).first().getByRole('button', { name: '編輯' }).click();
  await page.locator('#f-title').fill('改了書名');
  let asked = answerNext(page, false);
  await page.getByRole('button', { name: '取消' }).click();
  expect(await asked).toBe(UNSAVED);
  await expect(page.locator('#f-title')).toHaveValue('改了書名');

  asked = answerNext(page, false);
  await adminTabButton(page, '數據').click();
  expect(await asked).toBe(UNSAVED);
  await expect(page.locator('#f-title')).toHaveValue('改了書名');

  asked = answerNext(page, false);
  await page.goBack();
  expect(await asked).toBe(UNSAVED);
  await expect(page.locator('#f-title')).toHaveValue('改了書名');

  const unload = new Promise<string>((resolve) => {
    page.once('dialog', (d) => {
      resolve(d.type());
      void d.dismiss();
    });
  });
  await page.close({ runBeforeUnload: true });
  expect(await unload).toBe('beforeunload');
});

test('the back key in an unchanged editor goes back to the list, and a confirmed leave drops the draft', async ({
  page,
  service,
}) => {
  await service.putBook(longNovel(2));
  await signInAsAdmin(page, service);
  await bookRows(page).first().getByRole('button', { name: '編輯' }).click();
  await page.goBack();
  await expect(bookRows(page)).toHaveCount(1);
  await bookRows(page).first().getByRole('button', { name: '編輯' }).click();
  await page.locator('#f-title').fill('不要了');
  const asked = answerNext(page, true);
  await adminTabButton(page, '故事列表').click();
  expect(await asked).toBe(UNSAVED);
  await expect(bookRows(page).first().locator('.bm-title')).toHaveText('長篇');
  expect((await storedBook(service, 'b1700000000480')).title).toBe('長篇');
});
