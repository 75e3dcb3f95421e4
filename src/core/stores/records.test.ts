import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { idNumber } from './records';

/** The plain reading: every digit of the id, in order, as one number. */
const plainIdNumber = (id: string) => {
  const digits = id.replace(/\D+/g, '');
  return digits ? Number(digits) : 0;
};

describe('idNumber', () => {
  test.each([
    ['b1700000000000', 1_700_000_000_000],
    ['b007', 7],
    ['book', 0],
    ['', 0],
    ['b12x34', 1234],
    ['12', 12],
    ['b١٢', 0],
  ])('%j reads as %d', (id, number) => {
    expect(idNumber(id)).toBe(number);
  });

  test('agrees with reading every digit, for ids of any shape', () => {
    const unit = fc.constantFrom('b', 'x', '-', '_', '0', '1', '5', '9', '٣', '中');
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 24 }), (units) => {
        const id = units.join('');
        expect(idNumber(id)).toBe(plainIdNumber(id));
      }),
      { numRuns: 2000 },
    );
  });
});
