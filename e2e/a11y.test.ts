import { seriousViolations } from './axe';
import { installFakeSpeechSynthesis } from './fakes/speech-synthesis';
import { test, expect, corpusBook, openApp, signInAs } from './fixtures';

test.beforeEach(async ({ page, service }) => {
  await page.addInitScript(installFakeSpeechSynthesis);
  await signInAs(page, service.listenerEmail);
  await service.putBook({
    ...corpusBook('laocan', { id: 'b1700000000003', chapters: 3 }),
    rating: 8.6,
    playCount: 12300,
    chIdx: 1,
  });
  await service.putBook(corpusBook('sanguo', { id: 'b1700000000002', chapters: 2 }));
  await openApp(page, service.url);
  await expect(page.locator('#shelf-list .row')).toHaveCount(2);
});

test('the shelf, with the search bar open', async ({ page }) => {
  await page.getByRole('button', { name: '搜尋', exact: true }).click();
  await expect(page.getByRole('searchbox')).toBeVisible();
  expect(await seriousViolations(page, '#pg-shelf')).toEqual([]);
});

test('the detail page with its chapter list', async ({ page }) => {
  await page.locator('#shelf-list .row-open', { hasText: '老殘遊記' }).click();
  await expect(page.locator('#book-detail .bd-ch')).toHaveCount(3);
  // Let the page finish sliding in, so colours are measured where they end up.
  await expect(page.locator('#book-detail')).toHaveCSS('transform', 'none');
  expect(await seriousViolations(page, '#book-detail')).toEqual([]);
});

test('the player with a book', async ({ page }) => {
  await page.locator('#shelf-list .row-open', { hasText: '老殘遊記' }).click();
  await page.getByRole('button', { name: '▶ 開始收聽' }).click();
  await expect(page.locator('#pl-book')).toHaveText('老殘遊記');
  expect(await seriousViolations(page, '#pg-player')).toEqual([]);
});
