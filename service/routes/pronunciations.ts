/**
 * The administrators' pronunciation list: pairs of a word as books write it
 * and what the voice should say instead. One document for the whole
 * catalogue, read by every listener before speaking and replaced whole by
 * the console, as the category list is.
 */
import type { Hono } from 'hono';
import { requireAdmin } from '../identity/admin-guard';
import { checkPronunciationList } from '../catalogue/book-schema';
import type { ServiceContext } from '../context';
import { ServiceError } from '../errors';
import { BODY_LIMITS, limitBody } from '../limits';
import { jsonBody } from '../wire';

const _KEY = 'pronunciations.json';

export function registerPronunciationRoutes(app: Hono, ctx: ServiceContext): void {
  const admin = requireAdmin(ctx);

  app.get('/pronunciations', async (c) => {
    const stored = await ctx.store.get(_KEY);
    if (!stored) return c.json([]);
    return new Response(stored.body as Uint8Array<ArrayBuffer>, {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' },
    });
  });

  app.put('/pronunciations', limitBody(BODY_LIMITS.pronunciations), admin, async (c) => {
    const verdict = checkPronunciationList(await jsonBody(c));
    if (!verdict.ok) throw new ServiceError(400, verdict.error);
    // Stored as checked: only the two known fields of each pair, so nothing else reaches listeners.
    const pairs = verdict.value.map(({ written, spoken }) => ({ written, spoken }));
    await ctx.store.put(_KEY, new TextEncoder().encode(JSON.stringify(pairs)));
    return c.json({ ok: true, count: pairs.length });
  });
}
