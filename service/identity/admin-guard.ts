/** Writes need a valid administrator secret whose e-mail is still on ADMIN_EMAILS. */
import type { Context, MiddlewareHandler } from 'hono';
import type { ServiceContext } from '../context';
import { ServiceError } from '../errors';
import { adminSecretEmail } from './identity';

/**
 * The origin that names this instance, which its secrets are bound to: the
 * public address when the operator gave one, else the one the instance knows
 * itself by (Node: where it listens), else the one the platform routed the
 * request to (a Worker's own address).
 */
export function secretAudience(ctx: ServiceContext, c: Context): string {
  const own =
    URL.parse(ctx.settings.storyApiBase)?.origin ?? ctx.origins.primary ?? ctx.origins.of(c);
  // The host guard answered any request whose host is not ours before it got here.
  if (own === null) throw new ServiceError(421, '這個主機名稱不屬於本服務');
  return own;
}

export function requireAdmin(ctx: ServiceContext): MiddlewareHandler {
  return async (c, next) => {
    const secret = c.req.header('X-Admin-Secret') ?? '';
    if (secret === '') throw new ServiceError(401, '需要管理員密鑰（X-Admin-Secret 標頭）');
    const email = await adminSecretEmail(ctx.keys, secret, secretAudience(ctx, c));
    if (email === null) throw new ServiceError(401, '管理員密鑰無效或已過期');
    // A secret outlives a change of the list; removal from it must take effect at once.
    if (!ctx.settings.adminEmails.includes(email))
      throw new ServiceError(403, '此帳號已不是管理員');
    await next();
  };
}
