/**
 * The sleep timer: one pending stop at most, after a number of minutes counted
 * from the moment of choosing, or at the end of the chapter being heard. While
 * it runs, the 定時 button and the sheet show what is left; once it fires or is
 * cancelled, no choice but "不定時" is marked.
 */
import { S } from '../core/state';
import { stopSpeech, syncAutoNextToJava, syncLoopToJava } from './playback';
import { renderTimer, setPlayIcon } from './player';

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

/** The countdown on the button moves on this often; it shows whole minutes. */
const _TICK_MS = 15_000;

/** Index of the chosen entry while it is pending; 0 once it fired or was cancelled. */
export let timerSel = 0;
/** When a minutes timer fires, in epoch milliseconds; null without one. */
let _endsAt: number | null = null;
let _tick: ReturnType<typeof setInterval> | null = null;

/** True while "本章結束" waits for the chapter's end. */
export function stopsAtChapterEnd(): boolean {
  return TIMERS[timerSel]?.chapterEnd === true;
}

/** Whole minutes left of a pending minutes timer, rounded up; null without one. */
export function minutesLeft(): number | null {
  if (_endsAt === null) return null;
  return Math.max(1, Math.ceil((_endsAt - Date.now()) / 60_000));
}

function _clear(): void {
  if (S.timerH !== null) clearTimeout(S.timerH);
  S.timerH = null;
  if (_tick !== null) clearInterval(_tick);
  _tick = null;
  _endsAt = null;
}

function _disarm(): void {
  const wasChapterEnd = stopsAtChapterEnd();
  _clear();
  timerSel = 0;
  // The host was told to stop at the chapter's end; it may follow auto-next and loop again.
  if (wasChapterEnd) {
    syncAutoNextToJava();
    syncLoopToJava();
  }
  renderTimer();
}

export function selTimer(index: number): void {
  const entry = TIMERS[index];
  if (!entry) return;
  if (stopsAtChapterEnd() && !entry.chapterEnd) {
    timerSel = 0;
    syncAutoNextToJava();
    syncLoopToJava();
  }
  _clear();
  timerSel = entry.m > 0 || entry.chapterEnd ? index : 0;
  if (entry.m > 0) {
    _endsAt = Date.now() + entry.m * 60_000;
    // Fires whether or not anything plays: stopping also drops the host's
    // notification and saves the position.
    S.timerH = setTimeout(() => {
      S.timerH = null;
      stopSpeech();
      setPlayIcon(false);
      _disarm();
    }, entry.m * 60_000);
    _tick = setInterval(renderTimer, _TICK_MS);
  } else if (entry.chapterEnd) {
    // The host moves on by itself; told not to, it reports the chapter's end to us.
    syncAutoNextToJava();
    syncLoopToJava();
  }
  renderTimer();
}

/**
 * Playback reached the end of a chapter. With "本章結束" pending, the timer is
 * spent and the caller stops instead of going on; the answer says which.
 */
export function chapterEndStops(): boolean {
  if (!stopsAtChapterEnd()) return false;
  _disarm();
  return true;
}
