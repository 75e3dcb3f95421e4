/**
 * One device, several accounts, against the real story service: what one
 * listener did never reaches or shows to the next, whatever the service
 * answered; and a sync the service refuses says why, on every screen.
 */
import type { Page, Route } from '@playwright/test';
import { installFakeSpeechSynthesis } from './fakes/speech-synthesis';
import { expect, openApp, popupSignIn, test, type ServiceHandle } from './fixtures';
import { chapterTokens, laocan, listenTo, storeBooks, untilSpeaking, wordAt } from './listening';

const book = laocan();
const THIRD = 'third@example.com';
const FOURTH = 'fourth@example.com';

async function accountState(service: ServiceHandle, email: string): Promise<string> {
  const res = await fetch(`${service.url}/me/state`, {
    headers: { Authorization: `Bearer ${await service.idToken(email)}` },
  });
  return res.text();
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.locator('#nb-me').click();
  await popupSignIn(page, email);
  await expect(page.locator('#me-email')).toHaveText(email);
}

async function signOut(page: Page): Promise<void> {
  await page.locator('#nb-me').click();
  await page.getByRole('button', { name: '登出' }).click();
  await expect(page.locator('#me-email')).toHaveCount(0);
}

test('a second listener on a shared device gets nothing of the first one’s, even when the first never reached the service', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  await storeBooks(service, book);
  await page.addInitScript(installFakeSpeechSynthesis);
  // Pieces are heard to their ends on the page's clock (hearPiece).
  await page.clock.install();
  await openApp(page, service.url);
  // The service is down for the first listener's whole visit.
  const down = (route: Route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"忙碌"}' });
  await page.route('**/me/state', down);
  await signIn(page, THIRD);
  await expect(page.locator('#me-sync')).toContainText('同步服務暫時忙碌');

  await page.locator('#nb-shelf').click();
  await listenTo(page, book.title!);
  await untilSpeaking(page);
  const opening = chapterTokens(book, 0);
  await wordAt(page, opening.words.join(''), opening.starts[30]!);
  await page.getByRole('button', { name: '暫停', exact: true }).click();
  await page.locator('#pl-fav-btn').click();
  await page.getByRole('button', { name: '加入書籤' }).click();
  await page.locator('#sh-bm').getByLabel('備註（可不填）').fill('丙的私人筆記');
  await page.locator('#sh-bm').getByRole('button', { name: '儲存書籤' }).click();
  await expect(page.locator('#pl-sync')).toBeVisible();
  // A note begun and left in the form.
  await page.getByRole('button', { name: '加入書籤' }).click();
  await page.locator('#sh-bm').getByLabel('備註（可不填）').fill('丙沒寫完的');
  await page.locator('#sh-bm').getByRole('button', { name: '關閉' }).click();
  await signOut(page);

  await page.unroute('**/me/state', down);
  await signIn(page, FOURTH);
  await expect(page.locator('#me-sync')).toHaveText('✓ 收聽進度、收藏與書籤已同步到帳號');
  const fourth = await accountState(service, FOURTH);
  expect(fourth).not.toContain(book.id);
  expect(fourth).not.toContain('丙的私人筆記');
  await page.locator('#nb-shelf').click();
  await expect(page.locator('#shelf-continue .resume')).toHaveCount(0);
  await page.locator('#nb-player').click();
  await expect(page.locator('#pl-book')).not.toHaveText(book.title!);
  await page.locator('#nb-me').click();
  await expect(page.locator('#row-bookmarks')).toContainText('尚無');
  await expect(page.locator('body')).not.toContainText('丙的私人筆記');
  await expect(page.locator('body')).not.toContainText('丙沒寫完的');

  // The first listener's visit reaches their own account when they are back.
  await signOut(page);
  await signIn(page, THIRD);
  await expect(page.locator('#me-sync')).toHaveText('✓ 收聽進度、收藏與書籤已同步到帳號');
  await expect.poll(() => accountState(service, THIRD)).toContain('丙的私人筆記');
  expect(await accountState(service, THIRD)).toContain(`"${book.id}":{"chIdx"`);
  expect(await accountState(service, FOURTH)).not.toContain('丙的私人筆記');
});

test('a sign-in the service no longer takes says so on the Me page, the shelf and the player, with 重新登入', async ({
  page,
  service,
}) => {
  await storeBooks(service, book);
  await page.addInitScript(installFakeSpeechSynthesis);
  await openApp(page, service.url);
  await signIn(page, THIRD);
  // The service's signing key changed: every request with the old token is refused.
  await page.route('**/me/state', (route) =>
    route.fulfill({
      status: 401,
      contentType: 'application/json',
      body: '{"error":"身分憑證無效或已過期"}',
    }),
  );
  await page.locator('#nb-shelf').click();
  await listenTo(page, book.title!);
  await page.getByRole('button', { name: '暫停', exact: true }).click();
  await page.locator('#pl-fav-btn').click();
  const inPlayer = page.locator('#pl-handoff');
  await expect(inPlayer).toContainText('登入已失效');
  await expect(inPlayer.getByRole('button', { name: '重新登入' })).toBeVisible();
  await expect(page.locator('#pl-sync')).toBeVisible();
  await page.locator('#nb-shelf').click();
  const notice = page.locator('.sync-notice');
  await expect(notice).toContainText('登入已失效');
  await expect(notice.getByRole('button', { name: '重新登入' })).toBeVisible();
  await page.locator('#nb-me').click();
  await expect(page.locator('#me-sync')).toContainText('登入已失效');
  await expect(page.locator('#me-sync').getByRole('button', { name: '重新登入' })).toBeVisible();
});
