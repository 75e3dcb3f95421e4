/**
 * The ZIP records the service writes and reads, per APPNOTE: local headers,
 * central directory entries and the end records (ZIP64 ones when an archive
 * outgrows 65,535 entries or 4 GiB). Entries are written with their checksum
 * and sizes in the local header and no data descriptor, because each book is
 * deflated whole before its header goes out; Info-ZIP and 7-Zip then read the
 * local and central flags as the same.
 */

const _CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 as ZIP uses it; `previous` continues a checksum over more bytes. */
export function crc32(bytes: Uint8Array, previous = 0): number {
  let c = ~previous >>> 0;
  for (let i = 0; i < bytes.length; i++) {
    c = (_CRC_TABLE[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
  }
  return ~c >>> 0;
}

export const LOCAL_HEADER_SIG = 0x04034b50;
export const CENTRAL_SIG = 0x02014b50;
export const DESCRIPTOR_SIG = 0x08074b50;
const _END_SIG = 0x06054b50;
const _END64_SIG = 0x06064b50;
const _LOCATOR64_SIG = 0x07064b50;

/** Bit 11: names are UTF-8. Bit 3: checksum and sizes follow the data. */
export const FLAG_UTF8 = 0x0800;
export const FLAG_DESCRIPTOR = 0x0008;
export const METHOD_STORED = 0;
export const METHOD_DEFLATE = 8;

const _VERSION = 20;
const _VERSION64 = 45;
/** Made on Unix, so Info-ZIP reads the mode below rather than guessing a DOS code page. */
const _MADE_BY_UNIX = (3 << 8) | _VERSION64;
const _FILE_MODE = (0o100644 << 16) >>> 0;
const _MAX32 = 0xffffffff;
const _MAX16 = 0xffff;

export interface EntryRecord {
  name: Uint8Array;
  crc: number;
  compressedSize: number;
  size: number;
  /** Where the entry's local header starts in the archive. */
  offset: number;
  /** MS-DOS time and date words. */
  time: number;
  date: number;
}

/** The MS-DOS time and date of a moment, in UTC: the service's clock has no local zone worth trusting. */
export function dosDateTime(at: Date): { time: number; date: number } {
  const year = Math.max(1980, at.getUTCFullYear());
  return {
    time: (at.getUTCHours() << 11) | (at.getUTCMinutes() << 5) | (at.getUTCSeconds() >> 1),
    date: ((year - 1980) << 9) | ((at.getUTCMonth() + 1) << 5) | at.getUTCDate(),
  };
}

export function localHeader(entry: EntryRecord): Uint8Array {
  const out = new Uint8Array(30 + entry.name.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, LOCAL_HEADER_SIG, true);
  view.setUint16(4, _VERSION, true);
  view.setUint16(6, FLAG_UTF8, true);
  view.setUint16(8, METHOD_DEFLATE, true);
  view.setUint16(10, entry.time, true);
  view.setUint16(12, entry.date, true);
  view.setUint32(14, entry.crc, true);
  view.setUint32(18, entry.compressedSize, true);
  view.setUint32(22, entry.size, true);
  view.setUint16(26, entry.name.length, true);
  out.set(entry.name, 30);
  return out;
}

function _centralEntry(entry: EntryRecord): Uint8Array {
  const far = entry.offset >= _MAX32;
  const extra = far ? 12 : 0;
  const out = new Uint8Array(46 + entry.name.length + extra);
  const view = new DataView(out.buffer);
  view.setUint32(0, CENTRAL_SIG, true);
  view.setUint16(4, _MADE_BY_UNIX, true);
  view.setUint16(6, far ? _VERSION64 : _VERSION, true);
  view.setUint16(8, FLAG_UTF8, true);
  view.setUint16(10, METHOD_DEFLATE, true);
  view.setUint16(12, entry.time, true);
  view.setUint16(14, entry.date, true);
  view.setUint32(16, entry.crc, true);
  view.setUint32(20, entry.compressedSize, true);
  view.setUint32(24, entry.size, true);
  view.setUint16(28, entry.name.length, true);
  view.setUint16(30, extra, true);
  view.setUint32(38, _FILE_MODE, true);
  view.setUint32(42, far ? _MAX32 : entry.offset, true);
  out.set(entry.name, 46);
  if (far) {
    const at = 46 + entry.name.length;
    view.setUint16(at, 0x0001, true);
    view.setUint16(at + 2, 8, true);
    view.setBigUint64(at + 4, BigInt(entry.offset), true);
  }
  return out;
}

/**
 * The central directory and end records for entries written from `offset`
 * on; yielded in parts so a directory of many thousand entries is not one
 * buffer.
 */
export function* centralDirectory(
  entries: readonly EntryRecord[],
  offset: number,
): Generator<Uint8Array> {
  let size = 0;
  for (const entry of entries) {
    const record = _centralEntry(entry);
    size += record.length;
    yield record;
  }
  const wide = entries.length >= _MAX16 || offset >= _MAX32 || size >= _MAX32;
  if (wide) {
    const end64 = new Uint8Array(56 + 20);
    const view = new DataView(end64.buffer);
    view.setUint32(0, _END64_SIG, true);
    view.setBigUint64(4, 44n, true);
    view.setUint16(12, _MADE_BY_UNIX, true);
    view.setUint16(14, _VERSION64, true);
    view.setBigUint64(24, BigInt(entries.length), true);
    view.setBigUint64(32, BigInt(entries.length), true);
    view.setBigUint64(40, BigInt(size), true);
    view.setBigUint64(48, BigInt(offset), true);
    view.setUint32(56, _LOCATOR64_SIG, true);
    view.setBigUint64(64, BigInt(offset + size), true);
    view.setUint32(72, 1, true);
    yield end64;
  }
  const end = new Uint8Array(22);
  const view = new DataView(end.buffer);
  view.setUint32(0, _END_SIG, true);
  view.setUint16(8, wide ? _MAX16 : entries.length, true);
  view.setUint16(10, wide ? _MAX16 : entries.length, true);
  view.setUint32(12, wide ? _MAX32 : size, true);
  view.setUint32(16, wide ? _MAX32 : offset, true);
  yield end;
}
