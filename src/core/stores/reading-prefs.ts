/**
 * The listener's reading settings, kept on the device: the script in which
 * titles, authors, descriptions, chapter titles and subtitles are shown, and
 * the subtitles' line spacing and face. The app's own labels are never
 * converted. Each setting has its key; the account carries all three.
 */
import { signal } from '@preact/signals-core';
import { SCRIPT_CHOICES, type ScriptChoice } from './script-choice';
import { KEYS, readText, writeText } from './store';
import { DEFAULT_LINE_SPACING, LINE_SPACINGS, SUB_FONTS, type SubFont } from './subtitle-choices';

export { DEFAULT_LINE_SPACING, LINE_SPACINGS, SCRIPT_CHOICES, type ScriptChoice, type SubFont };

function _stored<T extends string | number>(
  key: typeof KEYS.script | typeof KEYS.lineSpacing | typeof KEYS.subFont,
  allowed: readonly T[],
  fallback: T,
): T {
  const text = readText(key);
  return allowed.find((value) => String(value) === text) ?? fallback;
}

export const scriptChoice = signal<ScriptChoice>(_stored(KEYS.script, SCRIPT_CHOICES, 'orig'));
export const lineSpacing = signal<number>(
  _stored(KEYS.lineSpacing, LINE_SPACINGS, DEFAULT_LINE_SPACING),
);
export const subFont = signal<SubFont>(_stored<SubFont>(KEYS.subFont, SUB_FONTS, 'sans'));

/** 用語轉換: words as well as characters (软件 ↔ 軟體, 出租车 ↔ 計程車), off unless asked for. */
export const scriptPhrases = signal<boolean>(readText(KEYS.scriptPhrases) === '1');

export function setScriptPhrases(on: boolean): void {
  scriptPhrases.value = on;
  writeText(KEYS.scriptPhrases, on ? '1' : '0');
}

export function setScriptChoice(choice: ScriptChoice): void {
  scriptChoice.value = choice;
  writeText(KEYS.script, choice);
}

export function setLineSpacing(value: number): void {
  if (!LINE_SPACINGS.includes(value)) return;
  lineSpacing.value = value;
  writeText(KEYS.lineSpacing, String(value));
}

export function setSubFont(font: SubFont): void {
  subFont.value = font;
  writeText(KEYS.subFont, font);
}
