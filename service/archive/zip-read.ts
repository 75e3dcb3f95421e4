/**
 * Reads a ZIP archive front to back as it arrives, entry by entry, without
 * the central directory: an upload of many thousand books is never held
 * whole. Entries that carry their sizes in the local header are read by
 * size; entries written as a stream (sizes in a data descriptor after the
 * data, as the console's own archives were) end at the first descriptor whose
 * compressed size matches the bytes read, and the checksum then confirms it.
 */
import {
  CENTRAL_SIG,
  crc32,
  DESCRIPTOR_SIG,
  FLAG_DESCRIPTOR,
  LOCAL_HEADER_SIG,
  METHOD_DEFLATE,
  METHOD_STORED,
} from './zip-format';
import { drainBody } from '../limits';

export interface ZipLimits {
  /** Bytes one entry may hold, compressed or inflated. */
  entryBytes: number;
}

export type ZipEntry =
  | { name: string; data: Uint8Array }
  /** An entry that could not be read; the entries after it still can. */
  | { name: string; error: string };

/** The archive cannot be read on from here; what was read before stands. */
export class ZipFormatError extends Error {}

class _ByteReader {
  private readonly _chunks: Uint8Array[] = [];
  private _length = 0;

  constructor(private readonly _source: ReadableStreamDefaultReader<Uint8Array>) {}

  /** Whether at least `n` bytes are buffered, reading more as needed. */
  async fill(n: number): Promise<boolean> {
    while (this._length < n) {
      const { done, value } = await this._source.read();
      if (done) return false;
      if (value.length > 0) this.unread(value, false);
    }
    return true;
  }

  /** The next `n` bytes; `fill(n)` must have held. */
  take(n: number): Uint8Array {
    const first = this._chunks[0];
    if (first && first.length >= n) {
      this._chunks[0] = first.subarray(n);
      if (this._chunks[0].length === 0) this._chunks.shift();
      this._length -= n;
      return first.subarray(0, n);
    }
    const out = new Uint8Array(n);
    let at = 0;
    while (at < n) {
      const chunk = this._chunks[0] as Uint8Array;
      const part = Math.min(chunk.length, n - at);
      out.set(chunk.subarray(0, part), at);
      at += part;
      if (part === chunk.length) this._chunks.shift();
      else this._chunks[0] = chunk.subarray(part);
    }
    this._length -= n;
    return out;
  }

  /** The next bytes as they come, buffered ones first; `null` at the end. */
  async next(): Promise<Uint8Array | null> {
    const buffered = this._chunks.shift();
    if (buffered) {
      this._length -= buffered.length;
      return buffered;
    }
    const { done, value } = await this._source.read();
    return done ? null : value;
  }

  /** Puts bytes back in front (or at the end, for bytes freshly read). */
  unread(bytes: Uint8Array, front = true): void {
    if (bytes.length === 0) return;
    if (front) this._chunks.unshift(bytes);
    else this._chunks.push(bytes);
    this._length += bytes.length;
  }
}

function _u16(bytes: Uint8Array, at: number): number {
  return (bytes[at] as number) | ((bytes[at + 1] as number) << 8);
}

function _u32(bytes: Uint8Array, at: number): number {
  return (_u16(bytes, at) | (_u16(bytes, at + 2) << 16)) >>> 0;
}

/** A size of 8 bytes; past 2^53 it is no size any entry here may have, and reads as too large. */
function _u64(bytes: Uint8Array, at: number): number {
  const high = _u32(bytes, at + 4);
  return high >= 0x200000 ? Number.MAX_SAFE_INTEGER : high * 0x100000000 + _u32(bytes, at);
}

const _MAX32 = 0xffffffff;
const _ZIP64_EXTRA = 0x0001;

/**
 * The sizes of a local header's ZIP64 extra field, or `null` where it has
 * none. Each size the fixed header gives as 0xFFFFFFFF is there, in the
 * order uncompressed, compressed.
 */
function _zip64Sizes(
  extra: Uint8Array,
  fixedSize: number,
  fixedRaw: number,
): { size: number; raw: number } | null {
  for (let at = 0; at + 4 <= extra.length;) {
    const id = _u16(extra, at);
    const length = _u16(extra, at + 2);
    const data = extra.subarray(at + 4, at + 4 + length);
    at += 4 + length;
    if (id !== _ZIP64_EXTRA) continue;
    let read = 0;
    const next = (fixed: number) => {
      if (fixed !== _MAX32 || read + 8 > data.length) return fixed;
      read += 8;
      return _u64(data, read - 8);
    };
    const size = next(fixedSize);
    return { size, raw: next(fixedRaw) };
  }
  return null;
}

/** A data descriptor: its signature, the checksum and the two sizes, of 4 bytes or (ZIP64) 8. */
const _DESCRIPTOR_BYTES = 16;
const _ZIP64_DESCRIPTOR_BYTES = 24;

/** The data of a streamed entry, up to its descriptor, and the descriptor's checksum. */
async function _untilDescriptor(
  reader: _ByteReader,
  limit: number,
  zip64: boolean,
): Promise<{ data: Uint8Array; crc: number }> {
  const descriptorBytes = zip64 ? _ZIP64_DESCRIPTOR_BYTES : _DESCRIPTOR_BYTES;
  let buffer = new Uint8Array(64 * 1024);
  let used = 0;
  let scanned = 0;
  for (;;) {
    for (; scanned + descriptorBytes <= used; scanned++) {
      if (
        buffer[scanned] === 0x50 &&
        _u32(buffer, scanned) === DESCRIPTOR_SIG &&
        (zip64 ? _u64(buffer, scanned + 8) : _u32(buffer, scanned + 8)) === scanned
      ) {
        reader.unread(buffer.slice(scanned + descriptorBytes, used));
        return { data: buffer.subarray(0, scanned), crc: _u32(buffer, scanned + 4) };
      }
    }
    if (used > limit + descriptorBytes) throw new ZipFormatError('項目超過大小上限');
    const chunk = await reader.next();
    if (chunk === null) throw new ZipFormatError('壓縮檔在項目中途結束');
    if (used + chunk.length > buffer.length) {
      const grown = new Uint8Array(Math.max(buffer.length * 2, used + chunk.length));
      grown.set(buffer.subarray(0, used));
      buffer = grown;
    }
    buffer.set(chunk, used);
    used += chunk.length;
  }
}

/** Inflates through the runtime's zlib, refusing output past `limit` (an archive bomb stops early). */
async function _inflate(data: Uint8Array, limit: number): Promise<Uint8Array> {
  const stream = new Blob([data as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('deflate-raw'));
  const parts: Uint8Array[] = [];
  let size = 0;
  const reader = stream.getReader();
  for (;;) {
    // The runtime's own reason is English and says nothing an administrator can act on.
    const { done, value } = await reader.read().catch(() => {
      throw new Error('項目已損壞，無法解壓');
    });
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel();
      throw new Error('解壓後超過大小上限');
    }
    parts.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

async function _entryData(
  method: number,
  raw: Uint8Array,
  crc: number,
  limits: ZipLimits,
): Promise<Uint8Array> {
  let data: Uint8Array;
  if (method === METHOD_STORED) data = raw;
  else if (method === METHOD_DEFLATE) data = await _inflate(raw, limits.entryBytes);
  else throw new Error(`不支援的壓縮方式 ${method}`);
  if (crc32(data) !== crc) throw new Error('檢查碼不符，項目已損壞');
  return data;
}

/**
 * The archive's entries in order. Ends at the central directory; throws
 * `ZipFormatError` where the bytes stop being an archive.
 */
export async function* readZipEntries(
  body: ReadableStream<Uint8Array>,
  limits: ZipLimits,
): AsyncGenerator<ZipEntry> {
  const source = body.getReader();
  const reader = new _ByteReader(source);
  const names = new TextDecoder();
  try {
    if (!(await reader.fill(1))) throw new ZipFormatError('還原內容是空的');
    for (;;) {
      if (!(await reader.fill(4))) return;
      const head = reader.take(4);
      const sig = _u32(head, 0);
      if (sig === CENTRAL_SIG) {
        // Read, not left: see `drainBody`. Room for the directory of some 400,000 entries.
        await drainBody(source);
        return;
      }
      if (sig !== LOCAL_HEADER_SIG) throw new ZipFormatError('不是 ZIP 壓縮檔，或內容已損壞');
      if (!(await reader.fill(26))) throw new ZipFormatError('壓縮檔在項目標頭中途結束');
      const fixed = reader.take(26);
      const flags = _u16(fixed, 2);
      const method = _u16(fixed, 4);
      const nameLength = _u16(fixed, 22);
      const extraLength = _u16(fixed, 24);
      if (!(await reader.fill(nameLength + extraLength))) {
        throw new ZipFormatError('壓縮檔在項目名稱中途結束');
      }
      const name = names.decode(reader.take(nameLength));
      const zip64 = _zip64Sizes(reader.take(extraLength), _u32(fixed, 18), _u32(fixed, 14));
      let raw: Uint8Array;
      let crc: number;
      if (flags & FLAG_DESCRIPTOR) {
        if (method !== METHOD_DEFLATE) {
          throw new ZipFormatError(`${name}：無法串流讀取未壓縮且無長度的項目`);
        }
        ({ data: raw, crc } = await _untilDescriptor(reader, limits.entryBytes, zip64 !== null));
      } else {
        const size = zip64?.raw ?? _u32(fixed, 14);
        if (size === _MAX32 || size > limits.entryBytes) {
          throw new ZipFormatError(`${name}：項目超過大小上限`);
        }
        if (!(await reader.fill(size))) throw new ZipFormatError('壓縮檔在項目中途結束');
        raw = reader.take(size);
        crc = _u32(fixed, 10);
      }
      if (name.endsWith('/')) continue;
      try {
        yield { name, data: await _entryData(method, raw, crc, limits) };
      } catch (err) {
        yield { name, error: err instanceof Error ? err.message : String(err) };
      }
    }
  } finally {
    // After a fault, or past the tail `drainBody` reads, the rest of the upload is not wanted.
    await source.cancel().catch(() => undefined);
  }
}
