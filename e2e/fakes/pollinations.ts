/**
 * A stand-in for the Pollinations image service on loopback. Like the real
 * one it answers `GET /prompt/{prompt}?width&height&seed&nologo` with the
 * image bytes themselves (no JSON), here always a PNG of the asked size; it
 * records each request so a test can check the prompt and query exactly.
 */
import { createServer, type Server } from 'node:http';
import { solidPng } from './png';

export interface PollinationsRequest {
  /** The path as sent, still percent-encoded. */
  path: string;
  /** The decoded prompt. */
  prompt: string;
  /** The query as sent, keys in their order. */
  query: string;
}

export interface FakePollinations {
  /** The base address, as the `POLLINATIONS_BASE` setting takes it. */
  base: string;
  /** `host:port`, as `COVER_ALLOW_HOSTS` takes it. */
  hostPort: string;
  requests: PollinationsRequest[];
  /** The status of the following answers; 200 serves the image. */
  failWith(status: number | null): void;
  close(): Promise<void>;
}

export async function startFakePollinations(): Promise<FakePollinations> {
  const requests: PollinationsRequest[] = [];
  let failStatus: number | null = null;
  const server: Server = createServer((req, res) => {
    const raw = req.url ?? '/';
    const at = raw.indexOf('?');
    const path = at >= 0 ? raw.slice(0, at) : raw;
    const query = at >= 0 ? raw.slice(at + 1) : '';
    if (req.method !== 'GET' || !path.startsWith('/prompt/')) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    requests.push({ path, prompt: decodeURIComponent(path.slice('/prompt/'.length)), query });
    if (failStatus !== null) {
      res.writeHead(failStatus, { 'Content-Type': 'text/plain' }).end('Internal Server Error');
      return;
    }
    const params = new URLSearchParams(query);
    const width = Math.min(Number(params.get('width')) || 300, 600);
    const height = Math.min(Number(params.get('height')) || 400, 800);
    const png = solidPng(width, height, [46, 94, 140]);
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length }).end(png);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    base: `http://127.0.0.1:${port}`,
    hostPort: `127.0.0.1:${port}`,
    requests,
    failWith(status) {
      failStatus = status;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
