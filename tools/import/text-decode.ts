/**
 * Bytes of a text file to a string, in whichever of the encodings Chinese
 * novels circulate in: UTF-8 (with or without BOM), UTF-16, UTF-32 (with its
 * BOM), GB18030 (and its subsets GBK and GB2312) or Big5. Detected from the
 * bytes, never from the locale of the machine that runs the import, and the
 * result must read as text: bytes that only decode (an image, an archive,
 * noise) are refused, not stored as a book.
 */
import { analyse } from 'chardet';
import iconv from 'iconv-lite';

export type TextEncoding =
  'utf8' | 'utf16le' | 'utf16be' | 'utf32le' | 'utf32be' | 'gb18030' | 'big5';

export interface DecodedText {
  encoding: TextEncoding;
  text: string;
}

/** Enough text to tell the readings apart; a whole novel only costs time. */
const _SAMPLE_BYTES = 64 * 1024;

/** The detector costs about a millisecond per KB; this much tells GB18030 from Big5 reliably. */
const _DETECTOR_SAMPLE_BYTES = 16 * 1024;

/** UTF-32LE's BOM begins like UTF-16LE's, so it is looked for first. */
const _BOMS: readonly (readonly [TextEncoding, readonly number[]])[] = [
  ['utf8', [0xef, 0xbb, 0xbf]],
  ['utf32le', [0xff, 0xfe, 0x00, 0x00]],
  ['utf32be', [0x00, 0x00, 0xfe, 0xff]],
  ['utf16le', [0xff, 0xfe]],
  ['utf16be', [0xfe, 0xff]],
];

/** The detector's names for the legacy encodings we read; GBK and GB2312 texts are GB18030 too. */
const _LEGACY: Readonly<Record<string, TextEncoding>> = { GB18030: 'gb18030', Big5: 'big5' };

function _bomOf(bytes: Uint8Array): TextEncoding | null {
  for (const [encoding, bom] of _BOMS) {
    if (bom.every((byte, i) => bytes[i] === byte)) return encoding;
  }
  return null;
}

/** What a Chinese novel is made of: ASCII, CJK punctuation, ideographs, full-width forms. */
function _isNovelUnit(unit: number): boolean {
  return (
    (unit >= 0x09 && unit <= 0x7e) ||
    (unit >= 0x3000 && unit <= 0x303f) ||
    (unit >= 0x4e00 && unit <= 0x9fff) ||
    (unit >= 0xff00 && unit <= 0xffef)
  );
}

/**
 * Text in UTF-16 without a BOM: no legacy CJK encoding and no UTF-8 text ever
 * holds a NUL byte, while every line feed and ASCII character in UTF-16 has
 * one. The byte order is the one under which more of the units read as text.
 */
function _utf16ByNuls(bytes: Uint8Array): TextEncoding | null {
  if (!bytes.includes(0)) return null;
  let little = 0;
  let big = 0;
  const end = Math.min(bytes.length, _SAMPLE_BYTES) & ~1;
  for (let i = 0; i < end; i += 2) {
    if (_isNovelUnit(bytes[i]! | (bytes[i + 1]! << 8))) little++;
    if (_isNovelUnit((bytes[i]! << 8) | bytes[i + 1]!)) big++;
  }
  return little >= big ? 'utf16le' : 'utf16be';
}

function _isUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * The detector ranks GB18030 against Big5 by how often each reading yields
 * the language's common characters; a reading that would need a replacement
 * character is impossible and is passed over.
 */
function _decodeLegacy(bytes: Buffer): DecodedText | null {
  // From the first non-ASCII byte: a file may open with pages of ASCII that tell nothing.
  const from = Math.max(
    bytes.findIndex((byte) => byte >= 0x80),
    0,
  );
  for (const match of analyse(bytes.subarray(from, from + _DETECTOR_SAMPLE_BYTES))) {
    const encoding = _LEGACY[match.name];
    if (!encoding) continue;
    const text = iconv.decode(bytes, encoding);
    if (!text.includes('\uFFFD') && looksLikeText(text)) return { encoding, text };
  }
  return null;
}

/** Control characters a text file may hold: tab, line and page breaks, DOS's end-of-file mark. */
const _ALLOWED_CONTROLS = new Set([0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x1a]);

/** At most one character in a thousand may be one no novel is written in. */
const _MAX_ODD_SHARE = 0.001;

/**
 * Whether decoded text reads as text: no half of a surrogate pair (UTF-16 of
 * noise is full of them), and hardly any control characters, private-use
 * characters (a tenth of any noise read as UTF-16) or noncharacters.
 */
export function looksLikeText(text: string): boolean {
  let odd = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
      continue;
    }
    if (unit >= 0xdc00 && unit <= 0xdfff) return false;
    const control = (unit < 0x20 && !_ALLOWED_CONTROLS.has(unit)) || (unit >= 0x7f && unit < 0xa0);
    const privateUse = unit >= 0xe000 && unit <= 0xf8ff;
    if (control || privateUse || unit === 0xfffe || unit === 0xffff) odd++;
  }
  return odd <= Math.max(1, text.length * _MAX_ODD_SHARE);
}

/**
 * The file's text without its BOM, or null when it is in none of the
 * encodings above. A BOM decides alone; without one each reading that fits
 * the bytes is tried in turn, so a UTF-8 file with one stray NUL is not lost
 * to a UTF-16 reading of it.
 */
export function decodeText(bytes: Uint8Array): DecodedText | null {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const bom = _bomOf(buffer);
  const readings: (TextEncoding | null)[] = bom
    ? [bom]
    : [_utf16ByNuls(buffer), _isUtf8(buffer) ? 'utf8' : null];
  for (const encoding of readings) {
    if (encoding === null) continue;
    // iconv-lite strips a leading BOM by default.
    const text = iconv.decode(buffer, encoding);
    if (looksLikeText(text)) return { encoding, text };
  }
  return bom ? null : _decodeLegacy(buffer);
}
