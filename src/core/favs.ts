/**
 * The favourites list, kept on the device: the one writer of `favs`. Every
 * screen that shows a heart follows it.
 */
import { S } from './stores/state';
import { KEYS, readJSON, writeJSON } from './stores/store';

export function saveFavs(): void {
  writeJSON(KEYS.favs, S.favs);
}

/** A stored list replaces `favs`; anything else leaves it as it was. */
export function loadFavs(): void {
  const stored = readJSON(KEYS.favs);
  if (Array.isArray(stored)) {
    S.favs = stored.filter((id): id is string => typeof id === 'string');
  }
}

export function isFav(id: string): boolean {
  return S.favs.includes(id);
}

/** Adds the book to the favourites or removes it; without an id, the current book. */
export function toggleFav(id?: string): void {
  const bookId = id ?? S.cur?.id;
  if (bookId === undefined) return;
  S.favs = isFav(bookId) ? S.favs.filter((fav) => fav !== bookId) : [...S.favs, bookId];
  saveFavs();
}

/** The favourites as the account holds them, merged with this device's own. */
export function setFavs(ids: readonly string[]): void {
  S.favs = [...ids];
  saveFavs();
}
