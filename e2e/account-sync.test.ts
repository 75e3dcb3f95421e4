/**
 * The account carries the listener's state: two browsers signed in as the
 * same listener (two devices) against the real story service, signed in
 * through its local identity provider.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { Book } from '../src/core/stores/records';
import { seriousViolations } from './axe';
import { installFakeHostAuth } from './fakes/android-auth';
import { installFakeAndroid } from './fakes/android-tts';
import { installFakeSpeechSynthesis } from './fakes/speech-synthesis';
import { corpusBook, expect, openApp, popupSignIn, test, type ServiceHandle } from './fixtures';
import { sentenceStart } from '../src/listen/seek-targets';
import {
  chapterTokens,
  laocan,
  listenTo,
  speaksFrom,
  storeBooks,
  subtitleLook,
  untilSpeaking,
  wordAt,
} from './listening';

const first = laocan();
const second = corpusBook('sanguo', { id: 'b1700000000002', chapters: 2, published: true });

interface Device {
  context: BrowserContext;
  page: Page;
}

/** A fresh device, on the shelf, signed in as `email` through the sign-in window. */
async function device(browser: Browser, service: ServiceHandle, email: string): Promise<Device> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(installFakeSpeechSynthesis);
  await openApp(page, service.url);
  await page.locator('#nb-me').click();
  const synced = page.waitForResponse((res) => res.url().endsWith('/me/state') && res.ok());
  await popupSignIn(page, email);
  await synced;
  await expect(page.locator('#me-sync')).toHaveText('✓ 收聽進度、收藏與書籤已同步到帳號');
  await page.locator('#nb-shelf').click();
  return { context, page };
}

async function openFavourites(page: Page): Promise<void> {
  await page.locator('#nb-fav').click();
}

function favTitles(page: Page) {
  return page.locator('#pg-fav .fav-title');
}

function playlistTitles(page: Page) {
  return page.locator('#pg-fav .plist-title');
}

async function favourite(page: Page, book: Book): Promise<void> {
  await page.locator(`#pg-shelf [data-id="${book.id}"] [data-act="fav"]`).first().click();
}

interface AccountState {
  positions: Record<string, { chIdx: number; charPos: number }>;
  bookmarks: Record<string, { bookId: string; chIdx: number; charPos: number; note: string }>;
  favs: Record<string, { added: number; removed: number }>;
  playlist: Record<string, { added: number; removed: number }>;
  settings: {
    script?: { value: string };
    lineSpacing?: { value: number };
    subFont?: { value: string };
  };
}

/** The account's record as the story service holds it. */
async function accountState(service: ServiceHandle, email: string): Promise<AccountState> {
  const res = await fetch(`${service.url}/me/state`, {
    headers: { Authorization: `Bearer ${await service.idToken(email)}` },
  });
  return (await res.json()) as AccountState;
}

function listed(list: AccountState['favs'], book: Book): boolean {
  const entry = list[book.id];
  return entry !== undefined && entry.added > entry.removed;
}

test('a second device continues where the first stopped, with its favourites and playlist', async ({
  browser,
  service,
}, testInfo) => {
  test.setTimeout(90_000);
  await storeBooks(service, first, second);
  const a = await device(browser, service, service.listenerEmail);

  // Chapter 2 on device A, paused a few sentences in.
  const tokens = chapterTokens(first, 1);
  await a.page.getByText(first.title, { exact: true }).first().click();
  await a.page.locator('#book-detail .bd-ch').nth(1).click();
  await untilSpeaking(a.page);
  await wordAt(a.page, tokens.words.join(''), tokens.starts[200]!);
  await a.page.getByRole('button', { name: '暫停', exact: true }).click();
  const account = () => accountState(service, service.listenerEmail);
  await expect
    .poll(async () => (await account()).positions[first.id])
    .toMatchObject({ chIdx: 1, charPos: tokens.starts[200] });

  // Favourites and the playlist on A.
  await a.page.locator('#nb-shelf').click();
  await favourite(a.page, first);
  await favourite(a.page, second);
  await openFavourites(a.page);
  await a.page.locator('.fav-row', { hasText: second.title }).locator('.fav-pl').click();
  await expect(playlistTitles(a.page)).toHaveText([second.title]);
  await expect
    .poll(async () => {
      const held = await account();
      return [listed(held.favs, first), listed(held.favs, second), listed(held.playlist, second)];
    })
    .toEqual([true, true, true]);

  // Device B signs in and finds all of it.
  const b = await device(browser, service, service.listenerEmail);
  const strip = b.page.locator('#shelf-continue .resume');
  await expect(strip).toHaveCount(1);
  await expect(strip.first()).toContainText(first.title);
  await expect(strip.first()).toContainText('第 2 章');
  await b.page.screenshot({ path: testInfo.outputPath('second-device-shelf.png') });
  await openFavourites(b.page);
  await expect(favTitles(b.page)).toHaveText([second.title, first.title]);
  await expect(playlistTitles(b.page)).toHaveText([second.title]);

  // ▶ on B speaks from the sentence where A stopped.
  await b.page.locator('#nb-shelf').click();
  await strip.first().click();
  await expect(b.page.locator('#pl-book')).toHaveText(first.title);
  await expect.poll(() => speaksFrom(b.page, tokens.words.slice(199).join(''))).toBe(true);
  await b.page.getByRole('button', { name: '暫停', exact: true }).click();

  // Both offline, each changes something else; back online, both changes hold everywhere.
  await a.context.setOffline(true);
  await b.context.setOffline(true);
  await openFavourites(a.page);
  await a.page.getByRole('button', { name: `取消收藏《${second.title}》` }).click();
  await expect(favTitles(a.page)).toHaveText([first.title]);
  await openFavourites(b.page);
  await b.page.locator('.fav-row', { hasText: first.title }).locator('.fav-pl').click();
  await expect(playlistTitles(b.page)).toHaveText([second.title, first.title]);

  await a.context.setOffline(false);
  await b.context.setOffline(false);
  await expect
    .poll(async () => {
      const held = await account();
      return [listed(held.favs, second), listed(held.playlist, first)];
    })
    .toEqual([false, true]);
  for (const { page } of [a, b]) {
    await page.reload();
    await openFavourites(page);
    await expect(favTitles(page)).toHaveText([first.title]);
    await expect(playlistTitles(page)).toHaveText([second.title, first.title]);
  }

  // Another listener's account holds none of it, and a device signed in as them shows none.
  const c = await device(browser, service, 'another@example.com');
  await c.page.setViewportSize({ width: 320, height: 568 });
  await c.page.locator('#nb-me').click();
  await c.page.screenshot({ path: testInfo.outputPath('me-synced-320.png') });
  await c.page.locator('#nb-shelf').click();
  await expect(c.page.locator('#shelf-continue .resume')).toHaveCount(0);
  await openFavourites(c.page);
  await expect(favTitles(c.page)).toHaveCount(0);
  expect(await accountState(service, 'another@example.com')).toMatchObject({
    positions: {},
    favs: {},
    playlist: {},
  });
  for (const { context } of [a, b, c]) await context.close();
});

test("the script and the subtitles' spacing and face chosen on one device are what the other shows, without a reload", async ({
  browser,
  service,
}) => {
  test.setTimeout(60_000);
  await service.putBook({
    id: 'b1700000000009',
    title: '三國志選',
    author: '陳壽',
    published: true,
    chapters: [{ title: '孫綝', content: '孫綝遣宗正入宮。' }],
  });
  const a = await device(browser, service, service.listenerEmail);
  const b = await device(browser, service, service.listenerEmail);
  await expect(b.page.locator('#pg-shelf')).toContainText('三國志選');

  await a.page.locator('#nb-me').click();
  await a.page.getByRole('radio', { name: '简体' }).click();
  await a.page.locator('#nb-shelf').click();
  await listenTo(a.page, '三国志选');
  await a.page.getByRole('button', { name: '暫停', exact: true }).click();
  await a.page.getByRole('tab', { name: '字幕', exact: true }).click();
  await a.page.getByRole('button', { name: '閱讀設定' }).click();
  const panel = a.page.getByRole('group', { name: '閱讀設定' });
  await panel.getByRole('button', { name: '寬鬆' }).click();
  await panel.getByRole('button', { name: '明體' }).click();
  await expect
    .poll(async () => (await accountState(service, service.listenerEmail)).settings)
    .toMatchObject({
      script: { value: 'cn' },
      lineSpacing: { value: 1.9 },
      subFont: { value: 'serif' },
    });

  // B hears of it at its next sync: here, coming back online.
  await b.context.setOffline(true);
  await b.context.setOffline(false);
  await expect(b.page.locator('#pg-shelf')).toContainText('三国志选');
  // B takes up A's book where A left it; its subtitles show in A's spacing and face.
  await b.page.locator('#nb-player').click();
  await expect(b.page.locator('#pl-book')).toHaveText('三国志选');
  await b.page.getByRole('tab', { name: '字幕', exact: true }).click();
  const look = await subtitleLook(b.page);
  expect(look.line).toBeCloseTo(1.9, 1);
  expect(look.face).toContain('Serif');
  await b.page.locator('#nb-me').click();
  await expect(b.page.getByRole('radio', { name: '简体' })).toHaveAttribute('aria-checked', 'true');
  for (const { context } of [a, b]) await context.close();
});

test('a bookmark made on one device, with its note, plays from its sentence on another', async ({
  browser,
  service,
}, testInfo) => {
  test.setTimeout(90_000);
  await storeBooks(service, first);
  const a = await device(browser, service, service.listenerEmail);
  const tokens = chapterTokens(first, 0);
  await listenTo(a.page, first.title);
  await untilSpeaking(a.page);
  await wordAt(a.page, tokens.words.join(''), tokens.starts[120]!);
  await a.page.getByRole('button', { name: '暫停', exact: true }).click();

  const marked = sentenceStart(tokens.words, 120);
  await a.page.getByRole('button', { name: '加入書籤' }).click();
  const sheet = a.page.locator('#sh-bm');
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('.bm-form-quote')).toContainText(tokens.words[marked]!);
  await sheet.getByLabel('備註（可不填）').fill('白妞說書之前');
  await a.page.screenshot({ path: testInfo.outputPath('bookmark-sheet.png') });
  expect(await seriousViolations(a.page, '#sh-bm')).toEqual([]);
  await sheet.getByRole('button', { name: '儲存書籤' }).click();
  await expect(a.page.getByRole('status').filter({ hasText: '已加入書籤' })).toBeVisible();
  await expect
    .poll(async () => Object.values((await accountState(service, service.listenerEmail)).bookmarks))
    .toEqual([
      expect.objectContaining({
        bookId: first.id,
        chIdx: 0,
        charPos: tokens.starts[marked],
        note: '白妞說書之前',
      }),
    ]);

  const b = await device(browser, service, service.listenerEmail);
  await b.page.emulateMedia({ colorScheme: 'dark' });
  await b.page.locator('#shelf-continue .resume').first().click();
  await b.page.getByRole('button', { name: '暫停', exact: true }).click();
  await b.page.locator('#pl-toc').click();
  const row = b.page.locator('#bm-list-wrap .bk-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('第 1 章');
  await expect(row).toContainText('白妞說書之前');
  await b.page.screenshot({ path: testInfo.outputPath('bookmark-list-dark.png') });
  expect(await seriousViolations(b.page, '#bm-list-wrap')).toEqual([]);
  await row.locator('.bm-open').click();
  await expect(b.page.locator('#sh-ch')).toBeHidden();
  await expect.poll(() => speaksFrom(b.page, tokens.words.slice(marked).join(''))).toBe(true);
  for (const { context } of [a, b]) await context.close();
});

test('inside the Android host the page syncs the same way, with the token the host passed', async ({
  page,
  service,
}) => {
  await storeBooks(service, first, second);
  const token = await service.idToken(service.listenerEmail);
  const at = Date.now() - 60_000;
  await fetch(`${service.url}/me/state`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      favs: { [first.id]: { added: at, removed: 0, rank: at, rankAt: at } },
      positions: { [first.id]: { chIdx: 2, charPos: 0, at } },
    }),
  });
  await page.addInitScript(installFakeAndroid);
  await page.addInitScript(installFakeHostAuth, {
    serviceUrl: service.url,
    email: service.listenerEmail,
  });
  await openApp(page, service.url);
  await page.locator('#nb-me').click();
  await page.getByRole('button', { name: '使用 Google 帳號登入' }).click();
  await page.locator('#nb-shelf').click();
  await expect(page.locator('#shelf-continue .resume').first()).toContainText('第 3 章');

  // A later run of the host page keeps its sign-in and goes on syncing.
  await page.reload();
  await favourite(page, second);
  await expect
    .poll(async () => listed((await accountState(service, service.listenerEmail)).favs, second))
    .toBe(true);
  await openFavourites(page);
  await expect(favTitles(page)).toHaveText([second.title, first.title]);
});
