/**
 * The wizard's draft in IndexedDB: the outline and the chapters written so
 * far, kept as they arrive, so hours of paid generation survive a reload.
 * Cleared on publish and on start over. Where IndexedDB is missing the draft
 * lives in memory only.
 *
 * Beside it, under its own key, the batch's books not yet live: the one being
 * written, kept after every chapter with its plan, and books the story
 * service would not take; paid for, kept until they go on, go live or are
 * discarded.
 */
import { openKeyValueStore, type KeyValueStore } from '../../core/stores/idb';
import { errorMessage, logWarn } from '../../core/stores/log';
import { isBook } from '../../core/stores/records';
import type { TokenUsage } from '../ai-operation';
import type { Outline } from '../prompts/outline-types';
import type { ChapterMemory } from '../writing/memory';
import {
  studio,
  type ChapterTally,
  type KeptBook,
  type WizardChapter,
  type WizardStep,
} from '../studio-state';

const _DB_NAME = 'ljg-studio';
const _STORE = 'draft';
const _KEY = 'wizard';
const _KEPT_KEY = 'batch-books';
/** Where a kept book is, in the words of the batch log. */
export const KEPT_BOOKS_PLACE = `本機 IndexedDB「${_DB_NAME}」`;

export interface Draft {
  genre: string;
  custom: string;
  rating: number;
  categories: string[];
  chCount: number;
  step: WizardStep;
  outline: Outline | null;
  chapters: WizardChapter[];
  usage: TokenUsage;
  /** Absent in drafts kept before memory existed. */
  memory?: (ChapterMemory | null)[];
  tally?: ChapterTally;
  undo?: Record<number, string>;
}

let _store: Promise<KeyValueStore | null> | null = null;
let _queue: Promise<void> = Promise.resolve();

/** The draft's store, or null where IndexedDB cannot be opened: the draft then lives in memory only. */
function _open(): Promise<KeyValueStore | null> {
  _store ??= openKeyValueStore(_DB_NAME, _STORE).catch((err: unknown) => {
    logWarn('[AI]', 'draft store unavailable', errorMessage(err));
    return null;
  });
  return _store;
}

function _enqueue(work: () => Promise<unknown>): Promise<void> {
  _queue = _queue.then(work).then(
    () => undefined,
    (err: unknown) => logWarn('[AI]', 'draft write failed', errorMessage(err)),
  );
  return _queue;
}

/** Writes the wizard as it stands; writes reach the database in the order they were made. */
export function saveDraft(): Promise<void> {
  const ai = studio.ai;
  const draft: Draft = {
    genre: ai.genre,
    custom: ai.custom,
    rating: ai.rating,
    categories: [...ai.categories],
    chCount: ai.chCount,
    step: ai.step,
    outline: ai.outline,
    chapters: ai.chapters.map((c) =>
      c.partial
        ? { title: c.title, content: c.content, partial: true }
        : { title: c.title, content: c.content },
    ),
    usage: { ...ai.usage },
    memory: [...ai.memory],
    tally: { chapters: ai.tally.chapters, usage: { ...ai.tally.usage } },
    undo: { ...ai.undo },
  };
  return _enqueue(async () => (await _open())?.put(_KEY, draft));
}

export function clearDraft(): Promise<void> {
  return _enqueue(async () => (await _open())?.delete(_KEY));
}

function _isDraft(value: unknown): value is Draft {
  if (typeof value !== 'object' || value === null) return false;
  const d = value as Partial<Draft>;
  return Array.isArray(d.chapters) && Array.isArray(d.categories) && typeof d.chCount === 'number';
}

/** The stored draft, or null when there is none (or none readable). */
export async function loadDraft(): Promise<Draft | null> {
  await _queue;
  try {
    const value = await (await _open())?.get(_KEY);
    return _isDraft(value) ? value : null;
  } catch (err) {
    logWarn('[AI]', 'draft unreadable', errorMessage(err));
    return null;
  }
}

/**
 * Puts a stored draft back into a wizard that holds nothing yet. Writing was
 * cut off by the reload, so a draft caught in step 2 comes back as a stopped
 * run does: step 1 with its chapters (ready to continue), or the plan.
 */
export async function restoreDraft(): Promise<boolean> {
  const ai = studio.ai;
  if (ai.outline || ai.generating) return false;
  const draft = await loadDraft();
  if (!draft || !draft.outline || studio.ai.outline || studio.ai.generating) return false;
  Object.assign(studio.ai, {
    genre: draft.genre,
    custom: draft.custom,
    rating: draft.rating,
    categories: [...draft.categories],
    chCount: draft.chCount,
    outline: draft.outline,
    chapters: draft.chapters,
    usage: { ...draft.usage },
    memory: Array.isArray(draft.memory) ? draft.memory : [],
    tally: draft.tally ?? { chapters: 0, usage: { input: 0, output: 0 } },
    undo: draft.undo ?? {},
    step: draft.step === 2 ? (draft.chapters.length > 0 ? 1 : 'ol') : draft.step,
  });
  return true;
}

function _writeKept(): Promise<void> {
  const kept = studio.keptBooks.map((k) => ({
    book: { ...k.book },
    coverPrompt: k.coverPrompt,
    ...(k.run ? { run: { ...k.run, usage: { ...k.run.usage } } } : {}),
  }));
  return _enqueue(async () => (await _open())?.put(_KEPT_KEY, kept));
}

/** Keeps a batch book (refused, or still being written), newest first; a book of the same id is replaced in place. */
export function keepBatchBook(kept: KeptBook): Promise<void> {
  const at = studio.keptBooks.findIndex((k) => k.book.id === kept.book.id);
  studio.keptBooks =
    at < 0 ? [kept, ...studio.keptBooks] : studio.keptBooks.map((k, i) => (i === at ? kept : k));
  return _writeKept();
}

export function forgetBatchBook(id: string): Promise<void> {
  studio.keptBooks = studio.keptBooks.filter((k) => k.book.id !== id);
  return _writeKept();
}

function _isKept(value: unknown): value is KeptBook {
  if (typeof value !== 'object' || value === null) return false;
  const k = value as Partial<KeptBook>;
  const run = k.run;
  return (
    isBook(k.book) &&
    typeof k.coverPrompt === 'string' &&
    (run === undefined ||
      (typeof run === 'object' &&
        run !== null &&
        Array.isArray(run.outline?.chapters) &&
        typeof run.category === 'string' &&
        typeof run.usage?.input === 'number' &&
        typeof run.usage?.output === 'number'))
  );
}

/** Reads the kept batch books into the studio state once; books kept meanwhile stay first. */
export async function loadKeptBooks(): Promise<void> {
  if (studio.keptLoaded) return;
  studio.keptLoaded = true;
  await _queue;
  try {
    const value = await (await _open())?.get(_KEPT_KEY);
    const stored = Array.isArray(value) ? value.filter(_isKept) : [];
    const held = new Set(studio.keptBooks.map((k) => k.book.id));
    studio.keptBooks = [...studio.keptBooks, ...stored.filter((k) => !held.has(k.book.id))];
  } catch (err) {
    logWarn('[AUTO]', 'kept books unreadable', errorMessage(err));
  }
}
