/**
 * The Pollinations image address for a quick cover. Cuts count characters,
 * not UTF-16 units: a cut inside a surrogate pair leaves a lone half that
 * `encodeURIComponent` refuses to encode.
 */

/** The first `n` characters of a text (code points, so no pair is split). */
export function firstChars(text: string, n: number): string {
  return Array.from(text).slice(0, n).join('');
}

export const COVER_WIDTH = 300;
export const COVER_HEIGHT = 400;
/** Seeds run from 0 up to, not including, this. */
export const SEED_LIMIT = 99999;

/** The prompt from the editor's title and description fields (already trimmed). */
export function coverPrompt(title: string, desc: string): string {
  const t = title || '故事';
  const d = firstChars(desc || t, 50);
  return `book cover, chinese novel, ${t}, ${d}, watercolor art, no text`;
}

export function randomSeed(random: () => number = Math.random): number {
  return Math.floor(random() * SEED_LIMIT);
}

/** `{base}/prompt/{prompt}?width=300&height=400&seed={seed}&nologo=true`, keys in that order. */
export function pollinationsUrl(base: string, prompt: string, seed: number): string {
  return (
    `${base}/prompt/${encodeURIComponent(prompt)}` +
    `?width=${COVER_WIDTH}&height=${COVER_HEIGHT}&seed=${seed}&nologo=true`
  );
}

/** A fresh upload key for each cover made in the editor. */
export function coverUploadKey(now: number = Date.now()): string {
  return `cover_${now}`;
}
