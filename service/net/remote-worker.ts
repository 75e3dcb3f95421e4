/**
 * Outbound requests from the Worker. Workers have no resolver of their own,
 * so names are resolved over DNS-over-HTTPS (the JSON form that public DoH
 * resolvers answer with `Accept: application/dns-json`) and every address is
 * checked as on Node. A Worker cannot open its connection to the address that
 * was checked: that the fetch then reaches the same host is left to the
 * platform, whose network does not route to private or loopback addresses.
 * Redirects are taken one hop at a time, each checked again.
 */
import { readLimited, type RemoteAccess } from './cover-fetch';
import { ServiceError } from '../errors';

/** DNS record types in DoH JSON answers. */
const _A = 1;
const _AAAA = 28;

interface DohAnswer {
  Status?: unknown;
  Answer?: unknown;
}

async function _query(
  resolverUrl: string,
  host: string,
  type: 'A' | 'AAAA',
  signal: AbortSignal,
): Promise<string[]> {
  const url = new URL(resolverUrl);
  url.searchParams.set('name', host);
  url.searchParams.set('type', type);
  let answer: DohAnswer;
  try {
    const res = await fetch(url, { headers: { Accept: 'application/dns-json' }, signal });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    answer = (await res.json()) as DohAnswer;
  } catch {
    throw new ServiceError(502, '無法查詢圖片位址的網域名稱');
  }
  // Status 0 is NOERROR; NXDOMAIN and the rest mean the name has no address.
  if (answer.Status !== 0 || !Array.isArray(answer.Answer)) return [];
  const wanted = type === 'A' ? _A : _AAAA;
  return answer.Answer.flatMap((record: unknown) => {
    const { type: recordType, data } = (record ?? {}) as { type?: unknown; data?: unknown };
    // CNAME records come along in the chain; only the addresses at its end count.
    return recordType === wanted && typeof data === 'string' ? [data] : [];
  });
}

const _NO_ADDRESSES: ReadonlySet<string> = new Set();

export function createWorkerRemoteAccess(resolverUrl: string): RemoteAccess {
  return {
    async resolve(host, signal) {
      const [v4, v6] = await Promise.all([
        _query(resolverUrl, host, 'A', signal),
        _query(resolverUrl, host, 'AAAA', signal),
      ]);
      return [...v4, ...v6];
    },
    // A Worker has no interface addresses of its own to reach.
    ownAddresses: () => _NO_ADDRESSES,
    async request(url, _address, signal) {
      const res = await fetch(url, {
        redirect: 'manual',
        signal,
        headers: { Accept: 'image/*', 'User-Agent': 'lingjuange-story-service' },
      });
      return {
        status: res.status,
        location: res.headers.get('Location'),
        read: (maxBytes) => readLimited(res.body, maxBytes),
        discard: () => void res.body?.cancel().catch(() => undefined),
      };
    },
  };
}
