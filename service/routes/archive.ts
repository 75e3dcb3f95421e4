/**
 * The whole catalogue in one request each way: `GET /backup` streams the
 * backup archive made from the stored documents, `POST /restore` takes one
 * (or a JSON document of books) and writes every book in it.
 */
import type { Hono } from 'hono';
import { requireAdmin } from '../identity/admin-guard';
import { backupArchiveName, backupArchiveStream } from '../archive/backup-stream';
import type { ServiceContext } from '../context';
import { ServiceError } from '../errors';
import { BODY_LIMITS, boundedBody, limitBody } from '../limits';
import { restoreFromArchive, restoreFromJson } from '../archive/restore-stream';
import { parsedJson } from '../wire';

const _EMPTY = '還原內容是空的';

export function registerArchiveRoutes(app: Hono, ctx: ServiceContext): void {
  const admin = requireAdmin(ctx);

  app.get('/backup', admin, () => {
    const at = new Date();
    const stream = backupArchiveStream(
      { catalogue: ctx.catalogue, store: ctx.store, deflate: ctx.deflate, log: ctx.log },
      at,
    );
    return new Response(stream, {
      headers: {
        'Content-Type': 'application/zip',
        'Content-Disposition': `attachment; filename="${backupArchiveName(at)}"`,
        // The catalogue of this moment, and nothing any cache on the way should keep.
        'Cache-Control': 'no-store',
      },
    });
  });

  app.post('/restore', limitBody(BODY_LIMITS.restore), admin, async (c) => {
    const type = (c.req.header('Content-Type') ?? '').split(';')[0]?.trim().toLowerCase();
    if (type === 'application/json') {
      // A JSON file of books is read whole, within the limit of a backup upload, counted as it
      // arrives: a stated length may be missing.
      const tooLarge = '請求內容超過 JSON 還原的上限，請改用備份 ZIP';
      if (Number(c.req.header('Content-Length') ?? 0) > BODY_LIMITS.backup) {
        throw new ServiceError(413, tooLarge);
      }
      const bytes = await boundedBody(c, BODY_LIMITS.backup, tooLarge);
      if (bytes.length === 0) throw new ServiceError(400, _EMPTY);
      const doc = parsedJson(ctx.decodeUtf8(bytes));
      return c.json(await restoreFromJson(ctx.catalogue, doc, BODY_LIMITS.document));
    }
    if (type !== 'application/zip' && type !== 'application/octet-stream') {
      throw new ServiceError(415, '還原內容必須是 ZIP（application/zip）或 JSON');
    }
    const body = c.req.raw.body;
    if (!body) throw new ServiceError(400, _EMPTY);
    const summary = await restoreFromArchive(ctx.catalogue, body, BODY_LIMITS.document);
    if (summary.stopped && summary.restored === 0 && summary.failedCount === 0) {
      throw new ServiceError(400, summary.stopped);
    }
    return c.json(summary);
  });
}
