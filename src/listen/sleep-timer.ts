/**
 * The sleep timer: one pending stop at most, after a number of minutes counted
 * from the moment of choosing, or at the end of the chapter being heard (which
 * playback keeps as `stopAtChapterEnd`). While one waits, what is left is
 * shown; once it fires or is cancelled, only "不定時" is marked.
 */
import { computed, signal } from '@preact/signals-core';
import { S } from '../core/stores/state';
import { setStopAtChapterEnd, stopAtChapterEnd, stopSpeech } from './playback';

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

const _CHAPTER_END = TIMERS.findIndex((entry) => entry.chapterEnd);
/** The countdown moves on this often; it is shown in whole minutes. */
const _TICK_MS = 15_000;

/** Index of the pending minutes entry; 0 once it fired or was cancelled. */
const _minutesEntry = signal(0);

/** The entry the sheet marks: the pending choice, else "不定時". */
export const chosenTimer = computed(() =>
  stopAtChapterEnd.value ? _CHAPTER_END : _minutesEntry.value,
);

/** Whole minutes left of a pending minutes timer, rounded up; null without one. */
export const minutesLeft = signal<number | null>(null);

let _endsAt = 0;
let _tick: ReturnType<typeof setInterval> | null = null;

function _count(): void {
  minutesLeft.value = Math.max(1, Math.ceil((_endsAt - Date.now()) / 60_000));
}

function _cancelMinutes(): void {
  if (S.timerH !== null) clearTimeout(S.timerH);
  S.timerH = null;
  if (_tick !== null) clearInterval(_tick);
  _tick = null;
  _minutesEntry.value = 0;
  minutesLeft.value = null;
}

export function selTimer(index: number): void {
  const entry = TIMERS[index];
  if (!entry) return;
  _cancelMinutes();
  setStopAtChapterEnd(entry.chapterEnd === true);
  if (entry.m <= 0) return;
  _minutesEntry.value = index;
  _endsAt = Date.now() + entry.m * 60_000;
  _count();
  _tick = setInterval(_count, _TICK_MS);
  // Fires whether or not anything plays: stopping also drops the host's
  // notification and saves the position.
  S.timerH = setTimeout(() => {
    _cancelMinutes();
    stopSpeech();
  }, entry.m * 60_000);
}
