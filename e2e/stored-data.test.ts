import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { installFakeSpeechSynthesis } from './fakes/speech-synthesis';
import { test, expect, openApp } from './fixtures';

/** An object where a text belongs, shaped like a template result. */
const LIT_SHAPED = { _$litType$: 1, strings: ['<b>', '</b>'], values: [] };

test('a document stored before fields were checked still opens and reads', async ({
  page,
  service,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  // Written straight into the store, past the service's checks, as older data would be;
  // the service owns its folder while it runs, so this happens while it is stopped.
  await service.stop();
  const id = 'b1700000000077';
  await mkdir(join(service.dataDir, 'books'), { recursive: true });
  await writeFile(
    join(service.dataDir, 'books', `${id}.json`),
    JSON.stringify({
      id,
      title: '舊資料',
      author: LIT_SHAPED,
      desc: LIT_SHAPED,
      published: true,
      chapters: [
        { title: LIT_SHAPED, content: '第一章的內容。' },
        { title: '第二回', content: '第二章的內容。' },
      ],
    }),
  );
  await rm(join(service.dataDir, 'index', 'books.json.gz'), { force: true });
  await service.restart();
  await page.addInitScript(installFakeSpeechSynthesis);
  await openApp(page, service.url);

  await page.locator('#shelf-list .row-open', { hasText: '舊資料' }).click();
  const detail = page.locator('#book-detail');
  await expect(detail.getByRole('heading', { name: '舊資料' })).toBeVisible();
  await expect(detail.locator('.bd-ch-title')).toHaveText(['第1章', '第二回']);
  await expect(detail).not.toContainText('[object Object]');
  expect(errors).toEqual([]);
});
