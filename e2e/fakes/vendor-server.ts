/**
 * The fake vendors (test/fakes/vendors.ts) on a loopback HTTP server, one path
 * prefix per vendor, for the browser tests. Also the story service's outbound
 * connector for covers: the images the fake xAI hands out carry a name of
 * their own (the service refuses loopback addresses), which the resolver
 * answers with a stand-in public address and the connector carries to this
 * server instead of any network.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import type { RemoteAccess } from '../../service/net/cover-fetch';
import { createNodeRemoteAccess } from '../../service/net/remote-node';
import { fakeVendors, type FakeVendors } from '../../test/fakes/vendors';

export const FAKE_IMAGE_HOST = 'images.fake-xai.test';
/** What the resolver answers for the image host; never dialled, the connector stays on loopback. */
const _STAND_IN_PUBLIC = '93.184.215.14';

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
    'Access-Control-Allow-Headers': 'Content-Type, Authorization, x-goog-api-key',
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
    res.writeHead(reply.status, headers);
    res.flushHeaders();
    // Piece by piece, each handed to the socket before the next, so a streamed
    // answer reaches the page as it is made, and a stream the script breaks
    // drops the connection after what was sent, not before.
    const reader = reply.body?.getReader();
    for (let piece = await reader?.read(); piece && !piece.done; piece = await reader?.read()) {
      const sent = piece.value;
      await new Promise<void>((done) => res.write(sent, () => done()));
    }
    res.end();
  } catch {
    // A scripted network failure, or the caller went away during a delay.
    res.destroy();
  }
}

export async function startVendorServer(): Promise<VendorServer> {
  let vendors: FakeVendors | null = null;
  let origin = '';
  const server = createServer((req, res) => {
    // The story service fetches the fake's images by their own host name.
    const imageHost = req.headers.host?.split(':')[0] === FAKE_IMAGE_HOST;
    void _answer(vendors!, req, res, imageHost ? `http://${FAKE_IMAGE_HOST}` : origin);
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
  // The real outbound path with its checks; only the name's answer and the socket are ours.
  const remote = createNodeRemoteAccess({
    resolve: async (host) => (host === FAKE_IMAGE_HOST ? [_STAND_IN_PUBLIC] : []),
    connect: () => connect({ host: '127.0.0.1', port }),
  });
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
