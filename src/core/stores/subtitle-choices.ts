/**
 * The subtitle view's line spacings and faces. Pure, so the story service
 * checks a synced choice against the same lists the device offers.
 */

/** Line heights the subtitle view offers, tight to loose. */
export const LINE_SPACINGS: readonly number[] = [1.4, 1.6, 1.9, 2.2];
export const DEFAULT_LINE_SPACING = 1.6;

/** 黑體 or 明體, from the system's fonts. */
export type SubFont = 'sans' | 'serif';
export const SUB_FONTS: readonly SubFont[] = ['sans', 'serif'];

export function isLineSpacing(value: unknown): value is number {
  return LINE_SPACINGS.some((spacing) => spacing === value);
}

export function isSubFont(value: unknown): value is SubFont {
  return SUB_FONTS.some((font) => font === value);
}
