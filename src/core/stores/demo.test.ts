import { expect, test } from 'vitest';
import { isDemoId } from './demo';

test.each([
  ['demo1', true],
  ['demo-x', true],
  ['b1700000000000', false],
  ['xdemo', false],
])('%s is a demo id: %s', (id, demo) => {
  expect(isDemoId(id)).toBe(demo);
});
