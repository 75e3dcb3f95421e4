/**
 * The answers of `GET /books`, what every listener asks for every 30 s, made
 * once per version: the body (gzip or plain), the ETag and every header, the
 * security and CORS ones included, so nothing is added to an answer after it
 * is made and a request costs a comparison, a lookup and the write.
 *
 * `GET /books?since=<version>` answers what changed after that version
 * (`{version, changed, removed}`), or the whole list when the catalogue
 * cannot say (a version of another run, or too old). The version is the
 * list's ETag without its quotes; a poll that names it in `If-None-Match`
 * too gets a bodiless 304 while nothing changed.
 */
import type { Context } from 'hono';
import { gzip } from './book-index';
import type { ListChanges } from './change-log';
import type { ServiceContext } from '../context';
import { allowedOrigin, completeAnswer, fixedHeaders } from '../web-headers';

const _JSON = 'application/json; charset=utf-8';
const _GZIP = /\bgzip\b/i;
/** Smaller change answers go plain: a few hundred bytes gain nothing from compression. */
const _COMPRESS_FROM = 1024;
/** Change answers kept, each for one version asked about and the version now. */
const _DELTAS_KEPT = 64;

type _Kind = 'gzip' | 'plain' | 'unchanged';

/** One version's answer to one question: its bodies and headers, made when first asked. */
interface _Made {
  etag: string;
  plain: () => Promise<Uint8Array>;
  /** `null` where gzip is not worth it or the platform compresses. */
  gzip: () => Promise<Uint8Array | null>;
  headers: Map<_Kind, Record<string, string>>;
}

/** Whether `If-None-Match` names this etag (a list, weak forms and "*" included). */
function _matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  // What a client that read the list sends back: one tag, exactly as it was given.
  if (header === `"${etag}"`) return true;
  return header.split(',').some((tag) => {
    const t = tag.trim().replace(/^W\//, '');
    return t === '*' || t === `"${etag}"`;
  });
}

function _once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () => (made ??= make());
}

/** The answer to a poll with a version the catalogue knows. */
function _changesJson(changes: ListChanges): Uint8Array {
  return new TextEncoder().encode(
    JSON.stringify({ version: changes.etag, changed: changes.changed, removed: changes.removed }),
  );
}

/** Gives the route's handler for `GET /books`. */
export function listAnswers(ctx: ServiceContext): (c: Context) => Promise<Response> {
  const fixed = fixedHeaders(ctx.settings);
  let whole: _Made | null = null;
  const deltas = new Map<string, _Made>();

  function headersFor(made: _Made, kind: _Kind, length: number): Record<string, string> {
    let headers = made.headers.get(kind);
    if (!headers) {
      headers = {
        'Content-Type': _JSON,
        ETag: `"${made.etag}"`,
        'Cache-Control': 'no-cache',
        Vary: 'Accept-Encoding, Origin',
        ...(kind === 'gzip' ? { 'Content-Encoding': 'gzip' } : {}),
        // Where the platform compresses, it sets the length of what it sends.
        ...(kind !== 'unchanged' && !ctx.platformCompresses
          ? { 'Content-Length': String(length) }
          : {}),
        ...fixed,
      };
      made.headers.set(kind, headers);
    }
    return headers;
  }

  async function wholeList(): Promise<_Made> {
    const list = await ctx.catalogue.list();
    if (whole?.etag !== list.etag) {
      const zipped = list.gzip;
      whole = {
        etag: list.etag,
        plain: list.plain,
        gzip: async () => (ctx.platformCompresses ? null : zipped),
        headers: new Map(),
      };
    }
    return whole;
  }

  function delta(since: string, changes: ListChanges): _Made {
    const key = `${changes.etag} ${since}`;
    let made = deltas.get(key);
    if (!made) {
      const plain = _once(async () => _changesJson(changes));
      made = {
        etag: changes.etag,
        plain,
        gzip: _once(async () => {
          const text = await plain();
          return ctx.platformCompresses || text.length < _COMPRESS_FROM ? null : gzip(text);
        }),
        headers: new Map(),
      };
      deltas.set(key, made);
      // The oldest first: listeners ask about the versions of the last few minutes.
      for (const old of deltas.keys()) {
        if (deltas.size <= _DELTAS_KEPT) break;
        deltas.delete(old);
      }
    }
    return made;
  }

  return async (c) => {
    const since = c.req.query('since');
    const changes = since ? ((await ctx.catalogue.changes?.(since)) ?? null) : null;
    const made = since && changes ? delta(since, changes) : await wholeList();
    let kind: _Kind = 'unchanged';
    let body: Uint8Array | null = null;
    if (!_matches(c.req.header('If-None-Match'), made.etag)) {
      const zipped = _GZIP.test(c.req.header('Accept-Encoding') ?? '') ? await made.gzip() : null;
      kind = zipped ? 'gzip' : 'plain';
      body = zipped ?? (await made.plain());
    }
    const shared = headersFor(made, kind, body?.length ?? 0);
    const origin = allowedOrigin(ctx, c);
    // Shared by every request of this version; an adapter that adds to headers gets a copy.
    const headers = origin ? { ...shared, 'Access-Control-Allow-Origin': origin } : shared;
    return completeAnswer(
      new Response(body as Uint8Array<ArrayBuffer> | null, {
        status: kind === 'unchanged' ? 304 : 200,
        headers,
      }),
    );
  };
}
