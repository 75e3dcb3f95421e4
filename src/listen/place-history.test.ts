import { beforeEach, describe, expect, test } from 'vitest';
import { rememberBookPos, setBookPositions, bookPositions } from './book-positions';
import { loadPlaceHistory, pastPlaces, placeHistory, PLACES_PER_BOOK } from './place-history';

const at = (chIdx: number, charPos: number, time: number) => ({
  chIdx,
  charPos,
  share: 0,
  at: time,
});

beforeEach(() => {
  localStorage.clear();
  loadPlaceHistory();
  setBookPositions({});
});

const past = () => pastPlaces(placeHistory.value, 'b1').map((p) => [p.chIdx, p.charPos, p.from]);

describe('the places a book left by a jump', () => {
  test('listening on keeps no history; a chapter picked keeps the place it left', () => {
    rememberBookPos('b1', at(0, 10, 1));
    rememberBookPos('b1', at(0, 90, 2));
    rememberBookPos('b1', at(0, 300, 3));
    expect(past()).toEqual([]);
    rememberBookPos('b1', at(4, 0, 4));
    expect(past()).toEqual([[0, 300, 'here']]);
  });

  test('a place from another device, newer or stale, keeps what this one heard; leaving it says who heard it', () => {
    rememberBookPos('b1', at(1, 324, 1));
    setBookPositions({ b1: at(1, 2824, 2) });
    expect(past()).toEqual([[1, 324, 'here']]);
    // A stale copy moves it back: the newer place is kept, as heard on the other device.
    setBookPositions({ ...bookPositions.value, b1: at(0, 5, 3) });
    expect(past()).toEqual([
      [1, 2824, 'other'],
      [1, 324, 'here'],
    ]);
  });

  test('the same place left twice is kept once, and only the last few are kept', () => {
    rememberBookPos('b1', at(0, 0, 1));
    rememberBookPos('b1', at(3, 0, 2));
    rememberBookPos('b1', at(0, 20, 3));
    rememberBookPos('b1', at(3, 10, 4));
    expect(past()).toEqual([
      [0, 20, 'here'],
      [3, 0, 'here'],
    ]);
    for (let ch = 5; ch < 5 + PLACES_PER_BOOK + 2; ch++) rememberBookPos('b1', at(ch, 0, ch));
    expect(past()).toHaveLength(PLACES_PER_BOOK);
    expect(past()[0]).toEqual([5 + PLACES_PER_BOOK, 0, 'here']);
  });
});
