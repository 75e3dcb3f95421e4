import { describe, expect, test } from 'vitest';
import { DEFAULT_CATS } from '../core/cats';
import { addCat, deleteCat, editedIcons, moveCat, renameCat, renameInBook } from './cat-list';

describe('the category list', () => {
  test.each([
    [0, -1, null],
    [0, 1, ['武俠', '玄幻', '愛情', '歷史', '科幻']],
    [4, -1, ['玄幻', '武俠', '愛情', '科幻', '歷史']],
    [4, 1, null],
  ] as const)('moving row %i by %i', (i, step, expected) => {
    expect(moveCat(DEFAULT_CATS, i, step)).toEqual(expected);
  });

  test.each([
    ['add', () => addCat(DEFAULT_CATS, '武俠'), '此分類已存在'],
    ['add', () => addCat(DEFAULT_CATS, 'a::b'), '分類名稱不可包含「::」'],
    ['rename', () => renameCat(DEFAULT_CATS, '玄幻', '武俠'), '此分類名稱已存在'],
    ['rename', () => renameCat(DEFAULT_CATS, '玄幻', '東方::玄幻'), '分類名稱不可包含「::」'],
  ])('%s refuses with its message', (_, change, message) => {
    expect(change()).toEqual({ ok: false, message });
  });

  test('operations give new lists and never touch the list they were given', () => {
    expect(addCat(DEFAULT_CATS, '推理')).toEqual({ ok: true, list: [...DEFAULT_CATS, '推理'] });
    expect(renameCat(DEFAULT_CATS, '玄幻', '東方玄幻')).toEqual({
      ok: true,
      list: ['東方玄幻', '武俠', '愛情', '歷史', '科幻'],
    });
    expect(renameCat(DEFAULT_CATS, '玄幻', '玄幻')).toEqual({ ok: true, list: [...DEFAULT_CATS] });
    expect(deleteCat(DEFAULT_CATS, '愛情')).toEqual(['玄幻', '武俠', '歷史', '科幻']);
    expect(DEFAULT_CATS).toEqual(['玄幻', '武俠', '愛情', '歷史', '科幻']);
  });
});

test('a rename follows into category and categories, and leaves other books as they are', () => {
  const both = { id: 'b1', title: 'a', category: '玄幻', categories: ['玄幻', '武俠'] };
  expect(renameInBook(both, '玄幻', '東方玄幻')).toEqual({
    ...both,
    category: '東方玄幻',
    categories: ['東方玄幻', '武俠'],
  });
  expect(both.categories).toEqual(['玄幻', '武俠']);
  const other = { id: 'b2', title: 'b', category: '武俠' };
  expect(renameInBook(other, '玄幻', '東方玄幻')).toBe(other);
});

test.each([
  [
    'a picked icon is kept for the new name',
    '玄幻',
    '東方玄幻',
    'moon',
    { 東方玄幻: 'moon', 武俠: 'zap' },
  ],
  ['no pick removes the entry', '玄幻', '玄幻', '', { 武俠: 'zap' }],
  ['same name, new icon', '武俠', '武俠', 'fire', { 玄幻: 'star', 武俠: 'fire' }],
])('icons after an edit: %s', (_, orig, next, picked, expected) => {
  const icons = { 玄幻: 'star', 武俠: 'zap' };
  expect(editedIcons(icons, orig, next, picked)).toEqual(expected);
  expect(icons).toEqual({ 玄幻: 'star', 武俠: 'zap' });
});
