/**
 * The studio's state: the manual wizard's `_aiState`, the batch settings
 * `_autoState`, the status line and the batch log. Generation code writes
 * here and calls `studioChanged`; the studio screens follow `studioRevision`
 * and redraw, so no generation step ever reaches for the DOM.
 */
import { signal } from '@preact/signals-core';
import type { Chapter } from '../core/stores/records';
import type { TokenUsage } from './ai-operation';
import type { Outline } from './outline-types';

export type WizardStep = 0 | 1 | 'ol' | 2 | 3;

export interface AIState {
  genre: string;
  custom: string;
  rating: number;
  categories: string[];
  step: WizardStep;
  outline: Outline | null;
  chapters: Chapter[];
  generating: boolean;
  chCount: number;
  chapterMap?: Map<number, Chapter>;
  /** Tokens this book has cost so far, kept with the draft. */
  usage: TokenUsage;
  /** The theme button's run. */
  brainstorming: boolean;
  /** A publish is in flight; the publish button stays disabled meanwhile. */
  publishing: boolean;
  /** The wizard's progress bar during chapter writing, a whole percentage. */
  progress: number;
}

export interface AutoState {
  chCount: number;
  bookCount: number;
  infinite: boolean;
}

export interface StatusLine {
  text: string;
  /** Messages beginning with "❌" are drawn in the accent colour. */
  error: boolean;
}

export interface AutoProgress {
  current: number;
  total: number;
  label: string;
}

export function freshAIState(carry?: AIState): AIState {
  return {
    genre: carry?.genre ?? '',
    custom: carry?.custom ?? '',
    rating: carry?.rating || 9.9,
    categories: carry ? [...carry.categories] : [],
    step: 0,
    outline: null,
    chapters: [],
    generating: false,
    chCount: carry?.chCount ?? 20,
    usage: { input: 0, output: 0 },
    brainstorming: false,
    publishing: false,
    progress: 0,
  };
}

export const studio = {
  ai: freshAIState(),
  auto: { chCount: 40, bookCount: 1, infinite: false } as AutoState,
  currentTab: 'manual' as 'manual' | 'auto',
  status: { text: '', error: false } as StatusLine,
  autoLog: [] as string[],
  autoProgress: null as AutoProgress | null,
  autoRunning: false,
  /** Tokens of the batch run in progress (or the last one). */
  autoUsage: { input: 0, output: 0 } as TokenUsage,
};

/**
 * Bumped by every change to the studio state; the studio's screens follow it.
 * The studio's records change in place, so one revision stands for all of them.
 */
export const studioRevision = signal(0);

export function studioChanged(): void {
  studioRevision.value += 1;
}

/** Back to the state of a fresh start; for tests. */
export function resetStudio(): void {
  studio.ai = freshAIState();
  studio.auto = { chCount: 40, bookCount: 1, infinite: false };
  studio.currentTab = 'manual';
  studio.status = { text: '', error: false };
  studio.autoLog = [];
  studio.autoProgress = null;
  studio.autoRunning = false;
  studio.autoUsage = { input: 0, output: 0 };
}
