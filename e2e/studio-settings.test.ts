import { expect, openStudio, saveKeys, test } from './studio-fixtures';

test('a stage model and a price row set under "⚙️ 進階設定" are what the next request uses and costs', async ({
  page,
  studio,
}) => {
  studio.vendors.fallback('openai', {
    text: '「少年在廢棄空港聽見星艦心跳。」',
    usage: { input: 1_000_000, output: 1_000_000 },
  });
  await openStudio(page, studio.url);
  await saveKeys(page, { openai: 'sk-test' });
  await page.getByText('⚙️ 進階設定：模型與價格').click();
  const settings = page.locator('#ai-settings');
  await expect(settings).toContainText('2026-12-26 查閱');
  await settings.getByLabel('故事設定').fill('gpt-4.1-mini');
  await settings.getByRole('button', { name: '＋ 新增一列' }).click();
  await settings.getByLabel('第6列模型').fill('gpt-4.1-mini');
  await settings.getByLabel('第6列輸入價格').fill('0.4');
  await settings.getByLabel('第6列輸出價格').fill('1.6');
  await settings.screenshot({ path: test.info().outputPath('studio-settings-390.png') });
  await settings.getByRole('button', { name: '儲存進階設定' }).click();
  await expect(page.locator('#ai-status')).toHaveText('✅ 進階設定已儲存');

  await page.getByLabel('故事主題').fill('星艦');
  await page.getByRole('button', { name: '🎲 發想' }).click();
  await expect(page.getByLabel('自訂主題')).toHaveValue('少年在廢棄空港聽見星艦心跳。');
  expect(studio.vendors.callsTo('openai')[0]?.model).toBe('gpt-4.1-mini');
  await expect(page.locator('.ai-usage')).toHaveText(
    '本書用量：輸入 1000000 / 輸出 1000000 tokens，約 US$2.00',
  );

  // Kept across a reload, as settings are.
  await page.reload();
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByRole('tab', { name: '✨ AI生成' }).click();
  await page.getByText('⚙️ 進階設定：模型與價格').click();
  await expect(page.locator('#ai-settings').getByLabel('故事設定')).toHaveValue('gpt-4.1-mini');
  await expect(page.locator('#ai-settings').getByLabel('第6列模型')).toHaveValue('gpt-4.1-mini');
});
