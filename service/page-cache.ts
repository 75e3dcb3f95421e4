/**
 * How long browsers may keep the page's own files. Built scripts and styles
 * carry a content hash in their names, so they never change under a name; the
 * page, the manifest, the icons and above all the service worker script keep
 * their names across releases and must be checked again each time, or an
 * installed app would never learn of a new version.
 */
import type { MiddlewareHandler } from 'hono';

const _HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.(?:js|css|map)$/;

export function pageCacheControl(path: string): string {
  return _HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Wraps the runtime's file server: its answers get the rule above unless they set their own. */
export function withPageCaching(pages: MiddlewareHandler): MiddlewareHandler {
  return async (c, next) => {
    // Called here rather than by Hono, so a returned answer is not yet c.res.
    const answered = await pages(c, next);
    if (answered instanceof Response) c.res = answered;
    const res = c.res;
    if (res.ok && !res.headers.has('Cache-Control')) {
      res.headers.set('Cache-Control', pageCacheControl(c.req.path));
    }
  };
}
