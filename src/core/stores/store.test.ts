import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  BANNER_PICKS_PREFIX,
  KEYS,
  bannerPicksKey,
  keysWithPrefix,
  readBooksCopy,
  readJSON,
  readText,
  removeKey,
  writeJSON,
  writeText,
} from './store';

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('readJSON', () => {
  test.each([
    ['a list', '[1,2]', [1, 2]],
    ['a record', '{"a":1}', { a: 1 }],
    ['a number text', '0.5', 0.5],
    ['broken JSON', '[1,', undefined],
    ['an empty text', '', undefined],
  ])('%s', (_name, stored, parsed) => {
    localStorage.setItem(KEYS.favs, stored);
    expect(readJSON(KEYS.favs)).toEqual(parsed);
  });

  test('an absent key reads as undefined', () => {
    expect(readJSON(KEYS.books)).toBeUndefined();
  });

  test('an unparsable value is left in place', () => {
    localStorage.setItem(KEYS.books, '{oops');
    readJSON(KEYS.books);
    expect(localStorage.getItem(KEYS.books)).toBe('{oops');
  });
});

describe('writes', () => {
  test('a full store is ignored: no throw, old value kept, false returned', () => {
    localStorage.setItem(KEYS.volume, '0.4');
    const real = localStorage;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => real.getItem(key),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    expect(writeText(KEYS.volume, '0.9')).toBe(false);
    expect(writeJSON(KEYS.books, [{ id: 'a', title: 'A' }])).toBe(false);
    expect(readText(KEYS.volume)).toBe('0.4');
    vi.unstubAllGlobals();
  });

  test('a store that throws on every access reads as absent', () => {
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    expect(readJSON(KEYS.user)).toBeUndefined();
    vi.unstubAllGlobals();
  });

  test('round trip and removal', () => {
    expect(writeJSON(KEYS.playpos, { bookId: 'b1', chIdx: 2, charPos: 30 })).toBe(true);
    expect(readJSON(KEYS.playpos)).toEqual({ bookId: 'b1', chIdx: 2, charPos: 30 });
    removeKey(KEYS.playpos);
    expect(readText(KEYS.playpos)).toBeNull();
  });
});

describe('readBooksCopy', () => {
  test.each([
    ['absent', null],
    ['an empty list', '[]'],
    ['unparsable', '[{"id":'],
    ['not a list', '{"id":"b1","title":"甲"}'],
    ['a list without any usable book', '[null, 3, {"title":"無id"}]'],
  ])('%s counts as no local copy', (_name, stored) => {
    if (stored !== null) localStorage.setItem(KEYS.books, stored);
    expect(readBooksCopy()).toBeNull();
  });

  test('entries without an id are dropped, the rest kept in order', () => {
    localStorage.setItem(
      KEYS.books,
      '[{"id":"b2","title":"乙"},{"id":""},{"id":"b1","title":"甲"}]',
    );
    expect(readBooksCopy()?.map((b) => b.id)).toEqual(['b2', 'b1']);
  });
});

test('banner pick keys are found by their prefix and nothing else is', () => {
  writeJSON(bannerPicksKey('2024-05-01'), ['a']);
  writeJSON(bannerPicksKey('2024-05-02'), ['b']);
  writeJSON(KEYS.favs, []);
  expect(keysWithPrefix(BANNER_PICKS_PREFIX).sort()).toEqual([
    'banner_picks_2024-05-01',
    'banner_picks_2024-05-02',
  ]);
});
