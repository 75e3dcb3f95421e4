/**
 * Headers every answer carries: the page's Content-Security-Policy and CORS
 * for the allow-list. They are added after the route has answered; a route
 * that answers often with the same bytes (the book list) puts them in itself,
 * made once, and marks its answer complete, so the answer is never rebuilt
 * just to take them (on Node that turned a cheap answer into a full web
 * Response copied on every request).
 */
import type { Context, MiddlewareHandler } from 'hono';
import type { ServiceContext } from './context';
import type { Settings } from './settings';

/**
 * No inline script anywhere, so injected markup cannot run. With a Firebase
 * project the SDK's popup sign-in loads Google's iframe helper script and
 * frames the project's auth domain; nothing else is let in.
 */
export function contentSecurityPolicy(settings: Settings): string {
  const authDomain = settings.firebase?.authDomain;
  const scripts = authDomain ? "'self' https://apis.google.com" : "'self'";
  const frames = authDomain ? `https://${authDomain}` : "'none'";
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    "object-src 'none'",
    "base-uri 'none'",
    'img-src * data: blob:',
    // The web player's silent audio element (while speech runs) is made in the page as a blob.
    "media-src 'self' blob:",
    'connect-src *',
    `frame-src ${frames}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    // The offline shell: the service worker script and the manifest come from our origin only.
    "worker-src 'self'",
    "manifest-src 'self'",
    "form-action 'self'",
    // No site may frame the page: the console's buttons must never sit under someone else's.
    "frame-ancestors 'none'",
  ].join('; ');
}

const _fixed = new WeakMap<Settings, Readonly<Record<string, string>>>();

/** The headers that are the same on every answer of one service, made once. */
export function fixedHeaders(settings: Settings): Readonly<Record<string, string>> {
  let headers = _fixed.get(settings);
  if (!headers) {
    headers = Object.freeze({
      'Content-Security-Policy': contentSecurityPolicy(settings),
      // Stored covers are served from our origin; the browser must not guess them into markup.
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'strict-origin-when-cross-origin',
      // For browsers that predate frame-ancestors.
      'X-Frame-Options': 'DENY',
      // The list's version, read by pages on other origins to ask for what changed since.
      'Access-Control-Expose-Headers': _EXPOSED,
    });
    _fixed.set(settings, headers);
  }
  return headers;
}

const _EXPOSED = 'ETag';
const _METHODS = 'GET,HEAD,PUT,POST,PATCH,DELETE,OPTIONS';
const _ALLOWED_HEADERS = 'Content-Type,X-Admin-Secret,Authorization';
const _PREFLIGHT_MAX_AGE = '600';

/** Answers that already carry every header added here. */
const _complete = new WeakSet<Response>();

/** Marks `res` as carrying `fixedHeaders`, the CORS headers and `Vary: Origin` already. */
export function completeAnswer(res: Response): Response {
  _complete.add(res);
  return res;
}

/** The service's own origins, its public base and the CORS_ORIGINS list. */
export function isAllowedOrigin(ctx: ServiceContext, c: Context, origin: string): boolean {
  const { settings } = ctx;
  if (ctx.origins.includes(origin, c)) return true;
  if (settings.storyApiBase && origin === URL.parse(settings.storyApiBase)?.origin) return true;
  return settings.corsOrigins.includes(origin);
}

/** The request's `Origin` when it may read the answer, else `null`. */
export function allowedOrigin(ctx: ServiceContext, c: Context): string | null {
  const origin = c.req.header('Origin') ?? '';
  return origin !== '' && isAllowedOrigin(ctx, c, origin) ? origin : null;
}

export function securityHeaders(settings: Settings): MiddlewareHandler {
  const { 'Access-Control-Expose-Headers': _cors, ...security } = fixedHeaders(settings);
  const entries = Object.entries(security);
  return async (c, next) => {
    await next();
    if (_complete.has(c.res)) return;
    for (const [name, value] of entries) c.res.headers.set(name, value);
  };
}

/**
 * CORS for the allow-list: a preflight is answered here, every other answer
 * gets `Access-Control-Allow-Origin` for an allowed origin, the exposed
 * headers and `Vary: Origin`.
 */
export function corsHeaders(ctx: ServiceContext): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') {
      const origin = allowedOrigin(ctx, c);
      const headers = new Headers();
      if (origin) headers.set('Access-Control-Allow-Origin', origin);
      headers.set('Access-Control-Expose-Headers', _EXPOSED);
      headers.append('Vary', 'Origin');
      headers.set('Access-Control-Max-Age', _PREFLIGHT_MAX_AGE);
      headers.set('Access-Control-Allow-Methods', _METHODS);
      headers.set('Access-Control-Allow-Headers', _ALLOWED_HEADERS);
      headers.append('Vary', 'Access-Control-Request-Headers');
      return new Response(null, { status: 204, statusText: 'No Content', headers });
    }
    await next();
    if (_complete.has(c.res)) return;
    const origin = allowedOrigin(ctx, c);
    const headers = c.res.headers;
    if (origin) headers.set('Access-Control-Allow-Origin', origin);
    headers.set('Access-Control-Expose-Headers', _EXPOSED);
    headers.append('Vary', 'Origin');
  };
}
