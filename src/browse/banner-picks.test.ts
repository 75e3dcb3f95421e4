import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import fc from 'fast-check';
import type { Book } from '../core/stores/records';
import {
  getDailyBannerPicks,
  bannerCoins,
  bannerSeed,
  coinSort,
  utcDateText,
} from './banner-picks';

function books(count: number): Book[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `b${1000 + i}`,
    title: `書${i}`,
    published: true,
  }));
}

const ids = (list: readonly Book[]) => list.map((book) => book.id);

/** 2026-07-02 10:00 UTC; late enough that no time zone puts it on another UTC day by mistake. */
const DAY = new Date('2026-07-02T10:00:00Z');
const KEY = 'banner_picks_2026-07-02';

beforeEach(() => localStorage.clear());
afterEach(() => localStorage.clear());

describe('the day and its seed', () => {
  test.each([
    ['2026-07-02T00:00:00Z', '2026-07-02'],
    ['2026-07-02T23:59:59.999Z', '2026-07-02'],
    ['2026-07-02T15:30:00+08:00', '2026-07-02'],
    ['2026-07-03T07:59:00+08:00', '2026-07-02'],
  ])('%s falls on the UTC day %s', (instant, day) => {
    expect(utcDateText(new Date(instant))).toBe(day);
  });

  test.each([
    ['2026-07-02', 20260702],
    ['0000-00-00', 20240101],
    ['', 20240101],
    ['no digits', 20240101],
  ])('seed of %j is %d', (date, seed) => {
    expect(bannerSeed(date)).toBe(seed);
  });

  test('coins follow the 32-bit generator exactly over a long run', () => {
    // BigInt keeps the reference free of any floating-point shortcut.
    let n = 20260702n;
    const coin = bannerCoins(20260702);
    for (let step = 0; step < 5000; step++) {
      n = (n * 1664525n + 1013904223n) % 2n ** 32n;
      expect(coin()).toBe(Number((n >> 16n) & 1n));
    }
  });
});

describe('coinSort', () => {
  test('all zeros keep the given order; all ones reverse it', () => {
    const input = [1, 2, 3, 4, 5, 6, 7];
    expect(coinSort(input, () => 0)).toEqual(input);
    expect(coinSort(input, () => 1)).toEqual([7, 6, 5, 4, 3, 2, 1]);
  });

  test('contradictory answers still give every item exactly once, with bounded questions', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer()),
        fc.array(fc.boolean(), { minLength: 1 }),
        (items, answers) => {
          let asked = 0;
          const coin = () => (answers[asked++ % answers.length] ? 1 : 0) as 0 | 1;
          const sorted = coinSort(items, coin);
          expect([...sorted].sort((a, b) => a - b)).toEqual([...items].sort((a, b) => a - b));
          const bound = items.length < 2 ? 0 : items.length * Math.ceil(Math.log2(items.length));
          expect(asked).toBeLessThanOrEqual(bound);
        },
      ),
    );
  });

  test('gives the order of the plain recursive merge sort for any run of coins', () => {
    // The plain form: a copy of each half per call, every question asked in the same order.
    const plain = <T>(items: readonly T[], coin: () => 0 | 1): T[] => {
      if (items.length < 2) return items.slice();
      const middle = Math.floor(items.length / 2);
      const left = plain(items.slice(0, middle), coin);
      const right = plain(items.slice(middle), coin);
      const merged: T[] = [];
      let i = 0;
      let j = 0;
      while (i < left.length && j < right.length) {
        merged.push(coin() === 1 ? right[j++]! : left[i++]!);
      }
      return [...merged, ...left.slice(i), ...right.slice(j)];
    };
    fc.assert(
      fc.property(fc.array(fc.integer(), { maxLength: 300 }), fc.integer(), (items, seed) => {
        expect(coinSort(items, bannerCoins(seed >>> 0))).toEqual(
          plain(items, bannerCoins(seed >>> 0)),
        );
      }),
      { numRuns: 300 },
    );
  });

  test('leaves its input untouched', () => {
    const input = [3, 1, 2];
    coinSort(input, () => 1);
    expect(input).toEqual([3, 1, 2]);
  });
});

describe('getDailyBannerPicks', () => {
  test('the same day and list draw the same five picks, stored in banner order', () => {
    const list = books(12);
    const first = getDailyBannerPicks(list, DAY);
    expect(first).toHaveLength(5);
    expect(JSON.parse(localStorage.getItem(KEY) ?? 'null')).toEqual(ids(first));

    localStorage.clear();
    expect(ids(getDailyBannerPicks(list, DAY))).toEqual(ids(first));
  });

  test('the picks are the given books themselves, each at most once', () => {
    const list = books(12);
    const picks = getDailyBannerPicks(list, DAY);
    expect(new Set(picks).size).toBe(picks.length);
    for (const pick of picks) expect(list).toContain(pick);
  });

  test('the draw changes from day to day', () => {
    const list = books(12);
    const days = Array.from({ length: 10 }, (_, i) => new Date(Date.UTC(2026, 6, 1 + i, 12)));
    const draws = new Set(days.map((day) => ids(getDailyBannerPicks(list, day)).join()));
    expect(draws.size).toBeGreaterThan(1);
  });

  test.each([1, 2, 3, 4])('with %d published books every one is picked', (count) => {
    const list = books(count);
    const picks = getDailyBannerPicks(list, DAY);
    expect([...ids(picks)].sort()).toEqual(ids(list).sort());
  });

  test('two picks are never reused: every rebuild draws them again, alike', () => {
    const list = books(2);
    const first = ids(getDailyBannerPicks(list, DAY));
    localStorage.setItem(KEY, JSON.stringify([...first].reverse()));
    expect(ids(getDailyBannerPicks(list, DAY))).toEqual(first);
    expect(JSON.parse(localStorage.getItem(KEY) ?? 'null')).toEqual(first);
  });

  test('stored picks are reused in their stored order, without ids no longer on offer', () => {
    const list = books(8);
    localStorage.setItem(KEY, JSON.stringify(['b1007', 'gone', 'b1002', 'b1005', 'b1000']));
    expect(ids(getDailyBannerPicks(list, DAY))).toEqual(['b1007', 'b1002', 'b1005', 'b1000']);
    // Reuse does not rewrite the stored list.
    expect(JSON.parse(localStorage.getItem(KEY) ?? 'null')).toContain('gone');
  });

  test.each([
    ['fewer than three ids', JSON.stringify(['b1001', 'b1002'])],
    ['fewer than three still on offer', JSON.stringify(['b1001', 'x', 'y', 'z', 'b1002'])],
    ['ids that are not texts', JSON.stringify([1001, 1002, 1003])],
    ['not a list', JSON.stringify({ 0: 'b1001', 1: 'b1002', 2: 'b1003' })],
    ['text that does not parse', '["b1001", "b1002", "b10'],
  ])('%s: the picks are drawn anew and stored again', (_case, stored) => {
    const list = books(8);
    const fresh = ids(getDailyBannerPicks(list, DAY));
    localStorage.setItem(KEY, stored);
    expect(ids(getDailyBannerPicks(list, DAY))).toEqual(fresh);
    expect(JSON.parse(localStorage.getItem(KEY) ?? 'null')).toEqual(fresh);
  });

  test("only today's picks remain; other keys are left alone", () => {
    localStorage.setItem('banner_picks_2026-07-01', '["b1000","b1001","b1002"]');
    localStorage.setItem('banner_picks_', '[]');
    localStorage.setItem('banner_picks_junk', 'not json');
    localStorage.setItem('story_favs', '["b1000"]');
    getDailyBannerPicks(books(6), DAY);
    const keys = Object.keys(localStorage).sort();
    expect(keys).toEqual([KEY, 'story_favs']);
  });
});
