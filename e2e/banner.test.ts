import type { Page } from '@playwright/test';
import { test, expect, corpusBook, openApp } from './fixtures';
import type { Book } from '../src/core/stores/records';
import { BANNER_HEIGHT, bannerTextGrowth } from '../src/browse/ui/banner-draw';

/** A fixed UTC day, so the draw (and so the order of the pictures) is the same on every run. */
const DAY = new Date('2026-07-02T10:00:00Z');
const COVER_GREEN = [46, 160, 90] as const;

/** A plain cover that needs no network: a flat colour with a line of text. */
function svgCover(label: string, rgb: readonly [number, number, number]): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400">
    <rect width="300" height="400" fill="rgb(${rgb.join(',')})"/>
    <text x="150" y="210" font-size="56" fill="#fff" text-anchor="middle" font-family="sans-serif">${label}</text>
  </svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

const slide = (page: Page, title: string) =>
  page.getByRole('button', { name: `《${title}》，查看詳情`, includeHidden: true });

/** Facts about one banner picture, read from its canvas pixels. */
async function pictureFacts(page: Page, title: string) {
  const canvas = slide(page, title).locator('canvas');
  const shown = await canvas.evaluate((el: HTMLCanvasElement) => ({
    width: el.clientWidth,
    height: el.height,
  }));
  // The texts grow on a picture shown small; the bands below follow them.
  const u = bannerTextGrowth(shown.width, shown.height);
  const band = Math.min(shown.height, BANNER_HEIGHT * u);
  const down = shown.height > band ? (shown.height - band) / 2 : 0;
  return canvas.evaluate(
    (el: HTMLCanvasElement, { u, down, band }) => {
      const ctx = el.getContext('2d');
      if (!ctx) throw new Error('no 2-D context');
      const y = (units: number) => Math.round(down + units * u);
      /** Light pixels in a box (every channel above `floor`): where light text or shapes were drawn. */
      const whiteIn = (x0: number, y0: number, x1: number, y1: number, floor = 220) => {
        const { data } = ctx.getImageData(x0, y0, x1 - x0, y1 - y0);
        let count = 0;
        for (let i = 0; i < data.length; i += 4) {
          const [r = 0, g = 0, b = 0] = data.subarray(i, i + 3);
          if (r > floor && g > floor && b > floor) count++;
        }
        return count;
      };
      const at = (x: number, yAt: number) =>
        Array.from(ctx.getImageData(x, yAt, 1, 1).data.slice(0, 3));
      const coverTop = down + 95 + (band - 350) / 2;
      return {
        width: el.width,
        height: el.height,
        /** The band of the one-line title (baseline 118) and of the first of two lines (110). */
        titleBand: whiteIn(24, y(86), 600, y(120)),
        /** Between the one-line title and the author line: only a second title line lands here. */
        secondLineBand: whiteIn(24, y(128), 600, y(156)),
        /** The author line is 90 % white, so it reads lighter than any gradient but not pure white. */
        authorBand: whiteIn(24, y(166), 400, y(190), 180),
        buttonFace: at(30, y(254)),
        /** Centre of the cover place, clear of its label. */
        coverCentre: at(716, Math.round(coverTop + 25)),
        coverPlaceWhite: whiteIn(656, Math.round(coverTop), 776, Math.round(coverTop + 160)),
      };
    },
    { u, down, band },
  );
}

test.beforeEach(async ({ page }) => {
  // Time stands still from the first page load on; tests move it on themselves.
  await page.clock.install({ time: DAY.getTime() - 1_000 });
  await page.clock.pauseAt(DAY);
});

test('a tap on a picture opens its book; a tap on a dot only brings its pick into view', async ({
  page,
  service,
}) => {
  for (const name of ['laocan', 'sanguo', 'xiyou'] as const) {
    await service.putBook(corpusBook(name, { chapters: 2 }));
  }
  await openApp(page, service.url);
  const dots = page.locator('#banner-wrap .banner-dot');
  await expect(dots).toHaveCount(3);
  await expect(dots.nth(0)).toHaveAttribute('aria-current', 'true');

  await dots.nth(2).click();
  await expect(dots.nth(2)).toHaveAttribute('aria-current', 'true');
  await expect(page.locator('#book-detail')).toBeHidden();

  // The strip has slid: the third picture now fills the box.
  const box = await page.locator('#banner-wrap .banner').boundingBox();
  const third = page.locator('#banner-wrap .banner-slide').nth(2);
  await expect.poll(async () => (await third.boundingBox())?.x).toBeCloseTo(box?.x ?? -1, 0);

  const label = (await third.getAttribute('aria-label')) ?? '';
  const title = /《(.+)》/.exec(label)?.[1] ?? '';
  expect(['老殘遊記', '三國演義', '西遊記']).toContain(title);
  await third.click();
  const detail = page.locator('#book-detail');
  await expect(detail).toBeVisible();
  await expect(detail.getByRole('heading', { name: title })).toBeVisible();
});

test('the banner moves on every 4 s and the day’s picks are kept on the device', async ({
  page,
  service,
}) => {
  for (const [i, name] of (['laocan', 'sanguo', 'xiyou'] as const).entries()) {
    await service.putBook(corpusBook(name, { id: `b${1000 + i}`, chapters: 1 }));
  }
  await service.putBook(corpusBook('xiyou', { id: 'b2000', chapters: 1, published: false }));
  await openApp(page, service.url);
  const dots = page.locator('#banner-wrap .banner-dot');
  await expect(dots).toHaveCount(3);

  const stored = await page.evaluate(() => localStorage.getItem('banner_picks_2026-07-02'));
  const ids = JSON.parse(stored ?? '[]') as string[];
  expect([...ids].sort()).toEqual(['b1000', 'b1001', 'b1002']);

  await page.clock.runFor(3_900);
  await expect(dots.nth(0)).toHaveAttribute('aria-current', 'true');
  await page.clock.runFor(200);
  await expect(dots.nth(1)).toHaveAttribute('aria-current', 'true');
  await page.clock.runFor(8_000);
  await expect(dots.nth(0)).toHaveAttribute('aria-current', 'true');

  // A reload on the same day shows the same pictures in the same order.
  const order = await page
    .locator('#banner-wrap .banner-slide')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
  await page.reload();
  await expect(dots).toHaveCount(3);
  expect(
    await page
      .locator('#banner-wrap .banner-slide')
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))),
  ).toEqual(order);
});

test('pictures in Chromium: a long title on two lines, a loaded cover, a failed cover', async ({
  page,
  service,
}) => {
  const longTitle = '老殘遊記之黃河冰封與濟南名泉的長篇故事續集';
  const books: Book[] = [
    { ...corpusBook('laocan', { id: 'b1001', chapters: 1 }), title: longTitle, cover: '' },
    { ...corpusBook('xiyou', { id: 'b1002', chapters: 1 }), cover: svgCover('西遊', COVER_GREEN) },
    {
      ...corpusBook('sanguo', { id: 'b1003', chapters: 1 }),
      cover: `${service.url}/no-such-cover.png`,
    },
  ];
  for (const book of books) await service.putBook(book);
  await openApp(page, service.url);
  await expect(page.locator('#banner-wrap .banner-dot')).toHaveCount(3);

  // The fixture only shows the cut if this title really is wider than 610 px here.
  const width = await page.evaluate((title) => {
    const ctx = document.createElement('canvas').getContext('2d');
    if (!ctx) return 0;
    ctx.font = 'bold 32px sans-serif';
    return ctx.measureText(title).width;
  }, longTitle);
  expect(width).toBeGreaterThan(610);

  const long = await pictureFacts(page, longTitle);
  // A 390 px phone: the 190 px floor makes the box taller than 16 : 7, and the surface with it.
  const box = await page.locator('#banner-wrap .banner').boundingBox();
  expect([long.width, long.height]).toEqual([800, Math.round((800 * box!.height) / box!.width)]);
  expect(long.titleBand).toBeGreaterThan(200);
  expect(long.secondLineBand).toBeGreaterThan(200);

  // Texts come after the cover, so wait for them.
  await expect
    .poll(async () => (await pictureFacts(page, '西遊記')).titleBand)
    .toBeGreaterThan(200);
  const covered = await pictureFacts(page, '西遊記');
  expect(covered.secondLineBand).toBe(0);
  expect(covered.authorBand).toBeGreaterThan(100);
  for (const [i, channel] of covered.coverCentre.entries()) {
    expect(Math.abs(channel - (COVER_GREEN[i] ?? 0))).toBeLessThan(6);
  }
  expect(covered.buttonFace.every((c) => c > 200)).toBe(true);

  await expect
    .poll(async () => (await pictureFacts(page, '三國演義')).titleBand)
    .toBeGreaterThan(200);
  const failed = await pictureFacts(page, '三國演義');
  expect(failed.authorBand).toBeGreaterThan(100);
  expect(failed.coverPlaceWhite).toBe(0);
  const [r = 0, g = 0, b = 0] = failed.coverCentre;
  // Plain gradient there: every row ends in a red, nothing like the green cover.
  expect(r).toBeGreaterThan(g + 40);
  expect(r).toBeGreaterThan(b + 20);
});

test('a cover from another host is asked for anonymously and drawn when that host allows it', async ({
  page,
  service,
}) => {
  const cover = 'http://covers.test/xiyou.svg';
  const asked: Record<string, string>[] = [];
  await page.route(cover, async (route) => {
    asked.push(await route.request().allHeaders());
    const svg = decodeURIComponent(svgCover('西遊', COVER_GREEN).split(',')[1] ?? '');
    await route.fulfill({
      contentType: 'image/svg+xml',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: svg,
    });
  });
  await service.putBook({ ...corpusBook('xiyou', { id: 'b1002', chapters: 1 }), cover });
  await openApp(page, service.url);

  // The canvas can only be read back because the cover came through an anonymous CORS request.
  await expect
    .poll(async () => (await pictureFacts(page, '西遊記')).titleBand)
    .toBeGreaterThan(200);
  const facts = await pictureFacts(page, '西遊記');
  for (const [i, channel] of facts.coverCentre.entries()) {
    expect(Math.abs(channel - (COVER_GREEN[i] ?? 0))).toBeLessThan(6);
  }
  // A CORS request names the page's origin; the plain requests that warm the cache do not.
  expect(asked.map((headers) => headers.origin)).toContain(new URL(service.url).origin);
});

test('screenshot: the shelf with the banner', async ({ page, service }) => {
  const covers: [string, [number, number, number]][] = [
    ['老殘', [92, 64, 51]],
    ['三國', [44, 62, 80]],
    ['西遊', [39, 120, 90]],
  ];
  for (const [i, name] of (['laocan', 'sanguo', 'xiyou'] as const).entries()) {
    const [label, rgb] = covers[i] ?? ['', [0, 0, 0]];
    await service.putBook({
      ...corpusBook(name, { id: `b${1000 + i}`, chapters: 2 }),
      cover: svgCover(label, rgb),
    });
  }
  await openApp(page, service.url);
  await expect(page.locator('#banner-wrap .banner-dot')).toHaveCount(3);
  await expect
    .poll(async () => {
      const facts = await Promise.all(
        ['老殘遊記', '三國演義', '西遊記'].map((title) => pictureFacts(page, title)),
      );
      return facts.every((f) => f.titleBand > 200);
    })
    .toBe(true);
  await page.screenshot({ path: test.info().outputPath('shelf-banner.png') });
});

test('the strip slides in 0.4 s, and not at all when the device asks for less motion', async ({
  page,
  service,
}) => {
  await service.putBook(corpusBook('xiyou', { chapters: 1 }));
  await openApp(page, service.url);
  const strip = page.locator('#banner-wrap .banner-strip');
  await expect(strip).toHaveCSS('transition-duration', '0.4s');
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await expect
    .poll(() => strip.evaluate((el) => parseFloat(getComputedStyle(el).transitionDuration)))
    .toBeLessThan(0.01);
});
