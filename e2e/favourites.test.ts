import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import type { Book } from '../src/core/stores/records';
import { installFakeAndroid } from './fakes/android-tts';
import { installFakeSpeechSynthesis } from './fakes/speech-synthesis';
import {
  corpusBook,
  expect,
  libraryCopy,
  openApp,
  signInAs,
  test,
  type ServiceHandle,
} from './fixtures';
import { hostCalls, hostRecord, listenTo, storeBooks } from './listening';

// One chapter each: the end of a chapter is the end of the book.
const A = corpusBook('laocan', { id: 'b1700000000003', chapters: 1, published: true });
const B = corpusBook('sanguo', { id: 'b1700000000002', chapters: 1, published: true });
const C = corpusBook('xiyou', { id: 'b1700000000001', chapters: 1, published: true });
const HIDDEN: Book = {
  ...corpusBook('laocan', { chapters: 1 }),
  id: 'b1600000000000',
  title: '未上架的書',
  published: false,
};

async function library(service: ServiceHandle, ...extra: Book[]): Promise<void> {
  await storeBooks(service, A, B, C, ...extra);
}

/** Favourites and playlist as an earlier run left them; a reload keeps what the test changed. */
async function seed(page: Page, favs: string[], playlist: string[]): Promise<void> {
  await page.addInitScript(
    ([f, p]) => {
      if (localStorage.getItem('story_favs') === null) localStorage.setItem('story_favs', f);
      if (localStorage.getItem('story_playlist') === null)
        localStorage.setItem('story_playlist', p);
    },
    [JSON.stringify(favs), JSON.stringify(playlist)] as const,
  );
}

async function openFavourites(page: Page, url: string): Promise<void> {
  await openApp(page, url);
  await expect(page.locator('#pg-shelf [data-act="open"]').first()).toBeVisible();
  await page.locator('#nb-fav').click();
}

function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key);
}

function playlistRows(page: Page): Locator {
  return page.locator('#plist-list .plist-row');
}

function rowOrder(page: Page): Promise<string[]> {
  return playlistRows(page).evaluateAll((rows) =>
    rows.map((r) => (r as HTMLElement).dataset.id ?? ''),
  );
}

function row(page: Page, book: Book): Locator {
  return page.locator(`#plist-list .plist-row[data-id="${book.id}"]`);
}

async function centre(locator: Locator): Promise<{ x: number; y: number; height: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, height: box.height };
}

/** A finger pressed at `from`, moved in small steps to `to`, and lifted. */
async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: point(from.x, from.y),
  });
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('marking from the shelf, the detail page and the player fills the favourites page', async ({
  page,
  service,
}) => {
  await page.addInitScript(installFakeSpeechSynthesis);
  await library(service);
  await signInAs(page, service.listenerEmail);
  await openApp(page, service.url);

  await page.locator(`#pg-shelf [data-id="${A.id}"] [data-act="fav"]`).first().click();
  await page.getByText(B.title, { exact: true }).first().click();
  await page.locator('#book-detail .bd-fav').click();
  await expect(page.locator('#book-detail .bd-fav')).toHaveText('♥');
  await page.locator('#book-detail .bd-back').click();
  await listenTo(page, C.title);
  await expect(page.locator('#pl-fav-btn')).toHaveText('♡');
  await page.locator('#pl-fav-btn').click();
  await expect(page.locator('#pl-fav-btn')).toHaveText('♥');
  expect(await stored(page, 'story_favs')).toEqual([A.id, B.id, C.id]);

  await page.locator('#nb-fav').click();
  await expect(page.locator('#fav-count')).toHaveText('3 本');
  // Rows follow the library (as the local copy holds it), not the order of marking.
  const inLibrary = ((await libraryCopy(page)) ?? []).map((b) => b.title);
  await expect(page.locator('.fav-title')).toHaveText(inLibrary);
  await expect(page.locator('.fav-title.cur')).toHaveText(C.title);

  await page.getByRole('button', { name: `取消收藏《${A.title}》` }).click();
  await expect(page.locator('#fav-count')).toHaveText('2 本');
  await expect(page.locator('.fav-title')).toHaveText(inLibrary.filter((t) => t !== A.title));
});

test('an unpublished favourite is not counted, and without a listed favourite the playlist is hidden', async ({
  page,
  service,
}) => {
  await library(service, HIDDEN);
  await seed(page, [HIDDEN.id, A.id], [A.id, B.id]);
  await openFavourites(page, service.url);
  await expect(page.locator('#fav-count')).toHaveText('1 本');
  await expect(page.locator('.plist-heading')).toHaveText('▶ 播放清單（2本）');

  await page.getByRole('button', { name: `取消收藏《${A.title}》` }).click();
  await expect(page.locator('#fav-count')).toHaveText('0 本');
  await expect(page.getByText('尚無收藏故事')).toBeVisible();
  await expect(page.locator('.plist')).toHaveCount(0);
  expect(await stored(page, 'story_playlist')).toEqual([A.id, B.id]);
});

test('＋清單 adds a book at the end and ✓清單 takes it out again', async ({ page, service }) => {
  await library(service);
  await seed(page, [A.id, B.id], [B.id]);
  await openFavourites(page, service.url);
  const button = page.locator('.fav-row', { hasText: A.title }).locator('.fav-pl');
  await expect(button).toHaveText('＋清單');
  await button.click();
  await expect(button).toHaveText('✓清單');
  await expect(page.locator('.plist-title')).toHaveText([B.title, A.title]);
  await button.click();
  await expect(button).toHaveText('＋清單');
  await expect(page.locator('.plist-title')).toHaveText([B.title]);
  expect(await stored(page, 'story_playlist')).toEqual([B.id]);
});

test.describe('reordering', () => {
  test.beforeEach(async ({ page, service }) => {
    await library(service);
    await seed(page, [A.id], [A.id, B.id, C.id]);
    await openFavourites(page, service.url);
    await expect(playlistRows(page)).toHaveCount(3);
  });

  test('a mouse drag anywhere on a row moves it and the order is kept', async ({ page }) => {
    const from = await centre(row(page, A).locator('.plist-title'));
    const to = await centre(row(page, C));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y + to.height / 4, { steps: 10 });
    await page.mouse.up();
    expect(await rowOrder(page)).toEqual([B.id, C.id, A.id]);
    expect(await stored(page, 'story_playlist')).toEqual([B.id, C.id, A.id]);
    // The next drawing after a drag starts from the order the rows now have.
    await row(page, C)
      .getByRole('button', { name: `從播放清單移除《${C.title}》` })
      .click();
    await expect(page.locator('.plist-title')).toHaveText([B.title, A.title]);

    await page.reload();
    await page.locator('#nb-fav').click();
    await expect(page.locator('.plist-title')).toHaveText([B.title, A.title]);
  });

  test('a touch drag from the handle moves the row and the order is kept', async ({ page }) => {
    const from = await centre(row(page, C).locator('.plist-handle'));
    const to = await centre(row(page, A));
    await touchDrag(page, from, { x: from.x, y: to.y - to.height / 4 });
    expect(await rowOrder(page)).toEqual([C.id, A.id, B.id]);
    expect(await stored(page, 'story_playlist')).toEqual([C.id, A.id, B.id]);

    await page.reload();
    await page.locator('#nb-fav').click();
    await expect(page.locator('.plist-title')).toHaveText([C.title, A.title, B.title]);
  });

  test('a touch that starts on the title does not drag', async ({ page }) => {
    const from = await centre(row(page, C).locator('.plist-title'));
    const to = await centre(row(page, A));
    await touchDrag(page, from, { x: from.x, y: to.y - to.height / 4 });
    expect(await rowOrder(page)).toEqual([A.id, B.id, C.id]);
    expect(await stored(page, 'story_playlist')).toEqual([A.id, B.id, C.id]);
  });
});

test('"清空" empties the playlist, says so, and the section goes at once', async ({
  page,
  service,
}) => {
  await library(service);
  await seed(page, [A.id], [A.id, B.id]);
  await openFavourites(page, service.url);
  await page.getByRole('button', { name: '清空', exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: '播放清單已清空' })).toBeVisible();
  await expect(page.locator('.plist')).toHaveCount(0);
  expect(await stored(page, 'story_playlist')).toEqual([]);
});

test('with the host, a finished book continues with the next playlist entry', async ({
  page,
  service,
}) => {
  await library(service);
  await seed(page, [A.id], [A.id, B.id, C.id]);
  await signInAs(page, service.listenerEmail);
  await page.addInitScript(installFakeAndroid, {});
  await page.clock.install();
  await openFavourites(page, service.url);
  const titles = async () => (await hostRecord(page)).payloads.map((p) => p.bookTitle);

  await page.getByRole('button', { name: '▶ 開始順序播放' }).click();
  await expect(page.locator('#pl-book')).toHaveText(A.title);
  await page.clock.runFor(250);
  await expect.poll(titles).toEqual([A.title]);
  // Past the start button's own nudge to play, as any real chapter would be.
  await page.clock.runFor(1000);

  await hostCalls(page, 'onTTSDone');
  await page.clock.runFor(500);
  await expect(page.locator('#pl-book')).toHaveText(A.title);
  await page.clock.runFor(150);
  await expect(page.locator('#pl-book')).toHaveText(B.title);
  await page.clock.runFor(250);
  await expect.poll(titles).toEqual([A.title, B.title]);

  await page.locator('#nb-fav').click();
  await expect(page.locator('#plist-list .plist-row.cur')).toHaveAttribute('data-id', B.id);
});

test('screenshot and accessibility check: the favourites page with a playlist', async ({
  page,
  service,
}) => {
  await library(service);
  await seed(page, [C.id, A.id, B.id], [B.id, A.id]);
  await openFavourites(page, service.url);
  await expect(page.locator('.plist-row')).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath('favourites.png') });
  const { violations } = await new AxeBuilder({ page }).include('#pg-fav').analyze();
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
});
