import type { Page } from '@playwright/test';
import type { Book } from '../src/core/stores/records';
import { expect, openStudio, saveKeys, test } from './studio-fixtures';

const book = (n: number, title: string, extra: Partial<Book> = {}): Book => ({
  id: `b${1_700_000_000_000 + n}`,
  title,
  author: '某',
  desc: `${title}的故事`,
  categories: ['玄幻'],
  category: '玄幻',
  cover: '',
  published: true,
  chapters: [{ title: '第一章', content: `${title}的第一章。` }],
  ...extra,
});

/** Accepts every dialog and keeps what the alerts said. */
function dialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

test('the cover job paints every book without a cover and writes the whole document', async ({
  page,
  studio,
}) => {
  await studio.putBook(book(1, '有封面', { cover: 'https://cdn.example.org/cover.png' }));
  await studio.putBook(book(2, '沒封面'));
  await studio.putBook(book(3, '短封面', { cover: 'x.png', categories: [], category: '' }));
  const seen = dialogs(page);
  await openStudio(page, studio.url);
  await saveKeys(page, { openai: 'sk-test' });
  await page.getByRole('tab', { name: '故事列表' }).click();
  await page.getByRole('button', { name: '🎨 補生成封面' }).click();
  await expect(page.locator('#cover-fill-status')).toHaveText('封面補生成完成：成功 2 本', {
    timeout: 15_000,
  });
  expect(seen).toContain('封面補生成完成：成功 2 本');
  await page.locator('.bm').screenshot({ path: test.info().outputPath('maintenance.png') });
  // In the catalogue's list order, whichever the service gives.
  const prompts = studio.vendors.callsTo('openaiImage').map((c) => c.prompt);
  expect(prompts).toHaveLength(2);
  expect(prompts).toEqual(
    expect.arrayContaining([
      expect.stringContaining('玄幻 novel, 沒封面'),
      expect.stringContaining('fantasy novel, 短封面'),
    ]),
  );
  const stored = await studio.books();
  for (const b of stored) {
    expect(b.chapters).toHaveLength(1);
    if (b.title === '有封面') expect(b.cover).toBe('https://cdn.example.org/cover.png');
    else expect((await fetch(b.cover!)).headers.get('content-type')).toBe('image/png');
  }
});

test('the renaming job looks at the 50 newest, asks only OpenAI with the titles model, and cleans the titles', async ({
  page,
  studio,
}) => {
  test.setTimeout(60_000);
  // The oldest title shares its opening with the newest, but only the newest is among the 50.
  await studio.putBook(book(0, '天命之子'));
  for (let n = 1; n <= 49; n++) await studio.putBook(book(n, `書${n}號`));
  await studio.putBook(book(50, '無敵神王'));
  await studio.putBook(book(51, '天命之戰'));
  studio.vendors.queue(
    'openai',
    { text: '《星河彼岸》' },
    { text: '「夜行者之歌」\n這個書名很好' },
  );
  const seen = dialogs(page);
  await openStudio(page, studio.url);
  await saveKeys(page, { openai: 'sk-test', gemini: 'AIza-test' });
  await page.getByRole('button', { name: 'OpenAI', exact: true }).first().click();
  await page.getByText('⚙️ 進階設定：模型與價格').click();
  const settings = page.locator('#ai-settings');
  await settings.getByLabel('書名（重命書名）').fill('gpt-4.1-nano');
  await settings.getByRole('button', { name: '儲存進階設定' }).click();
  await expect(page.locator('#ai-status')).toHaveText('✅ 進階設定已儲存');
  await page.getByRole('tab', { name: '故事列表' }).click();
  await page.getByRole('button', { name: '🔄 重命書名' }).click();
  await expect(page.locator('#cover-fill-status')).toHaveText('重命完成！成功 2 本', {
    timeout: 15_000,
  });
  expect(seen).toEqual(['找到 2 本需要改名，開始？', '重命完成！成功 2 本']);
  expect(studio.vendors.callsTo('gemini')).toHaveLength(0);
  expect(studio.vendors.callsTo('openai').map((c) => c.model)).toEqual([
    'gpt-4.1-nano',
    'gpt-4.1-nano',
  ]);
  const titles = new Map((await studio.books()).map((b) => [b.id, b]));
  expect(titles.get('b1700000000051')?.title).toBe('星河彼岸');
  expect(titles.get('b1700000000050')?.title).toBe('夜行者之歌');
  expect(titles.get('b1700000000000')?.title).toBe('天命之子');
  expect(titles.get('b1700000000051')?.chapters).toHaveLength(1);
});

test.describe("the bulk jobs against another device's changes and a double tap", () => {
  const changedElsewhere = (b: Book): Book => ({
    ...b,
    desc: '另一部裝置改的簡介',
    chapters: [...(b.chapters ?? []), { title: '第二章', content: '另一部裝置加的一章。' }],
  });

  for (const [button, field, reply] of [
    ['🎨 補生成封面', 'cover', null],
    ['🔄 重命書名', 'title', '星河彼岸'],
  ] as const) {
    test(`${button} writes its own field over the stored book as it is now`, async ({
      page,
      studio,
    }) => {
      const held = book(1, '無敵神王');
      await studio.putBook(held);
      if (reply) studio.vendors.queue('openai', { text: reply });
      const seen = dialogs(page);
      await openStudio(page, studio.url);
      await saveKeys(page, { openai: 'sk-test' });
      await page.getByRole('tab', { name: '故事列表' }).click();
      // Opened and left: this device now holds the whole document as it was.
      await page.getByRole('button', { name: '編輯' }).first().click();
      await page.getByRole('button', { name: '取消' }).click();
      await studio.putBook(changedElsewhere(held));

      await page.getByRole('button', { name: button }).click();
      await expect(page.locator('#cover-fill-status')).toContainText('成功 1 本', {
        timeout: 15_000,
      });
      expect(seen.at(-1)).toContain('成功 1 本');
      const [stored] = await studio.books();
      expect(stored?.desc).toBe('另一部裝置改的簡介');
      expect(stored?.chapters).toHaveLength(2);
      if (field === 'title') expect(stored?.title).toBe('星河彼岸');
      else expect(stored?.cover).toMatch(/\/covers\//);
    });
  }

  test('a double tap on 🎨 補生成封面 starts one job, which shows that it runs', async ({
    page,
    studio,
  }) => {
    await studio.putBook(book(1, '沒封面一'));
    await studio.putBook(book(2, '沒封面二'));
    dialogs(page);
    await openStudio(page, studio.url);
    await saveKeys(page, { openai: 'sk-test' });
    await page.getByRole('tab', { name: '故事列表' }).click();
    const start = page.getByRole('button', { name: /🎨 補生成封面/ });
    await start.dblclick();
    await expect(start).toHaveText('🎨 補生成封面（執行中…）');
    await expect(start).toBeDisabled();
    await expect(page.locator('#cover-fill-status')).toHaveText('封面補生成完成：成功 2 本', {
      timeout: 15_000,
    });
    await expect(start).toBeEnabled();
    await expect(start).toHaveText('🎨 補生成封面');
    expect(studio.vendors.callsTo('openaiImage')).toHaveLength(2);
  });
});

test('the cover job shows its progress and stops after the book in hand', async ({
  page,
  studio,
}) => {
  for (let n = 1; n <= 4; n++) await studio.putBook(book(n, `沒封面${n}`));
  const seen = dialogs(page);
  await openStudio(page, studio.url);
  await saveKeys(page, { openai: 'sk-test' });
  await page.getByRole('tab', { name: '故事列表' }).click();
  await page.getByRole('button', { name: /🎨 補生成封面/ }).click();
  await expect(page.locator('.ai-job progress')).toBeVisible();
  await page.getByRole('button', { name: '⏹ 停止' }).click();
  await expect(page.locator('#cover-fill-status')).toContainText('已停止', { timeout: 15_000 });
  await expect(page.locator('.ai-job')).toHaveCount(0);
  const report = (await page.locator('#cover-fill-status').innerText()).trim();
  const done = Number(/成功 (\d+) 本/.exec(report)?.[1]);
  const left = Number(/(\d+) 本未處理/.exec(report)?.[1]);
  expect(done + left).toBe(4);
  expect(seen.at(-1)).toBe(report);
  const covered = (await studio.books()).filter((b) => b.cover);
  expect(covered).toHaveLength(done);
  expect(studio.vendors.callsTo('openaiImage')).toHaveLength(done);
});

test('while one bulk job runs, neither job can be started', async ({ page, studio }) => {
  await studio.putBook(book(1, '無敵神王'));
  await studio.putBook(book(2, '沒封面'));
  const seen = dialogs(page);
  let release: () => void = () => undefined;
  const held = new Promise<void>((done) => (release = done));
  let asked = 0;
  await page.route('**/openai/**/images/generations', async (route) => {
    if (++asked === 1) await held;
    await route.fallback();
  });
  await openStudio(page, studio.url);
  await saveKeys(page, { openai: 'sk-test' });
  await page.getByRole('tab', { name: '故事列表' }).click();
  const covers = page.getByRole('button', { name: /🎨 補生成封面/ });
  const rename = page.getByRole('button', { name: /🔄 重命書名/ });
  await covers.click();
  await expect.poll(() => asked).toBe(1);
  await expect(covers).toHaveText(/執行中/);
  await expect(covers).toBeDisabled();
  await expect(rename).toBeDisabled();
  release();
  await expect(page.locator('#cover-fill-status')).toHaveText('封面補生成完成：成功 2 本', {
    timeout: 15_000,
  });
  await expect(covers).toBeEnabled();
  await expect(rename).toBeEnabled();
  expect(seen).toEqual(['封面補生成完成：成功 2 本']);
  expect(studio.vendors.callsTo('openaiImage')).toHaveLength(2);
  expect(studio.vendors.callsTo('openai')).toHaveLength(0);
});
