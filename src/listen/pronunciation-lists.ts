/**
 * The two pronunciation lists: the administrators' one from the story
 * service (a copy kept on the device for offline listening) and the
 * listener's own, kept only on the device and tried first. Playback reads
 * `currentPronunciations()` at every start of speech. The rules match text
 * folded to one script; the fold's tables are imported once there are rules.
 */
import { computed, signal } from '@preact/signals-core';
import { apiFetch } from '../core/api';
import { errorMessage, logWarn } from '../core/stores/log';
import { KEYS, readJSON, writeJSON } from '../core/stores/store';
import { loadScriptFold, type Fold } from '../core/script-fold';
import { pronunciationRules, type Pronunciation, type PronunciationRules } from './pronounce';

/** The longest written form the service takes; the own list keeps to the same. */
export const MAX_WRITTEN = 50;
export const MAX_SPOKEN = 100;

/** Pairs of texts with a written form, each written form once; anything else is dropped. */
export function pronunciationList(value: unknown): Pronunciation[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const pairs: Pronunciation[] = [];
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { written, spoken } = entry as Partial<Record<keyof Pronunciation, unknown>>;
    if (typeof written !== 'string' || typeof spoken !== 'string') continue;
    if (written.trim() === '' || seen.has(written)) continue;
    seen.add(written);
    pairs.push({ written, spoken });
  }
  return pairs;
}

export const ownPronunciations = signal<Pronunciation[]>(
  pronunciationList(readJSON(KEYS.ownPronunciations)),
);
export const globalPronunciations = signal<Pronunciation[]>(
  pronunciationList(readJSON(KEYS.globalPronunciations)),
);

const _fold = signal<Fold | undefined>(undefined);
let _foldLoading = false;

/** Until the fold is in, rules match as written. */
function _loadFold(): void {
  if (_foldLoading) return;
  _foldLoading = true;
  loadScriptFold().then(
    (fold) => (_fold.value = fold),
    (err: unknown) => {
      _foldLoading = false;
      logWarn('[pronounce]', 'script fold not loaded:', errorMessage(err));
    },
  );
}

const _rules = computed(() =>
  pronunciationRules(ownPronunciations.value, globalPronunciations.value, _fold.value),
);

export function currentPronunciations(): PronunciationRules {
  const rules = _rules.value;
  if (!rules.empty) _loadFold();
  return rules;
}

export function setOwnPronunciations(pairs: readonly Pronunciation[]): void {
  _loadFold();
  ownPronunciations.value = pronunciationList(pairs);
  writeJSON(KEYS.ownPronunciations, ownPronunciations.value);
}

function _holdGlobal(pairs: Pronunciation[]): void {
  if (pairs.length > 0) _loadFold();
  globalPronunciations.value = pairs;
  writeJSON(KEYS.globalPronunciations, pairs);
}

/** Background work at start: a failure keeps the copy from before. */
export async function loadGlobalPronunciations(): Promise<void> {
  try {
    _holdGlobal(pronunciationList(await apiFetch('/pronunciations')));
  } catch (err) {
    logWarn('[pronounce]', 'global list not loaded:', errorMessage(err));
  }
}

/** The console's save: the whole list, with the administrator secret; fails with the service's message. */
export async function saveGlobalPronunciations(pairs: readonly Pronunciation[]): Promise<void> {
  const list = pronunciationList(pairs);
  await apiFetch('/pronunciations', { method: 'PUT', body: JSON.stringify(list) });
  _holdGlobal(list);
}
