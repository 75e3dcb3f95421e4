/**
 * A ZIP64 archive as a streaming writer makes one: each entry's sizes after
 * its data, in a ZIP64 data descriptor (8-byte sizes), announced by a ZIP64
 * extra field in its local header, and ZIP64 end records. Info-ZIP's own
 * `zip -fz` writes this form only where its output can seek, so it is built
 * here, after the format, and judged by `unzip -t` and `7z t` in the tests.
 */
import { deflateRawSync } from 'node:zlib';
import { crc32 } from '../archive/zip-format';

function _bytes(size: number, fill: (view: DataView) => void): Uint8Array {
  const out = new Uint8Array(size);
  fill(new DataView(out.buffer));
  return out;
}

const _MAX32 = 0xffffffff;

export function zip64Streamed(files: Record<string, string>): Uint8Array {
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let at = 0;
  const push = (part: Uint8Array) => {
    parts.push(part);
    at += part.length;
  };
  for (const [name, text] of Object.entries(files)) {
    const plain = new TextEncoder().encode(text);
    const data = new Uint8Array(deflateRawSync(plain));
    const crc = crc32(plain);
    const nameBytes = new TextEncoder().encode(name);
    const offset = at;
    push(
      _bytes(30, (v) => {
        v.setUint32(0, 0x04034b50, true);
        v.setUint16(4, 45, true);
        v.setUint16(6, 0x0808, true); // UTF-8 names, sizes in the descriptor
        v.setUint16(8, 8, true);
        v.setUint16(12, 0x21, true); // 1980-01-01
        v.setUint32(18, _MAX32, true);
        v.setUint32(22, _MAX32, true);
        v.setUint16(26, nameBytes.length, true);
        v.setUint16(28, 20, true);
      }),
    );
    push(nameBytes);
    // The ZIP64 extra field, its sizes left at zero until the descriptor.
    push(
      _bytes(20, (v) => {
        v.setUint16(0, 0x0001, true);
        v.setUint16(2, 16, true);
      }),
    );
    push(data);
    push(
      _bytes(24, (v) => {
        v.setUint32(0, 0x08074b50, true);
        v.setUint32(4, crc, true);
        v.setBigUint64(8, BigInt(data.length), true);
        v.setBigUint64(16, BigInt(plain.length), true);
      }),
    );
    central.push(
      _bytes(46, (v) => {
        v.setUint32(0, 0x02014b50, true);
        v.setUint16(4, 45, true);
        v.setUint16(6, 45, true);
        v.setUint16(8, 0x0808, true);
        v.setUint16(10, 8, true);
        v.setUint16(14, 0x21, true);
        v.setUint32(16, crc, true);
        v.setUint32(20, _MAX32, true);
        v.setUint32(24, _MAX32, true);
        v.setUint16(28, nameBytes.length, true);
        v.setUint16(30, 28, true);
        v.setUint32(42, _MAX32, true);
      }),
      nameBytes,
      _bytes(28, (v) => {
        v.setUint16(0, 0x0001, true);
        v.setUint16(2, 24, true);
        v.setBigUint64(4, BigInt(plain.length), true);
        v.setBigUint64(12, BigInt(data.length), true);
        v.setBigUint64(20, BigInt(offset), true);
      }),
    );
  }
  const directoryAt = at;
  for (const part of central) push(part);
  const directorySize = at - directoryAt;
  const count = BigInt(Object.keys(files).length);
  const endAt = at;
  push(
    _bytes(56, (v) => {
      v.setUint32(0, 0x06064b50, true);
      v.setBigUint64(4, 44n, true);
      v.setUint16(12, 45, true);
      v.setUint16(14, 45, true);
      v.setBigUint64(24, count, true);
      v.setBigUint64(32, count, true);
      v.setBigUint64(40, BigInt(directorySize), true);
      v.setBigUint64(48, BigInt(directoryAt), true);
    }),
  );
  push(
    _bytes(20, (v) => {
      v.setUint32(0, 0x07064b50, true);
      v.setBigUint64(8, BigInt(endAt), true);
      v.setUint32(16, 1, true);
    }),
  );
  push(
    _bytes(22, (v) => {
      v.setUint32(0, 0x06054b50, true);
      v.setUint16(8, 0xffff, true);
      v.setUint16(10, 0xffff, true);
      v.setUint32(12, _MAX32, true);
      v.setUint32(16, _MAX32, true);
    }),
  );
  const out = new Uint8Array(at);
  let pos = 0;
  for (const part of parts) {
    out.set(part, pos);
    pos += part.length;
  }
  return out;
}
