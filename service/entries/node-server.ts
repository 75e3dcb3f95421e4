/**
 * The Node entry: the page (dist/), config.json and the API on one origin,
 * with the filesystem store under DATA_DIR.
 */
import { getRequestListener, RequestError } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { networkInterfaces } from 'node:os';
import { createApp } from '../app';
import { describeFault } from '../errors';
import { openKeptCatalogue } from '../catalogue/kept-catalogue';
import { nodeDeflate } from './node-deflate';
import { decodeUtf8 } from './utf8-node';
import { instanceAudience, instanceId } from '../identity/instance-id';
import { deriveKeys } from '../identity/keys';
import { localSigningKey } from '../identity/local-key';
import type { RemoteAccess } from '../net/cover-fetch';
import { fixedOrigins, isLoopbackHost } from '../identity/own-origin';
import { nodeRemoteAccess } from '../net/remote-node';
import { startScheduledBackups } from '../archive/scheduled-backup';
import { readSettings, type Env } from '../settings';
import { checkWritable, createFsStore, removeStaleTemporaryFiles } from '../storage/fs';

export interface StoryServiceOptions {
  port?: number;
  host?: string;
  dataDir: string;
  staticDir?: string;
  env?: Env;
  /** How `/cover` reaches out; tests pass a resolver and a connector that stay on this machine. */
  remote?: RemoteAccess;
}

export interface RunningStoryService {
  url: string;
  /** Whether the local identity provider is on. */
  localAuth: boolean;
  /**
   * Resolves once the start-up work left for after listening is done (the
   * list checked against the documents by name, stale temporary files gone).
   */
  settled: Promise<void>;
  close(): Promise<void>;
}

function _hostOf(address: string): string {
  return address.includes(':') ? `[${address.replace(/^\[|\]$/g, '')}]` : address;
}

/**
 * The origins this entry answers under: the address it listens on and the
 * loopback names for it (every interface address when it listens on all of
 * them), then the host of STORY_API_BASE, where a proxy in front forwards the
 * public name. The first is the primary origin.
 */
export function nodeOwnOrigins(host: string, port: number, storyApiBase: string): string[] {
  const listened = host.replace(/^\[|\]$/g, '');
  let names: string[];
  if (listened === '0.0.0.0' || listened === '::') {
    const own = Object.values(networkInterfaces()).flatMap((list) => list ?? []);
    // Link-local addresses need a zone, which a URL cannot carry.
    const reachable = own.filter((entry) => !entry.address.includes('%') && !entry.scopeid);
    names = ['127.0.0.1', 'localhost', '::1', ...reachable.map((entry) => entry.address)];
  } else if (listened === 'localhost') {
    names = ['localhost', '127.0.0.1', '::1'];
  } else if (isLoopbackHost(listened)) {
    names = [listened, 'localhost'];
  } else {
    names = [listened];
  }
  const origins = names.map((name) => `http://${_hostOf(name)}:${port}`);
  const base = URL.parse(storyApiBase);
  if (base) origins.push(base.origin);
  return origins;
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

/** Parser refusals that have a status of their own; every other one is a 400. */
const _CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
};

/** Why the service could not start, as one line for the operator (no stack, no paths). */
export function startupFailure(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  switch (code) {
    case 'EROFS':
    case 'EACCES':
    case 'EPERM':
      return `the data folder (DATA_DIR) cannot be written (${code})`;
    case 'ENOSPC':
      return 'the data folder (DATA_DIR) has no space left (ENOSPC)';
    case 'ENOENT':
    case 'ENOTDIR':
      return `the data folder (DATA_DIR) cannot be made there (${code})`;
    case 'EADDRINUSE':
      return 'the port (PORT) is already in use (EADDRINUSE)';
    case 'EADDRNOTAVAIL':
      return 'the address (HOST) is not one of this machine (EADDRNOTAVAIL)';
    default:
      return describeFault(err);
  }
}

export async function startStoryService(
  options: StoryServiceOptions,
): Promise<RunningStoryService> {
  const env = options.env ?? process.env;
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolve(options.dataDir);
  const settings = readSettings(env);
  await checkWritable(dataDir);
  const keys = await deriveKeys(settings.signingKey ?? (await localSigningKey(dataDir)));
  const store = createFsStore(dataDir);
  // What a crash left open is repaired before anyone reads; the rest of the
  // repair, and sweeping what killed writers left, once listening.
  const catalogue = await openKeptCatalogue(dataDir, store);
  const instance = await instanceId(store);
  const localAuth = settings.firebase === null && isLoopbackHost(host);
  const staticDir = options.staticDir ? resolve(options.staticDir) : undefined;
  // The origins depend on the port, known only once listening; no request arrives before that.
  let listener: ((req: IncomingMessage, res: ServerResponse) => Promise<void>) | null = null;
  const server = createServer((req, res) => {
    if (!_refuseDotSegments(req, res) && listener) void listener(req, res);
  });
  // Node's own parser refuses some requests (a NUL or raw non-ASCII byte in the path) before
  // any handler runs; those get the same JSON error as everything else.
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) return;
    const [status, reason] = _CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request'];
    const body = JSON.stringify({ error: '請求無效' });
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', fail);
      done();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origins = nodeOwnOrigins(host, port, settings.storyApiBase);
  const app = createApp({
    store,
    settings,
    keys,
    localAuth,
    audience: instanceAudience(
      URL.parse(settings.storyApiBase)?.origin ?? (origins[0] as string),
      instance,
    ),
    catalogue,
    deflate: nodeDeflate,
    platformCompresses: false,
    decodeUtf8,
    origins: fixedOrigins(origins),
    remote: options.remote ?? nodeRemoteAccess,
    pages: staticDir ? serveStatic({ root: staticDir, precompressed: true }) : undefined,
  });
  listener = getRequestListener(app.fetch, {
    // Requests the adapter cannot even turn into a Request (a bad Host, a backslash) get JSON too.
    errorHandler: (err) =>
      err instanceof RequestError
        ? Response.json({ error: '請求無效' }, { status: 400 })
        : Response.json({ error: '服務暫時發生錯誤' }, { status: 500 }),
  });
  const settled = (async () => {
    try {
      await catalogue.settle();
      await removeStaleTemporaryFiles(dataDir);
    } catch (err) {
      // The next start tries again; nothing is lost meanwhile.
      console.warn(`[books] start-up repair after listening failed: ${describeFault(err)}`);
    }
  })();
  const stopBackups =
    settings.backupEveryHours > 0 && settings.backupDir
      ? startScheduledBackups(
          { catalogue, store, deflate: nodeDeflate },
          {
            dir: settings.backupDir,
            everyHours: settings.backupEveryHours,
            keep: settings.backupKeep,
          },
          (line) => console.warn(line),
        )
      : () => undefined;
  const shownHost = _hostOf(host);
  return {
    url: `http://${shownHost}:${port}`,
    localAuth,
    settled,
    close: async () => {
      stopBackups();
      await settled;
      await new Promise<void>((done, fail) => {
        server.close((err) => (err ? fail(err) : done()));
        server.closeAllConnections();
      });
      await catalogue.close();
    },
  };
}
