import { expect, test } from 'vitest';
import { progressLine, terminalProgress } from './progress';

test.each([
  [0, 100, '紅樓夢', '[------------------------]   0% 紅樓夢'],
  [50, 100, 'a.txt', '[############------------]  50% a.txt'],
  [120, 100, 'done', '[########################] 100% done'],
  [0, 0, 'empty', '[########################] 100% empty'],
])('%i of %i bytes', (done, total, label, line) => {
  expect(progressLine(done, total, label)).toBe(line);
});

test('a long label keeps its end and never wraps, counting CJK as two columns', () => {
  const line = progressLine(1, 2, `novels/${'長'.repeat(40)}.txt`, 60);
  expect(line.startsWith('[############------------]  50% …')).toBe(true);
  const width = [...line].reduce((sum, c) => sum + (c.codePointAt(0)! >= 0x2e80 ? 2 : 1), 0);
  expect(width).toBeLessThan(60);
  expect(line.endsWith('長長.txt')).toBe(true);
});

test('nothing is drawn where the output is not a terminal', () => {
  const written: string[] = [];
  const progress = terminalProgress({ isTTY: false, write: (t) => written.push(t) }, 10);
  progress.advance(10, 'x');
  progress.clear();
  expect(written).toEqual([]);
});
