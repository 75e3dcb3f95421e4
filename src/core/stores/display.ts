/** How the subtitles are shown: the one writer of `fontSize`. */
import { S } from './state';

export const FONT_MIN = 12;
export const FONT_MAX = 30;

/** Changes the subtitle size by a step, within `FONT_MIN` to `FONT_MAX`. */
export function stepFontSize(step: number): void {
  S.fontSize = Math.min(FONT_MAX, Math.max(FONT_MIN, S.fontSize + step));
}
