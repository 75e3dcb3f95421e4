/**
 * Reading the studio's JSON replies. The AI is asked for one object, but
 * answers come fenced in Markdown, wrapped in sentences, or with fields of
 * the wrong shape; everything is brought into the record shapes here, so no
 * later step (and no redraw) meets a malformed value.
 */
import type { Outline, OutlineChapter, OutlineCharacter, Volume } from '../prompts/outline-types';

/** One JSON object out of a reply; a reply holding none fails with the reader's message. */
export function extractJSON(reply: string): unknown {
  let text = reply.replace(/```(?:json)?/g, '').trim();
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  if (first >= 0 && last > first) text = text.slice(first, last + 1);
  return JSON.parse(text) as unknown;
}

function _fields(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function _text(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A number, or the leading number of a text ("9.3分" → 9.3); undefined when there is none. */
export function leadingNumber(value: unknown): number | undefined {
  const parsed = typeof value === 'number' ? value : parseFloat(String(value ?? ''));
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** A rating outside 0–10 is brought into the range the prompt asked for. */
export function normaliseRating(value: unknown, min: number, max: number): number | undefined {
  const rating = leadingNumber(value);
  if (rating === undefined) return undefined;
  if (rating < 0 || rating > 10) return Math.min(max, Math.max(min, rating));
  return rating;
}

const _CHARACTER_FIELDS = [
  'role',
  'background',
  'initialState',
  'ability',
  'personality',
  'obsession',
  'growth',
  'appearance',
  'intro',
] as const;

function _character(value: unknown): OutlineCharacter | null {
  const fields = _fields(value);
  const name = _text(fields.name);
  if (!name) return null;
  const character: OutlineCharacter = { name };
  for (const field of _CHARACTER_FIELDS) {
    const text = _text(fields[field]);
    if (text !== undefined) character[field] = text;
  }
  return character;
}

/**
 * The settings reply as an `Outline` without volumes. A blank title counts as
 * missing and fails with `missingTitle`.
 */
export function readSettingsReply(
  value: unknown,
  missingTitle: string,
  ratingRange: readonly [number, number],
): Outline {
  const fields = _fields(value);
  const title = _text(fields.title)?.trim();
  if (!title) throw new Error(missingTitle);
  const tags = Array.isArray(fields.tags)
    ? fields.tags.map(_text).filter((t): t is string => t !== undefined)
    : [];
  const characters = Array.isArray(fields.characters)
    ? fields.characters.map(_character).filter((c): c is OutlineCharacter => c !== null)
    : [];
  const outline: Outline = { title, tags, characters };
  const author = _text(fields.author);
  const category = _text(fields.category);
  const desc = _text(fields.desc);
  const worldSetting = _text(fields.worldSetting);
  const rating = normaliseRating(fields.rating, ratingRange[0], ratingRange[1]);
  if (author !== undefined) outline.author = author;
  if (category !== undefined) outline.category = category;
  if (desc !== undefined) outline.desc = desc;
  if (worldSetting !== undefined) outline.worldSetting = worldSetting;
  if (rating !== undefined) outline.rating = rating;
  return outline;
}

/**
 * A volume reply's chapter list, or null when the reply has no list. Entries
 * given as bare texts are taken as titles; other non-objects are dropped.
 */
export function readVolumeChapters(
  value: unknown,
): { title?: string; chapters: OutlineChapter[] } | null {
  const fields = _fields(value);
  if (!Array.isArray(fields.chapters)) return null;
  const chapters: OutlineChapter[] = [];
  for (const entry of fields.chapters as unknown[]) {
    const title = typeof entry === 'string' ? _text(entry) : _text(_fields(entry).title);
    const synopsis = typeof entry === 'string' ? undefined : _text(_fields(entry).synopsis);
    if (title !== undefined) chapters.push(synopsis ? { title, synopsis } : { title });
  }
  const title = _text(fields.title);
  return title === undefined ? { chapters } : { title, chapters };
}

export type { Volume };
