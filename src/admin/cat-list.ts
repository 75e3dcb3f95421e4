/**
 * The category list's operations as pure functions: each takes the list (and
 * icon map) as it stands and gives a new one, never changing what it was given,
 * so the frozen default list and the held state stay intact until the caller
 * stores the result.
 */
import type { Book } from '../core/stores/records';

export const CAT_EXISTS = '此分類已存在';
export const CAT_NAME_EXISTS = '此分類名稱已存在';
/** "::" separates a name from its icon in the stored list; such a name would split in two. */
export const CAT_NAME_SEPARATOR = '分類名稱不可包含「::」';

/**
 * The service takes entries ("name::icon") of at most 200 UTF-16 units, the
 * way it counts; a name of this length leaves room for any icon key.
 */
export const CAT_NAME_MAX = 180;
export const CAT_NAME_TOO_LONG = `分類名稱不可超過 ${CAT_NAME_MAX} 字`;

function _nameRefusal(name: string): string | null {
  if (name.includes('::')) return CAT_NAME_SEPARATOR;
  if (name.length > CAT_NAME_MAX) return CAT_NAME_TOO_LONG;
  return null;
}

export type CatChange = { ok: true; list: string[] } | { ok: false; message: string };

/** Swaps row i with its neighbour; `null` when the neighbour lies outside the list. */
export function moveCat(list: readonly string[], i: number, step: -1 | 1): string[] | null {
  const j = i + step;
  if (i < 0 || i >= list.length || j < 0 || j >= list.length) return null;
  const next = [...list];
  [next[i], next[j]] = [next[j] as string, next[i] as string];
  return next;
}

export function addCat(list: readonly string[], name: string): CatChange {
  const refusal = _nameRefusal(name);
  if (refusal) return { ok: false, message: refusal };
  if (list.includes(name)) return { ok: false, message: CAT_EXISTS };
  return { ok: true, list: [...list, name] };
}

/** Puts `next` in `orig`'s place; the order does not change. */
export function renameCat(list: readonly string[], orig: string, next: string): CatChange {
  if (next === orig) return { ok: true, list: [...list] };
  const refusal = _nameRefusal(next);
  if (refusal) return { ok: false, message: refusal };
  if (list.includes(next)) return { ok: false, message: CAT_NAME_EXISTS };
  return { ok: true, list: list.map((name) => (name === orig ? next : name)) };
}

export function deleteCat(list: readonly string[], name: string): string[] {
  return list.filter((entry) => entry !== name);
}

/** The book with `orig` renamed in `category` and `categories`, or the same record when it has neither. */
export function renameInBook(book: Book, orig: string, next: string): Book {
  const inList = Array.isArray(book.categories) && book.categories.includes(orig);
  if (book.category !== orig && !inList) return book;
  const renamed: Book = { ...book };
  if (book.category === orig) renamed.category = next;
  if (inList) renamed.categories = book.categories?.map((c) => (c === orig ? next : c));
  return renamed;
}

/**
 * The icon map after an edit: the picked key for the new name, or no entry
 * (the default table applies) when none is picked; a renamed category's old
 * entry goes.
 */
export function editedIcons(
  icons: Readonly<Record<string, string>>,
  orig: string,
  next: string,
  picked: string,
): Record<string, string> {
  const map = { ...icons };
  if (picked) map[next] = picked;
  else delete map[next];
  if (next !== orig) delete map[orig];
  return map;
}
