/**
 * Fetching a cover from an address a caller gave us. The caller chooses the
 * address, so every hop is checked before we connect: only http(s), only
 * public addresses after resolving, and the connection goes to the address
 * that was checked, so a second DNS answer cannot swap in a private one.
 */
import { ServiceError } from '../errors';
import { sniffImage, type ImageType } from './image-type';
import { isIpLiteral, isPublicAddress } from './net-address';

export interface RemoteReply {
  status: number;
  location: string | null;
  /** The body, refused with 413 as soon as it passes `maxBytes`. */
  read(maxBytes: number): Promise<Uint8Array>;
  /** Drops the body unread (redirects, errors). */
  discard(): void;
}

export interface RemoteAccess {
  /**
   * Every address the name resolves to; none when it does not resolve. The
   * signal ends a look-up the runtime can cancel; one it cannot is left
   * behind when the deadline passes.
   */
  resolve(host: string, signal: AbortSignal): Promise<string[]>;
  /** This machine's own addresses, refused like loopback; empty where the runtime has none to give. */
  ownAddresses(): ReadonlySet<string>;
  /**
   * One GET of `url`, connected to `address` where the runtime can pin the
   * connection; redirects are not followed.
   */
  request(url: URL, address: string, signal: AbortSignal): Promise<RemoteReply>;
}

export interface CoverLimits {
  maxBytes: number;
  timeoutMs: number;
  maxRedirects: number;
}

/**
 * `host:port` entries an operator allows although they resolve to private
 * addresses (an image host on the internal network; the tests' fakes on
 * loopback). Matched on the name as written in the address and its port.
 */
export type CoverAllowHosts = ReadonlySet<string>;

/** The default port is written out, so "host" and "host:80" are one entry. */
export function coverHostKey(url: URL): string {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${url.hostname}:${port}`;
}

export const COVER_LIMITS: CoverLimits = {
  maxBytes: 8 * 1024 * 1024,
  timeoutMs: 10_000,
  maxRedirects: 3,
};

function _refused(): ServiceError {
  return new ServiceError(400, '不允許從這個位址取得圖片');
}

/** Parses and checks one hop's address; the URL parser normalises numeric IPv4 spellings first. */
function _checkedUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new ServiceError(400, '圖片位址無效');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ServiceError(400, '圖片位址只接受 http 或 https');
  }
  if (url.username || url.password) throw _refused();
  return url;
}

/** Suffixes that name local networks by convention; no public host lives under them. */
const _LOCAL_SUFFIXES = ['.localhost', '.local', '.internal', '.home.arpa'];

/**
 * Names that cannot be public hosts are refused before any resolver sees them:
 * a dotless name ("vm") or a trailing dot is looked up in the local search
 * domains, and the reserved suffixes answer from the local network.
 */
export function isPublicName(host: string): boolean {
  const name = host.toLowerCase();
  // "localhost", "local" and "internal" themselves have no dot and stop here.
  if (!name.includes('.') || name.endsWith('.')) return false;
  return !_LOCAL_SUFFIXES.some((suffix) => name.endsWith(suffix) || name === suffix.slice(1));
}

/**
 * One deadline for the whole fetch: every look-up, connection and body read
 * of every hop races it, so a resolver or a host that never answers (and
 * never honours the abort) still cannot hold the request past it.
 */
interface Deadline {
  signal: AbortSignal;
  within<T>(work: Promise<T>): Promise<T>;
}

function _deadline(ms: number): Deadline & { clear(): void } {
  const controller = new AbortController();
  const expired = new Promise<never>((_, fail) => {
    controller.signal.addEventListener('abort', () => fail(new ServiceError(502, '取得圖片逾時')));
  });
  // Work that lost the race may still settle later; nobody waits for it then.
  expired.catch(() => undefined);
  const timer = setTimeout(() => controller.abort(), ms);
  return {
    signal: controller.signal,
    within: (work) => {
      work.catch(() => undefined);
      return Promise.race([work, expired]);
    },
    clear: () => clearTimeout(timer),
  };
}

async function _pinnedAddress(
  access: RemoteAccess,
  url: URL,
  allowHosts: CoverAllowHosts,
  deadline: Deadline,
): Promise<string> {
  const host = url.hostname;
  const resolve = (name: string) => deadline.within(access.resolve(name, deadline.signal));
  if (allowHosts.has(coverHostKey(url))) {
    if (isIpLiteral(host)) return host.replace(/^\[|\]$/g, '');
    const [first] = await resolve(host);
    if (first === undefined) throw new ServiceError(400, '無法解析圖片位址');
    return first;
  }
  const own = access.ownAddresses();
  if (isIpLiteral(host)) {
    if (!isPublicAddress(host, own)) throw _refused();
    return host.replace(/^\[|\]$/g, '');
  }
  if (!isPublicName(host)) throw _refused();
  const addresses = await resolve(host);
  // One private answer is enough to refuse: round-robin would reach it sooner or later.
  if (addresses.length === 0) throw new ServiceError(400, '無法解析圖片位址');
  if (!addresses.every((address) => isPublicAddress(address, own))) throw _refused();
  return addresses[0] ?? '';
}

export async function fetchCoverImage(
  access: RemoteAccess,
  imageUrl: string,
  limits: CoverLimits = COVER_LIMITS,
  allowHosts: CoverAllowHosts = new Set(),
): Promise<{ bytes: Uint8Array; type: ImageType }> {
  const deadline = _deadline(limits.timeoutMs);
  const { signal, within } = deadline;
  try {
    let url = _checkedUrl(imageUrl);
    for (let hop = 0; ; hop += 1) {
      // Every hop is checked again: a redirect away from an allowed host is an ordinary address.
      const address = await _pinnedAddress(access, url, allowHosts, deadline);
      let reply: RemoteReply;
      try {
        reply = await within(access.request(url, address, signal));
      } catch (err) {
        if (err instanceof ServiceError) throw err;
        throw new ServiceError(502, signal.aborted ? '取得圖片逾時' : '無法連線到圖片位址');
      }
      if (reply.status >= 300 && reply.status < 400 && reply.location !== null) {
        reply.discard();
        if (hop >= limits.maxRedirects) throw new ServiceError(502, '圖片位址轉址次數過多');
        url = _checkedUrl(reply.location, url);
        continue;
      }
      if (reply.status < 200 || reply.status > 299) {
        reply.discard();
        throw new ServiceError(502, `圖片位址回應 HTTP ${reply.status}`);
      }
      let bytes: Uint8Array;
      try {
        bytes = await within(reply.read(limits.maxBytes));
      } catch (err) {
        if (signal.aborted) reply.discard();
        if (err instanceof ServiceError) throw err;
        throw new ServiceError(502, signal.aborted ? '取得圖片逾時' : '讀取圖片失敗');
      }
      const type = sniffImage(bytes);
      if (!type) throw new ServiceError(415, '取得的內容不是圖片');
      return { bytes, type };
    }
  } finally {
    deadline.clear();
  }
}

/** Reads a web stream up to a limit; shared by runtimes whose replies are web streams. */
export async function readLimited(
  body: ReadableStream<Uint8Array> | null,
  maxBytes: number,
): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new ServiceError(413, '圖片太大');
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}
