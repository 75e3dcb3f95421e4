/**
 * Outbound requests from the Node entry: names resolved with the system
 * resolver, and the socket pinned to the address the caller checked. TLS still
 * verifies the certificate against the host name.
 */
import { lookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import { readLimited, type RemoteAccess, type RemoteReply } from './cover-fetch';

function _pinnedLookup(address: string): LookupFunction {
  const family = address.includes(':') ? 6 : 4;
  return (_host, options, callback) => {
    if (options.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
}

function _reply(res: IncomingMessage): RemoteReply {
  const location = res.headers.location;
  return {
    status: res.statusCode ?? 0,
    location: typeof location === 'string' ? location : null,
    read: (maxBytes) =>
      readLimited(Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>, maxBytes),
    discard: () => res.destroy(),
  };
}

export const nodeRemoteAccess: RemoteAccess = {
  async resolve(host) {
    try {
      const found = await lookup(host, { all: true, verbatim: true });
      return found.map((entry) => entry.address);
    } catch {
      return [];
    }
  },

  request(url, address, signal) {
    return new Promise<RemoteReply>((done, fail) => {
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(
        url,
        {
          method: 'GET',
          signal,
          headers: { Accept: 'image/*', 'User-Agent': 'lingjuange-story-service' },
          ...(address ? { lookup: _pinnedLookup(address) } : {}),
        },
        (res) => done(_reply(res)),
      );
      req.on('error', fail);
      req.end();
    });
  },
};
