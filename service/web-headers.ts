/** Headers every answer carries: the page's Content-Security-Policy and CORS for the allow-list. */
import type { Context, MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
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

export function securityHeaders(settings: Settings): MiddlewareHandler {
  const policy = contentSecurityPolicy(settings);
  return async (c, next) => {
    await next();
    c.res.headers.set('Content-Security-Policy', policy);
    // Stored covers are served from our origin; the browser must not guess them into markup.
    c.res.headers.set('X-Content-Type-Options', 'nosniff');
    c.res.headers.set('Referrer-Policy', 'strict-origin-when-cross-origin');
    // For browsers that predate frame-ancestors.
    c.res.headers.set('X-Frame-Options', 'DENY');
  };
}

/** The service's own origins, its public base and the CORS_ORIGINS list. */
export function isAllowedOrigin(ctx: ServiceContext, c: Context, origin: string): boolean {
  const { settings } = ctx;
  if (ctx.origins.includes(origin, c)) return true;
  if (settings.storyApiBase && origin === URL.parse(settings.storyApiBase)?.origin) return true;
  return settings.corsOrigins.includes(origin);
}

export function corsHeaders(ctx: ServiceContext): MiddlewareHandler {
  return cors({
    origin: (origin, c) => (isAllowedOrigin(ctx, c, origin) ? origin : null),
    allowMethods: ['GET', 'HEAD', 'PUT', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
    allowHeaders: ['Content-Type', 'X-Admin-Secret', 'Authorization'],
    exposeHeaders: ['ETag'],
    maxAge: 600,
  });
}
