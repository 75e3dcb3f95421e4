/** The catalogue: book documents, the summary list, the category list and the voice pictures. */
import type { Hono } from 'hono';
import { requireAdmin } from '../identity/admin-guard';
import { documentKey, type BookDocument } from '../catalogue/book-summary';
import { checkBookDocument, checkCategoryList } from '../catalogue/book-schema';
import type { ServiceContext } from '../context';
import { ServiceError } from '../errors';
import { BODY_LIMITS, limitBody } from '../limits';
import { listAnswers } from '../catalogue/list-answers';
import { bookIdOrThrow, jsonBody, jsonBodyWithBytes } from '../wire';

const _CATS_KEY = 'cats.json';
const _AVATARS_KEY = 'avatars.json';
const _JSON = 'application/json; charset=utf-8';
const _NOT_KEPT = '儲存空間不足：這本書已刪除，但無法保留在「最近刪除」，不能再還原';

function _rawResponse(body: Uint8Array | null, status: number, headers: Record<string, string>) {
  return new Response(body as Uint8Array<ArrayBuffer> | null, { status, headers });
}

function _validDocument(id: string, body: unknown): BookDocument {
  const verdict = checkBookDocument(body);
  if (!verdict.ok) throw new ServiceError(400, verdict.error);
  if (verdict.value.id !== id) throw new ServiceError(400, '內容的 id 必須與路徑相同');
  return verdict.value as BookDocument;
}

function _stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function registerBookRoutes(app: Hono, ctx: ServiceContext): void {
  const { store } = ctx;
  const admin = requireAdmin(ctx);

  app.get('/books', listAnswers(ctx));

  // Registered so that "/books/" is a refused id, not an unknown route.
  app.on(['GET', 'PUT', 'DELETE'], '/books/', () => {
    throw new ServiceError(400, '書籍編號無效');
  });

  app.get('/books/:id{.+}', async (c) => {
    const id = bookIdOrThrow(c.req.param('id'));
    const stored = await store.get(documentKey(id));
    if (!stored) throw new ServiceError(404, '找不到這本書');
    return _rawResponse(stored.body, 200, {
      'Content-Type': _JSON,
      ETag: `"${stored.etag}"`,
      'Cache-Control': 'no-cache',
    });
  });

  app.put('/books/:id{.+}', limitBody(BODY_LIMITS.document), admin, async (c) => {
    const id = bookIdOrThrow(c.req.param('id'));
    const { value, bytes } = await jsonBodyWithBytes(c, ctx.decodeUtf8);
    // Stored as it came: it reads as the very document checked.
    await ctx.catalogue.put(_validDocument(id, value), bytes);
    return c.json({ ok: true, id });
  });

  app.delete('/books/:id{.+}', admin, async (c) => {
    const id = bookIdOrThrow(c.req.param('id'));
    // Kept aside first: a delete that then fails leaves the book and its copy, never neither.
    const kept = await ctx.trash.keep(id);
    await ctx.catalogue.remove(id);
    if (kept) return c.json({ ok: true, id });
    return c.json({ ok: true, id, kept: false, notice: _NOT_KEPT });
  });

  app.get('/cats', async (c) => {
    const stored = await store.get(_CATS_KEY);
    if (!stored) return c.json([]);
    return _rawResponse(stored.body, 200, { 'Content-Type': _JSON, 'Cache-Control': 'no-cache' });
  });

  app.put('/cats', limitBody(BODY_LIMITS.categories), admin, async (c) => {
    const verdict = checkCategoryList(await jsonBody(c));
    if (!verdict.ok) throw new ServiceError(400, verdict.error);
    await store.put(_CATS_KEY, new TextEncoder().encode(JSON.stringify(verdict.value)));
    return c.json({ ok: true });
  });

  app.get('/avatars', async (c) => {
    const stored = await store.get(_AVATARS_KEY);
    if (!stored) return c.json({ f: [], m: [] });
    try {
      const parsed = JSON.parse(new TextDecoder().decode(stored.body)) as Record<string, unknown>;
      return c.json({ f: _stringList(parsed?.f), m: _stringList(parsed?.m) });
    } catch {
      ctx.log('[avatars] avatars.json does not parse; answering an empty pool');
      return c.json({ f: [], m: [] });
    }
  });
}
