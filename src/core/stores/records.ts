/** The records the whole app shares, in the story service's own field names. */

export interface Chapter {
  title: string;
  content: string;
}

/**
 * One book: a summary from the list (no `chapters`) or a full document.
 * Only `id` and `title` are guaranteed; everything else may be missing on
 * older documents, so readers go through the helpers below.
 */
export interface Book {
  id: string;
  title: string;
  author?: string;
  categories?: string[];
  category?: string;
  desc?: string;
  cover?: string;
  /** Readers also accept the decimal text form; see `ratingOf`. */
  rating?: number | string;
  published?: boolean;
  chapters?: Chapter[];
  chapterCount?: number;
  playCount?: number;
  chIdx?: number;
  /** Summaries only: the stored version of the whole document, changed by any edit. */
  rev?: string;
  /**
   * Summaries only: whether the document has a rating at all. Summaries from a
   * service that predates it lack it, and only those leave the rating unknown.
   */
  rated?: boolean;
}

export interface User {
  email: string;
  name: string;
  photo: string;
  isAdmin: boolean;
  uid: string;
}

/** A speech voice, from the host's list or the platform synthesiser. */
export interface Voice {
  name: string;
  lang: string;
  local?: boolean;
}

export interface Avatars {
  f: string[];
  m: string[];
}

/** A value read from the wire or the device that can stand as a book: an object with a non-empty text `id`. */
export function isBook(value: unknown): value is Book {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'string' && id !== '';
}

/** A non-empty `categories` list, the test every merge of categories uses. */
export function hasCategoryList(book: Book): book is Book & { categories: string[] } {
  return Array.isArray(book.categories) && book.categories.length > 0;
}

/** A book has its chapters when `chapters` is a non-empty list. */
export function hasChapters(book: Book): book is Book & { chapters: Chapter[] } {
  return Array.isArray(book.chapters) && book.chapters.length > 0;
}

/** The categories shown for a book: `categories`, else the single `category`, else none. */
export function displayCategories(book: Book): string[] {
  if (hasCategoryList(book)) return book.categories;
  if (book.category) return [book.category];
  return [];
}

/**
 * The book's age for newest-first orders: every decimal digit of the id read as
 * one number ("b1700000000000" → 1700000000000); no digits count as 0.
 */
export function idNumber(id: string): number {
  // Ids are a letter or two and then digits ("b1700000000000"), and sorting a
  // 20,000-book shelf asks for some 300,000 of these: the digits after such a
  // prefix are read without a regular expression; any other id takes the slow way.
  let start = 0;
  while (start < id.length && !_isDigit(id.charCodeAt(start))) start++;
  let end = start;
  while (end < id.length && _isDigit(id.charCodeAt(end))) end++;
  if (end === id.length) return start === end ? 0 : Number(id.slice(start));
  const digits = id.replace(/\D+/g, '');
  return digits ? Number(digits) : 0;
}

function _isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** The rating as a number above 0, or 0 when the book has none (missing, text, negative, NaN). */
export function ratingOf(book: Book): number {
  const value = typeof book.rating === 'string' ? parseFloat(book.rating) : book.rating;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** A chapter's shown title: its own, else "第{n}章" counting from 1. */
export function chapterTitle(chapter: Chapter | undefined, index: number): string {
  return chapter?.title ? chapter.title : `第${index + 1}章`;
}
