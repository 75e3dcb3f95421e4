/**
 * The service's own origin. On Node it is never taken from the request's
 * `Host`: a page under any name that resolves to this machine (DNS
 * rebinding) would otherwise count as ours, pass CORS, and receive the local
 * provider's tokens. The Node entry therefore knows its origins from where it
 * listens (and `STORY_API_BASE`), and refuses every other `Host`. On Workers
 * the platform routes a request to us by its host name, so the request's URL
 * is ours by construction.
 */
import type { Context, MiddlewareHandler } from 'hono';

export interface OwnOrigins {
  /** The origin this request reached us at, always one of ours; `null` when its host is not ours. */
  of(c: Context): string | null;
  /** Whether a page at `origin` is served by this service. */
  includes(origin: string, c: Context): boolean;
}

/** Loopback only: the local provider signs anyone in, so it must never face a network. */
export function isLoopbackHost(host: string): boolean {
  return (
    host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host)
  );
}

/** A peer address as a runtime reports it, IPv4-mapped IPv6 included. */
export function isLoopbackAddress(address: string): boolean {
  const plain = address
    .trim()
    .toLowerCase()
    .replace(/^::ffff:/, '');
  return plain === '::1' || /^127\.\d+\.\d+\.\d+$/.test(plain);
}

/** Origins as the platform routed the request (Workers). */
export const routedOrigins: OwnOrigins = {
  of: (c) => new URL(c.req.url).origin,
  includes: (origin, c) => origin === new URL(c.req.url).origin,
};

/** A fixed list of origins. */
export function fixedOrigins(origins: readonly string[]): OwnOrigins {
  const byHost = new Map<string, string>();
  for (const origin of origins) {
    const url = URL.parse(origin);
    if (url && !byHost.has(url.host)) byHost.set(url.host, url.origin);
  }
  const all = new Set(byHost.values());
  return {
    of: (c) => byHost.get(new URL(c.req.url).host) ?? null,
    includes: (origin) => all.has(origin),
  };
}

/** Answers 421 to a request whose host is not one of ours, before any route sees it. */
export function hostGuard(origins: OwnOrigins): MiddlewareHandler {
  return async (c, next) => {
    if (origins.of(c) === null) {
      return c.json({ error: '這個主機名稱不屬於本服務' }, 421, { Connection: 'close' });
    }
    await next();
  };
}
