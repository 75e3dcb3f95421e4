/** The manual wizard's choices before generating, and the theme brainstorming button. */
import { errorMessage } from '../../core/stores/log';
import { beginAIOperation, endAIOperation } from '../ai-operation';
import { saveDraft } from './draft';
import { callAI, checkAIKey } from '../vendors/gateway';
import { themePrompt } from '../prompts/outline-prompts';
import { aiLog } from '../studio-log';
import { studio, studioChanged } from '../studio-state';
import { addUsage } from '../settings/usage';

export const CHAPTER_COUNTS = [10, 20, 40, 60, 80, 100] as const;
export const RATINGS = [7.0, 7.5, 8.0, 8.5, 9.0, 9.5, 9.9] as const;

export function aiToggleCat(name: string): void {
  const cats = studio.ai.categories;
  studio.ai.categories = cats.includes(name) ? cats.filter((c) => c !== name) : [...cats, name];
  studioChanged();
}

/** Choosing the current genre again clears it. */
export function aiSetGenre(genre: string): void {
  studio.ai.genre = studio.ai.genre === genre ? '' : genre;
  studioChanged();
}

export function aiSetChCount(count: number): void {
  studio.ai.chCount = count;
  studioChanged();
}

export function aiSetRating(rating: number): void {
  studio.ai.rating = rating;
  studioChanged();
}

/** The theme input writes into `custom` on every keystroke. */
export function aiSetCustom(text: string): void {
  studio.ai.custom = text;
  void saveDraft();
}

/** One leading `"` or `「` and one trailing `"` or `」` come off. */
export function cleanTheme(reply: string): string {
  return reply
    .trim()
    .replace(/^["「]/, '')
    .replace(/["」]$/, '');
}

/** "🎲 發想": one theme sentence from the keyword. */
export async function aiRandomTheme(keyword: string): Promise<void> {
  const word = keyword.trim();
  if (!word) {
    alert('請先輸入關鍵字');
    return;
  }
  if (!checkAIKey()) return;
  studio.ai.brainstorming = true;
  aiLog('根據關鍵字發想主題中...');
  const op = beginAIOperation();
  try {
    const theme = cleanTheme(
      await callAI(themePrompt(word, studio.ai.genre), op, { stage: 'settings' }),
    );
    studio.ai.custom = theme;
    aiLog('✅ 主題發想完成！可直接生成大綱或再次發想');
  } catch (err) {
    aiLog(`❌ 發想失敗：${errorMessage(err)}`);
  } finally {
    endAIOperation(op);
    addUsage(studio.ai.usage, op.usage);
    studio.ai.brainstorming = false;
    studioChanged();
  }
}
