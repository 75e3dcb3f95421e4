import iconv from 'iconv-lite';
import { expect, test } from 'vitest';
import { decodeText } from './text-decode';

// Short on purpose: a detector that needs a whole novel to tell GB18030 from Big5 is no use.
const TRADITIONAL = '第一回　靈根育孕源流出\n詩曰：混沌未分天地亂，茫茫渺渺無人見。';
const SIMPLIFIED = '第一章 风雪\n话说天下大势，分久必合，合久必分。';

test.each([
  ['UTF-8', Buffer.from(TRADITIONAL, 'utf8'), 'utf8'],
  [
    'UTF-8 with BOM',
    Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(TRADITIONAL)]),
    'utf8',
  ],
  ['UTF-16LE with BOM', iconv.encode(TRADITIONAL, 'utf16le', { addBOM: true }), 'utf16le'],
  ['UTF-16BE with BOM', iconv.encode(TRADITIONAL, 'utf16be', { addBOM: true }), 'utf16be'],
  ['UTF-16LE without BOM', iconv.encode(TRADITIONAL, 'utf16le'), 'utf16le'],
  ['UTF-16BE without BOM', iconv.encode(TRADITIONAL, 'utf16be'), 'utf16be'],
  ['UTF-32LE with BOM', iconv.encode(TRADITIONAL, 'utf32le', { addBOM: true }), 'utf32le'],
  ['UTF-32BE with BOM', iconv.encode(TRADITIONAL, 'utf32be', { addBOM: true }), 'utf32be'],
  ['Big5', iconv.encode(TRADITIONAL, 'big5'), 'big5'],
  ['GB18030, traditional characters', iconv.encode(TRADITIONAL, 'gb18030'), 'gb18030'],
])('%s', (_case, bytes, encoding) => {
  expect(decodeText(bytes)).toEqual({ encoding, text: TRADITIONAL });
});

test('GBK text of simplified characters reads as GB18030, its superset', () => {
  expect(decodeText(iconv.encode(SIMPLIFIED, 'gbk'))).toEqual({
    encoding: 'gb18030',
    text: SIMPLIFIED,
  });
});

test('text in none of the encodings is refused rather than guessed', () => {
  expect(decodeText(iconv.encode('café crème brûlée', 'latin1'))).toBeNull();
});

test('a long ASCII opening does not hide the encoding of the Chinese text after it', () => {
  const text = `${'Project notes, plain ASCII.\n'.repeat(2000)}${TRADITIONAL}`;
  expect(decodeText(iconv.encode(text, 'big5'))).toEqual({ encoding: 'big5', text });
});

/** Bytes no text is made of, the same on every run. */
function noise(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

test.each([
  ['random bytes', noise(4096, 1)],
  ['more random bytes', noise(64 * 1024, 7)],
  ['random bytes with a UTF-16 BOM', Buffer.concat([Buffer.from([0xff, 0xfe]), noise(4096, 3)])],
  ['UTF-32 without its BOM', iconv.encode(TRADITIONAL, 'utf32le')],
  [
    'UTF-16 holding a lone surrogate',
    iconv.encode(`${TRADITIONAL}\ud800${TRADITIONAL}`, 'utf16le'),
  ],
  ['text full of control characters', Buffer.from('\u0001\u0002\u0003abc\u0004\u0005'.repeat(50))],
])('%s is not taken for text', (_case, bytes) => {
  expect(decodeText(bytes)).toBeNull();
});

test.each([
  ['a page break and a DOS end-of-file mark', `${TRADITIONAL.repeat(20)}\f${TRADITIONAL}\u001a`],
  ['one stray NUL, which no longer makes it UTF-16', `${TRADITIONAL.repeat(20)}\u0000`],
])('UTF-8 with %s still reads as UTF-8', (_case, text) => {
  expect(decodeText(Buffer.from(text))).toEqual({ encoding: 'utf8', text });
});
