/**
 * The listener's speed and pitch, kept across runs on either engine (the
 * voice itself is kept by voices.ts under `story_voice`). A stored value that
 * is not one the controls offer is ignored.
 */
import { S } from '../core/state';
import { KEYS, readText, writeText } from '../core/store';
import { SPEEDS } from './playback';

const _PITCH_MIN = 0.1;
const _PITCH_MAX = 2;

function _stored(key: typeof KEYS.speed | typeof KEYS.pitch): number | null {
  const text = readText(key);
  const value = text === null ? NaN : Number(text);
  return Number.isFinite(value) ? value : null;
}

/** Start-up: the speed and pitch chosen in an earlier run, before anything is timed or spoken. */
export function restoreVoiceChoices(): void {
  const speed = _stored(KEYS.speed);
  if (speed !== null && SPEEDS.includes(speed)) S.speed = speed;
  const pitch = _stored(KEYS.pitch);
  // The slider steps by 0.1; a value between steps is rounded onto one.
  if (pitch !== null && pitch >= _PITCH_MIN && pitch <= _PITCH_MAX) {
    S.pitch = Math.round(pitch * 10) / 10;
  }
}

export function rememberSpeed(speed: number): void {
  writeText(KEYS.speed, String(speed));
}

export function rememberPitch(pitch: number): void {
  writeText(KEYS.pitch, String(pitch));
}
