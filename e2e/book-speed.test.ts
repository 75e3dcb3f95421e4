/**
 * The speed follows the book: each book comes back at the speed it was heard
 * at, a book never sped up starts at the speed heard last, and both survive a
 * reload.
 */
import type { Page } from '@playwright/test';
import { installFakeSpeechSynthesis } from './fakes/speech-synthesis';
import { corpusBook, expect, openApp, signInAs, test } from './fixtures';
import { laocan, storeBooks, utterances } from './listening';

const a = laocan();
const b = corpusBook('sanguo', { id: 'b1700000000002', chapters: 2, published: true });
const c = corpusBook('xiyou', { id: 'b1700000000003', chapters: 2, published: true });

async function listenAt(page: Page, title: string): Promise<number | undefined> {
  const before = (await utterances(page)).length;
  await page.locator('#nb-shelf').click();
  // From the full list: the "繼續收聽" strip would resume without the detail page.
  await page.locator('#shelf-list .row-open', { hasText: title }).click();
  await page.getByRole('button', { name: '▶ 開始收聽' }).click();
  await expect.poll(async () => (await utterances(page)).length).toBeGreaterThan(before);
  await expect(page.locator('#pl-book')).toHaveText(title);
  return (await utterances(page)).at(-1)?.rate;
}

async function chooseSpeed(page: Page, label: string): Promise<void> {
  await page.locator('#tl-speed').click();
  await page.locator('#speed-wrap').getByRole('button', { name: label, exact: true }).click();
  await page.locator('#sh-speed .sheet-close').click();
}

test('each book keeps its own speed; a new book starts at the speed heard last', async ({
  page,
  service,
}) => {
  await storeBooks(service, a, b, c);
  await page.addInitScript(installFakeSpeechSynthesis);
  await signInAs(page, service.listenerEmail);
  await openApp(page, service.url);

  expect(await listenAt(page, a.title)).toBe(1);
  await chooseSpeed(page, '1.5x');
  expect((await utterances(page)).at(-1)?.rate).toBe(1.5);

  expect(await listenAt(page, b.title)).toBe(1.5);
  await chooseSpeed(page, '0.75x');

  expect(await listenAt(page, a.title)).toBe(1.5);
  expect(await listenAt(page, b.title)).toBe(0.75);
  expect(await listenAt(page, c.title)).toBe(0.75);
  expect(await listenAt(page, a.title)).toBe(1.5);

  const stored = await page.evaluate(
    () => JSON.parse(localStorage.getItem('story_bookspeed') ?? '{}') as Record<string, unknown>,
  );
  expect(stored).toEqual({
    [a.id]: { speed: 1.5, at: expect.any(Number) },
    [b.id]: { speed: 0.75, at: expect.any(Number) },
  });

  // Back after a reload: the book put back in the player brings its own speed,
  // although the speed chosen last was another book's.
  await page.reload();
  await expect(page.locator('#pl-book')).toHaveText(a.title);
  await page.locator('#nb-player').click();
  await page.locator('#tl-speed').click();
  await expect(
    page.locator('#speed-wrap').getByRole('button', { name: '1.5x', exact: true }),
  ).toHaveAttribute('aria-pressed', 'true');
  await page.locator('#sh-speed .sheet-close').click();
  // The speed used last is now that book's.
  expect(await listenAt(page, c.title)).toBe(1.5);
});
