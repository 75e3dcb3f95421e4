/**
 * The listener's screens draw their icons as line drawings, like the
 * navigation bar's. Emoji need a colour-emoji font, which many machines lack,
 * and without one each shows as an empty box.
 */
import type { Page } from '@playwright/test';
import { installFakeSpeechSynthesis, type FakeVoice } from './fakes/speech-synthesis';
import { expect, openApp, test } from './fixtures';
import { laocan, listenTo, storeBooks } from './listening';

const VOICES: FakeVoice[] = [
  { name: 'Meijia', lang: 'zh-TW', localService: true },
  { name: 'Tingting', lang: 'zh-CN', localService: false },
];

/** Every character of the page's text drawn from the emoji planes, with where it sits. */
function emojiOnPage(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const ch of (node as Text).data) {
        const code = ch.codePointAt(0) ?? 0;
        if (code >= 0x1f000 && code <= 0x1faff) {
          const at = node.parentElement;
          found.push(`${ch} in ${at?.tagName.toLowerCase()}.${at?.className}`);
        }
      }
    }
    return found;
  });
}

test('the shelf, the Me page, the login prompt, the loading layer and the voice sheet draw no emoji', async ({
  page,
  service,
}) => {
  const book = laocan();
  await storeBooks(service, book);
  await page.addInitScript(installFakeSpeechSynthesis);
  await page.addInitScript(
    (voices) =>
      (
        window as unknown as { __fakeSpeech: { setVoices(v: FakeVoice[]): void } }
      ).__fakeSpeech.setVoices(voices),
    VOICES,
  );
  await openApp(page, service.url);
  await expect(page.locator('.shelf-brand svg')).toBeVisible();

  await page.locator('#nb-me').click();
  await expect(page.locator('.me-hero svg')).toBeVisible();

  // Signed out, listening opens the book in the player (the shelf holds only its
  // summary, so the loading layer shows) and then asks for a sign-in.
  await page.locator('#nb-shelf').click();
  await listenTo(page, book.title);
  await expect(page.locator('#login-prompt .lp-lock svg')).toBeVisible();
  await expect(page.locator('.loading-overlay__icon svg')).toHaveCount(1);
  await page.locator('#lp-later').click();

  await page.locator('#tl-voice').click();
  // The chosen voice carries the picture badge; one control per voice otherwise.
  await expect(page.locator('.vc-cam svg')).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('voice-sheet.png') });

  expect(await emojiOnPage(page)).toEqual([]);
});
