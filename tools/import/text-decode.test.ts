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
