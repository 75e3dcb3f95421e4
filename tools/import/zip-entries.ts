/**
 * The entries of a ZIP archive, read from its central directory and inflated
 * one at a time by zlib with a cap on what each may grow to, so that a small
 * archive cannot fill the memory (a 3 MB file can hold a 3 GiB entry of
 * zeros). The sizes the archive states are not trusted: the cap holds on what
 * actually comes out. Entries nobody asked for are not inflated at all.
 */
import { inflateRawSync } from 'node:zlib';

export interface ZipLimits {
  /** The most one entry may inflate to. */
  entryBytes: number;
  /** The most all the entries read from one archive may inflate to together. */
  archiveBytes: number;
}

const KIB = 1024;
const MIB = 1024 * KIB;

/**
 * A book document the service takes is at most 16 MB, so a larger entry is
 * no book; a whole backup the console makes is at most 64 MB compressed.
 */
export const ZIP_LIMITS: ZipLimits = { entryBytes: 64 * MIB, archiveBytes: 512 * MIB };

/** An entry asked for: its inflated data, or why it was not read. */
export type ZipEntry = { name: string; data: Uint8Array } | { name: string; reason: string };

export interface ZipContents {
  /** The entries asked for, in the archive's order. */
  entries: ZipEntry[];
  /** The names of the entries not asked for. */
  others: string[];
}

const _END = 0x06054b50;
const _CENTRAL = 0x02014b50;
const _LOCAL = 0x04034b50;
const _UTF8_NAME = 0x800;
const _STORED = 0;
const _DEFLATED = 8;

function _size(bytes: number): string {
  return bytes >= MIB ? `${Math.round(bytes / MIB)} MiB` : `${Math.round(bytes / KIB)} KiB`;
}

/** The end record: the last one in the final 64 KiB and 22 bytes (a comment may follow it). */
function _endRecord(view: DataView): number {
  const lowest = Math.max(0, view.byteLength - 22 - 0xffff);
  for (let at = view.byteLength - 22; at >= lowest; at--) {
    if (view.getUint32(at, true) === _END) return at;
  }
  throw new Error('not a ZIP archive (no end of central directory)');
}

function _inflated(
  data: Uint8Array,
  method: number,
  cap: number,
): { data: Uint8Array } | { over: true } {
  if (method === _STORED) return data.length > cap ? { over: true } : { data };
  try {
    return { data: inflateRawSync(data, { maxOutputLength: cap }) };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') return { over: true };
    throw new Error('its compressed data is damaged');
  }
}

export function readZipEntries(
  bytes: Uint8Array,
  wanted: (name: string) => boolean,
  limits: ZipLimits = ZIP_LIMITS,
): ZipContents {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = _endRecord(view);
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  if (count === 0xffff || at === 0xffffffff) {
    throw new Error('a ZIP64 archive, which the import does not read');
  }
  const contents: ZipContents = { entries: [], others: [] };
  let left = limits.archiveBytes;
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== _CENTRAL) {
      throw new Error('not a ZIP archive (its central directory is damaged)');
    }
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const compressed = view.getUint32(at + 20, true);
    const nameLength = view.getUint16(at + 28, true);
    const local = view.getUint32(at + 42, true);
    const rawName = bytes.subarray(at + 46, at + 46 + nameLength);
    const name = new TextDecoder(flags & _UTF8_NAME ? 'utf-8' : 'latin1').decode(rawName);
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    if (!wanted(name)) {
      contents.others.push(name);
      continue;
    }
    const unread = (reason: string) => contents.entries.push({ name, reason });
    if (method !== _STORED && method !== _DEFLATED) {
      unread(`compressed with method ${method}, which the import does not read`);
      continue;
    }
    if (local + 30 > bytes.length || view.getUint32(local, true) !== _LOCAL) {
      unread('its local header is damaged');
      continue;
    }
    const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    const cap = Math.min(limits.entryBytes, left);
    let result;
    try {
      result =
        cap > 0
          ? _inflated(bytes.subarray(start, start + compressed), method, cap)
          : { over: true };
    } catch (err) {
      unread((err as Error).message);
      continue;
    }
    if ('over' in result) {
      unread(
        cap === limits.entryBytes
          ? `inflates to more than ${_size(limits.entryBytes)}, the most one entry may hold`
          : `inflates past ${_size(limits.archiveBytes)} together with the entries before it, the most one archive may hold`,
      );
      continue;
    }
    left -= result.data.length;
    contents.entries.push({ name, data: result.data });
  }
  return contents;
}
