/**
 * `/me/state`: the signed-in listener's own record. The caller is whoever the
 * verified identity token names; no id in the path or body can point at
 * another account's record, so there is nothing to check beyond the token.
 */
import type { Context, Hono } from 'hono';
import type { ServiceContext } from '../context';
import { ServiceError } from '../errors';
import type { Identity } from '../identity/identity';
import { BODY_LIMITS, limitBody } from '../limits';
import { checkListenerState } from '../listeners/listener-schema';
import { mergeListenerRecord, readListenerRecord } from '../listeners/listener-store';
import { readListenerState } from '../../src/listen/listener-state';
import { bearerToken, jsonBody } from '../wire';

/** One account's record is nobody else's: no cache on the way may keep it. */
const _PRIVATE = { 'Cache-Control': 'no-store', Vary: 'Authorization' };

/** The signed-in listener a request comes from; refused without a valid identity token. */
export async function signedInCaller(ctx: ServiceContext, c: Context): Promise<Identity> {
  const token = bearerToken(c.req.header('Authorization'));
  if (token === '') throw new ServiceError(401, '需要身分憑證（Authorization: Bearer 標頭）');
  const identity = await ctx.identity.verify(token, ctx.localAudience(c));
  if (!identity) throw new ServiceError(401, '身分憑證無效或已過期');
  return identity;
}

export function registerMeRoutes(app: Hono, ctx: ServiceContext): void {
  if (!ctx.settings.listenerSync) {
    app.all('/me/state', () => {
      throw new ServiceError(404, '這個服務沒有開啟收聽紀錄同步');
    });
    return;
  }

  app.get('/me/state', async (c) => {
    const { uid } = await signedInCaller(ctx, c);
    return c.json(await readListenerRecord(ctx.store, uid), 200, _PRIVATE);
  });

  app.patch('/me/state', limitBody(BODY_LIMITS.listenerState), async (c) => {
    const { uid } = await signedInCaller(ctx, c);
    const verdict = checkListenerState(await jsonBody(c));
    if (!verdict.ok) throw new ServiceError(400, verdict.error);
    const merged = await mergeListenerRecord(ctx.store, uid, readListenerState(verdict.value));
    return c.json(merged, 200, _PRIVATE);
  });
}
