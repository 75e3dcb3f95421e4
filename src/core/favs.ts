/** Where the favourites list is kept on the device; the favourites screen changes the list itself. */
import { S } from './state';
import { KEYS, readJSON, writeJSON } from './store';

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
