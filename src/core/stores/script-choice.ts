/**
 * The scripts titles, descriptions and subtitles may be shown in. Pure, so the
 * story service checks a synced choice against the same list the device offers.
 */

/** 原文 shows text as stored; 繁體 converts to Taiwan's forms, 简体 to the mainland's. */
export type ScriptChoice = 'orig' | 'tw' | 'cn';
export const SCRIPT_CHOICES: readonly ScriptChoice[] = ['orig', 'tw', 'cn'];

export function isScriptChoice(value: unknown): value is ScriptChoice {
  return SCRIPT_CHOICES.some((choice) => choice === value);
}
