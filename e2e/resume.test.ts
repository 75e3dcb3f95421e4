/**
 * A position per book: each book resumes where this listener left it, also
 * after a reload, while `story_playpos` keeps naming the book played last.
 */
import { installFakeSpeechSynthesis } from './fakes/speech-synthesis';
import { corpusBook, expect, openApp, signInAs, test } from './fixtures';
import {
  chapterTokens,
  laocan,
  listenTo,
  savedPosition,
  speaksFrom,
  storeBooks,
  untilSpeaking,
  wordAt,
} from './listening';

const first = laocan();
const second = corpusBook('sanguo', { id: 'b1700000000002', chapters: 2, published: true });

test('two books each resume at their own place, from the 繼續收聽 strip, after a reload', async ({
  page,
  service,
}, testInfo) => {
  await page.addInitScript(installFakeSpeechSynthesis);
  await signInAs(page, service.listenerEmail);
  await storeBooks(service, first, second);
  await page.clock.install();

  await openApp(page, service.url);
  await expect(page.locator('#shelf-continue .resume')).toHaveCount(0);

  const a = chapterTokens(first, 0);
  await listenTo(page, first.title);
  await untilSpeaking(page);
  await wordAt(page, a.words.join(''), a.starts[300]!);
  await page.getByRole('button', { name: '暫停', exact: true }).click();

  const b = chapterTokens(second, 0);
  await page.getByRole('button', { name: '書架', exact: true }).click();
  await listenTo(page, second.title);
  await expect.poll(() => speaksFrom(page, b.words.join(''))).toBe(true);
  await wordAt(page, b.words.join(''), b.starts[120]!);
  await page.getByRole('button', { name: '暫停', exact: true }).click();
  expect(await savedPosition(page)).toEqual({
    bookId: second.id,
    chIdx: 0,
    charPos: b.starts[120],
  });

  // The newest first, each with its progress.
  await page.getByRole('button', { name: '書架', exact: true }).click();
  const cards = page.locator('#shelf-continue .resume');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText(second.title);
  await expect(cards.nth(1)).toContainText(first.title);
  await expect(cards.nth(1)).toContainText('第 1 章');
  await page.screenshot({ path: testInfo.outputPath('continue-strip.png') });

  // Back to the first book: it starts one token before where it was left.
  await cards.nth(1).click();
  await expect(page.locator('#pl-book')).toHaveText(first.title);
  await expect.poll(() => speaksFrom(page, a.words.slice(299).join(''))).toBe(true);
  await page.getByRole('button', { name: '暫停', exact: true }).click();

  await page.reload();
  await page.getByRole('button', { name: '書架', exact: true }).click();
  await expect(cards.nth(0)).toContainText(first.title);
  await cards.nth(1).click();
  await expect(page.locator('#pl-book')).toHaveText(second.title);
  await expect.poll(() => speaksFrom(page, b.words.slice(119).join(''))).toBe(true);
});
