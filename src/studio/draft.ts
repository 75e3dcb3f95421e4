/**
 * The wizard's draft in IndexedDB: the outline and the chapters written so
 * far, kept as they arrive, so hours of paid generation survive a reload.
 * Cleared on publish and on start over. Where IndexedDB is missing the draft
 * lives in memory only.
 */
import { openKeyValueStore, type KeyValueStore } from '../core/stores/idb';
import { errorMessage, logWarn } from '../core/stores/log';
import type { Chapter } from '../core/stores/records';
import type { TokenUsage } from './ai-operation';
import type { Outline } from './outline-types';
import { studio, type WizardStep } from './studio-state';

const _DB_NAME = 'ljg-studio';
const _STORE = 'draft';
const _KEY = 'wizard';

export interface Draft {
  genre: string;
  custom: string;
  rating: number;
  categories: string[];
  chCount: number;
  step: WizardStep;
  outline: Outline | null;
  chapters: Chapter[];
  usage: TokenUsage;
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
    chapters: ai.chapters.map((c) => ({ title: c.title, content: c.content })),
    usage: { ...ai.usage },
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
    step: draft.step === 2 ? (draft.chapters.length > 0 ? 1 : 'ol') : draft.step,
  });
  return true;
}
