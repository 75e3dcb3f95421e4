/**
 * The Worker entry: the same application over an R2 bucket, settings from the
 * Worker's variables and secrets, the built page from the static assets. The
 * local identity provider is on only when asked for (`LOCAL_SIGN_IN=on`, set
 * by `npm run dev:worker` with the loopback origin it listens on, never
 * deployed) and without a Firebase project, and then only for requests from
 * a loopback peer to that origin.
 */
import type { Hono, MiddlewareHandler } from 'hono';
import { createApp } from '../app';
import { instanceAudience, instanceId } from '../identity/instance-id';
import { deriveKeys } from '../identity/keys';
import { createWorkerRemoteAccess } from '../net/remote-worker';
import { readSettings, type Env } from '../settings';
import { createR2Store, type R2BucketLike } from '../storage/r2';

interface WorkerEnv {
  STORIES: R2BucketLike;
  ASSETS?: { fetch(request: Request): Promise<Response> };
  [setting: string]: unknown;
}

function _settingsEnv(env: WorkerEnv): Env {
  const out: Env = {};
  for (const [name, value] of Object.entries(env)) {
    if (typeof value === 'string') out[name] = value;
  }
  return out;
}

function _assets(env: WorkerEnv): MiddlewareHandler | undefined {
  const assets = env.ASSETS;
  if (!assets) return undefined;
  return async (c, next) => {
    const res = await assets.fetch(c.req.raw);
    if (res.status === 404) return next();
    // A fetched response's headers are read-only; the page still needs its CSP.
    c.res = new Response(res.body, res);
  };
}

/** One application per isolate: settings and keys do not change while it lives. */
let _app: Promise<Hono> | null = null;

function _appFor(env: WorkerEnv): Promise<Hono> {
  _app ??= (async () => {
    const settings = readSettings(_settingsEnv(env));
    if (!settings.signingKey)
      throw new Error('SIGNING_KEY is not set (wrangler secret put SIGNING_KEY)');
    const store = createR2Store(env.STORIES);
    const localAuth = settings.firebase === null && settings.localSignIn;
    // Named by configuration alone: the request's Host under `wrangler dev` is whatever a client sent.
    const origin =
      URL.parse(settings.storyApiBase)?.origin ??
      (localAuth ? URL.parse(settings.localSignInOrigin)?.origin : undefined) ??
      'worker';
    return createApp({
      store,
      settings,
      keys: await deriveKeys(settings.signingKey),
      localAuth,
      audience: instanceAudience(origin, await instanceId(store)),
      platformCompresses: true,
      remote: createWorkerRemoteAccess(settings.dohResolverUrl),
      pages: _assets(env),
    });
  })();
  return _app;
}

export default {
  async fetch(request: Request, env: WorkerEnv): Promise<Response> {
    let app: Hono;
    try {
      app = await _appFor(env);
    } catch (err) {
      _app = null;
      console.error(`[service] not configured: ${String(err)}`);
      return Response.json({ error: '服務尚未設定完成' }, { status: 500 });
    }
    return app.fetch(request, env);
  },
};
