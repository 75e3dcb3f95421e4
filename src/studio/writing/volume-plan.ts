/** How a book's chapters are split into volumes of five, and how a volume's list is made whole. */
import type { OutlineChapter } from '../prompts/outline-types';

export const VOLUME_SIZE = 5;

/** The chapter count of each volume: n ÷ 5 volumes (rounded up), the last holding the rest. */
export function planVolumes(chapterCount: number): number[] {
  const count = Math.ceil(Math.max(0, chapterCount) / VOLUME_SIZE);
  return Array.from({ length: count }, (_, k) =>
    Math.min(VOLUME_SIZE, chapterCount - VOLUME_SIZE * k),
  );
}

/** The story stage of volume k in the first planning (stage B of the settings run). */
export const STAGES_FIRST_PLAN = [
  '開局鋪陳',
  '衝突升級',
  '最低谷',
  '反轉爆發',
  '最終決戰與結局',
] as const;
/** The stages of a plan made again, and of the batch pipeline. */
export const STAGES_REPLAN = [
  '開局鋪陳',
  '衝突升級',
  '最低谷反轉',
  '爆發決戰',
  '結局收尾',
] as const;

export function stageOf(stages: readonly string[], k: number): string {
  return stages[k] ?? '發展';
}

/**
 * Fills a volume up with chapters titled by number only ("第{m}章") and cuts
 * it to its size; volume k holds chapters 5k+1 onwards.
 */
export function fitVolume(
  chapters: readonly OutlineChapter[],
  k: number,
  size: number,
): OutlineChapter[] {
  const fitted = chapters.slice(0, size);
  while (fitted.length < size) fitted.push({ title: `第${VOLUME_SIZE * k + fitted.length + 1}章` });
  return fitted;
}
