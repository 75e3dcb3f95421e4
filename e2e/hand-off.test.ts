/**
 * The hand-off between two devices of one listener against the real story
 * service: a device shown again after another listened on asks the account
 * at once and offers the newer place in its player instead of speaking, and
 * so saving, its older one.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { installFakeSpeechSynthesis } from './fakes/speech-synthesis';
import { BOTH_ENTRIES } from './worker-entry';
import { expect, openApp, popupSignIn, type ServiceHandle } from './fixtures';
import { chapterTokens, laocan, storeBooks, untilSpeaking, utterances, wordAt } from './listening';

const book = laocan();

interface Device {
  context: BrowserContext;
  page: Page;
}

async function device(browser: Browser, service: ServiceHandle): Promise<Device> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(installFakeSpeechSynthesis);
  // Pieces are heard to their ends on the page's clock (hearPiece).
  await page.clock.install();
  await openApp(page, service.url);
  await page.locator('#nb-me').click();
  const synced = page.waitForResponse((res) => res.url().endsWith('/me/state') && res.ok());
  await popupSignIn(page, service.listenerEmail);
  await synced;
  await page.locator('#nb-shelf').click();
  return { context, page };
}

/** Chapter 2 from the detail page, paused once speech reached `charPos`. */
async function listenTill(page: Page, charPos: number): Promise<void> {
  await page.locator('#nb-shelf').click();
  // The shelf's card, not the 繼續收聽 strip above it: the detail page's chapter list.
  await page.locator('#pg-shelf .card-title', { hasText: book.title }).first().click();
  await page.locator('#book-detail .bd-ch').nth(1).click();
  await untilSpeaking(page);
  await wordAt(page, chapterTokens(book, 1).words.join(''), charPos);
  await page.getByRole('button', { name: '暫停', exact: true }).click();
}

async function accountPlace(service: ServiceHandle): Promise<unknown> {
  const res = await fetch(`${service.url}/me/state`, {
    headers: { Authorization: `Bearer ${await service.idToken(service.listenerEmail)}` },
  });
  return ((await res.json()) as { positions: Record<string, unknown> }).positions[book.id];
}

/** The page as the listener finds it after unlocking the phone or coming back to the tab. */
async function showAgain(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

async function hide(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

for (const [entry, entryTest] of BOTH_ENTRIES) {
  entryTest(
    `${entry}: a device shown again offers the place another device listened on to, and never overwrites it`,
    async ({ browser, service }) => {
      entryTest.setTimeout(150_000);
      await storeBooks(service, book);
      const tokens = chapterTokens(book, 1);
      const h = await device(browser, service);
      await listenTill(h.page, tokens.starts[20]!);
      await expect
        .poll(() => accountPlace(service))
        .toMatchObject({ chIdx: 1, charPos: tokens.starts[20] });
      await hide(h.page);

      const a = await device(browser, service);
      await listenTill(a.page, tokens.starts[300]!);
      await expect
        .poll(() => accountPlace(service))
        .toMatchObject({ chIdx: 1, charPos: tokens.starts[300] });

      await showAgain(h.page);
      const offer = h.page.locator('.handoff');
      await expect(offer).toContainText('在另一裝置聽到 第 2 章 · ');
      // ▶ waits for the listener's answer; nothing older reaches the account meanwhile.
      await h.page.locator('#pl-play').click();
      await expect(h.page.locator('#handoff-take')).toBeFocused();
      expect(await accountPlace(service)).toMatchObject({ chIdx: 1, charPos: tokens.starts[300] });

      await h.page.getByRole('button', { name: '從那裡繼續' }).click();
      await expect(offer).toHaveCount(0);
      const spoken = (await utterances(h.page)).length;
      await h.page.locator('#pl-play').click();
      // Speech goes on in pieces: the first one asked for now starts at that place.
      await expect
        .poll(async () => {
          const text = (await utterances(h.page)).slice(spoken).at(0)?.text ?? '';
          return text !== '' && tokens.words.slice(299).join('').startsWith(text);
        })
        .toBe(true);

      // 回到先前位置 undoes the jump: the place this device heard before is one tap away.
      await h.page.getByRole('button', { name: '暫停', exact: true }).click();
      await h.page.locator('#pl-toc').click();
      // The other device's places heard on the way there may be listed too: it
      // saved its place at each piece it spoke, and a sync can bring one of them.
      const back = h.page.locator('#ph-list-wrap .ph-open', { hasText: '這台裝置' });
      await expect(back).toHaveCount(1);
      await expect(back).toContainText('第 2 章');
      const before = (await utterances(h.page)).length;
      await back.click();
      await expect
        .poll(async () => {
          const text = (await utterances(h.page)).slice(before).at(0)?.text ?? '';
          return (
            text !== '' &&
            [19, 20, 21].some((from) => tokens.words.slice(from).join('').startsWith(text))
          );
        })
        .toBe(true);
      for (const { context } of [a, h]) await context.close();
    },
  );
}
