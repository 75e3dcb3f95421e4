import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  DEFAULT_CATS,
  decodeCatsWithIcons,
  encodeCatsWithIcons,
  getCats,
  loadCatIcons,
  loadCats,
  saveCatIcons,
  saveCats,
} from './cats';
import { fakeStoryService, json, type FakeStoryService } from '../../test/fakes/story-service';
import { removeProtected, setProtected } from './stores/protected-store';
import { S, resetState } from './stores/state';
import { KEYS } from './stores/store';

let service: FakeStoryService;

beforeEach(() => {
  resetState();
  localStorage.clear();
  removeProtected('admin_secret');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  service = fakeStoryService();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const _storedIcons = () => JSON.parse(localStorage.getItem(KEYS.catIcons) ?? 'null') as unknown;

describe('wire form', () => {
  test.each([
    ['name and icon', '玄幻::dragon', '玄幻', 'dragon'],
    ['a bare name', '武俠', '武俠', undefined],
    ['"::" first is part of the name', '::x', '::x', undefined],
    ['a trailing "::" is an empty icon key', 'x::', 'x', ''],
    ['only the first "::" splits', 'a::b::c', 'a', 'b::c'],
    ['a lone "::"', '::', '::', undefined],
  ])('%s: %j', (_name, entry, name, icon) => {
    const { names, icons } = decodeCatsWithIcons([entry]);
    expect(names).toEqual([name]);
    expect(icons[name]).toBe(icon);
  });

  test('order is kept and non-text entries are skipped', () => {
    expect(decodeCatsWithIcons(['c::1', 3, 'a', null, 'b::2']).names).toEqual(['c', 'a', 'b']);
  });

  test('encoding adds "::icon" only for a non-empty held key', () => {
    expect(
      encodeCatsWithIcons(['玄幻', '武俠', '愛情', 'toString'], { 玄幻: 'dragon', 武俠: '' }),
    ).toEqual(['玄幻::dragon', '武俠', '愛情', 'toString']);
  });

  test('encode then decode gives the names and non-empty icons back', () => {
    const names = ['歷史', '科幻', '玄幻'];
    const icons = { 科幻: 'rocket', 玄幻: 'dragon' };
    expect(decodeCatsWithIcons(encodeCatsWithIcons(names, icons))).toEqual({ names, icons });
  });
});

describe('loadCats', () => {
  test('an empty list gives DEFAULT_CATS and keeps the stored icon map as it was', async () => {
    localStorage.setItem(KEYS.catIcons, '{"武俠":"sword"}');
    service.on('GET /cats', () => json([]));
    await loadCats();
    expect(getCats()).toEqual(DEFAULT_CATS);
    expect(S.catIcons).toEqual({ 武俠: 'sword' });
    expect(localStorage.getItem(KEYS.catIcons)).toBe('{"武俠":"sword"}');
  });

  test.each([
    ['fails', () => json({ error: 'x' }, 500)],
    ['is not a list', () => json({ cats: ['a'] })],
  ])('when the request %s the defaults are used', async (_name, answer) => {
    S.cats = ['舊的'];
    service.on('GET /cats', answer);
    await loadCats();
    expect(S.cats).toEqual(DEFAULT_CATS);
  });

  test('decoded icons overlay the stored map and are stored; names follow the list', async () => {
    localStorage.setItem(KEYS.catIcons, '{"武俠":"sword","歷史":"scroll"}');
    service.on('GET /cats', () => json(['歷史::castle', '武俠', '懸疑::eye']));
    await loadCats();
    expect(S.cats).toEqual(['歷史', '武俠', '懸疑']);
    const expected = { 武俠: 'sword', 歷史: 'castle', 懸疑: 'eye' };
    expect(S.catIcons).toEqual(expected);
    expect(_storedIcons()).toEqual(expected);
  });

  test('a list without icons leaves the stored map untouched', async () => {
    localStorage.setItem(KEYS.catIcons, '{"a":"b"}');
    service.on('GET /cats', () => json(['甲', '乙']));
    await loadCats();
    expect(localStorage.getItem(KEYS.catIcons)).toBe('{"a":"b"}');
  });

  test('a stored icon map that is not a map is ignored and left in place', async () => {
    localStorage.setItem(KEYS.catIcons, '["sword"]');
    S.catIcons = { 甲: 'x' };
    service.on('GET /cats', () => json([]));
    await loadCats();
    loadCatIcons();
    expect(S.catIcons).toEqual({ 甲: 'x' });
    expect(localStorage.getItem(KEYS.catIcons)).toBe('["sword"]');
  });
});

describe('saving', () => {
  test('without a secret a new order changes memory only', async () => {
    localStorage.setItem(KEYS.catIcons, '{"甲":"one","乙":"two"}');
    S.catIcons = { 乙: 'mine' };
    await saveCats(['乙', '甲']);
    expect(getCats()).toEqual(['乙', '甲']);
    expect(S.catIcons).toEqual({ 甲: 'one', 乙: 'mine' });
    expect(service.calls).toHaveLength(0);
  });

  test('with a secret the encoded list is written to the service; a failure is ignored', async () => {
    setProtected('admin_secret', 's');
    S.catIcons = { 甲: 'one' };
    service.on('PUT /cats', () => json({ error: 'nope' }, 500));
    await expect(saveCats(['乙', '甲'])).resolves.toBeUndefined();
    const [put] = service.callsTo('PUT /cats');
    expect(JSON.parse(put?.body ?? 'null')).toEqual(['乙', '甲::one']);
  });

  test('saveCatIcons stores the map and, with a secret, writes the list with icons', async () => {
    setProtected('admin_secret', 's');
    S.cats = ['甲', '乙'];
    S.catIcons = { 乙: 'two' };
    service.on('PUT /cats', () => json({ ok: true }));
    await saveCatIcons();
    expect(_storedIcons()).toEqual({ 乙: 'two' });
    expect(JSON.parse(service.callsTo('PUT /cats')[0]?.body ?? 'null')).toEqual(['甲', '乙::two']);
  });

  test('saveCatIcons without a secret stores the map only', async () => {
    S.catIcons = { 乙: 'two' };
    await saveCatIcons();
    expect(_storedIcons()).toEqual({ 乙: 'two' });
    expect(service.calls).toHaveLength(0);
  });
});
