import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { test, expect, corpusBook, openApp } from './fixtures';

const ROOT = resolve(import.meta.dirname, '..');
const run = promisify(execFile);

test('the corpus novels imported in one command are on the shelf, newest first', async ({
  page,
  service,
}) => {
  await service.putBook({
    ...corpusBook('laocan', { id: 'b1700000000001', chapters: 1 }),
    title: '舊書',
  });
  const novels = ['laocan', 'sanguo', 'xiyou'].map((name) => `test/corpus/${name}.json`);
  const { stdout } = await run(
    'npx',
    [
      'tsx',
      'tools/import/main.ts',
      '--service',
      service.url,
      '--as',
      service.adminEmail,
      ...novels,
    ],
    { cwd: ROOT, env: { ...process.env, INIT_CWD: ROOT, ADMIN_SECRET: '' } },
  );
  expect(stdout).toContain('Written: 3 books, 240 chapters (3 new, 0 replacing a stored book)');

  await openApp(page, service.url);
  // The corpus ids ("laocan") carry no digits and would sort as the oldest; imports get new ones.
  await expect(page.locator('#shelf-list .row-title')).toHaveText([
    '西遊記',
    '三國演義',
    '老殘遊記',
    '舊書',
  ]);
});
