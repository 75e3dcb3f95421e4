import { test, expect, corpusBook, openApp } from './fixtures';

test('the 30 s poll brings the changes onto the shelf, downloading only what changed', async ({
  page,
  service,
}) => {
  const base = corpusBook('laocan', { chapters: 1 });
  for (let i = 0; i < 3; i++) {
    await service.putBook({ ...base, id: `b170000000000${i}`, title: `卷${i}` });
  }
  await page.clock.install();
  await openApp(page, service.url);
  const rows = page.locator('#shelf-list .row-title');
  await expect(rows).toHaveText(['卷2', '卷1', '卷0']);
  await page.waitForLoadState('networkidle');

  await service.putBook({ ...base, id: 'b1700000000003', title: '新書' });
  await service.putBook({ ...base, id: 'b1700000000001', title: '卷1（改）' });
  const removed = await fetch(`${service.url}/books/b1700000000000`, {
    method: 'DELETE',
    headers: { 'X-Admin-Secret': await service.adminSecret() },
  });
  expect(removed.ok).toBe(true);
  const polled = page.waitForResponse((res) => new URL(res.url()).pathname === '/books');
  await page.clock.runFor(30_000);
  const answer = await polled;

  expect(new URL(answer.url()).searchParams.has('since')).toBe(true);
  const body = (await answer.json()) as { changed: { id: string }[]; removed: string[] };
  expect(body.changed.map((s) => s.id)).toEqual(['b1700000000003', 'b1700000000001']);
  expect(body.removed).toEqual(['b1700000000000']);
  await expect(rows).toHaveText(['新書', '卷2', '卷1（改）']);
});
