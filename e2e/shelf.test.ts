import type { Locator, Page } from '@playwright/test';
import { test, expect, corpusBook, openApp, type ServiceHandle } from './fixtures';

/*
 * The catalogue: three corpus novels and two small editions of one of them.
 * The service lists books newest first, which is the library order that ties
 * must keep.
 */
async function storeCatalogue(service: ServiceHandle): Promise<void> {
  const books = [
    {
      ...corpusBook('xiyou', { id: 'b1700000000001', chapters: 1 }),
      rating: 8.6,
      playCount: 0,
      chIdx: 3,
      // Cleared categories: listed under no category, yet shown with its old one.
      categories: [],
      category: '武俠',
    },
    {
      ...corpusBook('sanguo', { id: 'b1700000000002', chapters: 5 }),
      rating: 9.2,
      playCount: 9999,
      categories: ['歷史'],
    },
    {
      ...corpusBook('laocan', { id: 'b1700000000003', chapters: 3 }),
      rating: 8.6,
      playCount: 12300,
      chIdx: 1,
    },
    {
      ...corpusBook('laocan', { id: 'b1700000000005', chapters: 1 }),
      title: 'laocan mini',
    },
    {
      ...corpusBook('laocan', { id: 'b1700000000009', chapters: 1 }),
      title: '未上架之書',
      published: false,
    },
  ];
  for (const book of books) await service.putBook(book);
}

const rows = (page: Page): Locator => page.locator('#shelf-list .row-title');
const cards = (page: Page): Locator => page.locator('#shelf-strip .card-title');

async function openShelf(page: Page, service: ServiceHandle): Promise<void> {
  await storeCatalogue(service);
  await openApp(page, service.url);
  await expect(rows(page)).toHaveCount(4);
}

test('a search in capital letters finds small letters; a miss shows the empty strip', async ({
  page,
  service,
}) => {
  await openShelf(page, service);
  await expect(page.locator('#banner-wrap')).toBeVisible();

  await page.getByRole('button', { name: '搜尋', exact: true }).click();
  const field = page.getByRole('searchbox', { name: '搜尋書名、作者' });
  await expect(field).toBeFocused();
  await field.pressSequentially('LAOCAN');
  await expect(page.locator('#shelf-label')).toHaveText('搜尋「LAOCAN」');
  await expect(page.locator('#shelf-list-title')).toHaveText('搜尋「LAOCAN」結果');
  // The letters find their book as typed, and as pinyin they also find 老殘遊記.
  await expect(cards(page)).toHaveText(['laocan mini', '老殘遊記']);
  await expect(page.locator('#banner-wrap')).toBeHidden();

  await field.fill('不存在的書');
  await expect(page.locator('#shelf-strip')).toHaveText('找不到符合的小說');
  await expect(rows(page)).toHaveCount(0);

  await page.getByRole('button', { name: '關閉搜尋' }).click();
  await expect(field).toBeHidden();
  await expect(page.locator('#shelf-label')).toHaveText('最新書籍');
  await expect(rows(page)).toHaveCount(4);
  await page.getByRole('button', { name: '搜尋', exact: true }).click();
  await expect(field).toHaveValue('');
});

test('a category filters by the book’s list and hides the banner', async ({ page, service }) => {
  await openShelf(page, service);
  // Cleared categories still show the old single one on the card.
  await expect(page.locator('.card', { hasText: '西遊記' }).locator('.card-cats')).toHaveText(
    '武俠',
  );

  await page.getByRole('button', { name: '歷史', exact: true }).click();
  await expect(page.getByRole('button', { name: '歷史', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(page.locator('#shelf-label')).toHaveText('歷史');
  await expect(page.locator('#shelf-list-title')).toHaveText('歷史 全部');
  await expect(rows(page)).toHaveText(['三國演義']);
  await expect(page.locator('#banner-wrap')).toBeHidden();

  await page.getByRole('button', { name: '武俠', exact: true }).click();
  await expect(page.locator('#shelf-strip')).toHaveText('找不到符合的小說');
  await expect(rows(page)).toHaveCount(0);

  await page.getByRole('button', { name: '全部', exact: true }).click();
  await expect(page.locator('#shelf-list-title')).toHaveText('全部小說');
  await expect(page.locator('#banner-wrap')).toBeVisible();
});

test('the three orders, ties in library order', async ({ page, service }) => {
  await openShelf(page, service);
  const sort = (name: string) => page.getByRole('button', { name, exact: true });

  await expect(rows(page)).toHaveText(['laocan mini', '老殘遊記', '三國演義', '西遊記']);
  await expect(cards(page)).toHaveText(['laocan mini', '老殘遊記', '三國演義', '西遊記']);

  await sort('★評分').click();
  await expect(sort('★評分')).toHaveAttribute('aria-pressed', 'true');
  await expect(sort('最新')).toHaveAttribute('aria-pressed', 'false');
  // 老殘遊記 and 西遊記 share 8.6; the unrated book comes last.
  await expect(rows(page)).toHaveText(['三國演義', '老殘遊記', '西遊記', 'laocan mini']);

  await sort('最多章').click();
  await expect(rows(page)).toHaveText(['三國演義', '老殘遊記', 'laocan mini', '西遊記']);

  await sort('最新').click();
  await expect(rows(page)).toHaveText(['laocan mini', '老殘遊記', '三國演義', '西遊記']);
  // The strip keeps newest first whatever the list's order.
  await sort('★評分').click();
  await expect(cards(page)).toHaveText(['laocan mini', '老殘遊記', '三國演義', '西遊記']);
});

test('play counts, rating badges, chapter counts and progress bars', async ({ page, service }) => {
  await openShelf(page, service);
  const card = (title: string) =>
    page.locator('.card', { has: page.getByText(title, { exact: true }) });
  const row = (title: string) =>
    page.locator('.row', { has: page.getByText(title, { exact: true }) });

  await expect(card('老殘遊記').locator('.card-plays')).toHaveText('▶ 1.2萬');
  await expect(card('三國演義').locator('.card-plays')).toHaveText('▶ 9999');
  await expect(card('西遊記').locator('.card-plays')).toHaveCount(0);
  await expect(card('老殘遊記').locator('.rbadge')).toHaveText('★8.6');
  await expect(card('laocan mini').locator('.rbadge')).toBeHidden();

  await expect(row('老殘遊記').locator('.row-count')).toHaveText('3章');
  const fill = (title: string) =>
    row(title)
      .locator('.bar-fill')
      .evaluate((bar: HTMLElement) => bar.style.width);
  expect(await fill('老殘遊記')).toBe('50%');
  // One chapter: an empty bar, whatever chIdx says.
  expect(await fill('西遊記')).toBe('0%');
  await expect(row('西遊記').locator('.row-meta')).toHaveText('吳承恩 · 武俠');
});

test('an unpublished book is not on the shelf, not even for an administrator', async ({
  page,
  service,
}) => {
  await page.addInitScript(() => {
    const admin = {
      email: 'admin@example.com',
      name: '管理員',
      photo: '',
      isAdmin: true,
      uid: 'a',
    };
    localStorage.setItem('story_user', JSON.stringify(admin));
  });
  await openShelf(page, service);
  await expect(page.getByText('未上架之書')).toHaveCount(0);
  await page.getByRole('button', { name: '搜尋', exact: true }).click();
  await page.getByRole('searchbox').fill('未上架');
  await expect(page.locator('#shelf-strip')).toHaveText('找不到符合的小說');
});

test('the heart marks a favourite without opening the book', async ({ page, service }) => {
  await openShelf(page, service);
  const heart = page
    .locator('.row', { hasText: '三國演義' })
    .getByRole('button', { name: '收藏《三國演義》', exact: true });
  await heart.click();
  await expect(page.locator('#book-detail')).toBeHidden();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('story_favs')))
    .toBe('["b1700000000002"]');
  await expect(
    page
      .locator('.row', { hasText: '三國演義' })
      .getByRole('button', { name: '取消收藏《三國演義》' }),
  ).toHaveText('♥');
});

test('a cover that fails leaves the title showing, and a working cover drawn in its place shows', async ({
  page,
  service,
}) => {
  const green = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="3" height="4"><rect width="3" height="4" fill="green"/></svg>',
  )}`;
  await service.putBook({
    ...corpusBook('xiyou', { id: 'b1700000000002', chapters: 1 }),
    cover: `${service.url}/no-such-cover.png`,
  });
  await service.putBook({
    ...corpusBook('sanguo', { id: 'b1700000000001', chapters: 1 }),
    cover: green,
  });
  await openApp(page, service.url);
  /** Whether the image is really in view: laid out, not see-through, not hidden. */
  const shows = (img: Locator) =>
    img.evaluate((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
  const stripCover = (title: string) =>
    page.locator('#shelf-strip .card', { hasText: title }).locator('.cover img');
  await expect.poll(() => shows(stripCover('西遊記'))).toBe(false);
  await expect.poll(() => shows(stripCover('三國演義'))).toBe(true);

  // The search puts 三國演義 first, on the card that showed the failed cover.
  await page.getByRole('button', { name: '搜尋', exact: true }).click();
  await page.getByRole('searchbox', { name: '搜尋書名、作者' }).fill('三國');
  await expect(cards(page)).toHaveText(['三國演義']);
  await expect.poll(() => shows(stripCover('三國演義'))).toBe(true);

  await page.getByRole('button', { name: '關閉搜尋' }).click();
  await page.locator('#shelf-list .row-open', { hasText: '西遊記' }).click();
  const detail = page.locator('#book-detail');
  // Failed once on the shelf, the cover is not asked for again.
  await expect(detail.locator('.bd-cover img')).toHaveCount(0);
  await expect(detail.locator('.bd-head-bg img')).toHaveCount(0);
  await expect(detail.locator('.bd-cover .cover-text')).toHaveText('西遊記');

  await detail.getByRole('button', { name: '返回' }).click();
  await page.locator('#shelf-list .row-open', { hasText: '三國演義' }).click();
  await expect.poll(() => shows(detail.locator('.bd-cover img'))).toBe(true);
});

test('the shelf and a detail page as a phone shows them', async ({ page, service }, testInfo) => {
  await openShelf(page, service);
  // Books without a cover stand in with their title's first characters.
  await expect(page.locator('.card', { hasText: '三國演義' }).locator('.cover-text')).toHaveText(
    '三國演義',
  );
  await expect(page.locator('.row', { hasText: '三國演義' }).locator('.cover-text')).toHaveText(
    '三國演義',
  );
  await page.screenshot({ path: testInfo.outputPath('shelf.png') });

  await page.locator('#shelf-list .row-open', { hasText: '三國演義' }).click();
  await expect(page.locator('#book-detail .bd-ch')).toHaveCount(5);
  await expect(page.locator('#book-detail')).toHaveCSS('transform', 'none');
  await expect(page.locator('#book-detail .bd-cover .cover-text')).toHaveText('三國演義');
  await page.screenshot({ path: testInfo.outputPath('detail.png') });
});

test('a long catalogue mounts its rows as the reader scrolls, and starts over on a new order', async ({
  page,
  service,
}) => {
  const base = corpusBook('laocan', { chapters: 1 });
  for (let i = 0; i < 230; i++) {
    await service.putBook({ ...base, id: `b${1_700_000_000_000 + i}`, title: `卷${i}` });
  }
  await openApp(page, service.url);
  await expect(rows(page)).toHaveCount(100);

  const shelf = page.locator('#pg-shelf');
  for (const count of [200, 230]) {
    await shelf.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(rows(page)).toHaveCount(count);
  }
  // Newest first: the last row is the oldest book.
  await expect(rows(page).last()).toHaveText('卷0');

  await page.getByRole('button', { name: '★評分' }).click();
  await expect(rows(page)).toHaveCount(100);
});

test('a heart tap on a 200-book shelf asks the service for no book and leaves the banner as drawn', async ({
  page,
  service,
}) => {
  // Two hundred writes through the real write path take a while on a busy machine.
  test.slow();
  // Books without a rating, which the service's summaries say: no redraw needs a look-up.
  const base = corpusBook('laocan', { chapters: 1 });
  for (let i = 0; i < 200; i++) {
    await service.putBook({ ...base, id: `b${1_700_000_000_000 + i}`, title: `卷${i}` });
  }
  await page.addInitScript(() => {
    const counts = { draws: 0 };
    (window as unknown as { __canvas: typeof counts }).__canvas = counts;
    const proto = CanvasRenderingContext2D.prototype;
    for (const name of ['drawImage', 'fillText', 'fillRect'] as const) {
      const original = proto[name] as (...args: unknown[]) => void;
      (proto as unknown as Record<string, unknown>)[name] = function (
        this: unknown,
        ...args: unknown[]
      ) {
        counts.draws += 1;
        return original.apply(this, args);
      };
    }
  });
  const bookRequests: string[] = [];
  let bookAnswers = 0;
  const isBookRequest = (url: string) => /\/books\/[^/]+$/.test(new URL(url).pathname);
  page.on('request', (request) => {
    if (isBookRequest(request.url())) bookRequests.push(request.url());
  });
  page.on('requestfinished', (request) => {
    if (isBookRequest(request.url())) bookAnswers += 1;
  });
  await openApp(page, service.url);
  await expect(rows(page)).toHaveCount(100);
  // The banner's first drawing settles first.
  await expect
    .poll(() => page.evaluate(() => document.querySelectorAll('.banner-slide canvas').length))
    .toBeGreaterThan(0);
  await page.waitForLoadState('networkidle');
  // The summaries say the books are unrated, so start-up asked for none of them.
  expect(bookRequests).toEqual([]);
  expect(bookAnswers).toBe(0);
  const canvasesBefore = await page.locator('.banner-slide canvas').elementHandles();
  const drawsBefore = await page.evaluate(
    () => (window as unknown as { __canvas: { draws: number } }).__canvas.draws,
  );
  bookRequests.length = 0;

  await page
    .locator('#shelf-list .row', { hasText: '卷199' })
    .getByRole('button', { name: '收藏《卷199》', exact: true })
    .click();
  await expect(
    page
      .locator('#shelf-list .row', { hasText: '卷199' })
      .getByRole('button', { name: '取消收藏《卷199》' }),
  ).toBeVisible();
  // A request the tap would have sent leaves before this one returns.
  await page.evaluate(() => fetch('/cats').then((res) => res.text()));

  expect(bookRequests).toEqual([]);
  expect(
    await page.evaluate(
      () => (window as unknown as { __canvas: { draws: number } }).__canvas.draws,
    ),
  ).toBe(drawsBefore);
  const canvasesAfter = await page.locator('.banner-slide canvas').elementHandles();
  expect(canvasesAfter.length).toBe(canvasesBefore.length);
  for (const [i, canvas] of canvasesAfter.entries()) {
    expect(await canvas.evaluate((el, before) => el === before, canvasesBefore[i])).toBe(true);
  }
});
