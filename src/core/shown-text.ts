/**
 * Text from books as the listener chose to read it: titles, authors,
 * descriptions, chapter titles and subtitles pass through `shown` on their way
 * to the screen. Nothing stored changes. The converter for a choice is loaded
 * when the choice is made (at start for a choice kept from before) and
 * `shownForm` changes once it is ready, so screens that follow it redraw in
 * the new form; until then they show text as written.
 */
import { effect, signal } from '@preact/signals-core';
import { errorMessage, logWarn } from './stores/log';
import { scriptChoice } from './stores/reading-prefs';
import type { MappedText, ScriptConverter, ScriptForm } from './script-convert';
import type { Book } from './stores/records';

/** The form text is shown in right now: null while it is shown as written. */
export const shownForm = signal<ScriptForm | null>(null);

let _converter: ScriptConverter | null = null;
const _converters = new Map<ScriptForm, Promise<ScriptConverter>>();
/** Converted short texts (titles, names), so a redraw of the shelf converts nothing twice. */
let _cache = new Map<string, string>();
const _CACHE_LIMIT = 20_000;

/** `text` in the chosen form. */
export function shown(text: string): string {
  const converter = _converter;
  if (!converter || text === '') return text;
  let out = _cache.get(text);
  if (out === undefined) {
    if (_cache.size >= _CACHE_LIMIT) _cache = new Map();
    out = converter.convert(text);
    _cache.set(text, out);
  }
  return out;
}

/** A paragraph in the chosen form with the map from its offsets, for the spoken-word mark. */
export function shownMapped(text: string): MappedText {
  return _converter ? _converter.convertMapped(text) : { text, at: (offset) => offset };
}

function _load(form: ScriptForm): Promise<ScriptConverter> {
  let loading = _converters.get(form);
  if (!loading) {
    loading = import('./script-convert').then((m) => m.loadScriptConverter(form));
    // A failed load may be tried again by choosing the form again.
    loading.catch(() => _converters.delete(form));
    _converters.set(form, loading);
  }
  return loading;
}

/** Shows text in `choice` once its converter is ready; a later choice wins over one still loading. */
async function _apply(choice: ScriptForm | 'orig'): Promise<void> {
  if (choice === 'orig') {
    _converter = null;
    shownForm.value = null;
    return;
  }
  try {
    const converter = await _load(choice);
    if (scriptChoice.value !== choice) return;
    _converter = converter;
    _cache = new Map();
    shownForm.value = choice;
  } catch (err) {
    logWarn('[script]', `converter for ${choice} not loaded:`, errorMessage(err));
  }
}

/** Called once by the root: follows the listener's choice. Gives the function that stops. */
export function followScriptChoice(): () => void {
  return effect(() => {
    void _apply(scriptChoice.value);
  });
}

/**
 * A copy of the book with its title, author and description in the chosen
 * form, for a drawer that reads them from the record (the banner's canvas).
 * Made at each drawing: the record's other fields change in place.
 */
export function shownFields(book: Book): Book {
  if (!_converter) return book;
  const copy: Book = { ...book, title: shown(book.title ?? '') };
  if (typeof book.author === 'string') copy.author = shown(book.author);
  if (typeof book.desc === 'string') copy.desc = shown(book.desc);
  return copy;
}
