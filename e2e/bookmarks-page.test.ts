/**
 * Bookmarks across books and the bookmark sheet on every phone size: the
 * bookmarks another device made reach this one through the real story
 * service and are listed, searchable, on the Me page's 我的書籤.
 */
import type { Page } from '@playwright/test';
import { installFakeSpeechSynthesis } from './fakes/speech-synthesis';
import { BOTH_ENTRIES } from './worker-entry';
import { corpusBook, expect, openApp, popupSignIn, test, type ServiceHandle } from './fixtures';
import { chapterTokens, laocan, listenTo, speaksFrom, storeBooks } from './listening';

const first = laocan();
const second = corpusBook('sanguo', { id: 'b1700000000002', chapters: 2, published: true });

const SIZES = [
  [320, 568],
  [390, 844],
  [844, 390],
  [1280, 800],
] as const;

/** Bookmarks sent by another device of the listener, as its sync sends them. */
async function markElsewhere(service: ServiceHandle): Promise<void> {
  const at = Date.now() - 60_000;
  const res = await fetch(`${service.url}/me/state`, {
    method: 'PATCH',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${await service.idToken(service.listenerEmail)}`,
    },
    body: JSON.stringify({
      bookmarks: {
        m1: { bookId: first.id, chIdx: 1, charPos: 0, note: '白妞說書', at, made: at },
        m2: { bookId: second.id, chIdx: 0, charPos: 0, note: '桃園結義', at: at + 1, made: at + 1 },
        m3: { bookId: second.id, chIdx: 1, charPos: 0, note: '', at: at + 2, made: at + 2 },
      },
    }),
  });
  expect(res.status).toBe(200);
}

async function signIn(page: Page, service: ServiceHandle): Promise<void> {
  await page.addInitScript(installFakeSpeechSynthesis);
  await openApp(page, service.url);
  await page.locator('#nb-me').click();
  const synced = page.waitForResponse((res) => res.url().endsWith('/me/state') && res.ok());
  await popupSignIn(page, service.listenerEmail);
  await synced;
}

for (const [entry, entryTest] of BOTH_ENTRIES) {
  entryTest(
    `${entry}: 我的書籤 lists every book’s bookmarks from the account, finds them by book, chapter or note, and plays one`,
    async ({ page, service }) => {
      await storeBooks(service, first, second);
      await markElsewhere(service);
      await signIn(page, service);
      const row = page.locator('#row-bookmarks');
      await expect(row).toContainText('3 個');
      await row.click();
      const list = page.locator('#bm-page .bk-row');
      await expect(list).toHaveCount(3);
      await expect(list.nth(0)).toContainText(second.title!);
      await expect(list.nth(0)).toContainText('第 2 章');
      await expect(list.nth(2)).toContainText(first.title!);
      await expect(list.nth(2)).toContainText('白妞說書');

      const search = page.getByRole('searchbox', { name: '搜尋書籤' });
      // A note in one script is found from the other.
      await search.fill('桃园');
      await expect(list).toHaveCount(1);
      await expect(list).toContainText('桃園結義');
      await search.fill(first.title!.slice(0, 2));
      await expect(list).toHaveCount(1);
      await search.fill('沒有這個');
      await expect(list).toHaveCount(0);
      await expect(page.locator('#bm-page')).toContainText('沒有符合「沒有這個」的書籤');
      await search.fill('白妞');
      await list.locator('.bm-open').click();
      await expect(page.locator('#bm-page')).toBeHidden();
      await expect(page.locator('#pl-book')).toHaveText(first.title!);
      await expect.poll(() => speaksFrom(page, chapterTokens(first, 1).words.join(''))).toBe(true);
    },
  );
}

test('the bookmark sheet’s 儲存書籤 is in reach at every size, never under 關閉', async ({
  page,
  service,
}) => {
  await storeBooks(service, first);
  await signIn(page, service);
  await page.locator('#nb-shelf').click();
  await listenTo(page, first.title!);
  await page.getByRole('button', { name: '暫停', exact: true }).click();
  await page.getByRole('button', { name: '加入書籤' }).click();
  const save = page.locator('#sh-bm .bm-form-save');
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    // Polled: the sheet lays itself out again after the resize.
    const reached = () =>
      save.evaluate((button) => {
        const box = button.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit === button || button.contains(hit);
      });
    await expect.poll(async () => [width, height, await reached()]).toEqual([width, height, true]);
  }
});
