import type { Page } from '@playwright/test';
import type { Book } from '../src/core/stores/records';
import { bookRows, pagerText, signInAsAdmin, storedBook, storedList } from './admin';
import { expect, test, type ServiceHandle } from './fixtures';

const CATS = ['玄幻', '武俠', '愛情'];

/** Book n of a catalogue: ids by creation time, every third withdrawn, every fourth without a cover. */
function catalogueBook(n: number): Book {
  const cats = n % 5 === 0 ? [] : [CATS[n % 3]!];
  return {
    id: `b${1_700_000_000_000 + n * 86_400_000}`,
    title: `第${String(n).padStart(3, '0')}號書`,
    author: n % 2 === 0 ? '甲作者' : '乙作者',
    categories: cats,
    category: cats[0] ?? '',
    cover: n % 4 === 0 ? '' : `https://cdn.example.org/cover-${n}.png`,
    published: n % 3 !== 0,
    chapters: Array.from({ length: (n % 7) + 1 }, (_, i) => ({
      title: `第${i + 1}章`,
      content: `第${n}號書第${i + 1}章的內容。`,
    })),
  };
}

async function putCatalogue(service: ServiceHandle, count: number): Promise<Book[]> {
  const books = Array.from({ length: count }, (_, i) => catalogueBook(i + 1));
  for (const book of books) await service.putBook(book);
  return books;
}

function acceptDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

const titles = (page: Page) => bookRows(page).locator('.bm-title').allInnerTexts();

test.describe('at 1280×800', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('the list is a table: sort by a column, filter, search by id and category, page size, jump, and back from the editor', async ({
    page,
    service,
  }) => {
    test.setTimeout(60_000);
    const books = await putCatalogue(service, 45);
    await signInAsAdmin(page, service);
    const table = page.locator('table#bm-list');
    await expect(table).toBeVisible();
    await expect(table.locator('thead th')).toHaveText([
      '選取',
      '封面',
      '書名',
      '作者',
      '分類',
      '章數',
      '狀態',
      '建立日期▼',
      '動作',
    ]);
    // Newest first by id number, ten a page.
    expect(await titles(page)).toEqual(
      books
        .slice(-10)
        .reverse()
        .map((b) => b.title),
    );
    await page.screenshot({ path: test.info().outputPath('console-1280.png') });

    await table.getByRole('button', { name: '章數' }).click();
    await expect(table.locator('th[aria-sort="descending"]')).toHaveText('章數▼');
    // Six books have 7 chapters, the most; then those with 6.
    const counts = await bookRows(page).locator('.bm-num').allInnerTexts();
    expect(counts).toEqual(['7', '7', '7', '7', '7', '7', '6', '6', '6', '6']);
    await table.getByRole('button', { name: '章數' }).click();
    await expect(bookRows(page).first().locator('.bm-num')).toHaveText('1');

    await page.locator('#bm-sort').selectOption({ label: '最新在前' });
    await page.locator('#bm-filter-unpublished').check();
    await page.locator('#bm-filter-nocover').check();
    // Withdrawn (n divisible by 3) and without a cover (by 4): 12, 24, 36.
    expect(await titles(page)).toEqual(['第036號書', '第024號書', '第012號書']);
    await page.locator('#bm-filter-unpublished').uncheck();
    await page.locator('#bm-filter-nocover').uncheck();

    await page.locator('#bm-filter-cat').selectOption('武俠');
    await page.locator('#bm-filter-min').fill('6');
    await page.locator('#bm-filter-min').press('Tab');
    const wuxia = books.filter(
      (b) => b.categories?.includes('武俠') && (b.chapters?.length ?? 0) >= 6,
    );
    expect(await titles(page)).toEqual(wuxia.reverse().map((b) => b.title));
    await page.locator('#bm-filter-cat').selectOption('');
    await page.locator('#bm-filter-min').fill('');
    await page.locator('#bm-filter-min').press('Tab');
    await page.locator('#bm-filter-nocat').check();
    expect(await titles(page)).toEqual([
      '第045號書',
      '第040號書',
      '第035號書',
      '第030號書',
      '第025號書',
      '第020號書',
      '第015號書',
      '第010號書',
      '第005號書',
    ]);
    await page.locator('#bm-filter-nocat').uncheck();

    await page.locator('#bm-search').fill(books[6]!.id);
    expect(await titles(page)).toEqual([books[6]!.title]);
    await page.locator('#bm-search').fill('愛情');
    await expect(bookRows(page)).toHaveCount(10);
    expect(await pagerText(page)).toContain('12本');
    await page.locator('#bm-search').fill('');

    await page.locator('#bm-page-size').selectOption('20');
    await expect(bookRows(page)).toHaveCount(20);
    await page.locator('#bm-jump-page').fill('3');
    await page.locator('#bm-jump-page').press('Enter');
    await expect(bookRows(page)).toHaveCount(5);
    expect(await titles(page)).toEqual([
      '第005號書',
      '第004號書',
      '第003號書',
      '第002號書',
      '第001號書',
    ]);

    // The editor and back: page, size and order as they were.
    await page.locator('#bm-sort').selectOption({ label: '最舊在前' });
    await page.locator('#bm-jump-page').fill('2');
    await page.locator('#bm-jump-page').press('Enter');
    await bookRows(page).first().getByRole('button', { name: '編輯' }).click();
    await expect(page.locator('#f-title')).toHaveValue('第021號書');
    await page.getByRole('button', { name: '取消' }).click();
    await expect(bookRows(page).first().locator('.bm-title')).toHaveText('第021號書');
    await expect(bookRows(page)).toHaveCount(20);
    await expect(page.locator('#bm-sort')).toHaveValue('id:asc');

    // The header stays in view while the page scrolls.
    await page.locator('#pg-me').evaluate((el) => el.scrollBy(0, 2000));
    const header = await table.locator('thead th').first().boundingBox();
    expect(header?.y ?? -1).toBeGreaterThanOrEqual(0);
    expect(header?.y ?? 999).toBeLessThan(60);
  });

  test('a bulk publish of 50 books, one of them gone from the service: the report names it', async ({
    page,
    service,
  }) => {
    test.setTimeout(60_000);
    const books = Array.from({ length: 50 }, (_, i) => ({
      ...catalogueBook(i + 1),
      published: false,
    }));
    for (const book of books) await service.putBook(book);
    await signInAsAdmin(page, service);
    // Another device deletes one after this one has listed it.
    const gone = books[20]!;
    const res = await fetch(`${service.url}/books/${gone.id}`, {
      method: 'DELETE',
      headers: { 'X-Admin-Secret': await service.adminSecret() },
    });
    expect(res.status).toBe(200);

    await page.locator('#bm-select-all').check();
    await expect(page.locator('.bm-bulk')).toContainText('已選 50 本');
    await page.locator('.bm-bulk').getByRole('button', { name: '上架', exact: true }).click();
    await expect(page.locator('#bm-report')).toContainText('上架：成功 49 本，失敗 1 本', {
      timeout: 30_000,
    });
    await expect(page.locator('#bm-report .bm-reasons')).toHaveText(
      `《${gone.title}》：HTTP 404: 找不到這本書`,
    );
    await page.screenshot({ path: test.info().outputPath('bulk-1280.png') });
    const stored = await storedList(service);
    expect(stored).toHaveLength(49);
    for (const { id } of stored) expect((await storedBook(service, id)).published).toBe(true);
    // The failed one stays ticked for another try.
    await expect(page.locator('.bm-bulk')).toContainText('已選 1 本');
  });

  test('during a bulk run the list keeps its order and its rows show each write; the order is taken anew at the end', async ({
    page,
    service,
  }) => {
    await putCatalogue(service, 12);
    await signInAsAdmin(page, service);
    let writes = 0;
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/books/*', async (route) => {
      if (route.request().method() === 'PUT' && ++writes === 3) await held;
      await route.continue();
    });
    // Withdrawn first: the four withdrawn books (every third) lead the list.
    await page.locator('table#bm-list').getByRole('button', { name: '狀態' }).click();
    const before = await titles(page);
    expect(before.slice(0, 4)).toEqual(['第012號書', '第009號書', '第006號書', '第003號書']);
    for (let i = 0; i < 4; i++) await bookRows(page).nth(i).locator('input[type=checkbox]').check();
    await page.locator('.bm-bulk').getByRole('button', { name: '上架', exact: true }).click();
    await expect(page.locator('.bm-bulk-running')).toContainText('上架 3/4');
    // Two written, the third held: same order, and the written rows say so.
    expect(await titles(page)).toEqual(before);
    await expect(bookRows(page).locator('.bm-pill').nth(0)).toHaveText('上架');
    await expect(bookRows(page).locator('.bm-pill').nth(1)).toHaveText('上架');
    await expect(bookRows(page).locator('.bm-pill').nth(2)).toHaveText('下架');
    release();
    await expect(page.locator('#bm-report .bm-report-head')).toHaveText('上架：成功 4 本');
    // All published now: equal states stand newest first.
    await expect.poll(() => titles(page)).toEqual(before.slice().sort().reverse().slice(0, 10));
  });

  test('a bulk run stopped in the middle leaves the rest as they were and says how many', async ({
    page,
    service,
  }) => {
    test.setTimeout(60_000);
    const books = Array.from({ length: 30 }, (_, i) => ({
      ...catalogueBook(i + 1),
      published: true,
    }));
    for (const book of books) await service.putBook(book);
    await signInAsAdmin(page, service);
    // The third write is held until the stop is pressed, so the stop lands mid-run on any machine.
    let writes = 0;
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/books/*', async (route) => {
      if (route.request().method() === 'PUT' && ++writes === 3) await held;
      await route.continue();
    });
    await page.locator('#bm-select-all').check();
    await page.locator('.bm-bulk').getByRole('button', { name: '下架', exact: true }).click();
    await expect(page.locator('.bm-bulk-running progress')).toBeVisible();
    await expect(page.locator('.bm-bulk-running')).toContainText('下架 3/30');
    await page.getByRole('button', { name: '⏹ 停止' }).click();
    await expect(page.getByRole('button', { name: '停止中…' })).toBeDisabled();
    release();
    // The book in hand is finished; the rest are left as they were.
    await expect(page.locator('#bm-report .bm-report-head')).toHaveText(
      '下架：成功 3 本，已停止，27 本未處理',
    );
    const withdrawn = [];
    for (const b of books) if (!(await storedBook(service, b.id)).published) withdrawn.push(b.id);
    expect(withdrawn).toHaveLength(3);
  });

  test('"復原" of a bulk delete goes on past a refusal and says what came back and what is still in 最近刪除', async ({
    page,
    service,
  }) => {
    const books = await putCatalogue(service, 4);
    await signInAsAdmin(page, service);
    const seen = acceptDialogs(page);
    await page.locator('#bm-select-all').check();
    await page.locator('.bm-bulk').getByRole('button', { name: '刪除', exact: true }).click();
    await expect(page.locator('#undo-bar')).toContainText('已刪除 4 本');
    await expect(bookRows(page)).toHaveCount(0);
    // Meanwhile another device writes the newest one's id again: its restore is refused.
    const rewritten = books[3]!;
    await service.putBook({ ...rewritten, title: '同號的新書' });

    await page.locator('#undo-bar').getByRole('button', { name: '復原' }).click();
    await expect(page.locator('#bm-report .bm-report-head')).toHaveText(
      '復原：成功 3 本，失敗 1 本，1 本仍在「最近刪除」',
    );
    await expect(page.locator('#bm-report .bm-reasons li')).toHaveCount(1);
    await expect(page.locator('#bm-report .bm-reasons')).toContainText(`《${rewritten.title}》`);
    const stored = (await storedList(service)).map((b) => b.id).sort();
    expect(stored).toEqual(books.map((b) => b.id).sort());
    expect(seen.some((text) => text.startsWith('復原失敗'))).toBe(false);
  });

  test('a delete is taken back with "復原", and "最近刪除" restores another', async ({
    page,
    service,
  }) => {
    const books = await putCatalogue(service, 3);
    await signInAsAdmin(page, service);
    const seen = acceptDialogs(page);
    await bookRows(page).first().getByRole('button', { name: '刪除' }).click();
    await expect(page.locator('#undo-bar')).toContainText(`已刪除《${books[2]!.title}》`);
    await expect(bookRows(page)).toHaveCount(2);
    await page.locator('#undo-bar').getByRole('button', { name: '復原' }).click();
    await expect(bookRows(page)).toHaveCount(3);
    expect((await storedBook(service, books[2]!.id)).chapters).toHaveLength(
      books[2]!.chapters!.length,
    );

    await bookRows(page).last().getByRole('button', { name: '刪除' }).click();
    await expect(bookRows(page)).toHaveCount(2);
    expect(seen).toEqual(['確定刪除？', '確定刪除？']);
    await page.locator('#trash-btn').click();
    const row = page.locator('#bm-trash .bm-trash-row');
    await expect(row).toHaveCount(1);
    await expect(page.locator('#bm-trash')).toContainText('最近刪除（保留 30 天）');
    await expect(row.locator('.bm-title')).toHaveText(books[0]!.title);
    await row.getByRole('button', { name: '還原' }).click();
    await expect(page.locator('#bm-trash')).toContainText('沒有最近刪除的書。');
    await expect(bookRows(page)).toHaveCount(3);
    expect((await storedList(service)).map((b) => b.id)).toContain(books[0]!.id);
  });
});

test.describe('at 390×844', () => {
  test('the phone list keeps its rows, with the filters and the selection above them', async ({
    page,
    service,
  }) => {
    await putCatalogue(service, 12);
    await signInAsAdmin(page, service);
    await expect(page.locator('ul#bm-list')).toBeVisible();
    await expect(bookRows(page)).toHaveCount(10);
    // Folded on a phone: one line until opened.
    await expect(page.locator('#bm-filter-unpublished')).toBeHidden();
    await page.getByText('篩選與排序').click();
    await page.locator('#bm-filter-unpublished').check();
    await expect(page.locator('.bm-filters summary')).toContainText('（1 項篩選）');
    expect(await titles(page)).toEqual(['第012號書', '第009號書', '第006號書', '第003號書']);
    await bookRows(page).first().locator('.bm-check-row').check();
    await expect(page.locator('.bm-bulk')).toContainText('已選 1 本');
    await page
      .locator('#admin-console')
      .screenshot({ path: test.info().outputPath('console-390.png') });
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(390);
  });
});

test('最近刪除 is paged and searched: 25 deleted books, twenty a page, one found by its title', async ({
  page,
  service,
}) => {
  const books = await putCatalogue(service, 25);
  const secret = await service.adminSecret();
  for (const book of books) {
    const res = await fetch(`${service.url}/books/${book.id}`, {
      method: 'DELETE',
      headers: { 'X-Admin-Secret': secret },
    });
    expect(res.status).toBe(200);
  }
  await signInAsAdmin(page, service);
  await page.locator('#trash-btn').click();
  const rows = page.locator('#bm-trash .bm-trash-row');
  await expect(rows).toHaveCount(20);
  await expect(page.locator('#bm-trash .bm-pager')).toContainText('第 1/2 頁');
  await page.locator('#bm-trash').getByRole('button', { name: '下一頁' }).click();
  await expect(rows).toHaveCount(5);
  await page.locator('#bm-trash-q').fill(' 第007號 ');
  await expect(rows).toHaveCount(1);
  await expect(rows.locator('.bm-title')).toHaveText('第007號書');
  await rows.getByRole('button', { name: '還原' }).click();
  await expect(page.locator('#bm-trash')).toContainText('沒有符合的書');
  await expect(bookRows(page)).toHaveCount(1);
});
