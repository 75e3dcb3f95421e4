/**
 * The fake vendors (test/fakes/vendors.ts) on a loopback HTTP server, one path
 * prefix per vendor, for the browser tests. Also the story service's outbound
 * connector for covers: the images the fake xAI hands out carry a name of
 * their own (the service refuses loopback addresses), and the connector takes
 * every such request to this server instead of any network.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readLimited, type RemoteAccess } from '../../service/cover-fetch';
import { fakeVendors, type FakeVendors } from '../../test/fakes/vendors';

export const FAKE_IMAGE_HOST = 'images.fake-xai.test';
const _IMAGE_PREFIX = '/__image';

export interface VendorServer {
  vendors: FakeVendors;
  /** Settings for the story service: the vendors' base addresses. */
  env: Record<string, string>;
  /** The service's connector for `/cover` fetches of the fake's images. */
  remote: RemoteAccess;
  close(): Promise<void>;
}

async function _request(
  req: IncomingMessage,
  res: ServerResponse,
  origin: string,
): Promise<Request> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (typeof value === 'string') headers.set(name, value);
  }
  const body = chunks.length > 0 ? Buffer.concat(chunks) : undefined;
  const aborted = new AbortController();
  // The caller going away (a cancelled request) ends a scripted delay.
  res.once('close', () => {
    if (!res.writableFinished) aborted.abort();
  });
  return new Request(`${origin}${req.url ?? '/'}`, {
    method: req.method,
    headers,
    body: req.method === 'GET' || req.method === 'HEAD' ? undefined : body,
    signal: aborted.signal,
  });
}

async function _answer(
  vendors: FakeVendors,
  req: IncomingMessage,
  res: ServerResponse,
  origin: string,
) {
  const request = await _request(req, res, origin);
  // Pages on another origin call the vendors from the browser, as the real APIs allow.
  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': 'Content-Type, Authorization',
    'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
  };
  if (req.method === 'OPTIONS') {
    res.writeHead(204, cors).end();
    return;
  }
  const answered = vendors.handle(request);
  if (!answered) {
    res
      .writeHead(404, { 'Content-Type': 'application/json', ...cors })
      .end('{"error":"no such vendor path"}');
    return;
  }
  try {
    const reply = await answered;
    const headers: Record<string, string> = { ...cors };
    reply.headers.forEach((value, name) => (headers[name] = value));
    res.writeHead(reply.status, headers).end(Buffer.from(await reply.arrayBuffer()));
  } catch {
    // A scripted network failure, or the caller went away during a delay.
    res.destroy();
  }
}

export async function startVendorServer(): Promise<VendorServer> {
  let vendors: FakeVendors | null = null;
  let origin = '';
  const server = createServer((req, res) => {
    // The connector below sends the fake image host's requests here under a prefix.
    if (req.url?.startsWith(_IMAGE_PREFIX)) {
      req.url = req.url.slice(_IMAGE_PREFIX.length);
      void _answer(vendors!, req, res, `http://${FAKE_IMAGE_HOST}`);
    } else {
      void _answer(vendors!, req, res, origin);
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  const bases = {
    gemini: `${origin}/gemini`,
    openai: `${origin}/openai`,
    xai: `${origin}/xai`,
    pollinations: `${origin}/pollinations`,
    xaiImages: `http://${FAKE_IMAGE_HOST}/xai`,
  };
  vendors = fakeVendors(bases);
  const remote: RemoteAccess = {
    // Names are not resolved: the connector below never dials out.
    resolve: async () => null,
    async request(url, _address, signal) {
      if (url.hostname !== FAKE_IMAGE_HOST)
        throw new Error('only the fake image host is reachable');
      const res = await fetch(`${origin}${_IMAGE_PREFIX}${url.pathname}${url.search}`, { signal });
      return {
        status: res.status,
        location: res.headers.get('location'),
        read: (maxBytes) => readLimited(res.body, maxBytes),
        discard: () => void res.body?.cancel(),
      };
    },
  };
  return {
    vendors,
    env: {
      GEMINI_BASE: bases.gemini,
      OPENAI_BASE: bases.openai,
      XAI_BASE: bases.xai,
      POLLINATIONS_BASE: bases.pollinations,
    },
    remote,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
