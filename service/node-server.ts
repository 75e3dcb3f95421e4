/**
 * The Node entry: the page (dist/), config.json and the API on one origin,
 * with the filesystem store under DATA_DIR.
 */
import { getRequestListener, RequestError } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { constants, gzip as zlibGzip } from 'node:zlib';
import { createApp } from './app';
import { reconcileIndex, type Gzip } from './book-index';
import type { RemoteAccess } from './cover-fetch';
import { deriveKeys } from './keys';
import { localSigningKey } from './local-key';
import { nodeRemoteAccess } from './remote-node';
import { readSettings, type Env } from './settings';
import { createFsStore, removeStaleTemporaryFiles } from './storage/fs';

const _zlibGzip = promisify(zlibGzip);

/** zlib's fastest level, off the event loop: the whole list is rewritten on every book write. */
const _fastGzip: Gzip = async (bytes) =>
  new Uint8Array(await _zlibGzip(bytes, { level: constants.Z_BEST_SPEED }));

export interface StoryServiceOptions {
  port?: number;
  host?: string;
  dataDir: string;
  staticDir?: string;
  env?: Env;
  /** Outbound cover fetches; tests inject a connector that reaches their own fakes. */
  remote?: RemoteAccess;
}

export interface RunningStoryService {
  url: string;
  /** Whether the local identity provider is on. */
  localAuth: boolean;
  close(): Promise<void>;
}

/** Loopback only: the local provider signs anyone in, so it must never face a network. */
export function isLoopbackHost(host: string): boolean {
  return (
    host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host)
  );
}

/**
 * A dot segment in the raw path ("/books/%2e%2e", "/books/../x") would be
 * resolved away by URL parsing and reach some other route; such a path is
 * refused as it arrived.
 */
const _DOT_SEGMENT = /(?:^|\/)(?:\.|%2e){1,2}(?:\/|$)/i;

function _refuseDotSegments(req: IncomingMessage, res: ServerResponse): boolean {
  const path = (req.url ?? '').split('?')[0] ?? '';
  if (!_DOT_SEGMENT.test(path)) return false;
  res.writeHead(400, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify({ error: '路徑無效' }));
  return true;
}

export async function startStoryService(
  options: StoryServiceOptions,
): Promise<RunningStoryService> {
  const env = options.env ?? process.env;
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolve(options.dataDir);
  const settings = readSettings(env);
  const keys = await deriveKeys(settings.signingKey ?? (await localSigningKey(dataDir)));
  const store = createFsStore(dataDir);
  // A crash between a document write and its index update is repaired before anyone reads.
  await reconcileIndex(store, _fastGzip);
  await removeStaleTemporaryFiles(dataDir);
  const localAuth = settings.firebase === null && isLoopbackHost(host);
  const staticDir = options.staticDir ? resolve(options.staticDir) : undefined;
  const app = createApp({
    store,
    settings,
    keys,
    localAuth,
    platformCompresses: false,
    gzip: _fastGzip,
    remote: options.remote ?? nodeRemoteAccess,
    pages: staticDir ? serveStatic({ root: staticDir }) : undefined,
  });
  const listener = getRequestListener(app.fetch, {
    // Requests the adapter cannot even turn into a Request (a bad Host, a backslash) get JSON too.
    errorHandler: (err) =>
      err instanceof RequestError
        ? Response.json({ error: '請求無效' }, { status: 400 })
        : Response.json({ error: '服務暫時發生錯誤' }, { status: 500 }),
  });
  const server = createServer((req, res) => {
    if (!_refuseDotSegments(req, res)) void listener(req, res);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', fail);
      done();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host.replace(/^\[|\]$/g, '')}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    localAuth,
    close: () =>
      new Promise<void>((done, fail) => {
        server.close((err) => (err ? fail(err) : done()));
        server.closeAllConnections();
      }),
  };
}
