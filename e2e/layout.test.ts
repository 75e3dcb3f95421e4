/**
 * Every phone: the shelf, the detail page and the player at a small phone, a
 * common phone, a phone turned sideways and a tablet, in the light and the
 * dark theme. Nothing a listener taps may be cut off or hidden behind the
 * navigation bar, every button is big enough for a finger, and axe finds no
 * serious fault in either theme. The screenshots are kept with the test's
 * output for a person to look at.
 */
import type { Page } from '@playwright/test';
import { seriousViolations } from './axe';
import { installFakeSpeechSynthesis } from './fakes/speech-synthesis';
import { test, expect, corpusBook, openApp, signInAs } from './fixtures';
import { listenTo, storeBooks } from './listening';

const SIZES = [
  { name: 'small', width: 320, height: 568 },
  { name: 'phone', width: 390, height: 844 },
  { name: 'landscape', width: 844, height: 390 },
  { name: 'tablet', width: 768, height: 1024 },
] as const;
const THEMES = ['light', 'dark'] as const;

const sanguo = { ...corpusBook('sanguo', { id: 'b1700000000003', chapters: 3 }), rating: 9.2 };
const laocan = corpusBook('laocan', { id: 'b1700000000002', chapters: 3 });
const xiyou = { ...corpusBook('xiyou', { id: 'b1700000000001', chapters: 2 }), playCount: 12300 };

/**
 * Each visible control of the area that is cut off by the window, covered by
 * the navigation bar (or the disc rising above it), or that a finger can hit
 * over less than 44 × 44 px. Each is first brought into view the way a
 * listener would scroll to it, unless the screen must fit as it stands.
 */
async function controlFaults(page: Page, area: string, scroll = true): Promise<string[]> {
  // A sheet still sliding in covers its own controls with the overlay for a moment.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        // The spinning disc never finishes; only what is on its way somewhere is awaited.
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => null)),
    ),
  );
  return page.evaluate(
    ([selector, scrollTo]) => {
      const faults: string[] = [];
      const root = document.querySelector(selector);
      if (!root) return [`${selector} is missing`];
      const nav = document.getElementById('navbar')!;
      const controls = root.querySelectorAll<HTMLElement>(
        'button, input, select, textarea, a[href], [role="tab"]',
      );
      /** How far a finger can land from the centre and still hit the control, along one axis. */
      const reach = (el: Element, x: number, y: number, dx: number, dy: number): number => {
        let d = 0;
        while (d < 60) {
          const hit = document.elementFromPoint(x + dx * (d + 1), y + dy * (d + 1));
          if (!hit || !el.contains(hit)) break;
          d++;
        }
        return d;
      };
      for (const el of controls) {
        if (!el.checkVisibility({ visibilityProperty: true })) continue;
        // A carousel's slides out of view are hidden from everyone and reached through its dots.
        if (el.closest('[aria-hidden="true"]')) continue;
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 12);
        const label = `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''} "${name}"`;
        if (scrollTo) el.scrollIntoView({ block: 'center', inline: 'nearest' });
        const box = el.getBoundingClientRect();
        // A control may draw small; what counts is the area a finger can hit, pseudo-elements included.
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        const wide = reach(el, cx, cy, -1, 0) + reach(el, cx, cy, 1, 0) + 1;
        const tall = reach(el, cx, cy, 0, -1) + reach(el, cx, cy, 0, 1) + 1;
        if (wide < 44 || tall < 44) faults.push(`${label} can be hit over ${wide}×${tall}`);
        if (box.left < -0.5 || box.right > innerWidth + 0.5 || box.top < -0.5) {
          faults.push(`${label} is cut off at ${Math.round(box.left)},${Math.round(box.top)}`);
        }
        // Covered, not merely overlapped: a sheet above the bar may reach down over it.
        const corners = [
          [box.left + 2, box.top + 2],
          [box.right - 2, box.top + 2],
          [box.left + 2, box.bottom - 2],
          [box.right - 2, box.bottom - 2],
        ] as const;
        if (corners.some(([x, y]) => nav.contains(document.elementFromPoint(x, y)))) {
          faults.push(`${label} lies under the navigation bar (bottom ${Math.round(box.bottom)})`);
        }
      }
      return faults;
    },
    [area, scroll] as const,
  );
}

test.beforeEach(async ({ page, service }) => {
  await page.addInitScript(installFakeSpeechSynthesis);
  await signInAs(page, service.listenerEmail);
  await storeBooks(service, sanguo, laocan, xiyou);
});

for (const size of SIZES) {
  for (const theme of THEMES) {
    test(`${size.name} ${size.width}×${size.height}, ${theme}: shelf, detail, player and favourites fit and read well`, async ({
      page,
      service,
    }, testInfo) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
      const shot = (name: string): Promise<Buffer> =>
        page.screenshot({ path: testInfo.outputPath(`${size.name}-${theme}-${name}.png`) });

      await openApp(page, service.url);
      await expect(page.locator('#shelf-list .row')).toHaveCount(3);
      await shot('shelf');
      expect.soft(await controlFaults(page, '#pg-shelf')).toEqual([]);
      expect.soft(await seriousViolations(page, '#pg-shelf', '#navbar')).toEqual([]);
      await page.locator('#pg-shelf').evaluate((el) => el.scrollTo(0, 0));

      await page.locator('#shelf-list .row-open', { hasText: laocan.title }).click();
      await expect(page.locator('#book-detail .bd-ch')).toHaveCount(3);
      await expect(page.locator('#book-detail')).toHaveCSS('transform', 'none');
      await shot('detail');
      expect.soft(await controlFaults(page, '#book-detail')).toEqual([]);
      expect.soft(await seriousViolations(page, '#book-detail')).toEqual([]);
      await page.locator('#book-detail .bd-back').click();

      await listenTo(page, sanguo.title);
      await expect(page.locator('#pl-book')).toHaveText(sanguo.title);
      const art = await page.locator('#cov-art').boundingBox();
      // The cover stays a picture one can recognise, whatever the window.
      expect(art?.height ?? 0).toBeGreaterThanOrEqual(120);
      await shot('player');
      expect.soft(await controlFaults(page, '#pg-player', false)).toEqual([]);
      expect.soft(await seriousViolations(page, '#pg-player', '#navbar')).toEqual([]);

      await page.getByRole('tab', { name: '字幕', exact: true }).click();
      await expect(page.locator('#sub-box .sub-row.cur')).toBeInViewport();
      const box = await page.locator('#sub-box').boundingBox();
      expect(box?.height ?? 0).toBeGreaterThanOrEqual(120);
      await shot('subtitles');

      await page.getByRole('button', { name: '發音人', exact: true }).click();
      await expect(page.locator('#sh-voice')).toBeVisible();
      expect.soft(await controlFaults(page, '#sh-voice')).toEqual([]);
      await page.locator('#sh-voice').getByRole('button', { name: '關閉' }).click();

      await page.locator('#pl-fav-btn').click();
      await page.locator('#nb-fav').click();
      await expect(page.locator('#pg-fav .fav-row')).toHaveCount(1);
      await page.locator('#pg-fav .fav-pl').click();
      await expect(page.locator('#pg-fav .fav-pl')).toHaveText('✓清單');
      await shot('favourites');
      expect.soft(await controlFaults(page, '#pg-fav')).toEqual([]);
      expect.soft(await seriousViolations(page, '#pg-fav')).toEqual([]);
    });
  }
}
