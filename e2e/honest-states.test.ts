/**
 * Honest states: a book without chapters says so and leaves the player
 * stopped and reset; an unreachable story service says so once, and the
 * detail page offers "重試" instead of waiting for ever.
 */
import type { Page } from '@playwright/test';
import type { Book } from '../src/core/stores/records';
import { installFakeSpeechSynthesis } from './fakes/speech-synthesis';
import {
  corpusBook,
  expect,
  libraryCopy,
  openApp,
  signInAs,
  test,
  type ServiceHandle,
} from './fixtures';
import {
  chapterTokens,
  heardPieces,
  laocan,
  listenTo,
  speaking,
  storeBooks,
  untilSpeaking,
  utterances,
  wordAt,
} from './listening';

/**
 * This book has chapters to speak, so the first test can put the player in a state that differs
 * from the reset one.
 */
const playing = laocan();
/**
 * Serves twice below: its id and title go into the stored book, and the object as it stands is the
 * reply the page gets for that book's document.
 */
const empty: Book = {
  id: 'b1700000000005',
  title: '未完之書',
  author: '某人',
  published: true,
  chapters: [],
  chapterCount: 0,
};

/**
 * The story service now refuses to store a book without chapters, but older
 * data and older deployments still answer with one: the book is listed, and
 * its document (as such a service sends it) has an empty chapter list.
 */
async function serveWithoutChapters(page: Page, service: ServiceHandle): Promise<void> {
  // The service gets one chapter so that it accepts the write. The spread keeps the id, so the row
  // on the shelf and the routed document belong to the same book.
  await service.putBook({ ...empty, chapters: [{ title: '第一回', content: '將要寫的故事。' }] });
  // The route catches requests made by the page, while `putBook` fetches from the test process and
  // still reaches the real service. `no-store` keeps the browser from reusing the reply.
  await page.route(`**/books/${empty.id}`, (route) =>
    route.fulfill({ json: empty, headers: { 'Cache-Control': 'no-store' } }),
  );
}

// Both calls register init scripts, which run on every page load. They must therefore come before
// `openApp`, and they hold again after the reload in the second test.
test.beforeEach(async ({ page, service }) => {
  await page.addInitScript(installFakeSpeechSynthesis);
  await signInAs(page, service.listenerEmail);
});

test('a book without chapters, opened while another plays, says so and resets the player', async ({
  page,
  service,
}, testInfo) => {
  await storeBooks(service, playing);
  await serveWithoutChapters(page, service);
  await page.clock.install();

  await openApp(page, service.url);
  await listenTo(page, playing.title);
  await untilSpeaking(page);
  const { words, starts } = chapterTokens(playing, 0);
  // Moves speech well into the chapter, so the 0% and 0:00 expected later can come from nothing
  // but a reset.
  await wordAt(page, words.join(''), starts[300]!);
  await expect(page.locator('#tc')).not.toHaveText('0%');

  await page.getByRole('button', { name: '書架', exact: true }).click();
  await page.locator('#shelf-list .row-open', { hasText: empty.title }).click();
  await expect(page.locator('#book-detail .bd-note')).toHaveText('本書尚無章節');
  await page.getByRole('button', { name: '▶ 開始收聽' }).click();

  await expect(page.locator('#pl-book')).toHaveText(empty.title);
  await expect(page.locator('#pl-ch')).toHaveText('本書尚無章節');
  await expect(page.locator('#play-icon')).toHaveAttribute('data-state', 'play');
  await expect(page.locator('#vinyl-disc')).not.toHaveClass(/spinning/);
  await expect(page.locator('#tc')).toHaveText('0%');
  await expect(page.locator('#tt')).toHaveText('0:00');
  await page.getByRole('tab', { name: '字幕', exact: true }).click();
  await expect(page.locator('#sub-box')).toHaveText('本書尚無章節');
  await page.screenshot({ path: testInfo.outputPath('no-chapters.png') });

  // Play has nothing to say, and says nothing.
  const asked = (await utterances(page)).length;
  await page.getByRole('button', { name: '播放', exact: true }).click();
  await expect(page.locator('#play-icon')).toHaveAttribute('data-state', 'play');
  expect(await utterances(page)).toHaveLength(asked);
  // The last piece heard belongs to the first book: opening the empty one cut it off instead of
  // letting it end.
  expect((await heardPieces(page)).at(-1)?.state).toBe('interrupted');
  expect(await speaking(page)).toBeUndefined();
});

test('an unreachable service is told once; the detail page retries and recovers', async ({
  page,
  service,
  pageHost,
}, testInfo) => {
  // The two chapters asked for here are the two `.bd-ch` entries counted after the retry.
  const book = corpusBook('sanguo', { id: 'b1700000000006', chapters: 2, published: true });
  await storeBooks(service, book);
  await page.clock.install();

  // The page comes from `pageHost` and calls `service` for its data, so the reload below still
  // finds a server once `service` is stopped.
  await openApp(page, pageHost.url);
  await expect(page.locator('#shelf-list .row')).toHaveCount(1);
  // The copy must be in IndexedDB before the service stops, or the reload would have no book to
  // list.
  await expect
    .poll(async () => (await libraryCopy(page))?.map((kept) => kept.title))
    .toContain(book.title);

  await service.stop();
  await page.reload();
  // The filter matches on the first half of the message, and `toHaveText` needs a single element,
  // so a second such notice would fail the test.
  await expect(page.getByRole('status').filter({ hasText: '無法連線到書庫' })).toHaveText(
    '無法連線到書庫，先顯示本機保存的書',
  );
  await page.locator('#shelf-list .row-open', { hasText: book.title }).click();
  const note = page.locator('#book-detail .bd-note');
  await expect(note).toContainText('離線時無法載入此書');
  await page.screenshot({ path: testInfo.outputPath('unreachable.png') });

  // Same port and data folder as before, so the page's API address still works and the book is
  // still stored.
  await service.restart();
  await page.locator('#book-detail').getByRole('button', { name: '重試' }).click();
  await expect(page.locator('#book-detail .bd-ch')).toHaveCount(2);
});
