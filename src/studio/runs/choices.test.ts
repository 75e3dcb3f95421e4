/*
 * Checks the wizard's choices and the theme button through the shared `studio` state they write
 * to. The theme tests queue a vendor reply, run the button's action, then read the prompt sent,
 * the theme and the status line.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { aiSetProvider } from '../settings/ai-settings';
import { aiRandomTheme, aiSetGenre, aiToggleCat, cleanTheme } from './choices';
import { setUpStudio, tearDownStudio, type StudioKit } from '../../../test/fakes/studio-kit';
import { studio } from '../studio-state';

let kit: StudioKit;
beforeEach(() => {
  kit = setUpStudio({ openai: 'sk' });
  aiSetProvider('openai');
});
afterEach(tearDownStudio);

test.each([
  ['「少年在廢港聽見星艦心跳。」', '少年在廢港聽見星艦心跳。'],
  ['"一句話。"', '一句話。'],
  ['第一句。第二句。', '第一句。第二句。'],
])('cleanTheme(%j) is %j', (reply, theme) => {
  expect(cleanTheme(reply)).toBe(theme);
});

test('the theme prompt carries the keyword and the genre; the reply becomes the theme', async () => {
  aiSetGenre('武俠');
  // The spaces lie outside the quotes, so trimming has to come first: the quote patterns match
  // only at the very start and end.
  kit.vendors.queue('openai', { text: ' 「一位劍客尋仇。」 ' });
  await aiRandomTheme('  復仇 ');
  const prompt = kit.vendors.calls[0]!.prompt;
  expect(prompt.indexOf('關鍵字：復仇')).toBeLessThan(prompt.indexOf('類型偏好：武俠'));
  expect(studio.ai.custom).toBe('一位劍客尋仇。');
  expect(studio.status.text).toBe('✅ 主題發想完成！可直接生成大綱或再次發想');
});

test('a failed theme keeps the old one and says why; an empty keyword asks first', async () => {
  studio.ai.custom = '舊主題';
  kit.vendors.queue('openai', { error: 500, message: '壞了' });
  await aiRandomTheme('復仇');
  expect(studio.ai.custom).toBe('舊主題');
  expect(studio.status).toEqual({ text: '❌ 發想失敗：壞了', error: true });
  // A blank keyword returns before any request, so the call count below stays at the one failed
  // attempt.
  await aiRandomTheme('  ');
  expect(alert).toHaveBeenCalledWith('請先輸入關鍵字');
  expect(kit.vendors.calls).toHaveLength(1);
});

test('choosing the genre again clears it; categories keep their order of choosing', () => {
  aiSetGenre('玄幻');
  aiSetGenre('玄幻');
  expect(studio.ai.genre).toBe('');
  // The list goes 都市, then 都市 and 懸疑, then 懸疑 alone, and the last toggle adds 都市 again at the end.
  aiToggleCat('都市');
  aiToggleCat('懸疑');
  aiToggleCat('都市');
  aiToggleCat('都市');
  expect(studio.ai.categories).toEqual(['懸疑', '都市']);
});
