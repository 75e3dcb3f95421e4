import { describe, expect, test } from 'vitest';
import { esc, fmt } from './format';

describe('esc', () => {
  test.each([
    ['<b>"書"</b>', '&lt;b&gt;"書"&lt;/b&gt;'],
    ['A & B', 'A &amp; B'],
    // Already-escaped text is escaped again: the input is plain text, never markup.
    ['&lt;', '&amp;lt;'],
    ['', ''],
  ])('%j → %j', (input, out) => {
    expect(esc(input)).toBe(out);
  });
});

describe('fmt', () => {
  test.each([
    [0, '0:00'],
    [5, '0:05'],
    [400, '6:40'],
    [800, '13:20'],
    [3600, '60:00'],
    [59.9, '0:59'],
    [-1, '0:00'],
    [Number.NaN, '0:00'],
  ])('%d s → %s', (seconds, out) => {
    expect(fmt(seconds)).toBe(out);
  });
});
