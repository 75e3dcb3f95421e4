/**
 * The categories the shelf's row offers. Pure: no DOM, no state.
 */
import { displayCategories, type Book } from '../core/stores/records';

/**
 * The service's list when it has one. While it has none, the categories the
 * published books carry: the built-in names first, in their order, then any
 * other the books name, in the order met. A built-in name no book carries is
 * left out: a tap on it would show an empty shelf. With no published book yet
 * (the library still loading) the built-in names stand, so the row works.
 */
export function shelfCategories(
  listed: readonly string[],
  books: readonly Book[],
  builtIn: readonly string[],
): string[] {
  if (listed.length > 0) return [...listed];
  const carried = new Set<string>();
  for (const book of books) {
    if (!book.published) continue;
    for (const name of displayCategories(book)) if (name) carried.add(name);
  }
  if (carried.size === 0) return [...builtIn];
  const known = builtIn.filter((name) => carried.has(name));
  const others = [...carried].filter((name) => !builtIn.includes(name));
  return [...known, ...others];
}
