/**
 * Books and category lists as they enter the app, from the story service or
 * the device copy, made safe to draw: every text field the screens show is a
 * text, every count a number. A stored document from before the service
 * checked its fields may hold an object where a text belongs (one shaped like
 * a template result broke the detail page for every listener); such a field
 * is dropped here, so the screens fall back to what they show for a missing
 * one. Fields the app does not know pass through untouched.
 */
import type { Book, Chapter } from './records';

const _TEXTS = ['author', 'category', 'desc', 'cover'] as const;
const _COUNTS = ['chapterCount', 'playCount', 'chIdx'] as const;

function _isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function _chapter(value: unknown): Chapter {
  const chapter = _isRecord(value) ? value : {};
  return { ...chapter, title: _text(chapter.title), content: _text(chapter.content) };
}

/** The book a value stands for, its known fields typed; `null` when it has no text `id`. */
export function bookRecord(value: unknown): Book | null {
  if (!_isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  const book: Record<string, unknown> = { ...value, title: _text(value.title) };
  for (const field of _TEXTS)
    if (field in book && typeof book[field] !== 'string') delete book[field];
  for (const field of _COUNTS) {
    if (field in book && !(typeof book[field] === 'number' && Number.isFinite(book[field]))) {
      delete book[field];
    }
  }
  const { rating, published, categories, chapters } = value;
  if ('rating' in book && !(typeof rating === 'string' || typeof rating === 'number')) {
    delete book.rating;
  }
  if ('published' in book && typeof published !== 'boolean') book.published = false;
  if ('categories' in book) {
    if (Array.isArray(categories))
      book.categories = categories.filter((c) => typeof c === 'string');
    else delete book.categories;
  }
  // Chapters keep their places: positions and `chIdx` count them.
  if ('chapters' in book) {
    if (Array.isArray(chapters)) book.chapters = chapters.map(_chapter);
    else delete book.chapters;
  }
  return book as unknown as Book;
}

/** The books among a list's entries; anything that is not a book is left out. */
export function bookRecords(values: readonly unknown[]): Book[] {
  return values.flatMap((value) => bookRecord(value) ?? []);
}

/** A category list in its wire form: only its text entries. */
export function categoryEntries(values: readonly unknown[]): string[] {
  return values.filter((value): value is string => typeof value === 'string');
}

/**
 * A story service answer as the app may hold it: the book list, one book's
 * document and the category list are normalised; other answers pass as they are.
 */
export function recordsOfAnswer(path: string, answer: unknown): unknown {
  const route = path.split('?')[0] ?? '';
  if (route === '/books') return Array.isArray(answer) ? bookRecords(answer) : answer;
  if (route.startsWith('/books/')) return bookRecord(answer);
  if (route === '/cats') return Array.isArray(answer) ? categoryEntries(answer) : answer;
  return answer;
}
