import { test, expect, corpusBook, libraryCopy, openApp } from './fixtures';
import { DEMO } from '../src/core/stores/demo-books';

test('a fresh device against an empty service shows the two demo books', async ({
  page,
  service,
}) => {
  await openApp(page, service.url);
  for (const book of DEMO) {
    await expect(page.getByText(book.title, { exact: true }).first()).toBeVisible();
  }
});

test('with the service stopped the local copy is shown, not the demo books', async ({
  page,
  service,
  pageHost,
}) => {
  await service.putBook(corpusBook('laocan', { chapters: 2 }));
  await openApp(page, pageHost.url);
  await expect(page.getByText('老殘遊記', { exact: true }).first()).toBeVisible();
  await expect
    .poll(async () => (await libraryCopy(page))?.map((book) => book.title) ?? [])
    .toContain('老殘遊記');

  await service.stop();
  await page.reload();
  await expect(page.getByText('老殘遊記', { exact: true }).first()).toBeVisible();
  for (const book of DEMO) {
    await expect(page.getByText(book.title, { exact: true })).toHaveCount(0);
  }
});

test('a book stored by an administrator elsewhere appears at the next 30 s poll', async ({
  page,
  service,
}) => {
  await service.putBook(corpusBook('laocan', { chapters: 2 }));
  await page.clock.install();
  await openApp(page, service.url);
  await expect(page.getByText('老殘遊記', { exact: true }).first()).toBeVisible();

  await service.putBook(corpusBook('sanguo', { chapters: 2 }));
  await page.clock.runFor(29_000);
  await expect(page.getByText('三國演義', { exact: true })).toHaveCount(0);

  await page.clock.runFor(1_500);
  await expect(page.getByText('三國演義', { exact: true }).first()).toBeVisible();
});

test('a device with only the older copy in localStorage has it moved to IndexedDB once', async ({
  page,
  service,
}) => {
  const older = [corpusBook('xiyou', { id: 'b1700000000100', chapters: 1 })];
  await page.addInitScript((books) => {
    // Only on the first load: the copy must come back from IndexedDB afterwards.
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('story_v3', books);
    }
  }, JSON.stringify(older));
  // The service has no books, so the copy is what the shelf shows.
  await openApp(page, service.url);
  await expect(page.getByText('西遊記', { exact: true }).first()).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('story_v3'))).toBeNull();
  expect((await libraryCopy(page))?.map((book) => book.id)).toEqual(['b1700000000100']);

  await page.reload();
  await expect(page.getByText('西遊記', { exact: true }).first()).toBeVisible();
  for (const book of DEMO) {
    await expect(page.getByText(book.title, { exact: true })).toHaveCount(0);
  }
});
