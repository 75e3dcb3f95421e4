/**
 * The studio's state: the manual wizard's `_aiState`, the batch settings
 * `_autoState`, the status line and the batch log. Generation code writes
 * here and calls `studioChanged`; the studio screens follow `studioRevision`
 * and redraw, so no generation step ever reaches for the DOM.
 */
import { signal } from '@preact/signals-core';
import type { Book, Chapter } from '../core/stores/records';
import type { TokenUsage } from './ai-operation';
import type { ChapterMemory } from './writing/memory';
import type { Outline } from './prompts/outline-types';

export type WizardStep = 0 | 1 | 'ol' | 2 | 3;

/** A chapter of the wizard; `partial` marks text a stop cut off, kept until it is written on. */
export interface WizardChapter extends Chapter {
  partial?: boolean;
}

/** The text of the chapter being written, as the engine streams it. */
export interface ChapterStream {
  /** Position of the chapter, from 0. */
  index: number;
  title: string;
  text: string;
  /** What the stream is for: a new chapter, a rewrite, or more of a chapter. */
  purpose: 'write' | 'rewrite' | 'continue';
}

/** Tokens of the chapters written by the engine, for the estimate of the next ones. */
export interface ChapterTally {
  chapters: number;
  usage: TokenUsage;
}

export interface AIState {
  genre: string;
  custom: string;
  rating: number;
  categories: string[];
  step: WizardStep;
  outline: Outline | null;
  chapters: WizardChapter[];
  generating: boolean;
  chCount: number;
  chapterMap?: Map<number, Chapter>;
  /** Continuity memory by chapter position, kept with the draft. */
  memory: (ChapterMemory | null)[];
  /** Tokens of this book's chapters so far, kept with the draft. */
  tally: ChapterTally;
  /** One undo per chapter: the text before the last rewrite, continuation or hand edit. */
  undo: Record<number, string>;
  /** Tokens this book has cost so far, kept with the draft. */
  usage: TokenUsage;
  /** The theme button's run. */
  brainstorming: boolean;
  /** A publish is in flight; the publish button stays disabled meanwhile. */
  publishing: boolean;
  /** The wizard's progress bar during chapter writing, a whole percentage. */
  progress: number;
}

/** What a batch book still to be written needs to go on: its plan, its genre, what it cost so far. */
export interface BatchRun {
  outline: Outline;
  category: string;
  usage: TokenUsage;
}

/**
 * A batch book kept on this device, with the prompt of its cover to come:
 * one the story service would not take, or one still being written (`run`),
 * kept after every chapter so a reload or a failure loses none of them.
 */
export interface KeptBook {
  book: Book;
  coverPrompt: string;
  run?: BatchRun;
}

export interface AutoState {
  chCount: number;
  bookCount: number;
  infinite: boolean;
  /** "最多花費 US$…": the run stops cleanly before a chapter that would pass it; null for none. */
  budget: number | null;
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
    memory: [],
    tally: { chapters: 0, usage: { input: 0, output: 0 } },
    undo: {},
    usage: { input: 0, output: 0 },
    brainstorming: false,
    publishing: false,
    progress: 0,
  };
}

export const studio = {
  ai: freshAIState(),
  auto: { chCount: 40, bookCount: 1, infinite: false, budget: null } as AutoState,
  currentTab: 'manual' as 'manual' | 'auto',
  status: { text: '', error: false } as StatusLine,
  autoLog: [] as string[],
  autoProgress: null as AutoProgress | null,
  autoRunning: false,
  /** Tokens of the batch run in progress (or the last one). */
  autoUsage: { input: 0, output: 0 } as TokenUsage,
  /** Batch books the story service would not take, kept on this device to publish later. */
  keptBooks: [] as KeptBook[],
  /** The kept books have been read from the device. */
  keptLoaded: false,
  /** Ids of kept books being published now. */
  keptPublishing: [] as string[],
  /** The kept book the batch is writing now, or null. */
  autoBookId: null as string | null,
  /** Which part of the wizard is open for editing in place. */
  editing: null as 'settings' | 'plan' | null,
};

/**
 * Bumped by every change to the studio state; the studio's screens follow it.
 * The studio's records change in place, so one revision stands for all of them.
 */
export const studioRevision = signal(0);

export function studioChanged(): void {
  studioRevision.value += 1;
}

/** The chapter text arriving now, or null; its own signal, so a streamed piece redraws little. */
export const chapterStream = signal<ChapterStream | null>(null);

/** Back to the state of a fresh start; for tests. */
export function resetStudio(): void {
  studio.ai = freshAIState();
  studio.auto = { chCount: 40, bookCount: 1, infinite: false, budget: null };
  studio.currentTab = 'manual';
  studio.status = { text: '', error: false };
  studio.autoLog = [];
  studio.autoProgress = null;
  studio.autoRunning = false;
  studio.autoUsage = { input: 0, output: 0 };
  studio.keptBooks = [];
  studio.keptLoaded = false;
  studio.keptPublishing = [];
  studio.autoBookId = null;
  studio.editing = null;
  chapterStream.value = null;
}
