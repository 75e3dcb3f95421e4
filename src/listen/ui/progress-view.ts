/**
 * The chapter's progress under the player's bar: the fill, the share spoken,
 * the time heard and the time left at the nominal reading rate, and the seek
 * slider's place. Every write is skipped when its text is unchanged: most
 * words change none of them, and a write would invalidate layout at every word.
 */
import { fmt } from '../../core/stores/format';
import { S } from '../../core/stores/state';
import { READING_RATE } from '../position';

/** The seek slider is being dragged: words keep moving the fill, not the thumb under the finger. */
let _seeking = false;

export function setSeeking(dragging: boolean): void {
  _seeking = dragging;
}

function _seconds(chars: number): number {
  return Math.max(0, Math.round(chars / (READING_RATE * S.speed)));
}

function _setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el && el.textContent !== text) el.textContent = text;
}

/** Shows the progress at spoken position `chars` of the current chapter. */
export function showProgress(chars: number): void {
  const fraction = S.totalChars > 0 ? Math.min(Math.max(chars, 0) / S.totalChars, 1) : 0;
  const percent = `${Math.round(fraction * 100)}%`;
  const fill = document.getElementById('prog-fill');
  if (fill && fill.style.width !== percent) fill.style.width = percent;
  _setText('tc', percent);
  _pendingFraction = fraction;
  if (_timesFrame === 0) _timesFrame = requestAnimationFrame(_showTimes);
}

/**
 * The times and the slider change with nearly every word, yet the eye reads
 * them at most once a frame: they are drawn then, from the latest position,
 * so a burst of word reports costs one round of writes, not one per word.
 */
let _pendingFraction = 0;
let _timesFrame = 0;

function _showTimes(): void {
  _timesFrame = 0;
  const fraction = _pendingFraction;
  const heard = fmt(_seconds(fraction * S.totalChars));
  _setText('t-el', heard);
  _setText('t-rem', `-${fmt(_seconds((1 - fraction) * S.totalChars))}`);
  const seek = document.getElementById('prog-seek');
  if (seek instanceof HTMLInputElement && !_seeking) {
    const value = String(Math.round(fraction * 1000));
    if (seek.value !== value) seek.value = value;
    if (seek.getAttribute('aria-valuetext') !== heard) seek.setAttribute('aria-valuetext', heard);
  }
}
