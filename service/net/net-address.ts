/**
 * Which network addresses the service may fetch from on a caller's behalf.
 * Only plain public unicast is allowed: ipaddr.js names every special range
 * (private, loopback, link-local, documentation, benchmarking, reserved, …),
 * and the IPv6 forms that carry an IPv4 address inside them are judged by
 * that IPv4 address, so no spelling of 127.0.0.1 slips through.
 */
import ipaddr from 'ipaddr.js';

type Address = ipaddr.IPv4 | ipaddr.IPv6;

function _v4(bytes: readonly number[]): ipaddr.IPv4 {
  return new ipaddr.IPv4(bytes.map((b) => b & 0xff));
}

/**
 * The IPv4 addresses an IPv6 address stands for: mapped and SIIT forms and
 * NAT64's well-known prefix hold it in the last 32 bits, 6to4 right after its
 * prefix, Teredo holds a server and an obfuscated client. `null` when the form
 * embeds nothing.
 */
function _embeddedV4(v6: ipaddr.IPv6, range: string): ipaddr.IPv4[] | null {
  const b = v6.toByteArray();
  switch (range) {
    case 'ipv4Mapped':
    case 'rfc6145':
    case 'rfc6052':
      return [_v4(b.slice(12))];
    case '6to4':
      return [_v4(b.slice(2, 6))];
    case 'teredo':
      return [_v4(b.slice(4, 8)), _v4(b.slice(12).map((x) => ~x))];
    default:
      return null;
  }
}

function _normalised(address: Address): string {
  return address.kind() === 'ipv6'
    ? (address as ipaddr.IPv6).toNormalizedString()
    : address.toString();
}

/** Parses a literal as a resolver or a URL gives it: dotted IPv4 or IPv6, brackets allowed, no zone. */
export function parseAddress(text: string): Address | null {
  const raw = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  if (raw.includes('%')) return null;
  // ipaddr.js also reads "127.1" and "0x7f.1"; URLs arrive normalised and resolvers answer dotted.
  if (ipaddr.IPv4.isValidFourPartDecimal(raw)) return ipaddr.IPv4.parse(raw);
  if (raw.includes(':') && ipaddr.IPv6.isValid(raw)) return ipaddr.IPv6.parse(raw);
  return null;
}

/** The machine's own addresses, normalised the way `isPublicAddress` compares them. */
export function addressSet(addresses: Iterable<string>): ReadonlySet<string> {
  const out = new Set<string>();
  for (const text of addresses) {
    const parsed = parseAddress(text);
    if (parsed) out.add(_normalised(parsed));
  }
  return out;
}

const _NO_ADDRESSES: ReadonlySet<string> = new Set();

function _publicV4(v4: ipaddr.IPv4, own: ReadonlySet<string>): boolean {
  return v4.range() === 'unicast' && !own.has(v4.toString());
}

/**
 * Whether an IP address (v4 dotted or v6, brackets allowed) is on the public
 * internet and is not one of `own`, this machine's interface addresses (a
 * public address of our own host reaches our own services).
 */
export function isPublicAddress(
  address: string,
  own: ReadonlySet<string> = _NO_ADDRESSES,
): boolean {
  const parsed = parseAddress(address);
  if (!parsed) return false;
  if (parsed.kind() === 'ipv4') return _publicV4(parsed as ipaddr.IPv4, own);
  const v6 = parsed as ipaddr.IPv6;
  if (own.has(v6.toNormalizedString())) return false;
  // NAT64's local-use prefix maps into whatever the operator chose, often its own network.
  if (v6.match(ipaddr.IPv6.parse('64:ff9b:1::'), 48)) return false;
  // The first 96 bits zero: unspecified, loopback and the deprecated IPv4-compatible form.
  if (
    v6
      .toByteArray()
      .slice(0, 12)
      .every((b) => b === 0)
  )
    return false;
  const range = v6.range();
  const embedded = _embeddedV4(v6, range);
  if (embedded) return embedded.every((v4) => _publicV4(v4, own));
  return range === 'unicast';
}

/** Whether a URL host is written as an IP address rather than a name. */
export function isIpLiteral(host: string): boolean {
  return parseAddress(host) !== null;
}
