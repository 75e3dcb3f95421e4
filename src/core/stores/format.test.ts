import { describe, expect, test } from 'vitest';
import { esc, fmt, formatBytes } from './format';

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

describe('formatBytes', () => {
  test.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [200 * 1024, '200 KB'],
    [1024 * 1024 * 2.25, '2.3 MB'],
    [1024 ** 3 * 12, '12 GB'],
    [1024 ** 4 * 3, '3072 GB'],
  ])('%s bytes read %s', (bytes, shown) => {
    expect(formatBytes(bytes)).toBe(shown);
  });
});
