/** "最近刪除": the books deleted in the last days, restorable one by one, and their purge. */
import type { Hono } from 'hono';
import { requireAdmin } from '../identity/admin-guard';
import type { ServiceContext } from '../context';
import { bookIdOrThrow } from '../wire';

export function registerTrashRoutes(app: Hono, ctx: ServiceContext): void {
  // One guard stands before every handler below, so an id is parsed and the trash touched after
  // the guard passes the request on.
  const admin = requireAdmin(ctx);

  app.get('/trash', admin, async (c) =>
    c.json({ days: ctx.settings.trashDays, books: await ctx.trash.list() }, 200, {
      'Cache-Control': 'no-store',
    }),
  );

  app.post('/trash/:id/restore', admin, async (c) => {
    const id = bookIdOrThrow(c.req.param('id'));
    // The catalogue write is handed in as a callback and the whole take is awaited, so a rejection
    // skips the ok answer.
    await ctx.trash.take(id, (doc) => ctx.catalogue.add(doc));
    return c.json({ ok: true, id });
  });

  app.delete('/trash/:id', admin, async (c) => {
    const id = bookIdOrThrow(c.req.param('id'));
    await ctx.trash.purge(id);
    return c.json({ ok: true, id });
  });

  app.delete('/trash', admin, async (c) =>
    c.json({ ok: true, purged: await ctx.trash.purgeAll() }),
  );
}
