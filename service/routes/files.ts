/**
 * Covers and backup archives: stored under names the service makes (the
 * caller's id or file name plus a fresh random part), so an upload can never
 * replace another file, and served back with the type they were stored as.
 */
import type { Context, Hono } from 'hono';
import { requireAdmin } from '../identity/admin-guard';
import { backupArchiveName, backupArchiveStream } from '../archive/backup-stream';
import type { ServiceContext } from '../context';
import { COVER_LIMITS, fetchCoverImage } from '../net/cover-fetch';
import { describeFault, ServiceError } from '../errors';
import { mimeOfExtension, sniffImage, type ImageType } from '../net/image-type';
import { randomToken } from '../identity/keys';
import { BODY_LIMITS, MAX_ARCHIVE_BYTES, MAX_COVER_BYTES, limitBody } from '../limits';
import {
  archiveNameOrThrow,
  base64OrThrow,
  bookIdOrThrow,
  isStoredName,
  objectBody,
} from '../wire';

const _COVERS = 'covers/';
const _BACKUPS = 'backups/';
/**
 * Archives the service made itself (`POST /backup`), in a folder of their
 * own: an upload's name can hold no "/", so no upload is ever among them,
 * and only these are pruned. Archives stored as `backups/made-…` are served
 * as uploads are and never pruned: an upload may be named so.
 */
const _MADE = `${_BACKUPS}made/`;
/** The random part of a stored name: 12 bytes in hex. */
const _TOKEN_BYTES = 12;

/** Addresses the app stores in documents, so they must work from any origin the app runs on. */
function _publicUrl(ctx: ServiceContext, c: Context, key: string): string {
  // The host was checked against our own (or routed to us by the platform), so `of` names us.
  return `${ctx.settings.storyApiBase || (ctx.origins.of(c) ?? '')}/${key}`;
}

/** Stored only where nothing is: a random name that was somehow taken never replaces a file. */
async function _putNew(ctx: ServiceContext, key: string, bytes: Uint8Array): Promise<void> {
  if ((await ctx.store.put(key, bytes, { doesNotExist: true })) === null) {
    throw new ServiceError(409, '檔名衝突，請重試');
  }
}

async function _storeCover(
  ctx: ServiceContext,
  c: Context,
  bookId: string,
  bytes: Uint8Array,
  type: ImageType,
) {
  const key = `${_COVERS}${bookId}-${randomToken(_TOKEN_BYTES)}.${type.ext}`;
  await _putNew(ctx, key, bytes);
  return c.json({ url: _publicUrl(ctx, c, key) });
}

export function registerFileRoutes(app: Hono, ctx: ServiceContext): void {
  const admin = requireAdmin(ctx);

  app.post('/upload-cover', limitBody(BODY_LIMITS.cover), admin, async (c) => {
    const body = await objectBody(c);
    const bookId = bookIdOrThrow(typeof body.bookId === 'string' ? body.bookId : undefined);
    const bytes = base64OrThrow(body.base64, 'base64');
    if (bytes.byteLength > MAX_COVER_BYTES) throw new ServiceError(413, '圖片太大');
    // The claimed contentType is only a hint from the device; the bytes decide.
    const type = sniffImage(bytes);
    if (!type) throw new ServiceError(415, '上傳的內容不是圖片');
    return _storeCover(ctx, c, bookId, bytes, type);
  });

  app.post('/cover', limitBody(BODY_LIMITS.small), admin, async (c) => {
    const body = await objectBody(c);
    const bookId = bookIdOrThrow(typeof body.bookId === 'string' ? body.bookId : undefined);
    if (typeof body.imageUrl !== 'string' || body.imageUrl === '') {
      throw new ServiceError(400, '缺少圖片位址');
    }
    const { bytes, type } = await fetchCoverImage(
      ctx.remote,
      body.imageUrl,
      COVER_LIMITS,
      ctx.settings.coverAllowHosts,
    );
    return _storeCover(ctx, c, bookId, bytes, type);
  });

  app.put('/backup', limitBody(BODY_LIMITS.backup), admin, async (c) => {
    const body = await objectBody(c);
    const filename = archiveNameOrThrow(body.filename);
    const bytes = base64OrThrow(body.base64, 'base64');
    if (bytes.byteLength > MAX_ARCHIVE_BYTES) throw new ServiceError(413, '備份檔太大');
    const key = `${_BACKUPS}${filename.slice(0, -'.zip'.length)}-${randomToken(_TOKEN_BYTES)}.zip`;
    await _putNew(ctx, key, bytes);
    return c.json({ url: _publicUrl(ctx, c, key) });
  });

  // The archive of the catalogue as stored now, written by the service into its own store: the
  // console's backup after a save costs the page one small request at any catalogue size, where
  // sending the archive there and back would not fit a request past a few thousand books.
  app.post('/backup', limitBody(BODY_LIMITS.small), admin, async (c) => {
    const at = new Date();
    const stem = backupArchiveName(at).slice(0, -'.zip'.length);
    const key = `${_MADE}${stem}-${randomToken(_TOKEN_BYTES)}.zip`;
    await ctx.store.putStream(
      key,
      backupArchiveStream(
        { catalogue: ctx.catalogue, store: ctx.store, deflate: ctx.deflate, log: ctx.log },
        at,
      ),
    );
    await _pruneMade(ctx);
    return c.json({ url: _publicUrl(ctx, c, key) });
  });

  app.get('/covers/:name', async (c) => {
    const name = c.req.param('name');
    const ext = name.slice(name.lastIndexOf('.') + 1);
    const mime = mimeOfExtension(ext);
    if (!isStoredName(name) || !mime) throw new ServiceError(404, '找不到圖片');
    const stored = await ctx.store.get(`${_COVERS}${name}`);
    if (!stored) throw new ServiceError(404, '找不到圖片');
    return c.body(stored.body as Uint8Array<ArrayBuffer>, 200, {
      'Content-Type': mime,
      // A stored name is never reused, so the bytes behind it never change.
      'Cache-Control': 'public, max-age=31536000, immutable',
      ETag: `"${stored.etag}"`,
    });
  });

  const archive = (folder: string) => async (c: Context) => {
    const name = c.req.param('name') ?? '';
    if (!isStoredName(name) || !name.endsWith('.zip')) throw new ServiceError(404, '找不到備份檔');
    const stored = await ctx.store.getStream(`${folder}${name}`);
    if (!stored) throw new ServiceError(404, '找不到備份檔');
    const shown = name.replace(/^made-/, '').replace(/-[0-9a-f]{24}\.zip$/, '.zip');
    return new Response(stored.body, {
      headers: {
        'Content-Type': 'application/zip',
        'Content-Length': String(stored.size),
        'Content-Disposition': `attachment; filename="${shown}"`,
      },
    });
  };
  app.get('/backups/:name', archive(_BACKUPS));
  app.get('/backups/made/:name', archive(_MADE));
}

/** Keeps the newest `backupKeep` archives the service made; a failed removal waits for the next one. */
async function _pruneMade(ctx: ServiceContext): Promise<void> {
  const made = await ctx.store.list(_MADE);
  made.sort((a, b) => b.modified - a.modified || (a.key < b.key ? 1 : -1));
  for (const old of made.slice(ctx.settings.backupKeep)) {
    await ctx.store.delete(old.key).catch((err: unknown) => {
      ctx.log(`[backup] an old archive was not removed: ${old.key}: ${describeFault(err)}`);
    });
  }
}
