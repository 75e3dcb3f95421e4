/**
 * Bench child: the least a server must do for the same answers. GET sends
 * bytes held in memory with the headers the service sends (the gzip body to a
 * client that accepts gzip, else the plain one); PUT reads the body,
 * parses it, and writes it durably the way the filesystem store does (a
 * temporary file, fsync, rename, fsync of the folder), nothing more. PATCH
 * parses the body, serialises it again, writes that durably under a name
 * of the Authorization header's hash and answers with it: the least a
 * listener record's write can do.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { childInput, say } from './child';

interface Input {
  /** Files whose bytes GET answers, compressed and plain (none: GET is not asked for). */
  gzip?: string;
  plain?: string;
  headers?: Record<string, string>;
  /** Folder PUT writes into. */
  dir: string;
}

const input = childInput<Input>();
const gzip = input.gzip ? await readFile(input.gzip) : Buffer.alloc(0);
const plain = input.plain ? await readFile(input.plain) : Buffer.alloc(0);
await mkdir(input.dir, { recursive: true });

async function durableWrite(name: string, bytes: Buffer): Promise<void> {
  const temp = join(input.dir, `.tmp-${randomBytes(8).toString('hex')}`);
  const file = await open(temp, 'wx');
  await file.writeFile(bytes);
  await file.sync();
  await file.close();
  await rename(temp, join(input.dir, name));
  const dir = await open(input.dir, 'r');
  await dir.sync();
  await dir.close();
}

function _patch(authorization: string, bytes: Buffer, res: ServerResponse): void {
  const text = JSON.stringify(JSON.parse(bytes.toString('utf8')) as unknown);
  const name = `${createHash('sha256').update(authorization).digest('hex')}.json`;
  void durableWrite(name, Buffer.from(text)).then(
    () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(text);
    },
    () => {
      res.writeHead(500);
      res.end();
    },
  );
}

const server = createServer((req, res) => {
  if (req.method === 'PATCH') {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => _patch(req.headers.authorization ?? '', Buffer.concat(chunks), res));
    return;
  }
  if (req.method !== 'PUT') {
    const zipped = /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
    const body = zipped ? gzip : plain;
    res.writeHead(200, {
      ...input.headers,
      ...(zipped ? { 'Content-Encoding': 'gzip' } : {}),
      'Content-Length': body.length,
    });
    res.end(body);
    return;
  }
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const bytes = Buffer.concat(chunks);
    const doc = JSON.parse(bytes.toString('utf8')) as { id: string };
    void durableWrite(`${doc.id}.json`, bytes).then(
      () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"ok":true}');
      },
      () => {
        res.writeHead(500);
        res.end();
      },
    );
  });
});
server.listen(0, '127.0.0.1', () => {
  say({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
