/**
 * Which network addresses the service may fetch from on a caller's behalf.
 * Anything that reaches this machine, its private network or the cloud's
 * metadata endpoints is refused, including IPv6 spellings of IPv4 addresses.
 */

type Range = readonly [bytes: readonly number[], prefixBits: number];

/** IPv4 ranges that are not the public internet. */
const _V4_REFUSED: readonly Range[] = [
  [[0, 0, 0, 0], 8], // "this network", includes 0.0.0.0
  [[10, 0, 0, 0], 8],
  [[100, 64, 0, 0], 10], // carrier-grade NAT
  [[127, 0, 0, 0], 8],
  [[169, 254, 0, 0], 16], // link-local, where cloud metadata lives
  [[172, 16, 0, 0], 12],
  [[192, 0, 0, 0], 24], // protocol assignments
  [[192, 168, 0, 0], 16],
  [[198, 18, 0, 0], 15], // benchmarking networks
  [[224, 0, 0, 0], 4], // multicast
  [[240, 0, 0, 0], 4], // reserved and broadcast
];

const _V6_REFUSED: readonly Range[] = [
  [new Array<number>(16).fill(0), 128], // unspecified
  [[...new Array<number>(15).fill(0), 1], 128], // loopback
  [[0xfc], 7], // unique local
  [[0xfe, 0x80], 10], // link-local
  [[0xfe, 0xc0], 10], // old site-local
  [[0xff], 8], // multicast
];

/** Prefixes whose last 32 bits are an IPv4 address that decides the verdict. */
const _V6_EMBEDDING_V4: readonly Range[] = [
  [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff], 96], // IPv4-mapped
  [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 96], // IPv4-compatible (deprecated)
  [[0, 0x64, 0xff, 0x9b, 0, 0, 0, 0, 0, 0, 0, 0], 96], // NAT64
];

function _inRange(address: readonly number[], [bytes, bits]: Range): boolean {
  for (let bit = 0; bit < bits; bit += 8) {
    const mask = bits - bit >= 8 ? 0xff : (0xff << (8 - (bits - bit))) & 0xff;
    if (((address[bit / 8] ?? 0) & mask) !== ((bytes[bit / 8] ?? 0) & mask)) return false;
  }
  return true;
}

/** Dotted-quad IPv4 only: URL parsing has already turned decimal, hex and octal forms into it. */
export function parseIPv4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes = parts.map((part) => (/^(0|[1-9]\d{0,2})$/.test(part) ? Number(part) : NaN));
  return bytes.every((b) => b >= 0 && b <= 255) ? bytes : null;
}

export function parseIPv6(text: string): number[] | null {
  const raw = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  if (raw.includes('%') || !/^[0-9a-fA-F:.]+$/.test(raw)) return null;
  const halves = raw.split('::');
  if (halves.length > 2) return null;
  const groups = (half: string): number[] | null => {
    if (half === '') return [];
    const out: number[] = [];
    const pieces = half.split(':');
    for (let i = 0; i < pieces.length; i += 1) {
      const piece = pieces[i] ?? '';
      if (i === pieces.length - 1 && piece.includes('.')) {
        const v4 = parseIPv4(piece);
        if (!v4) return null;
        out.push(((v4[0] ?? 0) << 8) | (v4[1] ?? 0), ((v4[2] ?? 0) << 8) | (v4[3] ?? 0));
      } else if (/^[0-9a-fA-F]{1,4}$/.test(piece)) {
        out.push(parseInt(piece, 16));
      } else {
        return null;
      }
    }
    return out;
  };
  const head = groups(halves[0] ?? '');
  const tail = halves.length === 2 ? groups(halves[1] ?? '') : [];
  if (!head || !tail) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const all = [...head, ...new Array<number>(missing).fill(0), ...tail];
  return all.flatMap((group) => [group >> 8, group & 0xff]);
}

function _publicV4(bytes: readonly number[]): boolean {
  return !_V4_REFUSED.some((range) => _inRange(bytes, range));
}

/** Whether an IP address (v4 dotted or v6, brackets allowed) is on the public internet. */
export function isPublicAddress(address: string): boolean {
  const v4 = parseIPv4(address);
  if (v4) return _publicV4(v4);
  const v6 = parseIPv6(address);
  if (!v6) return false;
  if (_V6_REFUSED.some((range) => _inRange(v6, range))) return false;
  if (_V6_EMBEDDING_V4.some((range) => _inRange(v6, range))) return _publicV4(v6.slice(12));
  return true;
}

/** Whether a URL host is written as an IP address rather than a name. */
export function isIpLiteral(host: string): boolean {
  return parseIPv4(host) !== null || parseIPv6(host) !== null;
}
