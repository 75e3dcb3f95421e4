/**
 * Text from books as the listener chose to read it: titles, authors,
 * descriptions, chapter titles and subtitles pass through `shown` on their way
 * to the screen. Nothing stored changes. The converter for a choice is loaded
 * when the choice is made (at start for a choice kept from before) and
 * `shownForm` changes once it is ready, so screens that follow it redraw in
 * the new form; until then they show text as written.
 *
 * Only text in the other script is converted: the tables are built to take
 * any text across, and a traditional novel run through the
 * simplified-to-traditional ones comes out with 週末 for 周末 and 單於 for
 * 單于. A book's script is decided once from its own characters (see
 * `book-script.ts`); a text without a book is judged by its own.
 */
import { computed, effect, signal } from '@preact/signals-core';
import { errorMessage, logWarn } from './stores/log';
import { scriptChoice, scriptPhrases } from './stores/reading-prefs';
import { bookScriptSettings, detectedBookScript, writtenScript } from './book-script';
import type { MappedText, ScriptConverter, ScriptForm } from './script-convert';
import type { DetectedScript, ScriptDetector } from './script-detect';
import type { Book } from './stores/records';

/** The form text is shown in right now: null while it is shown as written. */
export const shownForm = signal<ScriptForm | null>(null);

interface _Shown {
  converter: ScriptConverter;
  detector: ScriptDetector;
}

/**
 * Changes whenever shown book texts may: a new form, or a book's script set
 * by the listener. Screens that show book texts follow this.
 */
/** Counts the converters put in use: words may be turned on while the form stays. */
const _converterInUse = signal(0);

export const shownTexts = computed(() => ({
  form: shownForm.value,
  converter: _converterInUse.value,
  bookScripts: bookScriptSettings.value,
}));

let _current: _Shown | null = null;
/** By form and whether words are converted too. */
const _converters = new Map<string, Promise<_Shown>>();
/** Converted short texts (titles, names), so a redraw of the shelf converts nothing twice. */
let _cache = new Map<string, string>();
const _CACHE_LIMIT = 20_000;

/** The converter when `text` (of `book`, when it comes from one) is in the other script. */
function _converterFor(text: string, book: Book | undefined): ScriptConverter | null {
  const current = _current;
  if (!current || text === '') return null;
  const { converter, detector } = current;
  const script = (book && writtenScript(book, detector)) || detector.scriptOf(text);
  return script === null || script === converter.form ? null : converter;
}

/** `text` in the chosen form; `book` is the book it belongs to, whose script decides. */
export function shown(text: string, book?: Book): string {
  const converter = _converterFor(text, book);
  if (!converter) return text;
  let out = _cache.get(text);
  if (out === undefined) {
    if (_cache.size >= _CACHE_LIMIT) _cache = new Map();
    out = converter.convert(text);
    _cache.set(text, out);
  }
  return out;
}

/** A paragraph of `book` in the chosen form with the map from its offsets, for the spoken-word mark. */
export function shownMapped(text: string, book?: Book): MappedText {
  const converter = _converterFor(text, book);
  return converter ? converter.convertMapped(text) : { text, at: (offset) => offset };
}

/**
 * The language of book texts as shown, for their elements' `lang`: fonts
 * draw 骨, 角 and 令 differently for the mainland and for Taiwan.
 */
export function shownLang(): 'zh-Hans' | 'zh-Hant-TW' {
  return shownForm.value === 'cn' ? 'zh-Hans' : 'zh-Hant-TW';
}

async function _loadShown(form: ScriptForm, words: boolean): Promise<_Shown> {
  const [convert, detect] = await Promise.all([
    import('./script-convert'),
    import('./script-detect'),
  ]);
  const [converter, detector] = await Promise.all([
    convert.loadScriptConverter(form, words),
    detect.loadScriptDetector(),
  ]);
  return { converter, detector };
}

function _load(form: ScriptForm, words: boolean): Promise<_Shown> {
  const key = `${form}:${words}`;
  let loading = _converters.get(key);
  if (!loading) {
    loading = _loadShown(form, words);
    // A failed load may be tried again by choosing the form again.
    loading.catch(() => _converters.delete(key));
    _converters.set(key, loading);
  }
  return loading;
}

/** Shows text in `choice` once its converter is ready; a later choice wins over one still loading. */
async function _apply(choice: ScriptForm | 'orig', words: boolean): Promise<void> {
  if (choice === 'orig') {
    _current = null;
    shownForm.value = null;
    return;
  }
  try {
    const loaded = await _load(choice, words);
    if (scriptChoice.value !== choice || scriptPhrases.value !== words) return;
    _current = loaded;
    _cache = new Map();
    shownForm.value = choice;
    _converterInUse.value += 1;
  } catch (err) {
    logWarn('[script]', `converter for ${choice} not loaded:`, errorMessage(err));
  }
}

/** Called once by the root: follows the listener's choice. Gives the function that stops. */
export function followScriptChoice(): () => void {
  return effect(() => {
    void _apply(scriptChoice.value, scriptPhrases.value);
  });
}

/**
 * A copy of the book with its title, author and description in the chosen
 * form, for a drawer that reads them from the record (the banner's canvas).
 * Made at each drawing: the record's other fields change in place.
 */
export function shownFields(book: Book): Book {
  if (!_current) return book;
  const copy: Book = { ...book, title: shown(book.title ?? '', book) };
  if (typeof book.author === 'string') copy.author = shown(book.author, book);
  if (typeof book.desc === 'string') copy.desc = shown(book.desc, book);
  return copy;
}

export interface BookScriptView {
  /** What the book's characters say. */
  readonly detected: DetectedScript;
  /** What the listener set for this book, over the characters; null when nothing is set. */
  readonly set: ScriptForm | null;
}

/** For the detail page's choice: null while text is shown as written, where the choice changes nothing. */
export function bookScriptView(book: Book): BookScriptView | null {
  if (!_current) return null;
  return {
    detected: detectedBookScript(book, _current.detector),
    set: bookScriptSettings.value[book.id] ?? null,
  };
}
