import { beforeEach, describe, expect, test } from 'vitest';
import {
  BOOK_SPEEDS_LIMIT,
  bookSpeedOf,
  bookSpeeds,
  readBookSpeeds,
  rememberBookSpeed,
  withBookSpeed,
} from './book-speeds';

beforeEach(() => localStorage.clear());

describe('the speed of each book', () => {
  test('a stored entry that does not read as a speed is left out', () => {
    localStorage.setItem(
      'story_bookspeed',
      JSON.stringify({
        a: { speed: 1.5, at: 10 },
        b: { speed: 'fast', at: 10 },
        c: { speed: 0, at: 10 },
        d: { speed: 1.25 },
        e: null,
      }),
    );
    expect(readBookSpeeds()).toEqual({ a: { speed: 1.5, at: 10 } });
  });

  test.each(['[1,2]', '"1.5"', 'not json'])('a stored %s reads as no speeds', (text) => {
    localStorage.setItem('story_bookspeed', text);
    expect(readBookSpeeds()).toEqual({});
  });

  test('remembering replaces the book entry, stores the map and announces it', () => {
    rememberBookSpeed('a', 1.5, 100);
    rememberBookSpeed('a', 0.75, 200);
    rememberBookSpeed('b', 2, 300);
    expect(bookSpeedOf('a')).toBe(0.75);
    expect(bookSpeedOf('missing')).toBeNull();
    expect(bookSpeeds.value).toEqual({ a: { speed: 0.75, at: 200 }, b: { speed: 2, at: 300 } });
    expect(JSON.parse(localStorage.getItem('story_bookspeed')!)).toEqual(bookSpeeds.value);
  });

  test('beyond the limit the choices made longest ago go first', () => {
    let map = {};
    for (let i = 0; i < BOOK_SPEEDS_LIMIT; i++)
      map = withBookSpeed(map, `b${i}`, { speed: 1, at: i });
    map = withBookSpeed(map, 'new', { speed: 1.5, at: BOOK_SPEEDS_LIMIT });
    expect(Object.keys(map)).toHaveLength(BOOK_SPEEDS_LIMIT);
    expect(map).not.toHaveProperty('b0');
    expect(map).toHaveProperty('b1');
    expect(map).toHaveProperty('new');
  });
});
