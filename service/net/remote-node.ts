/**
 * Outbound requests from the Node entry: names resolved with the system
 * resolver, and the socket opened to the very address the caller checked, so
 * a second DNS answer cannot swap in another. TLS still verifies the
 * certificate against the host name.
 */
import { lookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { Duplex } from 'node:stream';
import { Readable } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import { readLimited, type RemoteAccess, type RemoteReply } from './cover-fetch';
import { addressSet, isIpLiteral } from './net-address';

export interface ConnectTarget {
  /** An IP address that passed the checks; never a name. */
  address: string;
  port: number;
  /** The host name for TLS (SNI and the certificate check); absent for plain http. */
  servername?: string;
}

/** Opens the connection for one request; tests pass one that stays on loopback. */
export type Connector = (target: ConnectTarget) => Duplex;

export const directConnector: Connector = ({ address, port, servername }) =>
  servername === undefined
    ? netConnect({ host: address, port })
    : tlsConnect({ host: address, port, servername, ALPNProtocols: ['http/1.1'] });

export type Resolver = (host: string) => Promise<string[]>;

const _systemResolver: Resolver = async (host) => {
  try {
    const found = await lookup(host, { all: true, verbatim: true });
    return found.map((entry) => entry.address);
  } catch {
    return [];
  }
};

/** Every address of this machine's interfaces: a public one of them still reaches our own ports. */
function _interfaceAddresses(): ReadonlySet<string> {
  const all = Object.values(networkInterfaces()).flatMap((list) => list ?? []);
  return addressSet(all.map((entry) => entry.address));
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

export function createNodeRemoteAccess(
  options: { resolve?: Resolver; connect?: Connector } = {},
): RemoteAccess {
  const connect = options.connect ?? directConnector;
  return {
    resolve: options.resolve ?? _systemResolver,
    ownAddresses: _interfaceAddresses,

    request(url, address, signal) {
      return new Promise<RemoteReply>((done, fail) => {
        const tls = url.protocol === 'https:';
        const send = tls ? httpsRequest : httpRequest;
        const port = Number(url.port) || (tls ? 443 : 80);
        const host = url.hostname.replace(/^\[|\]$/g, '');
        const req = send(
          url,
          {
            method: 'GET',
            signal,
            headers: { Accept: 'image/*', 'User-Agent': 'lingjuange-story-service' },
            createConnection: () => {
              const socket = connect({
                address,
                port,
                // SNI carries names only; a literal address is checked against itself.
                ...(tls ? { servername: isIpLiteral(host) ? '' : host } : {}),
              });
              // A connection that fails at once (no route to an IPv6 address) can report
              // it before the request has its own listener; unheard, that error ends the process.
              socket.once('error', fail);
              return socket;
            },
          },
          (res) => done(_reply(res)),
        );
        req.on('error', fail);
        req.end();
      });
    },
  };
}

export const nodeRemoteAccess: RemoteAccess = createNodeRemoteAccess();
