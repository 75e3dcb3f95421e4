import { seriousViolations } from './axe';
import type { Page } from '@playwright/test';
import { installFakeSpeechSynthesis } from './fakes/speech-synthesis';
import { test, expect, corpusBook, openApp, popupSignIn, signInAs } from './fixtures';
import { heardPieces, laocan, listenTo, storeBooks } from './listening';
import {
  installFakeHostAuth,
  type FakeHostAuthOptions,
  type FakeHostAuthRecord,
} from './fakes/android-auth';

/** The administrator secret as the app's protected store holds it, decrypted in the page. */
function heldSecret(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('ljg-protected', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = (key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const req = db.transaction('vault').objectStore('vault').get(key);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const key = (await get('#key')) as CryptoKey;
    const sealed = (await get('admin_secret')) as { iv: Uint8Array; data: ArrayBuffer } | undefined;
    db.close();
    if (!sealed) return '';
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.iv as Uint8Array<ArrayBuffer>,
        additionalData: new TextEncoder().encode('admin_secret'),
      },
      key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  });
}

function hostCalls(page: Page): Promise<string[] | undefined> {
  return page.evaluate(
    () => (window as unknown as { __fakeHostAuth?: FakeHostAuthRecord }).__fakeHostAuth?.calls,
  );
}

function storedUser(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('story_user') ?? 'null'));
}

async function openMe(page: Page, url: string): Promise<void> {
  await openApp(page, url);
  await page.getByRole('button', { name: '我的' }).click();
  await expect(page.getByRole('heading', { name: '歡迎使用' })).toBeVisible();
}

/** A write to the story service with a secret, over HTTP, as the console would make it. */
async function putWith(serviceUrl: string, secret: string): Promise<number> {
  const book = corpusBook('laocan', { chapters: 1 });
  const res = await fetch(`${serviceUrl}/books/${book.id}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': secret },
    body: JSON.stringify(book),
  });
  return res.status;
}

test('a listener signs in through the popup, stays signed in after a reload, and signs out', async ({
  page,
  service,
}) => {
  await openMe(page, service.url);
  await popupSignIn(page, service.listenerEmail, '小讀者');

  await expect(page.locator('#me-name')).toHaveText('小讀者');
  await expect(page.locator('#me-email')).toHaveText(service.listenerEmail);
  await expect(page.getByText('管理員')).toHaveCount(0);
  await expect(page.getByText('故事後台管理')).toHaveCount(0);
  await expect(page.getByText('首頁類別順序')).toHaveCount(0);
  expect(await storedUser(page)).toMatchObject({ email: service.listenerEmail, isAdmin: false });
  expect(await heldSecret(page)).toBe('');

  await page.reload();
  await page.getByRole('button', { name: '我的' }).click();
  await expect(page.locator('#me-email')).toHaveText(service.listenerEmail);

  await page.getByRole('button', { name: '登出' }).click();
  await expect(page.getByRole('button', { name: '使用 Google 帳號登入' })).toBeVisible();
  expect(await storedUser(page)).toBeNull();
  // The popup session is gone too: a reload does not bring the user back.
  await page.reload();
  await page.getByRole('button', { name: '我的' }).click();
  await expect(page.getByRole('button', { name: '使用 Google 帳號登入' })).toBeVisible();
});

test('an administrator signs in, receives a secret that writes, and loses it on sign-out', async ({
  page,
  service,
}) => {
  await openMe(page, service.url);
  const login = page.waitForRequest((req) => req.url().endsWith('/login'));
  await popupSignIn(page, service.adminEmail);

  const body = (await login).postDataJSON() as { email: string; pass: string };
  expect(body).toEqual({ email: service.adminEmail, pass: '' });
  expect((await login).headers().authorization).toMatch(/^Bearer \S+/);

  await expect(page.locator('.me-badge')).toHaveText('管理員');
  await expect(page.getByRole('heading', { name: '故事後台管理' })).toBeVisible();
  await expect(page.getByRole('tab', { name: '故事列表' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(page.getByRole('button', { name: '首頁類別順序' })).toBeVisible();

  await expect.poll(() => heldSecret(page)).not.toBe('');
  expect(await putWith(service.url, await heldSecret(page))).toBe(200);

  await page.getByRole('button', { name: '登出' }).click();
  await expect(page.getByRole('button', { name: '使用 Google 帳號登入' })).toBeVisible();
  await expect.poll(() => heldSecret(page)).toBe('');
});

test('signing out leaves a book that is playing playing', async ({ page, service }) => {
  const book = laocan();
  await page.addInitScript(installFakeSpeechSynthesis);
  await storeBooks(service, book);
  await signInAs(page, service.listenerEmail);
  await openApp(page, service.url);
  await listenTo(page, book.title);
  await expect
    .poll(async () => (await heardPieces(page)).map((u) => u.state))
    .toEqual(['speaking']);

  await page.getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: '登出' }).click();
  await expect(page.getByRole('button', { name: '使用 Google 帳號登入' })).toBeVisible();
  expect((await heardPieces(page)).map((u) => u.state)).toEqual(['speaking']);
  await expect(page.locator('#play-icon')).toHaveAttribute('data-state', 'pause');
  await expect(page.locator('#pl-book')).toHaveText(book.title);
});

test('an administrator e-mail given in other letter case is no administrator', async ({
  page,
  service,
}) => {
  await openMe(page, service.url);
  await popupSignIn(page, 'Admin@Example.com');
  await expect(page.locator('#me-email')).toHaveText('Admin@Example.com');
  await expect(page.getByText('管理員')).toHaveCount(0);
  expect(await storedUser(page)).toMatchObject({ isAdmin: false });
  expect(await heldSecret(page)).toBe('');
});

test('closing the sign-in popup shows no message', async ({ page, service }) => {
  await openMe(page, service.url);
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: '使用 Google 帳號登入' }).click();
  const popup = await popupOpened;
  const closed = popup.waitForEvent('close');
  // The popup closes itself on the tap, which can end the click before Playwright sees it finish.
  await popup
    .getByRole('button', { name: '取消' })
    .click()
    .catch((err: unknown) => {
      if (!popup.isClosed()) throw err;
    });
  await closed;
  // Give the app time to notice the closed popup before looking for an error.
  await page.waitForTimeout(1000);
  await expect(page.locator('#login-err')).toBeHidden();
  await expect(page.getByRole('button', { name: '使用 Google 帳號登入' })).toBeVisible();
});

test('a remembered administrator session outlasts a lunch break and ends after a month away', async ({
  page,
  service,
}) => {
  await page.clock.install();
  await openMe(page, service.url);
  await popupSignIn(page, service.adminEmail);
  await expect(page.locator('.me-badge')).toBeVisible();

  await page.clock.fastForward('02:00:00');
  await page.reload();
  await page.getByRole('button', { name: '我的' }).click();
  await expect(page.locator('.me-badge')).toBeVisible();
  await expect.poll(() => heldSecret(page)).not.toBe('');

  await page.clock.fastForward(31 * 24 * 60 * 60 * 1000);
  await page.reload();
  await page.getByRole('button', { name: '我的' }).click();
  await expect(page.getByRole('button', { name: '使用 Google 帳號登入' })).toBeVisible();
  expect(await storedUser(page)).toBeNull();
  await expect.poll(() => heldSecret(page)).toBe('');
});

/** The local sign-in session the app remembers, as its IndexedDB holds it. */
function rememberedToken(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('ljg-auth', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const session = await new Promise<unknown>((resolve, reject) => {
      const req = db.transaction('session').objectStore('session').get('current');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return (session as { idToken?: string } | undefined)?.idToken ?? '';
  });
}

test('coming back days later renews the remembered sign-in at the service', async ({
  page,
  service,
}) => {
  await page.clock.install();
  await openMe(page, service.url);
  await popupSignIn(page, service.adminEmail);
  await expect(page.locator('.me-badge')).toBeVisible();
  const first = await rememberedToken(page);
  // Tokens carry whole seconds: a renewal within the same second would look the same.
  await new Promise((done) => setTimeout(done, 1100));

  await page.clock.fastForward(3 * 24 * 60 * 60 * 1000);
  await page.reload();
  await expect.poll(() => rememberedToken(page)).not.toBe(first);
  const payload = (token: string) =>
    JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { exp: number };
  expect(payload(await rememberedToken(page)).exp).toBeGreaterThan(payload(first).exp);
  await page.getByRole('button', { name: '我的' }).click();
  await expect(page.locator('.me-badge')).toBeVisible();
});

test.describe('sign-in through the Android host', () => {
  async function withHost(page: Page, options: FakeHostAuthOptions): Promise<void> {
    await page.addInitScript(installFakeHostAuth, options);
  }

  test('an administrator gets the secret from the token the host passes', async ({
    page,
    service,
  }) => {
    await withHost(page, { serviceUrl: service.url, email: service.adminEmail, name: '站長' });
    await openMe(page, service.url);
    await page.getByRole('button', { name: '使用 Google 帳號登入' }).click();

    await expect(page.locator('#me-name')).toHaveText('站長');
    await expect(page.locator('.me-badge')).toHaveText('管理員');
    await expect.poll(() => heldSecret(page)).not.toBe('');
    expect(await putWith(service.url, await heldSecret(page))).toBe(200);
    expect(await hostCalls(page)).toEqual(['signIn']);

    await page.getByRole('button', { name: '登出' }).click();
    await expect(page.getByRole('button', { name: '使用 Google 帳號登入' })).toBeVisible();
    expect(await hostCalls(page)).toEqual(['signIn', 'signOut']);
  });

  test('a forged host token gets no secret; the administrator stays signed in without one', async ({
    page,
    service,
  }) => {
    const real = await service.idToken(service.adminEmail);
    const [head, payload] = real.split('.');
    await withHost(page, {
      serviceUrl: service.url,
      email: service.adminEmail,
      idToken: `${head}.${payload}.AAAA`,
    });
    await openMe(page, service.url);
    const answer = page.waitForResponse((res) => res.url().endsWith('/login'));
    await page.getByRole('button', { name: '使用 Google 帳號登入' }).click();
    expect((await answer).status()).toBe(401);
    await expect(page.locator('.me-badge')).toHaveText('管理員');
    expect(await heldSecret(page)).toBe('');
  });

  test('a host sign-in without a user id stores the e-mail as uid', async ({ page, service }) => {
    await withHost(page, {
      serviceUrl: service.url,
      email: service.listenerEmail,
      withoutUid: true,
    });
    await openMe(page, service.url);
    await page.getByRole('button', { name: '使用 Google 帳號登入' }).click();
    await expect(page.locator('#me-email')).toHaveText(service.listenerEmail);
    expect(await storedUser(page)).toMatchObject({ uid: service.listenerEmail, name: '' });
    await expect(page.locator('#me-name')).toHaveText('用戶');
  });

  const ERRORS: [string, Partial<FakeHostAuthOptions>, string][] = [
    ['the host reports an error', { errorMessage: 'x' }, 'x'],
    ['the host reports an error without text', { errorMessage: '' }, 'Google 登入失敗'],
    ['the host sign-in cannot start', { failStart: true }, '啟動失敗'],
  ];
  for (const [name, options, shown] of ERRORS) {
    test(`${name}: the message shows under the sign-in button`, async ({ page, service }) => {
      await withHost(page, { serviceUrl: service.url, email: service.listenerEmail, ...options });
      await openMe(page, service.url);
      await expect(page.locator('#login-err')).toBeHidden();
      await page.getByRole('button', { name: '使用 Google 帳號登入' }).click();
      await expect(page.locator('#login-err')).toBeVisible();
      await expect(page.locator('#login-err')).toHaveText(shown);
      expect(await storedUser(page)).toBeNull();
    });
  }
});

test.describe('the Me page on a phone: screenshots and an accessibility check', () => {
  /** Serious and critical accessibility findings on the Me page and the navigation bar. */
  const seriousFindings = (page: Page) => seriousViolations(page, '#pg-me', '#navbar');

  test('signed out: the sign-in card, with an error under the button', async ({
    page,
    service,
  }) => {
    await page.addInitScript(installFakeHostAuth, {
      serviceUrl: service.url,
      email: service.listenerEmail,
      errorMessage: '',
    });
    await openMe(page, service.url);
    await page.screenshot({ path: test.info().outputPath('me-signed-out.png') });
    await page.getByRole('button', { name: '使用 Google 帳號登入' }).click();
    await expect(page.locator('#login-err')).toHaveText('Google 登入失敗');
    await page.screenshot({ path: test.info().outputPath('me-sign-in-error.png') });
    expect(await seriousFindings(page)).toEqual([]);
  });

  test('signed in: a listener, then an administrator with the console', async ({
    page,
    service,
  }) => {
    await openMe(page, service.url);
    await popupSignIn(page, service.listenerEmail, '小讀者');
    await expect(page.locator('#tog-auto')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('me-listener.png') });
    expect(await seriousFindings(page)).toEqual([]);

    await page.getByRole('button', { name: '登出' }).click();
    await popupSignIn(page, service.adminEmail, '站長');
    await expect(page.getByRole('tab', { name: '故事列表' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await page.screenshot({ path: test.info().outputPath('me-admin.png') });
    expect(await seriousFindings(page)).toEqual([]);
  });
});
