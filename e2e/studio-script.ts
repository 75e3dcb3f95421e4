/**
 * The wizard's prompts answered by what they ask for, shared by the studio's
 * browser tests: a theme, the settings, volumes of five chapters with their
 * synopses, a memory reply after each chapter, and chapters as the test says.
 */
import { expect, type Page } from '@playwright/test';
import { MEMORY_ROLE } from '../src/studio/writing/memory';
import type { Answer, VendorCall } from '../test/fakes/vendors';
import type { StudioService } from './studio-fixtures';

export const SETTINGS = {
  title: '星河彼岸',
  author: '青衫客',
  category: '科幻',
  rating: 9.5,
  tags: ['太空', '成長', '<b>粗體</b>'],
  desc: '少年林舟在廢棄空港醒來，發現自己能聽見星艦的心跳。',
  worldSetting: '星曆三千年，三大艦隊割據銀河。',
  characters: [
    {
      name: '林舟',
      role: '男主',
      background: '空港孤兒<img src=x onerror="window.__pwned=1">',
      ability: '聽見機械之心',
    },
    { name: '蘇晴', role: '女主', personality: '冷靜｜溫柔' },
  ],
};

export const isMemory = (call: VendorCall) => call.prompt.startsWith(MEMORY_ROLE);

/** The requests that write chapter text, without the memory requests after each chapter. */
export const chapterCalls = (studio: StudioService) =>
  studio.vendors.callsTo('openai').filter((c) => c.prompt.includes(' 章 / 共 '));

/** Answers the wizard's prompts by what they ask for. */
export function scriptWizard(studio: StudioService, chapter: (call: VendorCall) => Answer) {
  studio.vendors.when(isMemory, (call) => ({
    text: JSON.stringify({
      summary: `${/第 (\d+) 章《/.exec(call.prompt)?.[1]}章的摘要。`,
      story: '林舟一路追尋母艦。',
      characters: [{ name: '林舟', where: '空港', holds: '星艦之心' }],
    }),
  }));
  studio.vendors.fallback('openai', (call) => {
    if (call.prompt.includes('關鍵字：'))
      return { text: '「少年在廢棄空港聽見星艦心跳，踏上尋找母艦的旅程。」' };
    if (call.prompt.includes('只輸出下面的 JSON'))
      return {
        text: '```json\n' + JSON.stringify(SETTINGS) + '\n```',
        usage: { input: 900, output: 400 },
      };
    const volume = /請為【第(\d+)卷】/.exec(call.prompt);
    if (volume) {
      const k = Number(volume[1]);
      const chapters = Array.from({ length: 5 }, (_, i) => ({
        title: `第${(k - 1) * 5 + i + 1}章 星門${(k - 1) * 5 + i + 1}`,
        synopsis: `第${(k - 1) * 5 + i + 1}章的梗概`,
      }));
      return { text: JSON.stringify({ title: `第${k}卷 啟航${k}`, chapters }) };
    }
    return chapter(call);
  });
}

export async function planTenChapters(page: Page, chapters = 10): Promise<void> {
  await page.getByRole('button', { name: `${chapters}章`, exact: true }).click();
  await page.getByLabel('故事主題').fill('星艦');
  await page.getByRole('button', { name: '🎲 發想' }).click();
  await expect(page.getByLabel('自訂主題')).toHaveValue(
    '少年在廢棄空港聽見星艦心跳，踏上尋找母艦的旅程。',
  );
  await page.getByRole('button', { name: '✨ 發想故事設定' }).click();
  await expect(page.locator('#ai-status')).toHaveText(new RegExp(`大綱完成！共 ${chapters} 章`));
}
