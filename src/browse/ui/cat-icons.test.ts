import { beforeEach, expect, test } from 'vitest';
import { S, follow, resetState } from '../../core/stores/state';
import { catIconKey } from './cat-icons';

beforeEach(() => {
  resetState();
  localStorage.clear();
});

test.each([
  ['a default name', {}, '武俠', 'sword'],
  ['an explicit choice wins over the default', { 武俠: 'fire' }, '武俠', 'fire'],
  ['a key outside the sixteen falls back to the default', { 武俠: 'rocket' }, '武俠', 'sword'],
  ['an empty key falls back to the default', { 科幻: '' }, '科幻', 'globe'],
  ['an unknown name', {}, '神魔', 'book'],
  ['"全部"', {}, '全部', 'book'],
  ['a name that is an object property', {}, 'constructor', 'book'],
])('%s', (_name, icons, cat, key) => {
  S.catIcons = icons;
  expect(catIconKey(cat)).toBe(key);
});

test.each([
  ['an empty stored map', {}],
  ['a stored map the state does not hold', { 歷史: 'moon' }],
])('drawing an icon writes no state, with %s', (_name, stored) => {
  // The shelf follows the icon map; a read that assigned it redrew the shelf, which read again.
  localStorage.setItem('cat_icons', JSON.stringify(stored));
  let announced = 0;
  const stop = follow(
    () => S.catIcons,
    () => announced++,
  );
  catIconKey('懸疑');
  catIconKey('歷史');
  stop();
  expect(announced).toBe(0);
});
