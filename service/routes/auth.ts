/** `/login`, which hands administrators their secret, and the local identity provider. */
import type { Context, Handler, Hono } from 'hono';
import type { ServiceContext } from '../context';
import { ServiceError } from '../errors';
import { issueAdminSecret, issueLocalIdToken, localUid } from '../identity/identity';
import { BODY_LIMITS, limitBody } from '../limits';
import { LOCAL_SIGN_IN_SCRIPT, localSignInPage } from '../identity/local-idp-page';
import { isAllowedOrigin } from '../web-headers';
import { bearerToken, objectBody } from '../wire';

const _EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}$/;

/** The provider's pages exist only for requests it answers; to every other it is not there. */
function _local(
  ctx: ServiceContext,
  handle: (c: Context, audience: string) => Response | Promise<Response>,
): Handler {
  return (c) => {
    const audience = ctx.localAudience(c);
    return audience === null ? c.notFound() : handle(c, audience);
  };
}

export function registerAuthRoutes(app: Hono, ctx: ServiceContext): void {
  app.post('/login', limitBody(BODY_LIMITS.small), async (c) => {
    const body = await objectBody(c);
    const refuse = (error: string) => c.json({ error, isAdmin: false }, 401);
    if (typeof body.email !== 'string' || body.email === '') {
      return c.json({ error: '缺少 email', isAdmin: false }, 400);
    }
    const token = bearerToken(c.req.header('Authorization'));
    if (token === '') return refuse('需要身分憑證');
    const identity = await ctx.identity.verify(token, ctx.localAudience(c));
    if (!identity) return refuse('身分憑證無效或已過期');
    // The app sends the e-mail in lower case; the provider's own spelling decides the role.
    if (identity.email.toLowerCase() !== body.email.toLowerCase()) {
      return refuse('email 與身分憑證不符');
    }
    if (!ctx.settings.adminEmails.includes(identity.email)) return c.json({ isAdmin: false });
    const secret = await issueAdminSecret(ctx.keys, identity.email, ctx.audience);
    return c.json({ isAdmin: true, secret });
  });

  if (!ctx.localAuth) return;

  app.get(
    '/auth/local',
    _local(ctx, (c) => {
      const origin = c.req.query('origin') ?? '';
      const allowed = origin !== '' && isAllowedOrigin(ctx, c, origin);
      return c.html(localSignInPage(allowed ? origin : null), 200, { 'Cache-Control': 'no-store' });
    }),
  );

  app.get(
    '/auth/local.js',
    _local(ctx, (c) =>
      c.body(LOCAL_SIGN_IN_SCRIPT, 200, { 'Content-Type': 'text/javascript; charset=utf-8' }),
    ),
  );

  app.post(
    '/auth/local/token',
    limitBody(BODY_LIMITS.small),
    _local(ctx, async (c, audience) => {
      const body = await objectBody(c);
      const email = typeof body.email === 'string' ? body.email.trim() : '';
      if (!_EMAIL.test(email)) throw new ServiceError(400, '請輸入有效的電子郵件');
      const name = typeof body.name === 'string' ? body.name.trim().slice(0, 80) : '';
      const idToken = await issueLocalIdToken(ctx.keys, email, audience);
      return c.json({
        idToken,
        user: { email, name, photo: '', uid: await localUid(ctx.keys, email) },
      });
    }),
  );
}
