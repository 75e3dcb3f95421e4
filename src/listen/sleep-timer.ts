/**
 * The sleep timer: one pending stop at most, after a number of minutes counted
 * from the moment of choosing, or at the end of the chapter being heard (which
 * playback keeps as `stopAtChapterEnd`). While one waits, what is left is
 * shown; once it fires or is cancelled, only "不定時" is marked.
 *
 * A minutes timer also warns a minute before its end (where it can be
 * extended), fades the platform engine's voice out over its last seconds and
 * ends speech between two words; after it has stopped the book it says so.
 * The last choice is remembered for the next time.
 */
import { computed, signal } from '@preact/signals-core';
import { S } from '../core/stores/state';
import { KEYS, readText, writeText } from '../core/stores/store';
import { fadeSpeech, setStopAtChapterEnd, stopAfterWord, stopAtChapterEnd } from './playback';

export interface TimerEntry {
  /** The chip's label. */
  l: string;
  /** Minutes until speech stops; 0 cancels. */
  m: number;
  /** Stops when the chapter being heard ends instead of after `m` minutes. */
  chapterEnd?: true;
}

export const TIMERS: readonly TimerEntry[] = [
  { l: '不定時', m: 0 },
  { l: '15分', m: 15 },
  { l: '30分', m: 30 },
  { l: '45分', m: 45 },
  { l: '60分', m: 60 },
  { l: '90分', m: 90 },
  { l: '本章結束', m: 0, chapterEnd: true },
];

/** How long a warned timer may be extended by, in minutes. */
export const EXTEND_MINUTES = 10;

const _CHAPTER_END = TIMERS.findIndex((entry) => entry.chapterEnd);
/** The countdown moves on this often; it is shown in whole minutes. */
const _TICK_MS = 15_000;
/** The warning comes this long before the end. */
export const WARN_BEFORE_MS = 60_000;
/**
 * The fade on the platform engine: from each step's time before the end, the
 * voice speaks at its level. Each step restarts the request, so they are few.
 */
export const FADE_STEPS: readonly { before: number; level: number }[] = [
  { before: 9_000, level: 0.7 },
  { before: 6_000, level: 0.45 },
  { before: 3_000, level: 0.2 },
];

/** Index of the pending minutes entry; 0 once it fired or was cancelled. */
const _minutesEntry = signal(0);

/** The entry the sheet marks: the pending choice, else "不定時". */
export const chosenTimer = computed(() =>
  stopAtChapterEnd.value ? _CHAPTER_END : _minutesEntry.value,
);

/** Whole minutes left of a pending minutes timer, rounded up; null without one. */
export const minutesLeft = signal<number | null>(null);

/**
 * What the listener should be told: the last minute has begun ("ending", with
 * the offer to extend), or the timer stopped the book ("stopped").
 */
export const sleepNotice = signal<'ending' | 'stopped' | null>(null);

function _storedChoice(): number {
  const stored = readText(KEYS.sleepTimer);
  if (stored === 'chapter') return _CHAPTER_END;
  const index = TIMERS.findIndex((entry) => entry.m > 0 && String(entry.m) === stored);
  return Math.max(index, 0);
}

/** The entry chosen last (kept across runs), 0 when none was. */
export const lastTimer = signal(_storedChoice());

let _endsAt = 0;
let _tick: ReturnType<typeof setInterval> | null = null;
/** The warning and the fade steps of the pending timer; `S.timerH` is its end. */
let _stages: ReturnType<typeof setTimeout>[] = [];

function _count(): void {
  minutesLeft.value = Math.max(1, Math.ceil((_endsAt - Date.now()) / 60_000));
}

function _clearTimers(): void {
  if (S.timerH !== null) clearTimeout(S.timerH);
  S.timerH = null;
  for (const stage of _stages) clearTimeout(stage);
  _stages = [];
  if (_tick !== null) clearInterval(_tick);
  _tick = null;
}

/** Drops the pending minutes timer; a fade under way is undone. */
function _cancelMinutes(): void {
  _clearTimers();
  _minutesEntry.value = 0;
  minutesLeft.value = null;
  if (sleepNotice.value === 'ending') sleepNotice.value = null;
  fadeSpeech(1);
}

function _fire(): void {
  const wasPlaying = S.playing;
  _clearTimers();
  _minutesEntry.value = 0;
  minutesLeft.value = null;
  if (sleepNotice.value === 'ending') sleepNotice.value = null;
  // Fires whether or not anything plays: stopping also drops the host's
  // notification and saves the position. Only a book it stopped is reported.
  stopAfterWord(() => {
    if (wasPlaying) sleepNotice.value = 'stopped';
  });
}

/** Sets the warning, the fade and the end of the pending timer from `_endsAt`. */
function _arm(): void {
  const left = Math.max(0, _endsAt - Date.now());
  const at = (before: number, run: () => void): void => {
    if (left > before) _stages.push(setTimeout(run, left - before));
  };
  at(WARN_BEFORE_MS, () => (sleepNotice.value = 'ending'));
  for (const step of FADE_STEPS) at(step.before, () => fadeSpeech(step.level));
  _count();
  _tick = setInterval(_count, _TICK_MS);
  S.timerH = setTimeout(_fire, left);
}

function _remember(index: number): void {
  const entry = TIMERS[index];
  if (!entry || (entry.m <= 0 && !entry.chapterEnd)) return;
  lastTimer.value = index;
  writeText(KEYS.sleepTimer, entry.chapterEnd ? 'chapter' : String(entry.m));
}

export function selTimer(index: number): void {
  const entry = TIMERS[index];
  if (!entry) return;
  _cancelMinutes();
  if (sleepNotice.value === 'stopped') sleepNotice.value = null;
  setStopAtChapterEnd(entry.chapterEnd === true);
  _remember(index);
  if (entry.m <= 0) return;
  _minutesEntry.value = index;
  _endsAt = Date.now() + entry.m * 60_000;
  _arm();
}

/** "延長 10 分鐘": the pending timer ends ten minutes later, at full volume again. */
export function extendSleepTimer(): void {
  if (S.timerH === null) return;
  _clearTimers();
  sleepNotice.value = null;
  fadeSpeech(1);
  _endsAt += EXTEND_MINUTES * 60_000;
  _arm();
}

export function dismissSleepNotice(): void {
  sleepNotice.value = null;
}
