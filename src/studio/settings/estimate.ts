/**
 * What the chapters still to write will cost, before they are asked for: the
 * average chapter of this book so far, else of the last run, else a typical
 * chapter (measured with `npm run bench` over a 100-chapter plan: the chapter
 * prompt with its memory, the reply, and the memory request after it).
 */
import { KEYS, readJSON, writeJSON } from '../../core/stores/store';
import { getAIProvider } from './ai-settings';
import { geminiModelIndex } from '../vendors/gateway';
import { DEFAULT_TEXT_MODELS, geminiModels, stageModel } from './model-settings';
import { costOf } from './pricing';
import type { ChapterTally } from '../studio-state';

/**
 * Tokens of one wizard chapter with its memory request, every memory part at
 * its limit (bench/studio-prompt.ts: 6,704 in and 2,602 out over a 100-chapter
 * plan), so a first estimate errs on the high side.
 */
export const TYPICAL_CHAPTER = { input: 6700, output: 2600 } as const;

/**
 * Tokens of one batch chapter: its prompt carries no memory, only the cast and
 * the openings of the two chapters before (1,242–1,257 tokens over the golden
 * combinations' genre rules, o200k_base), and a reply of 650–900 characters
 * (about 1,000 tokens at 900). Rounded up, so it errs high, but not the
 * wizard's 3.5 times.
 */
export const TYPICAL_BATCH_CHAPTER = { input: 1300, output: 1000 } as const;

export type EstimateBasis = '本書平均' | '上次平均' | '一般章節';

export interface Estimate {
  chapters: number;
  input: number;
  output: number;
  /** US dollars, or null when the model has no price. */
  cost: number | null;
  basis: EstimateBasis;
  model: string;
}

/** The model the chapters of the current engine are written with. */
export function chapterModel(): string {
  const provider = getAIProvider();
  const named = stageModel(provider, 'chapters');
  if (named) return named;
  if (provider === 'gemini') {
    const list = geminiModels();
    return (list[Math.min(geminiModelIndex(), list.length - 1)] ?? list[0]!).name;
  }
  return DEFAULT_TEXT_MODELS[provider];
}

function _isTally(value: unknown): value is ChapterTally {
  if (typeof value !== 'object' || value === null) return false;
  const t = value as ChapterTally;
  return (
    typeof t.chapters === 'number' &&
    t.chapters > 0 &&
    typeof t.usage?.input === 'number' &&
    typeof t.usage?.output === 'number' &&
    // Chapters whose vendor reported no tokens say nothing about what the next ones cost.
    t.usage.input + t.usage.output > 0
  );
}

/** Whose chapters an average is of: the wizard's, or the batch's with their own prompt. */
export type TallyKind = 'wizard' | 'batch';

const _TALLY_KEYS = {
  wizard: KEYS.studioChapterAverage,
  batch: KEYS.studioBatchChapterAverage,
} as const;

export function lastRunTally(kind: TallyKind = 'wizard'): ChapterTally | null {
  const value = readJSON(_TALLY_KEYS[kind]);
  return _isTally(value) ? value : null;
}

/** Kept as a run goes for the next book's estimate. */
export function saveRunTally(tally: ChapterTally, kind: TallyKind = 'wizard'): void {
  if (tally.chapters > 0) writeJSON(_TALLY_KEYS[kind], tally);
}

/**
 * Tokens only are averaged: the money is priced at the table in force, so a
 * price corrected since, or chapters written by a model that has no price,
 * never carry an old amount into the estimate.
 */
export function estimateChapters(
  count: number,
  tally: ChapterTally,
  kind: TallyKind = 'wizard',
): Estimate {
  const model = chapterModel();
  const last = lastRunTally(kind);
  const from = tally.chapters > 0 ? tally : last;
  const basis: EstimateBasis = tally.chapters > 0 ? '本書平均' : last ? '上次平均' : '一般章節';
  const per = from
    ? { input: from.usage.input / from.chapters, output: from.usage.output / from.chapters }
    : kind === 'batch'
      ? TYPICAL_BATCH_CHAPTER
      : TYPICAL_CHAPTER;
  const input = Math.round(per.input * count);
  const output = Math.round(per.output * count);
  return {
    chapters: count,
    input,
    output,
    cost: costOf(model, { input, output }),
    basis,
    model,
  };
}
