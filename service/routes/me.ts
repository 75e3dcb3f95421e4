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
import { bearerToken, jsonBodyWithBytes } from '../wire';

/** One account's record is nobody else's: no cache on the way may keep it. */
const _PRIVATE = { 'Cache-Control': 'no-store', Vary: 'Authorization' };

/**
 * At most this many records are merged at once. A record at its bounds takes
 * tens of megabytes while it is parsed, merged and written, and the work is
 * the thread's own, so more at once are no faster: 50 listeners sending at
 * once held nearly all of theirs together and took the service past a
 * gigabyte. A body is read before its turn, so a slow sender holds no turn.
 */
const _MERGES_AT_ONCE = 2;

/** Runs work at most `limit` at a time, in the order it arrived. */
function _turns(limit: number): <T>(work: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (work) => {
    if (running < limit) running += 1;
    // A finished turn hands its place on directly, so no newcomer slips in between.
    else await new Promise<void>((start) => waiting.push(start));
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  };
}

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
    return c.json(await readListenerRecord(ctx.store, uid, ctx.decodeUtf8), 200, _PRIVATE);
  });

  const inTurn = _turns(_MERGES_AT_ONCE);
  app.patch('/me/state', limitBody(BODY_LIMITS.listenerState), async (c) => {
    const { uid } = await signedInCaller(ctx, c);
    // Read in full now (the request keeps the bytes), parsed only in its turn.
    await c.req.arrayBuffer();
    const text = await inTurn(async () => {
      const verdict = checkListenerState((await jsonBodyWithBytes(c, ctx.decodeUtf8)).value);
      if (!verdict.ok) throw new ServiceError(400, verdict.error);
      const incoming = readListenerState(verdict.value);
      return (await mergeListenerRecord(ctx.store, uid, incoming, ctx.decodeUtf8)).text;
    });
    // The record's text as written: serialising it again for the answer cost as much as the write's.
    return c.body(text, 200, { ..._PRIVATE, 'Content-Type': 'application/json' });
  });
}
