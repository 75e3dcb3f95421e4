import type { Page } from '@playwright/test';
import { test, expect, openApp, signInAs } from './fixtures';
import { installFakeHostAuth, type FakeHostAuthRecord } from './fakes/android-auth';

const EXIT_TOAST = '再按一次返回鍵退出';

/** One press of the device's back key, as the host delivers it: a step back in history. */
async function back(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        window.addEventListener('popstate', () => setTimeout(done, 0), { once: true });
        history.back();
      }),
  );
}

function activePage(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('main > .page.active')?.id ?? '');
}

function exitCalls(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __fakeHostAuth?: FakeHostAuthRecord }).__fakeHostAuth?.calls.filter(
        (call) => call === 'exitApp',
      ).length ?? -1,
  );
}

async function openWithHost(page: Page, url: string): Promise<void> {
  await page.addInitScript(installFakeHostAuth, { serviceUrl: url, email: 'x@example.com' });
  await openApp(page, url);
  await expect(page.locator('#pg-shelf .card-open').first()).toBeVisible();
}

test('the navigation bar switches pages and marks the active one', async ({ page, service }) => {
  await openApp(page, service.url);
  for (const [label, id] of [
    ['播放中', 'pg-player'],
    ['收藏', 'pg-fav'],
    ['我的', 'pg-me'],
    ['書架', 'pg-shelf'],
  ] as const) {
    const button = page
      .getByRole('navigation', { name: '主選單' })
      .getByRole('button', { name: label, exact: true });
    await button.click();
    expect(await activePage(page)).toBe(id);
    await expect(button).toHaveAttribute('aria-current', 'page');
    await expect(page.locator('#navbar [aria-current="page"]')).toHaveCount(1);
  }
});

test('back: a sheet closes first, then the player goes to the shelf', async ({ page, service }) => {
  await openWithHost(page, service.url);
  await page.getByRole('button', { name: '播放中', exact: true }).click();
  await page.locator('#tl-speed').click();
  await expect(page.locator('#sh-speed')).toBeVisible();
  await expect(page.locator('#overlay')).toBeVisible();

  await back(page);
  await expect(page.locator('#sh-speed')).toBeHidden();
  await expect(page.locator('#overlay')).toBeHidden();
  expect(await activePage(page)).toBe('pg-player');

  await back(page);
  expect(await activePage(page)).toBe('pg-shelf');
  await expect(page.getByText(EXIT_TOAST)).toHaveCount(0);
});

test('back: the login prompt over the detail page closes, then the detail page, then the app asks', async ({
  page,
  service,
}) => {
  await openWithHost(page, service.url);
  await page.locator('#pg-shelf .card-open').first().click();
  await expect(page.locator('#book-detail')).toBeVisible();
  await page.locator('#book-detail .bd-ch').first().click();
  await expect(page.getByRole('dialog', { name: '需要登入' })).toBeVisible();
  await expect(page.locator('#lp-sub')).toHaveText('登入後才能收聽小說');

  await back(page);
  await expect(page.locator('#login-prompt')).toBeHidden();
  await expect(page.locator('#book-detail')).toBeVisible();

  await back(page);
  await expect(page.locator('#book-detail')).toBeHidden();
  expect(await activePage(page)).toBe('pg-shelf');

  await back(page);
  await expect(page.getByText(EXIT_TOAST)).toBeVisible();
  expect(await exitCalls(page)).toBe(0);
});

test('back on the shelf: the first press warns, a second within 2 s closes the app, a later one warns again', async ({
  page,
  service,
}) => {
  await page.clock.install();
  await openWithHost(page, service.url);

  // The very first press after start is handled like any other.
  await back(page);
  await expect(page.getByText(EXIT_TOAST)).toBeVisible();
  await back(page);
  expect(await exitCalls(page)).toBe(1);

  await page.clock.runFor(2100);
  await expect(page.getByText(EXIT_TOAST)).toHaveCount(0);
  await back(page);
  await expect(page.getByText(EXIT_TOAST)).toBeVisible();
  expect(await exitCalls(page)).toBe(1);
});

test('without the host a second back press on the shelf leaves the page where it is', async ({
  page,
  service,
}) => {
  await openApp(page, service.url);
  await back(page);
  await expect(page.getByText(EXIT_TOAST)).toBeVisible();
  await back(page);
  expect(page.url()).toContain(service.url);
  expect(await activePage(page)).toBe('pg-shelf');
});

test.describe('the login prompt', () => {
  async function openPrompt(page: Page, url: string): Promise<void> {
    await openApp(page, url);
    await page.locator('#pg-shelf .card-open').first().click();
    await page.locator('#book-detail .bd-ch').first().click();
    await expect(page.locator('#login-prompt')).toBeVisible();
  }

  test('"前往登入" closes the prompt and the detail page and shows the sign-in button', async ({
    page,
    service,
  }) => {
    await openPrompt(page, service.url);
    await page.getByRole('button', { name: '前往登入' }).click();
    await expect(page.locator('#login-prompt')).toBeHidden();
    await expect(page.locator('#book-detail')).toBeHidden();
    expect(await activePage(page)).toBe('pg-me');
    await expect(page.getByRole('button', { name: '使用 Google 帳號登入' })).toBeVisible();
  });

  test('"稍後再說" and a tap on the backdrop each close only the prompt', async ({
    page,
    service,
  }) => {
    await openPrompt(page, service.url);
    await page.getByRole('button', { name: '稍後再說' }).click();
    await expect(page.locator('#login-prompt')).toBeHidden();
    await expect(page.locator('#book-detail')).toBeVisible();

    await page.locator('#book-detail .bd-ch').first().click();
    await page.locator('.lp-backdrop').click({ position: { x: 20, y: 20 } });
    await expect(page.locator('#login-prompt')).toBeHidden();
    await expect(page.locator('#book-detail')).toBeVisible();
  });
});

test('the subtitle size steps by 2 within its limits and is 16 again after a restart', async ({
  page,
  service,
}) => {
  await signInAs(page, service.listenerEmail);
  await openApp(page, service.url);
  await page.getByRole('button', { name: '我的' }).click();
  const value = page.locator('#font-val');
  await expect(value).toHaveText('16');
  for (let i = 0; i < 7; i++) await page.getByRole('button', { name: '放大字體' }).click();
  await expect(value).toHaveText('30');
  await expect(page.getByRole('button', { name: '放大字體' })).toBeDisabled();

  await page.reload();
  await page.getByRole('button', { name: '我的' }).click();
  await expect(page.locator('#font-val')).toHaveText('16');
});

test('every back press leaves a fresh marker on top, the exit warning one more beneath it', async ({
  page,
  service,
}) => {
  await openWithHost(page, service.url);
  const depth = () => page.evaluate(() => history.length);
  const onMarker = () => page.evaluate(() => (history.state as { app?: unknown })?.app === true);
  await page.getByRole('button', { name: '播放中', exact: true }).click();
  await page.locator('#tl-speed').click();

  // Sheet: one step back, one marker. Player: navTo's marker and the fresh one.
  // Shelf: the warning's marker and the fresh one.
  const steps: [string, number][] = [];
  for (const rule of ['sheet', 'player', 'shelf']) {
    const before = await depth();
    await back(page);
    expect(await onMarker()).toBe(true);
    steps.push([rule, (await depth()) - before]);
  }
  expect(steps).toEqual([
    ['sheet', 0],
    ['player', 1],
    ['shelf', 1],
  ]);

  // The second press of the double press steps back onto the warning's marker.
  const landed = page.evaluate(
    () =>
      new Promise<unknown>((done) =>
        window.addEventListener('popstate', (e) => done(e.state), { once: true }),
      ),
  );
  await back(page);
  expect(await landed).toEqual({ app: true });
  expect(await exitCalls(page)).toBe(1);
});
