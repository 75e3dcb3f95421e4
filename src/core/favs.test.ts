import { beforeEach, expect, test } from 'vitest';
import { loadFavs, saveFavs } from './favs';
import { S, resetState } from './stores/state';
import { KEYS } from './stores/store';

beforeEach(() => {
  resetState();
  localStorage.clear();
});

test.each([
  ['a stored list replaces favs', '["b2","b1"]', ['b2', 'b1']],
  ['non-text ids are dropped', '["b1",7,null]', ['b1']],
  ['an unparsable value keeps favs', '["b1"', ['kept']],
  ['a value that is not a list keeps favs', '{"b1":true}', ['kept']],
  ['absent keeps favs', null, ['kept']],
])('%s', (_name, stored, favs) => {
  S.favs = ['kept'];
  if (stored !== null) localStorage.setItem(KEYS.favs, stored);
  loadFavs();
  expect(S.favs).toEqual(favs);
});

test('saved in marking order and read back', () => {
  S.favs = ['b3', 'b1'];
  saveFavs();
  S.favs = [];
  loadFavs();
  expect(S.favs).toEqual(['b3', 'b1']);
});
