/**
 * Listening on a real speech engine: speech-dispatcher with espeak-ng (which
 * lists about 13,000 voices, Mandarin as "cmn", and sends `start` and `end`
 * but never a word boundary) and with flite alone (English only: a Chinese
 * request "ends" a few ms after it starts). Real speech takes real time, so
 * the chapter is a few sentences and every wait is bounded and watches what
 * the page shows.
 */
import type { Page } from '@playwright/test';
import type { Book } from '../src/core/stores/records';
import { tokenize } from '../src/listen/segment';
import { corpusBook, expect, openApp, signInAs, test } from './fixtures';
import { listenTo, savedPosition, storeBooks } from './listening';
import { startSpeechWorld, type SpeechModule, type SpeechWorld } from './speech-world';

/** The first sentences of 老殘遊記's first chapter, and a short second chapter. */
function shortBook(): Book {
  const book = corpusBook('laocan', { id: 'b1700000000091', chapters: 2, published: true });
  const [first, second] = book.chapters!;
  const sentences = (text: string, count: number) =>
    (text.match(/[^。！？]*[。！？]/g) ?? []).slice(0, count).join('');
  first!.content = sentences(first!.content, 8);
  second!.content = sentences(second!.content, 2);
  return book;
}

const book = shortBook();

// Each test starts its own sound server and speech engine; running them side by side only slows them.
test.describe.configure({ mode: 'serial', timeout: 90_000 });

let world: SpeechWorld | null = null;

test.afterEach(async () => {
  await world?.close();
  world = null;
});

async function listenOn(module: SpeechModule, url: string, email: string): Promise<Page> {
  world = await startSpeechWorld(module, {
    viewport: { width: 390, height: 844 },
    locale: 'zh-TW',
    serviceWorkers: 'block',
  });
  const page = await world.context.newPage();
  await signInAs(page, email);
  await openApp(page, url);
  await listenTo(page, book.title);
  return page;
}

/** The text the spoken-word mark covers, or null when nothing is marked. */
function spokenMark(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const range = [...(CSS.highlights.get('spoken') ?? [])][0];
    return range instanceof Range ? range.toString() : null;
  });
}

/** The share of the chapter the player shows, as a number. */
async function percent(page: Page): Promise<number> {
  return parseInt((await page.locator('#tc').textContent()) ?? '0', 10);
}

test('espeak-ng: a Mandarin voice reads, progress and the mark move, pause and ▶ go on near the place', async ({
  service,
}, testInfo) => {
  await storeBooks(service, book);
  const page = await listenOn('espeak-ng', service.url, service.listenerEmail);
  await expect(page.locator('#play-icon')).toHaveAttribute('data-state', 'pause');

  // No word boundary ever comes; the place moves all the same.
  await page.getByRole('tab', { name: '字幕', exact: true }).click();
  const first = tokenize(book.chapters![0]!.content)[0];
  await expect.poll(() => percent(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(25);
  await expect(page.locator('#t-el')).not.toHaveText('0:00');
  const marked = await spokenMark(page);
  expect(marked).not.toBeNull();
  expect(marked).not.toBe(first);

  await page.getByRole('button', { name: '暫停', exact: true }).click();
  const paused = (await savedPosition(page)) as { chIdx: number; charPos: number };
  expect(paused.chIdx).toBe(0);
  expect(paused.charPos).toBeGreaterThan(0);
  // The place is kept at the start of the sentence that was being spoken.
  const content = book.chapters![0]!.content;
  expect(content[paused.charPos - 1]).toMatch(/[。！？，、；：」]/);
  const shown = await percent(page);

  await page.getByRole('button', { name: '播放', exact: true }).click();
  await expect.poll(() => percent(page), { timeout: 20_000 }).toBeGreaterThan(shown);
  expect(await percent(page)).toBeGreaterThanOrEqual(shown);
  await page.getByRole('button', { name: '暫停', exact: true }).click();
  const later = (await savedPosition(page)) as { chIdx: number; charPos: number };
  expect(later.chIdx).toBe(0);
  expect(later.charPos).toBeGreaterThanOrEqual(paused.charPos);

  // The voice that read was Mandarin, chosen by itself among thousands.
  await page.locator('#tl-voice').click();
  const chosen = page.locator('#voice-grid-wrap .vc-tile[aria-pressed="true"]');
  await expect(chosen).toHaveCount(1);
  expect(await chosen.getAttribute('title')).toMatch(/Mandarin/);
  const group = chosen.locator('xpath=ancestor::section[contains(@class,"vc-group")]');
  await expect(group.locator('.vc-label')).toHaveText('普通話');
  await expect(page.locator('#voice-grid-wrap details.vc-others')).not.toHaveAttribute('open');
  await page.screenshot({ path: testInfo.outputPath('espeak-voices.png') });
});

test('flite only: ▶ stops with the message that the voice cannot read Chinese, and the place stays', async ({
  service,
}, testInfo) => {
  await storeBooks(service, book);
  const page = await listenOn('flite', service.url, service.listenerEmail);

  const notice = page.locator('#pl-notice');
  await expect(notice).toContainText('無法朗讀中文', { timeout: 20_000 });
  await expect(notice).toContainText('--enable-speech-dispatcher');
  await expect(page.locator('#play-icon')).toHaveAttribute('data-state', 'play');
  await expect(page.locator('#pl-ch')).toHaveText(book.chapters![0]!.title);
  expect(await savedPosition(page)).toEqual({ bookId: book.id, chIdx: 0, charPos: 0 });
  await expect(page.locator('#tc')).toHaveText('0%');
  await page.screenshot({ path: testInfo.outputPath('flite-notice.png') });
});
