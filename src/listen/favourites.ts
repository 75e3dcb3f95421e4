import { S } from '../core/state';
import { saveFavs } from '../core/favs';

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

/** Brings the player's heart up to date; drawn by the favourites owner. */
export function updateFavBtn(): void {}

/** Draws the favourites page; drawn by the favourites owner. */
export function renderFav(): void {}
