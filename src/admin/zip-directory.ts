/**
 * The entry names of a ZIP archive, read from its central directory at the
 * end of the file: a few kilobytes however large the archive is, so the
 * console can tell what a restore file holds without reading or inflating it.
 */

export class ZipDirectoryError extends Error {
  override name = 'ZipDirectoryError';
}

const _EOCD = 0x06054b50;
const _ZIP64_LOCATOR = 0x07064b50;
const _ZIP64_EOCD = 0x06064b50;
const _ENTRY = 0x02014b50;
/** The end record (22 bytes) and the longest comment it may carry. */
const _TAIL = 22 + 0xffff;

const _NOT_AN_ARCHIVE =
  '這不是完整的 ZIP 備份檔：找不到檔案目錄（檔案可能沒下載完整、已損壞，或根本不是 ZIP）';

async function _bytes(file: Blob, start: number, end: number): Promise<DataView> {
  const buffer = await file.slice(start, end).arrayBuffer();
  if (buffer.byteLength !== end - start) throw new ZipDirectoryError(_NOT_AN_ARCHIVE);
  return new DataView(buffer);
}

function _u64(view: DataView, at: number): number {
  const value = view.getBigUint64(at, true);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipDirectoryError(_NOT_AN_ARCHIVE);
  return Number(value);
}

/** Where the central directory lies and how many entries it names. */
async function _directory(file: Blob): Promise<{ offset: number; size: number; count: number }> {
  const from = Math.max(0, file.size - _TAIL);
  const tail = await _bytes(file, from, file.size);
  for (let at = tail.byteLength - 22; at >= 0; at--) {
    if (tail.getUint32(at, true) !== _EOCD) continue;
    let count = tail.getUint16(at + 10, true);
    let size = tail.getUint32(at + 12, true);
    let offset = tail.getUint32(at + 16, true);
    // An archive past 65,535 entries or 4 GiB keeps the true figures in its ZIP64 record.
    if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
      if (at < 20 || tail.getUint32(at - 20, true) !== _ZIP64_LOCATOR) continue;
      const recordAt = _u64(tail, at - 20 + 8);
      const record = await _bytes(file, recordAt, recordAt + 56);
      if (record.getUint32(0, true) !== _ZIP64_EOCD) continue;
      count = _u64(record, 32);
      size = _u64(record, 40);
      offset = _u64(record, 48);
    }
    if (offset + size > from + at) continue;
    return { offset, size, count };
  }
  throw new ZipDirectoryError(_NOT_AN_ARCHIVE);
}

/** The names of the archive's entries in the directory's order; fails with a message for people. */
export async function zipEntryNames(file: Blob): Promise<string[]> {
  const { offset, size, count } = await _directory(file);
  const view = await _bytes(file, offset, offset + size);
  const decoder = new TextDecoder();
  const names: string[] = [];
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > view.byteLength || view.getUint32(at, true) !== _ENTRY) {
      throw new ZipDirectoryError(_NOT_AN_ARCHIVE);
    }
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const end = at + 46 + nameLength;
    if (end > view.byteLength) throw new ZipDirectoryError(_NOT_AN_ARCHIVE);
    names.push(decoder.decode(new Uint8Array(view.buffer, view.byteOffset + at + 46, nameLength)));
    at = end + extraLength + commentLength;
  }
  return names;
}
