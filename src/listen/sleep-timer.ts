/** The sleep timer: one pending stop at most, counted from the moment of choosing. */
import { signal } from '@preact/signals-core';
import { S } from '../core/state';
import { stopSpeech } from './playback';

export interface TimerEntry {
  /** The chip's label. */
  l: string;
  /** Minutes until speech stops; 0 cancels. */
  m: number;
}

export const TIMERS: readonly TimerEntry[] = [
  { l: '不定時', m: 0 },
  { l: '15分', m: 15 },
  { l: '30分', m: 30 },
  { l: '45分', m: 45 },
  { l: '60分', m: 60 },
  { l: '90分', m: 90 },
];

/** Index of the chosen entry; the chip stays marked after the timer has fired. */
export const chosenTimer = signal(0);

export function selTimer(index: number): void {
  const entry = TIMERS[index];
  if (!entry) return;
  chosenTimer.value = index;
  if (S.timerH !== null) clearTimeout(S.timerH);
  S.timerH = null;
  if (entry.m > 0) {
    // Fires whether or not anything plays: stopping also drops the host's
    // notification and saves the position.
    S.timerH = setTimeout(() => {
      S.timerH = null;
      stopSpeech();
    }, entry.m * 60_000);
  }
}
