/**
 * A request whose body goes without a length (chunked), followed by another
 * request over the same keep-alive connection where the service keeps it
 * open: what a browser or proxy in front does after a refused upload.
 */
import { Agent, request } from 'node:http';

export interface ChunkedAnswers {
  status: number;
  body: string;
  /** The status of a `GET /config.json` sent after it through the same agent. */
  next: number;
}

function _send(
  agent: Agent,
  url: URL,
  method: string,
  headers: Record<string, string>,
  write: (req: ReturnType<typeof request>) => void,
): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = request(url, { agent, method, headers }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', fail);
    write(req);
  });
}

/** Sends `total` bytes of `fill` in 64 KB chunks without a Content-Length, then asks again. */
export async function chunkedThenNext(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  total: number,
  fill = ' ',
): Promise<ChunkedAnswers> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const chunk = Buffer.alloc(64 * 1024, fill);
    const first = await _send(agent, new URL(path, base), method, headers, (req) => {
      let sent = 0;
      const more = () => {
        while (sent < total) {
          const part = chunk.subarray(0, Math.min(chunk.length, total - sent));
          sent += part.length;
          if (!req.write(part)) return void req.once('drain', more);
        }
        req.end();
      };
      more();
    });
    const next = await _send(agent, new URL('/config.json', base), 'GET', {}, (req) => req.end());
    return { ...first, next: next.status };
  } finally {
    agent.destroy();
  }
}
