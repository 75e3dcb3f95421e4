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
import { installFakeSpeechSynthesis, type FakeVoice } from './fakes/speech-synthesis';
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

/**
 * Each visible cover title that breaks so that a line holds one character
 * alone ("三國演" over "義"): the eye reads a lone character as a mark, not as
 * the end of the title. Lines are told apart along the block direction, so a
 * vertical title counts its columns.
 */
async function loneCharacterLines(page: Page, area: string): Promise<string[]> {
  return page.evaluate((root) => {
    const faults: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(
      ['.cover-text', '.pl-cover-text', '.fav-cover'].map((c) => `${root} ${c}`).join(', '),
    )) {
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      const vertical = getComputedStyle(el).writingMode.startsWith('vertical');
      const lines = new Map<number, string>();
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (
        let node = walker.nextNode() as Text | null;
        node;
        node = walker.nextNode() as Text | null
      ) {
        let at = 0;
        for (const ch of node.data) {
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + ch.length);
          at += ch.length;
          if (!ch.trim()) continue;
          const box = range.getBoundingClientRect();
          const line = Math.round(vertical ? box.left : box.top);
          lines.set(line, (lines.get(line) ?? '') + ch);
        }
      }
      const broken = [...lines.entries()].sort(([a], [b]) => (vertical ? b - a : a - b));
      if (broken.length > 1 && broken.some(([, text]) => Array.from(text).length === 1)) {
        faults.push(`${el.className} breaks as ${broken.map(([, text]) => text).join('/')}`);
      }
    }
    return faults;
  }, area);
}

/**
 * What of the detail page a listener sees on opening it: the statistics and
 * the first section must show between the header and the two bars at the
 * bottom (the page's own footer and the navigation bar), not only after a scroll.
 */
async function detailContentHidden(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    for (const selector of ['.bd-stats', '.bd-body .bd-sec']) {
      const el = document.querySelector(`#book-detail ${selector}`);
      if (!el) {
        faults.push(`${selector} is missing`);
        continue;
      }
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!hit || !el.contains(hit)) {
        const under = hit?.closest('#navbar, .bd-foot');
        faults.push(
          `${selector} at ${Math.round(box.top)} of ${innerHeight} is hidden${under ? ` under ${under.id || under.className}` : ''}`,
        );
      }
    }
    return faults;
  });
}

/**
 * How much of the banner picture in view is cut away by its box. The picture
 * is laid out in an 800 × 350 band (centred when the surface is taller); the
 * whole band must show, since its texts start 24 px from its left edge and
 * its cover ends 24 px from the right.
 */
async function bannerCropped(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>(
      '.banner-slide[aria-hidden="false"] canvas',
    );
    if (!canvas) return ['no banner picture in view'];
    const box = canvas.getBoundingClientRect();
    const fit = getComputedStyle(canvas).objectFit;
    const scaleX = box.width / canvas.width;
    const scaleY = box.height / canvas.height;
    const scale =
      fit === 'cover' ? Math.max(scaleX, scaleY) : fit === 'contain' ? Math.min(scaleX, scaleY) : 0;
    if (scale === 0) {
      return Math.abs(scaleX - scaleY) > 0.01 ? [`the picture is squashed (${fit})`] : [];
    }
    const cutX = Math.max(0, (canvas.width - box.width / scale) / 2);
    const cutY = Math.max(0, (canvas.height - box.height / scale) / 2);
    const spareY = (canvas.height - 350) / 2;
    const faults: string[] = [];
    if (cutX > 0.5) faults.push(`${Math.round(cutX)} px of the picture cut at each side`);
    if (cutY > spareY + 0.5) faults.push(`${Math.round(cutY - spareY)} px cut at top and bottom`);
    return faults;
  });
}

/** The navigation bar below the player must belong to its dark stage, in either theme. */
async function navUnderPlayer(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const [r = 0, g = 0, b = 0] = (
      getComputedStyle(document.getElementById('navbar')!).backgroundColor.match(/[\d.]+/g) ?? []
    ).map(Number);
    const channel = (c: number): number => {
      const v = c / 255;
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    const luminance = 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    return luminance > 0.1 ? [`a light bar (rgb ${r} ${g} ${b}) under the dark player`] : [];
  });
}

/**
 * Voice tiles without a picture must say which voice they are, not only its
 * language: each shows a part of its voice's own name, and no two read alike.
 */
async function alikeVoiceTiles(page: Page): Promise<string[]> {
  return page.locator('#voice-grid-wrap .vc-cell').evaluateAll((cells) => {
    const faults: string[] = [];
    const seen = new Set<string>();
    for (const cell of cells as HTMLElement[]) {
      const name = cell.querySelector<HTMLElement>('.vc-tile')?.title ?? '';
      const region = cell.querySelector('.vc-region')?.textContent?.trim() ?? '';
      const lines = cell.innerText
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean);
      const shown = lines.join(' ');
      const own = lines.filter((line) => line !== region && !/^\d+$/.test(line));
      if (own.length === 0 || !own.every((line) => name.includes(line))) {
        faults.push(`"${name}" shows only "${shown}"`);
      }
      if (seen.has(shown)) faults.push(`two tiles read "${shown}"`);
      seen.add(shown);
    }
    return faults;
  });
}

/**
 * Voices as a desktop offers them: one Taiwanese voice offline and two online,
 * so that two groups would each hold a lone "國語" tile.
 */
const VOICES: FakeVoice[] = [
  { name: 'Microsoft Zhiwei - Chinese (Traditional, Taiwan)', lang: 'zh-TW', localService: true },
  {
    name: 'Microsoft HsiaoChen Online (Natural) - Chinese (Taiwan)',
    lang: 'zh-TW',
    localService: false,
  },
  {
    name: 'Microsoft Xiaoxiao Online (Natural) - Chinese (Mainland)',
    lang: 'zh-CN',
    localService: false,
  },
  { name: 'Google 粵語（香港）', lang: 'zh-HK', localService: false },
];

test.beforeEach(async ({ page, service }) => {
  await page.addInitScript(installFakeSpeechSynthesis);
  await page.addInitScript(
    (voices) =>
      (
        window as unknown as { __fakeSpeech: { setVoices(v: FakeVoice[]): void } }
      ).__fakeSpeech.setVoices(voices),
    VOICES,
  );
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
      expect.soft(await bannerCropped(page), 'banner').toEqual([]);
      expect.soft(await loneCharacterLines(page, '#pg-shelf'), 'shelf covers').toEqual([]);
      expect.soft(await controlFaults(page, '#pg-shelf')).toEqual([]);
      expect.soft(await seriousViolations(page, '#pg-shelf', '#navbar')).toEqual([]);
      await page.locator('#pg-shelf').evaluate((el) => el.scrollTo(0, 0));

      await page.locator('#shelf-list .row-open', { hasText: laocan.title }).click();
      await expect(page.locator('#book-detail .bd-ch')).toHaveCount(3);
      await expect(page.locator('#book-detail')).toHaveCSS('transform', 'none');
      await shot('detail');
      expect.soft(await detailContentHidden(page), 'detail on opening').toEqual([]);
      expect.soft(await loneCharacterLines(page, '#book-detail'), 'detail cover').toEqual([]);
      expect.soft(await controlFaults(page, '#book-detail')).toEqual([]);
      expect.soft(await seriousViolations(page, '#book-detail')).toEqual([]);
      await page.locator('#book-detail .bd-back').click();

      await listenTo(page, sanguo.title);
      await expect(page.locator('#pl-book')).toHaveText(sanguo.title);
      const art = await page.locator('#cov-art').boundingBox();
      // The cover stays a picture one can recognise, whatever the window.
      expect(art?.height ?? 0).toBeGreaterThanOrEqual(120);
      await shot('player');
      expect.soft(await navUnderPlayer(page), 'navigation bar').toEqual([]);
      expect.soft(await loneCharacterLines(page, '#pg-player'), 'player cover').toEqual([]);
      expect.soft(await controlFaults(page, '#pg-player', false)).toEqual([]);
      expect.soft(await seriousViolations(page, '#pg-player', '#navbar')).toEqual([]);

      await page.getByRole('tab', { name: '字幕', exact: true }).click();
      await expect(page.locator('#sub-box .sub-row.cur')).toBeInViewport();
      const box = await page.locator('#sub-box').boundingBox();
      expect(box?.height ?? 0).toBeGreaterThanOrEqual(120);
      await shot('subtitles');

      await page.getByRole('button', { name: '發音人', exact: true }).click();
      await expect(page.locator('#sh-voice')).toBeVisible();
      await expect(page.locator('#voice-grid-wrap .vc-cell')).toHaveCount(VOICES.length);
      await shot('voices');
      expect.soft(await alikeVoiceTiles(page), 'voice tiles').toEqual([]);
      expect.soft(await controlFaults(page, '#sh-voice')).toEqual([]);
      await page.locator('#sh-voice').getByRole('button', { name: '關閉' }).click();

      await page.locator('#pl-fav-btn').click();
      await page.locator('#nb-fav').click();
      await expect(page.locator('#pg-fav .fav-row')).toHaveCount(1);
      await page.locator('#pg-fav .fav-pl').click();
      await expect(page.locator('#pg-fav .fav-pl')).toHaveText('✓清單');
      await shot('favourites');
      expect.soft(await loneCharacterLines(page, '#pg-fav'), 'favourite covers').toEqual([]);
      expect.soft(await controlFaults(page, '#pg-fav')).toEqual([]);
      expect.soft(await seriousViolations(page, '#pg-fav')).toEqual([]);
    });
  }
}
