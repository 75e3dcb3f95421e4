import { beforeEach, describe, expect, test } from 'vitest';
import { KEYS } from '../core/stores/store';
import {
  BOOK_POSITIONS_LIMIT,
  readBookPositions,
  recentBookIds,
  withBookPos,
  writeBookPositions,
  type BookPos,
} from './book-positions';

beforeEach(() => localStorage.clear());

const at = (t: number, chIdx = 0): BookPos => ({ chIdx, charPos: 10, share: 0.5, at: t });

describe('the stored map', () => {
  test('reads back what was written', () => {
    writeBookPositions({ a: at(1), b: at(2, 3) });
    expect(readBookPositions()).toEqual({ a: at(1), b: at(2, 3) });
  });

  test.each([
    ['absent', null],
    ['broken JSON', '{'],
    ['a list', '[1]'],
  ])('%s reads as empty', (_name, stored) => {
    if (stored !== null) localStorage.setItem(KEYS.bookPositions, stored);
    expect(readBookPositions()).toEqual({});
  });

  test('entries that are not positions are left out; a missing share counts as none heard', () => {
    localStorage.setItem(
      KEYS.bookPositions,
      JSON.stringify({
        good: { chIdx: 2, charPos: 40, at: 5 },
        negative: { chIdx: -1, charPos: 0, share: 0, at: 1 },
        text: { chIdx: '2', charPos: 0, share: 0, at: 1 },
        nothing: null,
      }),
    );
    expect(readBookPositions()).toEqual({ good: { chIdx: 2, charPos: 40, share: 0, at: 5 } });
  });
});

test('a new position replaces the book’s old one; beyond the limit the oldest go', () => {
  let map = withBookPos({}, 'a', at(1));
  map = withBookPos(map, 'a', at(2, 4));
  expect(map).toEqual({ a: at(2, 4) });

  for (let i = 0; i < BOOK_POSITIONS_LIMIT + 5; i++) map = withBookPos(map, `b${i}`, at(10 + i));
  expect(Object.keys(map)).toHaveLength(BOOK_POSITIONS_LIMIT);
  expect(map.a).toBeUndefined();
  expect(map[`b${BOOK_POSITIONS_LIMIT + 4}`]).toBeDefined();
});

test('recent books come newest first, as many as asked for', () => {
  const map = { a: at(3), b: at(9), c: at(1), d: at(5) };
  expect(recentBookIds(map, 3)).toEqual(['b', 'd', 'a']);
});
