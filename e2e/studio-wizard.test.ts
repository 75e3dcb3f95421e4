import { installFakeSpeechSynthesis } from './fakes/speech-synthesis';
import { listenTo, utterances } from './listening';
import { expect, openStudio, saveKeys, test } from './studio-fixtures';
import { chapterCalls, planTenChapters, scriptWizard } from './studio-script';

test('the wizard plans, writes and publishes a ten-chapter book that plays on the shelf', async ({
  page,
  studio,
}) => {
  test.setTimeout(90_000);
  await page.addInitScript(installFakeSpeechSynthesis);
  let n = 0;
  scriptWizard(studio, () => ({ text: `第${++n}章的正文。林舟抬起頭，聽見遠方傳來低沉的轟鳴。` }));
  await openStudio(page, studio.url);
  await saveKeys(page, { openai: 'sk-test' });
  await page.screenshot({ path: test.info().outputPath('studio-manual.png') });
  await planTenChapters(page);

  // Outline text is shown as text: markup in a reply never becomes elements.
  await expect(page.getByText('<b>粗體</b>')).toBeVisible();
  await expect(page.locator('.ai-preview b, .ai-preview img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  await expect(page.getByText('本書用量：輸入 900 / 輸出 400 tokens')).toBeVisible();
  await page
    .locator('.ai-preview')
    .screenshot({ path: test.info().outputPath('studio-settings.png') });
  await page.screenshot({ path: test.info().outputPath('studio-plan.png'), fullPage: true });

  await page.getByRole('button', { name: '▶ 確認，開始寫章節' }).click();
  await expect(page.getByRole('button', { name: '⏹ 停止' })).toBeVisible();
  await expect(page.locator('#ai-status')).toHaveText('✅ 全部 10 章生成完畢！', {
    timeout: 30_000,
  });
  await page.getByRole('button', { name: '💾 完成存草稿' }).click();
  await expect(page.locator('#ai-status')).toHaveText('🎉 《星河彼岸》已上架！');
  await expect(page.locator('.toast-ok')).toHaveText('🎉 《星河彼岸》已上架！');
  await expect(page.getByRole('button', { name: '✨ 發想故事設定' })).toBeVisible({
    timeout: 5000,
  });

  const [stored] = await studio.books();
  expect(stored).toMatchObject({
    title: '星河彼岸',
    published: true,
    chIdx: 0,
    categories: ['科幻'],
  });
  expect(stored?.id).toMatch(/^b\d{13}$/);
  expect(stored?.chapters).toHaveLength(10);
  expect(stored?.chapters?.[9]?.content).toContain('第10章的正文');

  await page.getByRole('button', { name: '書架' }).click();
  await listenTo(page, '星河彼岸');
  await expect.poll(async () => (await utterances(page)).length).toBeGreaterThan(0);
  expect((await utterances(page))[0]?.text).toContain('第1章的正文');
});

test('a reload while chapters are written keeps them, and writing resumes at the first missing one', async ({
  page,
  studio,
}) => {
  test.setTimeout(90_000);
  scriptWizard(studio, (call) => {
    const n = /第 (\d+) 章 \/ 共/.exec(call.prompt)?.[1];
    return { text: `第${n}章寫好了。`, delayMs: 400 };
  });
  await openStudio(page, studio.url);
  await saveKeys(page, { openai: 'sk-test' });
  await planTenChapters(page);
  await page.getByRole('button', { name: '▶ 確認，開始寫章節' }).click();
  await expect(page.locator('.ai-ch.written')).toHaveCount(3, { timeout: 15_000 });
  await page.screenshot({ path: test.info().outputPath('studio-writing.png') });

  await page.reload();
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByRole('tab', { name: '✨ AI生成' }).click();
  await expect(page.getByText('星河彼岸').first()).toBeVisible();
  const held = await page.locator('.ai-ch.written').count();
  expect(held).toBeGreaterThanOrEqual(3);
  const asked = chapterCalls(studio).length;
  await page.getByRole('button', { name: '▶ 繼續寫章節' }).click();
  await expect(page.locator('#ai-status')).toHaveText('✅ 全部 10 章生成完畢！', {
    timeout: 30_000,
  });
  const resumed = chapterCalls(studio).slice(asked);
  expect(resumed[0]?.prompt).toContain(`第 ${held + 1} 章 / 共 10 章`);
  expect(resumed).toHaveLength(10 - held);
  await expect(page.locator('.ai-ch.written')).toHaveCount(10);
});

test('"💾 完成存草稿" stays disabled from "已上架" until the wizard starts over', async ({
  page,
  studio,
}) => {
  test.setTimeout(90_000);
  scriptWizard(studio, () => ({ text: '正文。' }));
  await page.clock.install();
  await openStudio(page, studio.url);
  await saveKeys(page, { openai: 'sk-test' });
  await planTenChapters(page);
  await page.getByRole('button', { name: '▶ 確認，開始寫章節' }).click();
  await expect(page.locator('#ai-status')).toHaveText('✅ 全部 10 章生成完畢！', {
    timeout: 30_000,
  });
  // Time stands still, so the 1.5 s before the wizard starts over does not pass by itself.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const publish = page.getByRole('button', { name: '💾 完成存草稿' });
  await publish.click();
  await expect(page.locator('#ai-status')).toHaveText('🎉 《星河彼岸》已上架！');
  await expect(publish).toBeDisabled();
  await publish.click({ force: true });
  await page.clock.runFor(2000);
  await expect(page.getByRole('button', { name: '✨ 發想故事設定' })).toBeVisible();
  expect(await studio.books()).toHaveLength(1);
});

for (const [name, first] of [
  ['a stop', { text: '遲到的第一章。', delayMs: 20_000 }],
  ['a refused key', { error: 401, message: 'Incorrect API key provided.' }],
] as const) {
  test(`${name} at chapter 1 goes back to the plan, which a reload keeps`, async ({
    page,
    studio,
  }) => {
    test.setTimeout(60_000);
    let asked = 0;
    scriptWizard(studio, () => (++asked === 1 ? first : { text: '正文。' }));
    await openStudio(page, studio.url);
    await saveKeys(page, { openai: 'sk-test' });
    await planTenChapters(page);
    await page.getByRole('button', { name: '▶ 確認，開始寫章節' }).click();
    if ('delayMs' in first) {
      await expect.poll(() => asked).toBe(1);
      await page.getByRole('button', { name: '⏹ 停止' }).click();
    }
    const confirm = page.getByRole('button', { name: '▶ 確認，開始寫章節' });
    await expect(confirm).toBeVisible();
    await expect(page.locator('#ai-plan .ai-ch')).toHaveCount(10);
    await expect(page.getByRole('button', { name: '✨ 發想故事設定' })).toHaveCount(0);

    await page.reload();
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByRole('tab', { name: '✨ AI生成' }).click();
    await expect(confirm).toBeVisible();
    await expect(page.locator('#ai-plan .ai-ch')).toHaveCount(10);
  });
}

test('a failed Gemini request leaves its key in no console line and no address', async ({
  page,
  studio,
}) => {
  const KEY = 'AIza-console-check-0123';
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.text()} ${message.location().url}`));
  const addresses: string[] = [];
  page.on('request', (request) => addresses.push(request.url()));
  studio.vendors.fallback('gemini', { error: 500, message: 'backend error' });
  await openStudio(page, studio.url);
  await saveKeys(page, { gemini: KEY });
  await page.getByLabel('故事主題').fill('星艦');
  await page.getByRole('button', { name: '🎲 發想' }).click();
  await expect.poll(() => studio.vendors.callsTo('gemini').length).toBeGreaterThan(0);
  await expect(page.locator('#ai-status')).toContainText('❌');
  const [call] = studio.vendors.callsTo('gemini');
  expect(call?.headers['x-goog-api-key']).toBe(KEY);
  expect(call?.query.key).toBeUndefined();
  expect(lines.some((line) => line.includes('500'))).toBe(true);
  expect(lines.filter((line) => line.includes(KEY))).toEqual([]);
  expect(addresses.filter((address) => address.includes(KEY))).toEqual([]);
});

test('本書用量 grows with each chapter paid, and a reload in the middle keeps it', async ({
  page,
  studio,
}) => {
  test.setTimeout(90_000);
  scriptWizard(studio, (call) =>
    call.prompt.includes('第 4 章 / 共')
      ? { text: '慢', delayMs: 60_000 }
      : { text: '一章。', usage: { input: 100, output: 50 } },
  );
  await openStudio(page, studio.url);
  await saveKeys(page, { openai: 'sk-test' });
  await planTenChapters(page);
  await expect(page.getByText('本書用量：輸入 900 / 輸出 400 tokens')).toBeVisible();
  await page.getByRole('button', { name: '▶ 確認，開始寫章節' }).click();
  await expect(page.locator('.ai-ch.written')).toHaveCount(3, { timeout: 15_000 });
  await expect(page.getByText('本書用量：輸入 1200 / 輸出 550 tokens')).toBeVisible();
  const asked: string[] = [];
  page.once('dialog', (dialog) => {
    asked.push(dialog.type());
    void dialog.accept();
  });
  await page.reload();
  // Leaving while a chapter is being written asks first.
  expect(asked).toEqual(['beforeunload']);
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByRole('tab', { name: '✨ AI生成' }).click();
  await expect(page.locator('.ai-ch.written')).toHaveCount(3);
  await expect(page.getByText('本書用量：輸入 1200 / 輸出 550 tokens')).toBeVisible();
});
