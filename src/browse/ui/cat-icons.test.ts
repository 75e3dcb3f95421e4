import { beforeEach, expect, test } from 'vitest';
import { S, resetState } from '../../core/stores/state';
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

test('an empty map is read again from the device store first', () => {
  localStorage.setItem('cat_icons', JSON.stringify({ 歷史: 'moon' }));
  expect(catIconKey('歷史')).toBe('moon');
});
