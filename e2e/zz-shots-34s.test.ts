import { expect, openStudio, saveKeys, test } from './studio-fixtures';
import { planTenChapters, scriptWizard } from './studio-script';

const SIZES = [
  [1024, 768],
  [1280, 800],
  [1920, 1080],
  [390, 844],
  [320, 568],
  [844, 390],
] as const;

test('shots', async ({ page, studio }) => {
  test.setTimeout(120_000);
  scriptWizard(studio, () => ({ text: '一章。' }));
  await openStudio(page, studio.url);
  await saveKeys(page, { openai: 'sk-test' });
  await planTenChapters(page);
  await page.getByRole('button', { name: '✏️ 編輯', exact: true }).click();
  for (const [w, h] of SIZES) {
    await page.setViewportSize({ width: w, height: h });
    await page.getByLabel('筆名').evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await page.evaluate(() => window.scrollBy(0, -80));
    await page.screenshot({ path: `/tmp/shots34s/editor-${w}.png` });
    await page
      .locator('.ai-char-edit')
      .first()
      .evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: `/tmp/shots34s/chars-${w}.png` });
  }
  await page.getByRole('button', { name: '✓ 完成' }).click();
  // batch with a long failing line
  studio.vendors.fallback('openai', (call) => {
    if (call.prompt.includes('現有書名'))
      return {
        text: JSON.stringify({
          title: '天命之子',
          author: 'a',
          rating: 9,
          desc: 'd',
          characters: [],
        }),
      };
    const volume = /請生成第(\d+)卷/.exec(call.prompt);
    if (volume)
      return {
        text: JSON.stringify({
          title: '第1卷',
          chapters: [1, 2, 3, 4, 5].map((i) => `第${i}章 標題`),
        }),
      };
    const n = Number(/請寫第 (\d+) 章/.exec(call.prompt)?.[1]);
    return n === 4
      ? {
          error: 400,
          message:
            'The request was invalid because the model rejected a very long parameter named max_tokens which is not supported here',
        }
      : { text: '內容' };
  });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole('tab', { name: '⚡ 全自動上架' }).click();
  await page.getByRole('button', { name: '10章', exact: true }).click();
  await page.getByRole('button', { name: '⚡ 開始全自動上架' }).click();
  await expect(page.locator('#auto-log li').filter({ hasText: '❌' })).toBeVisible({
    timeout: 30_000,
  });
  for (const [w, h] of SIZES) {
    await page.setViewportSize({ width: w, height: h });
    await page.locator('#auto-log').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `/tmp/shots34s/batch-${w}.png` });
  }
});
