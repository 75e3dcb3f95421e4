/** Writes need a valid administrator secret whose e-mail is still on ADMIN_EMAILS. */
import type { MiddlewareHandler } from 'hono';
import type { ServiceContext } from '../context';
import { ServiceError } from '../errors';
import { adminSecretEmail } from './identity';

export function requireAdmin(ctx: ServiceContext): MiddlewareHandler {
  return async (c, next) => {
    const secret = c.req.header('X-Admin-Secret') ?? '';
    if (secret === '') throw new ServiceError(401, '需要管理員密鑰（X-Admin-Secret 標頭）');
    const email = await adminSecretEmail(ctx.keys, secret, ctx.audience);
    if (email === null) throw new ServiceError(401, '管理員密鑰無效或已過期');
    // A secret outlives a change of the list; removal from it must take effect at once.
    if (!ctx.settings.adminEmails.includes(email))
      throw new ServiceError(403, '此帳號已不是管理員');
    await next();
  };
}
