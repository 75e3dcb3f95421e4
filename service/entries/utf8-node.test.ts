/*
 * Checks `decodeUtf8` against the platform's `TextDecoder`, first over random text and raw bytes,
 * then over chosen edge cases. The last test covers a view that starts inside a larger buffer.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { decodeUtf8 } from './utf8-node';

const decoder = new TextDecoder();

describe('decodeUtf8', () => {
  test('gives what TextDecoder gives for any bytes, valid UTF-8 or not', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'grapheme' }).map((s) => new TextEncoder().encode(s)),
          fc.uint8Array({ maxLength: 64 }),
        ),
        (bytes) => {
          expect(decodeUtf8(bytes)).toBe(decoder.decode(bytes));
        },
      ),
      { numRuns: 500 },
    );
  });

  test.each([
    ['a byte order mark', [0xef, 0xbb, 0xbf, 0x7b, 0x7d]],
    ['two byte order marks', [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf]],
    ['a cut-off character', [0xe5, 0xa4]],
    ['a lone surrogate encoded', [0xed, 0xa0, 0x80]],
    ['nothing', []],
  ])('%s', (_case, bytes) => {
    const array = Uint8Array.from(bytes);
    expect(decodeUtf8(array)).toBe(decoder.decode(array));
  });

  test('reads a view into a larger buffer from its own offset', () => {
    // Ten characters of three bytes each make 30 bytes; cutting six at both ends leaves bytes 6 to
    // 24, the six characters expected below.
    const whole = new TextEncoder().encode('前文「天下大勢」後文');
    const view = whole.subarray(6, whole.length - 6);
    expect(decodeUtf8(view)).toBe('「天下大勢」');
  });
});
