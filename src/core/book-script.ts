/**
 * The script each book is written in: read from its own characters, or as
 * the listener set it on the book's detail page when the reading is wrong (a
 * simplified novel whose opening pages quote traditional sources). The
 * listener's word is kept on this device only: it mends how this device
 * shows one book and means nothing to a device set to show text as written.
 */
import { signal } from '@preact/signals-core';
import type { DetectedScript, ScriptDetector } from './script-detect';
import type { ScriptForm } from './script-convert';
import type { Book } from './stores/records';
import { KEYS, readJSON, writeJSON } from './stores/store';

function _stored(): Readonly<Record<string, ScriptForm>> {
  const value = readJSON(KEYS.bookScripts);
  const out: Record<string, ScriptForm> = {};
  if (typeof value !== 'object' || value === null) return out;
  for (const [id, script] of Object.entries(value))
    if (script === 'tw' || script === 'cn') out[id] = script;
  return out;
}

/** The listener's settings by book id. */
export const bookScriptSettings = signal<Readonly<Record<string, ScriptForm>>>(_stored());

/** Sets the script `bookId` is written in; null gives the decision back to its characters. */
export function setBookScript(bookId: string, script: ScriptForm | null): void {
  const next = { ...bookScriptSettings.value };
  if (script) next[bookId] = script;
  else delete next[bookId];
  bookScriptSettings.value = next;
  writeJSON(KEYS.bookScripts, next);
}

/** Enough text to decide by; a novel's first pages are as telling as all of it. */
const _SAMPLE = 4000;

function _sample(book: Book): string {
  let text = `${book.title ?? ''}\n${book.author ?? ''}\n${book.desc ?? ''}`;
  for (const chapter of book.chapters ?? []) {
    if (text.length >= _SAMPLE) break;
    text += `\n${chapter.title ?? ''}\n${String(chapter.content ?? '').slice(0, _SAMPLE - text.length)}`;
  }
  return text;
}

/** Decisions by record, made again once the record holds chapters it did not have. */
const _detected = new WeakMap<Book, { script: DetectedScript; chapters: number }>();

/** What the book's characters say, whatever the listener set. */
export function detectedBookScript(book: Book, detector: ScriptDetector): DetectedScript {
  const chapters = book.chapters?.length ?? 0;
  let known = _detected.get(book);
  if (!known || known.chapters !== chapters) {
    known = { script: detector.scriptOf(_sample(book)), chapters };
    _detected.set(book, known);
  }
  return known.script;
}

/** The script the book is taken to be written in. */
export function writtenScript(book: Book, detector: ScriptDetector): DetectedScript {
  return bookScriptSettings.value[book.id] ?? detectedBookScript(book, detector);
}
