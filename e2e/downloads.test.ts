import type { Page } from '@playwright/test';
import { test, expect, corpusBook, openApp } from './fixtures';

// The whole novel: a few hundred kilobytes, so the download takes visible steps.
const LAOCAN = corpusBook('laocan', { id: 'b1700000000003' });
const SANGUO = corpusBook('sanguo', { id: 'b1700000000002', chapters: 2 });

const detail = (page: Page) => page.locator('#book-detail');

async function openDetail(page: Page, title: string): Promise<void> {
  await page.locator('#pg-shelf .row-open', { hasText: title }).click();
  await expect(detail(page)).toBeVisible();
}

/** The site's storage use as the browser counts it. */
function storageUsed(page: Page): Promise<number> {
  return page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
}

test('a download shows its progress, marks the book, is listed with its size and removal frees it', async ({
  page,
  service,
}) => {
  await service.putBook(LAOCAN);
  await service.putBook(SANGUO);
  // Every label the download control shows, in order, however fast it goes.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __dlSeen: string[] }).__dlSeen = seen;
    new MutationObserver(() => {
      const label = document.querySelector('.bd-dl-label')?.textContent?.trim();
      if (label && seen.at(-1) !== label) seen.push(label);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await openApp(page, service.url);
  await expect(page.locator('#shelf-list .row')).toHaveCount(2);
  const before = await storageUsed(page);

  await openDetail(page, '老殘遊記');
  await detail(page).getByRole('button', { name: '下載離線收聽' }).click();
  await expect(detail(page).locator('.bd-dl-kept')).toContainText('已下載，可離線收聽');
  const seen = await page.evaluate(() => (window as unknown as { __dlSeen: string[] }).__dlSeen);
  expect(seen.some((label) => /^下載中… \d+%$/.test(label))).toBe(true);
  await detail(page).getByRole('button', { name: '返回' }).click();

  const row = (title: string) => page.locator('#shelf-list .row', { hasText: title });
  await expect(row('老殘遊記').getByRole('img', { name: '已下載' })).toBeVisible();
  await expect(row('三國演義').getByRole('img', { name: '已下載' })).toHaveCount(0);
  await row('老殘遊記').getByRole('button', { name: '加入收藏' }).click();
  await page.locator('#nb-fav').click();
  await expect(page.locator('.fav-row', { hasText: '老殘遊記' }).locator('.kept-chip')).toHaveText(
    '已下載',
  );

  await page.locator('#nb-me').click();
  const listed = page.locator('.dl-row', { hasText: '老殘遊記' });
  const bytes = Buffer.byteLength(JSON.stringify(LAOCAN));
  await expect(listed.locator('.dl-size')).toHaveText(`${Math.round(bytes / 1024)} KB`);
  await expect(page.locator('.dl-room')).toContainText('已使用');
  const withBook = await storageUsed(page);
  expect(withBook).toBeGreaterThan(before + bytes / 2);

  await listed.getByRole('button', { name: '移除《老殘遊記》' }).click();
  await expect(page.locator('.dl-row')).toHaveCount(0);
  await expect(page.locator('.dl-empty')).toBeVisible();
  await expect.poll(() => storageUsed(page)).toBeLessThan(withBook - bytes / 2);
  await page.locator('#nb-shelf').click();
  await expect(row('老殘遊記').getByRole('img', { name: '已下載' })).toHaveCount(0);
});

test('a kept book the catalogue says changed is fetched again', async ({
  page,
  service,
  pageHost,
}) => {
  const book = corpusBook('sanguo', { id: 'b1700000000002', chapters: 2 });
  await service.putBook(book);
  await openApp(page, pageHost.url);
  await openDetail(page, '三國演義');
  await detail(page).getByRole('button', { name: '下載離線收聽' }).click();
  await expect(detail(page).locator('.bd-dl-kept')).toBeVisible();

  const edited = structuredClone(book);
  edited.chapters![0]!.title = '第一回　修訂版';
  await service.putBook(edited);
  await page.reload();
  await expect(page.locator('#shelf-list .row')).toHaveCount(1);
  await page.locator('#nb-me').click();
  // The kept copy is replaced once the new version is in.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((done, fail) => {
          const req = indexedDB.open('ljg-downloads');
          req.onsuccess = () => done(req.result);
          req.onerror = () => fail(req.error);
        });
        const doc = await new Promise<{ chapters: { title: string }[] }>((done) => {
          const req = db.transaction('books').objectStore('books').get('doc:b1700000000002');
          req.onsuccess = () => done(req.result as { chapters: { title: string }[] });
        });
        db.close();
        return doc.chapters[0]?.title;
      }),
    )
    .toBe('第一回　修訂版');

  // Without the service, the book opens from the new kept copy.
  await service.stop();
  await page.reload();
  await page.locator('#nb-shelf').click();
  await openDetail(page, '三國演義');
  await expect(detail(page).locator('.bd-ch-title').first()).toHaveText('第一回　修訂版');
});
