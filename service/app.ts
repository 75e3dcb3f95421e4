/**
 * The story service: one Hono application, the same for the Node entry and
 * the Worker. Runtime abilities (storage, outbound requests, the page's files)
 * come in through `AppDeps`; nothing here knows which runtime it is in.
 */
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { Gzip } from './catalogue/book-index';
import { storedIndexCatalogue, type Catalogue } from './catalogue/catalogue';
import type { ServiceContext } from './context';
import { describeFault, isStorageFull, ServiceError } from './errors';
import { identityVerifier } from './identity/identity';
import {
  hostGuard,
  isLoopbackAddress,
  isLoopbackHost,
  routedOrigins,
  type OwnOrigins,
} from './identity/own-origin';
import { registerArchiveRoutes } from './routes/archive';
import { registerAuthRoutes } from './routes/auth';
import { registerBookRoutes } from './routes/books';
import { registerFileRoutes } from './routes/files';
import { registerPronunciationRoutes } from './routes/pronunciations';
import { registerTrashRoutes } from './routes/trash';
import { openTrash } from './catalogue/trash';
import { registerMeRoutes } from './routes/me';
import { registerSpeechRoutes } from './routes/speech';
import { withPageCaching } from './page-cache';
import { publicConfig } from './settings';
import { corsHeaders, securityHeaders } from './web-headers';

export interface AppDeps extends Omit<
  ServiceContext,
  'identity' | 'log' | 'origins' | 'catalogue' | 'localAudience' | 'trash' | 'decodeUtf8'
> {
  log?: (line: string) => void;
  /** `TextDecoder` when not given. */
  decodeUtf8?: (bytes: Uint8Array) => string;
  /** The compare-and-swap list in `store` when not given. */
  catalogue?: Catalogue;
  /** The runtime's own codec for that list, when it has a faster one. */
  gzip?: Gzip;
  /** Where the service's own origins come from; the routed request's URL when not given. */
  origins?: OwnOrigins;
  /** Serves the page's files for GETs no route took; calls `next` when it has none. */
  pages?: MiddlewareHandler;
}

/**
 * Where the local provider answers, and with which audience. Where the
 * service knows its own origins (Node), the host guard has refused every
 * other name and the entry turned the provider on only when listening on
 * loopback. Where the platform routes requests by name (a Worker under
 * `wrangler dev`), neither the `Host` header nor any header a client can send
 * may grant it: the origin is the one the dev tool listens on
 * (`LOCAL_SIGN_IN_ORIGIN`), and the peer is the address workerd reports
 * through miniflare's `CF-Connecting-IP`. A client can preset that header
 * (miniflare then keeps its value), so it only ever refuses; the grant rests
 * on the dev tool listening on loopback alone.
 */
function _localAudience(deps: AppDeps): (c: Context) => string | null {
  const { audience } = deps;
  if (!deps.localAuth) return () => null;
  if (deps.origins) return () => audience;
  const origin = URL.parse(deps.settings.localSignInOrigin);
  if (!origin || !isLoopbackHost(origin.hostname)) return () => null;
  return (c) => {
    if (new URL(c.req.url).host !== origin.host) return null;
    const peer = c.req.header('CF-Connecting-IP');
    return peer !== undefined && isLoopbackAddress(peer) ? audience : null;
  };
}

export function createApp(deps: AppDeps): Hono {
  const origins = deps.origins ?? routedOrigins;
  const ctx: ServiceContext = {
    ...deps,
    catalogue: deps.catalogue ?? storedIndexCatalogue(deps.store, deps.gzip),
    trash: openTrash(deps.store, deps.settings.trashDays),
    origins,
    localAudience: _localAudience(deps),
    identity: identityVerifier(deps.settings, deps.keys, deps.localAuth),
    log: deps.log ?? ((line) => console.warn(line)),
    decodeUtf8: deps.decodeUtf8 ?? ((bytes) => new TextDecoder().decode(bytes)),
  };
  const app = new Hono();

  app.use('*', securityHeaders(ctx.settings));
  app.use('*', hostGuard(origins));
  app.use('*', corsHeaders(ctx));

  app.get('/config.json', (c) =>
    c.json(publicConfig(ctx.settings, ctx.localAudience(c) !== null), 200, {
      'Cache-Control': 'no-store',
    }),
  );
  registerAuthRoutes(app, ctx);
  registerBookRoutes(app, ctx);
  registerFileRoutes(app, ctx);
  registerPronunciationRoutes(app, ctx);
  registerArchiveRoutes(app, ctx);
  registerTrashRoutes(app, ctx);
  registerMeRoutes(app, ctx);
  registerSpeechRoutes(app, ctx);
  if (deps.pages) app.get('*', withPageCaching(deps.pages));

  app.notFound((c) => c.json({ error: '找不到這個位址' }, 404));

  app.onError((err, c) => {
    if (err instanceof ServiceError) return c.json({ error: err.message }, err.status);
    if (err instanceof HTTPException && err.status < 500) {
      return c.json({ error: err.message || `HTTP ${err.status}` }, err.status);
    }
    // Only real faults get here; the name and message, never the request, go to the log.
    ctx.log(
      `[service] ${c.req.method} ${new URL(c.req.url).pathname} failed: ${describeFault(err)}`,
    );
    if (isStorageFull(err)) return c.json({ error: '儲存空間不足，這次寫入沒有保存' }, 507);
    return c.json({ error: '服務暫時發生錯誤' }, 500);
  });

  return app;
}
