/**
 * Outbound requests from the Worker. Workers cannot resolve names themselves,
 * and their fetches leave from Cloudflare's network, which does not route to
 * private or loopback addresses; addresses written as IPs are still checked
 * before any request, and redirects are taken one hop at a time.
 */
import { readLimited, type RemoteAccess } from './cover-fetch';

export const workerRemoteAccess: RemoteAccess = {
  resolve: async () => null,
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
