import type { Locator, Page } from '@playwright/test';
import { bookRows, signInAsAdmin } from './admin';
import { expect, test } from './fixtures';

/** Whether a tap at the middle of `target` reaches it, or something drawn over it. */
async function reachable(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && el.contains(hit);
  });
}

/** Whether two boxes on the screen share any point. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  const [x, y] = [await a.boundingBox(), await b.boundingBox()];
  if (!x || !y) return false;
  return !(
    x.x + x.width <= y.x ||
    y.x + y.width <= x.x ||
    x.y + x.height <= y.y ||
    y.y + y.height <= x.y
  );
}

async function scrollPageToEnd(page: Page): Promise<void> {
  await page.locator('#pg-me').evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

for (const [width, height, wide] of [
  [1024, 768, true],
  [1280, 800, true],
  [1920, 1080, true],
  [390, 844, false],
  [320, 568, false],
] as const) {
  test.describe(`at ${width}×${height}`, () => {
    test.use({ viewport: { width, height }, isMobile: !wide, hasTouch: !wide });

    test('nothing of the console lies under the navigation, the bulk bar or another sticky part', async ({
      page,
      service,
    }) => {
      for (let n = 1; n <= 12; n++) {
        await service.putBook({
          id: `b${1_700_000_000_000 + n}`,
          title: `排版測試之書第${n}本`,
          author: '測試作者',
          categories: ['武俠'],
          published: true,
          chapters: [{ title: '第一章', content: '內容。' }],
        });
      }
      await signInAsAdmin(page, service);
      const rows = bookRows(page);
      await expect(rows).toHaveCount(10);
      await rows.nth(0).locator('input[type=checkbox]').check();
      await rows.nth(1).locator('input[type=checkbox]').check();
      const bulk = page.locator('.bm-bulk');
      await expect(bulk).toBeVisible();

      // The controls under the list are in reach wherever they stand; no sticky bar rides over them.
      for (const target of [
        page.locator('.bm-jump-go'),
        page.locator('#bm-pager').getByRole('button').last(),
        page.locator('.bm-add'),
        bulk.getByRole('button', { name: '刪除' }),
      ]) {
        await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
        expect(await reachable(target), (await target.textContent()) ?? '').toBe(true);
      }
      // Scrolled to its end, the page's last line clears the navigation and its round button.
      await scrollPageToEnd(page);
      expect(await reachable(page.locator('#pg-me p').last())).toBe(true);
      // Nothing needs a sideways scroll.
      const scroller = page.locator('#pg-me');
      expect(await scroller.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

      // The editor's save bar stays in view at the bottom: just above the navigation and its
      // round button on a phone, at the foot of the screen beside the rail; nothing else covers.
      await rows.first().getByRole('button', { name: '編輯' }).click();
      const bar = page.locator('.ed-actions');
      await expect(bar).toBeVisible();
      await page.locator('#pg-me').evaluate((el) => el.scrollTo(0, 0));
      for (const part of [page.locator('#vinyl-disc'), page.locator('#navbar')]) {
        expect(await overlap(bar, part)).toBe(false);
      }
      const floor = wide ? height : (await page.locator('#vinyl-disc').boundingBox())!.y;
      const stuck = (await bar.boundingBox())!;
      expect(floor - (stuck.y + stuck.height)).toBeGreaterThanOrEqual(0);
      expect(floor - (stuck.y + stuck.height)).toBeLessThanOrEqual(32);
      await page.locator('.ed-cancel').click();

      if (wide) {
        // At the bottom of the screen a row is still in reach: nothing floats there.
        const edit = rows.last().getByRole('button', { name: '編輯' });
        await edit.evaluate((el) => el.scrollIntoView({ block: 'end' }));
        expect(await reachable(edit)).toBe(true);
        // Scrolled, the header sticks below the bar, each of them in reach.
        const header = page.locator('table#bm-list thead th').nth(2);
        expect(await reachable(header)).toBe(true);
        const table = await page.locator('table#bm-list').boundingBox();
        const card = await page.locator('#admin-console').boundingBox();
        expect(table!.x + table!.width).toBeLessThanOrEqual(card!.x + card!.width + 0.5);
        // The navigation is beside the console, not over it.
        const nav = await page.locator('#navbar').boundingBox();
        expect(nav!.x + nav!.width).toBeLessThanOrEqual(card!.x);
      }
    });
  });
}
