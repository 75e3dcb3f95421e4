/**
 * A cover that failed to load is not asked for again in the same session,
 * however often the shelf, the detail page and the player redraw.
 */
import type { Request } from '@playwright/test';
import { installFakeSpeechSynthesis } from './fakes/speech-synthesis';
import { corpusBook, expect, openApp, signInAs, test } from './fixtures';
import { listenTo, storeBooks } from './listening';

test('a failed cover is requested once per session and its title shows instead', async ({
  page,
  service,
}) => {
  // An address on the service itself that answers 404: a real failed load.
  const cover = `${service.url}/covers-gone/sanguo.jpg`;
  const book = { ...corpusBook('sanguo', { id: 'b1700000000007', chapters: 2 }), cover };
  await page.addInitScript(installFakeSpeechSynthesis);
  await signInAs(page, service.listenerEmail);
  await storeBooks(service, book);
  const requests: string[] = [];
  let answered = 0;
  page.on('request', (request) => {
    if (request.url() === cover) requests.push(request.url());
  });
  const onAnswer = (request: Request) => {
    if (request.url() === cover) answered += 1;
  };
  page.on('requestfinished', onAnswer);
  page.on('requestfailed', onAnswer);

  await openApp(page, service.url);
  await expect(page.locator('#shelf-list .row')).toHaveCount(1);
  // The first round (cards, banner, preload) is over once the failure is known,
  // the row draws the title instead, and every request it made was answered:
  // states of the page, not a wait that a slow machine could outrun.
  await expect
    .poll(() =>
      page.$$eval('#shelf-list .row-cover img', (imgs) =>
        imgs.every((img) => (img as HTMLElement).style.opacity === '0'),
      ),
    )
    .toBe(true);
  await expect.poll(() => requests.length > 0 && answered === requests.length).toBe(true);
  const first = requests.length;

  // Redraws of every kind: a heart, a category and back, the detail page, the player.
  await page.locator('#shelf-list .heart').click();
  await page.locator('#shelf-cats').getByRole('button', { name: '歷史' }).click();
  await page.locator('#shelf-cats').getByRole('button', { name: '全部' }).click();
  await page.locator('#shelf-list .row-open').click();
  await expect(page.locator('#book-detail .bd-ch')).toHaveCount(2);
  await expect(page.locator('#book-detail .bd-cover')).toHaveText(book.title.slice(0, 6));
  await page.locator('#book-detail .bd-back').click();
  await listenTo(page, book.title);
  await expect(page.locator('#cov-art')).toHaveText(book.title.slice(0, 4));
  await expect(page.locator('#vinyl-img')).toBeHidden();
  await page.locator('#nb-shelf').click();
  await page.locator('#nb-fav').click();
  await expect(page.locator('#pg-fav .fav-row')).toHaveCount(1);

  expect(requests.length).toBe(first);
});
