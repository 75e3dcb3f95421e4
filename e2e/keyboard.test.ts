/**
 * The keyboard on a desktop: Space plays and pauses, ←/→ step a sentence,
 * Shift+←/→ a chapter, Escape closes what lies on top; none of it while the
 * listener types in a field or works a slider.
 */
import { nextSentenceWIdx } from '../src/listen/seek-targets';
import { installFakeSpeechSynthesis } from './fakes/speech-synthesis';
import { expect, openApp, signInAs, test } from './fixtures';
import {
  chapterTokens,
  laocan,
  listenTo,
  speaksFrom,
  storeBooks,
  untilSpeaking,
  utterances,
} from './listening';

const book = laocan();
const chapters = book.chapters!;

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

test.beforeEach(async ({ page, service }) => {
  await page.addInitScript(installFakeSpeechSynthesis);
  await signInAs(page, service.listenerEmail);
  await storeBooks(service, book);
  await page.clock.install();

  await openApp(page, service.url);
  await listenTo(page, book.title);
  await untilSpeaking(page);
  // Keys go to the page, not to the button that started listening.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
});

test('Space plays and pauses, ←/→ step a sentence and Shift+←/→ a chapter', async ({ page }) => {
  const playIcon = page.locator('#play-icon');
  await expect(playIcon).toHaveAttribute('data-state', 'pause');
  await page.keyboard.press('Space');
  await expect(playIcon).toHaveAttribute('data-state', 'play');
  await page.keyboard.press('Space');
  await expect(playIcon).toHaveAttribute('data-state', 'pause');

  const { words } = chapterTokens(book, 0);
  const second = nextSentenceWIdx(words, 0)!;
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => speaksFrom(page, words.slice(second).join(''))).toBe(true);
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => speaksFrom(page, words.join(''))).toBe(true);

  await page.keyboard.press('Shift+ArrowRight');
  await expect(page.locator('#pl-ch')).toHaveText(chapters[1]!.title!);
  await expect.poll(() => speaksFrom(page, chapterTokens(book, 1).words.join(''))).toBe(true);
  await page.keyboard.press('Shift+ArrowLeft');
  await expect(page.locator('#pl-ch')).toHaveText(chapters[0]!.title!);
  // The page itself did not scroll under Space.
  expect(await page.locator('#pg-player').evaluate((el) => el.scrollTop)).toBe(0);
});

test('Escape closes the open sheet, then the detail page', async ({ page }) => {
  await page.locator('#tl-speed').click();
  await expect(page.locator('#sh-speed')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#sh-speed')).toBeHidden();
  await expect(page.locator('#overlay')).toBeHidden();

  await page.locator('#nb-shelf').click();
  await page.getByText(book.title, { exact: true }).first().click();
  await expect(page.locator('#book-detail')).toHaveClass(/open/);
  await page.keyboard.press('Escape');
  await expect(page.locator('#book-detail')).not.toHaveClass(/open/);
  // Nothing else happened: speech runs on.
  await expect(page.locator('#play-icon')).toHaveAttribute('data-state', 'pause');
});

test('none of the keys acts while typing in the search field or working the volume slider', async ({
  page,
}) => {
  await page.locator('#nb-shelf').click();
  await page.getByRole('button', { name: '搜尋', exact: true }).click();
  const field = page.getByRole('searchbox');
  await field.focus();
  const asked = (await utterances(page)).length;
  await page.keyboard.type('老 殘');
  for (const key of ['Space', 'ArrowLeft', 'ArrowRight', 'Shift+ArrowRight', 'Escape']) {
    await page.keyboard.press(key);
  }
  await expect(field).toBeFocused();
  expect(await utterances(page)).toHaveLength(asked);

  await page.locator('#nb-player').click();
  await page.locator('#vol-slider').focus();
  await page.keyboard.press('ArrowLeft');
  await expect(page.locator('#vol-val')).toHaveText('95%');
  await page.keyboard.press('Shift+ArrowLeft');
  await expect(page.locator('#pl-ch')).toHaveText(chapters[0]!.title!);
  expect(await utterances(page)).toHaveLength(asked);
  await expect(page.locator('#play-icon')).toHaveAttribute('data-state', 'pause');
});
