import { expect, test } from 'vitest';
import { markCoverFailed, usableCover } from './cover-failures';

test('an address that failed is not offered again; others still are', () => {
  expect(usableCover('https://img.example/a.jpg')).toBe('https://img.example/a.jpg');
  markCoverFailed('https://img.example/a.jpg');
  expect(usableCover('https://img.example/a.jpg')).toBe('');
  expect(usableCover('https://img.example/b.jpg')).toBe('https://img.example/b.jpg');
  expect(usableCover(undefined)).toBe('');
});
