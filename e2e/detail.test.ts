import type { Page } from '@playwright/test';
import { installFakeSpeechSynthesis } from './fakes/speech-synthesis';
import { test, expect, corpusBook, openApp, signInAs, type ServiceHandle } from './fixtures';

const LAOCAN = { ...corpusBook('laocan', { id: 'b1700000000003', chapters: 3 }), rating: 8.6 };
const XIYOU = {
  ...corpusBook('xiyou', { id: 'b1700000000001', chapters: 2 }),
  rating: 0,
  desc: '',
};

async function openShelf(page: Page, service: ServiceHandle): Promise<void> {
  await page.addInitScript(installFakeSpeechSynthesis);
  await service.putBook(LAOCAN);
  await service.putBook(XIYOU);
  await openApp(page, service.url);
  await expect(page.locator('#shelf-list .row')).toHaveCount(2);
}

const detail = (page: Page) => page.locator('#book-detail');

async function openDetail(page: Page, title: string): Promise<void> {
  await page.locator('#shelf-list .row-open', { hasText: title }).click();
  await expect(detail(page)).toBeVisible();
}

test('a summary: "載入章節中…" first, then the chapter list', async ({ page, service }) => {
  // The real service answers; the test only holds the answer back for a moment.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**/books/${LAOCAN.id}`, async (route) => {
    await held;
    await route.continue();
  });
  await openShelf(page, service);
  await openDetail(page, '老殘遊記');

  await expect(detail(page).getByRole('heading', { name: '老殘遊記' })).toBeVisible();
  await expect(detail(page).getByText('載入章節中…')).toBeVisible();
  await expect(detail(page).locator('.bd-stars')).toHaveText('★★★★☆');
  await expect(detail(page).locator('.bd-stat-val')).toHaveText(['8.6', '3']);
  await expect(detail(page).locator('.bd-author')).toHaveText('劉鶚 著');

  release();
  const titles = LAOCAN.chapters?.map((c) => c.title) ?? [];
  await expect(detail(page).locator('.bd-ch-title')).toHaveText(titles);
  await expect(detail(page).getByText('載入章節中…')).toHaveCount(0);
});

test('a book out of reach says so and "重試" fetches it; the summary stays shown', async ({
  page,
  service,
}) => {
  let reachable = false;
  await page.route(`**/books/${LAOCAN.id}`, (route) =>
    reachable ? route.continue() : route.abort('internetdisconnected'),
  );
  await openShelf(page, service);
  await openDetail(page, '老殘遊記');
  await expect(detail(page).getByText('離線時無法載入此書')).toBeVisible();
  await expect(detail(page).locator('.bd-desc')).toHaveText(LAOCAN.desc ?? '');

  reachable = true;
  await detail(page).getByRole('button', { name: '重試' }).click();
  await expect(detail(page).locator('.bd-ch')).toHaveCount(LAOCAN.chapters?.length ?? 0);
});

test('no rating, no description, the toggle and the heart', async ({ page, service }) => {
  await openShelf(page, service);
  await openDetail(page, '西遊記');
  await expect(detail(page).locator('.bd-stars')).toHaveText('—');
  await expect(detail(page).locator('.bd-stat-val').first()).toHaveText('—');
  await expect(detail(page).locator('.bd-desc')).toHaveText('暫無簡介');

  const toggle = detail(page).getByRole('button', { name: '展開全文 ▾' });
  await toggle.click();
  await expect(detail(page).getByRole('button', { name: '收起 ▴' })).toHaveAttribute(
    'aria-expanded',
    'true',
  );

  await detail(page).getByRole('button', { name: '加入收藏' }).click();
  await expect(detail(page).getByRole('button', { name: '取消收藏' })).toHaveText('♥');

  await detail(page).getByRole('button', { name: '返回' }).click();
  await expect(detail(page)).toBeHidden();
  await expect(
    page
      .locator('#shelf-list .row', { hasText: '西遊記' })
      .getByRole('button', { name: '取消收藏' }),
  ).toBeVisible();
});

test('shelf → detail → "▶ 開始收聽": the page closes and the player has the book', async ({
  page,
  service,
}) => {
  await signInAs(page, service.listenerEmail);
  await openShelf(page, service);
  await openDetail(page, '老殘遊記');
  await detail(page).getByRole('button', { name: '▶ 開始收聽' }).click();
  await expect(detail(page)).toBeHidden();
  await expect(page.locator('#pg-player')).toBeVisible();
  await expect(page.locator('#pl-book')).toHaveText('老殘遊記');

  // Back on the shelf, the book is marked as the one in the player.
  await page.locator('#nb-shelf').click();
  await expect(page.locator('#shelf-list .row.playing .row-title')).toHaveText('老殘遊記');
  await expect(page.locator('#shelf-strip .card.playing .card-title')).toHaveText('老殘遊記');
});

test('a chapter tap while signed out shows the login prompt over the open page', async ({
  page,
  service,
}) => {
  await openShelf(page, service);
  await openDetail(page, '老殘遊記');
  await detail(page).locator('.bd-ch').nth(1).click();
  await expect(page.locator('#login-prompt')).toBeVisible();
  await expect(page.locator('#lp-title')).toHaveText('需要登入');
  await expect(detail(page)).toBeVisible();
  await expect(page.locator('#pg-player')).toBeHidden();
});

test('a chapter tap while signed in plays that chapter and marks it on the page', async ({
  page,
  service,
}) => {
  await signInAs(page, service.listenerEmail);
  await openShelf(page, service);
  await openDetail(page, '老殘遊記');
  await detail(page).locator('.bd-ch').nth(2).click();
  await expect(page.locator('#pg-player')).toBeVisible();
  await expect(page.locator('#pl-book')).toHaveText('老殘遊記');

  await page.locator('#nb-shelf').click();
  await openDetail(page, '老殘遊記');
  await expect(detail(page).locator('.bd-ch.cur .bd-ch-title')).toHaveText(
    LAOCAN.chapters?.[2]?.title ?? '',
  );
  // Another book's page marks no chapter.
  await detail(page).getByRole('button', { name: '返回' }).click();
  await openDetail(page, '西遊記');
  await expect(detail(page).locator('.bd-ch')).toHaveCount(2);
  await expect(detail(page).locator('.bd-ch.cur')).toHaveCount(0);
});
