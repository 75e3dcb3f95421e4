/** Request body limits; past them the answer is 413, before the body is parsed or as it is read. */
import type { Context, MiddlewareHandler } from 'hono';
import { ServiceError } from './errors';

const MB = 1024 * 1024;

export const BODY_LIMITS = {
  /** One whole book with every chapter; a long novel is a few MB of text. */
  document: 16 * MB,
  /** An 8 MB image as Base64 (4/3 of it) inside a small JSON object. */
  cover: 11 * MB,
  /** A 64 MB ZIP archive as Base64. */
  backup: 86 * MB,
  /** A whole catalogue's archive, read as it arrives; 20,000 books are about 150 MB. */
  restore: 4096 * MB,
  categories: 256 * 1024,
  /** 5,000 pairs of short words, with room to spare. */
  pronunciations: 512 * 1024,
  /** A listener's whole record at its bounds: thousands of positions and list entries, a thousand bookmarks. */
  listenerState: 3 * MB,
  small: 64 * 1024,
} as const;

/** Decoded cover images above this are refused even when the JSON fits. */
export const MAX_COVER_BYTES = 8 * MB;
export const MAX_ARCHIVE_BYTES = 64 * MB;

/**
 * How much of a body the service still reads after it has decided to refuse
 * it. A request whose body is left unread can hold its keep-alive
 * connection: a proxy in front of the service (wrangler's, for one) then
 * stalls the next request on it until a timeout, where reading to the end
 * lets it go on. Past this much the rest is cancelled instead.
 */
const _DRAIN_BYTES = 32 * MB;

/** Reads what is left of `source`, up to `_DRAIN_BYTES`, without keeping it. */
export async function drainBody(source: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
  let read = 0;
  while (read <= _DRAIN_BYTES) {
    const { done, value } = await source.read();
    if (done) return;
    read += value.length;
  }
}

export function sizeText(bytes: number): string {
  return bytes >= MB ? `${Math.round(bytes / MB)} MB` : `${Math.round(bytes / 1024)} KB`;
}

/** The refusal of a body past `maxSize`; the connection is not kept for another request. */
export function bodyTooLarge(maxSize: number, error = `請求內容超過 ${sizeText(maxSize)} 上限`) {
  return new ServiceError(413, error);
}

/**
 * `source` passed through as it is read, until more than `maxSize` bytes have
 * come: the rest is then drained and the reader gets `tooLarge`. Nothing is
 * held here, so a body read as a stream stays a stream.
 */
export function boundedStream(
  source: ReadableStream<Uint8Array>,
  maxSize: number,
  tooLarge: () => Error,
): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  let size = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) return controller.close();
      size += value.length;
      if (size <= maxSize) return controller.enqueue(value);
      await drainBody(reader).catch(() => undefined);
      await reader.cancel().catch(() => undefined);
      controller.error(tooLarge());
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

/** The whole body; past `maxSize` bytes read, whatever its length said, a 413 with `error`. */
export async function boundedBody(c: Context, maxSize: number, error: string): Promise<Uint8Array> {
  const body = c.req.raw.body;
  if (!body) return new Uint8Array(0);
  let over = false;
  const counted = boundedStream(body, maxSize, () => {
    over = true;
    return bodyTooLarge(maxSize, error);
  });
  try {
    return new Uint8Array(await new Response(counted).arrayBuffer());
  } catch (err) {
    // However the runtime reported the stream's end, it was this.
    if (over) throw bodyTooLarge(maxSize, error);
    throw err;
  }
}

/**
 * Refuses a body whose stated length is past `maxSize` at once, and one sent
 * without a length (chunked) once that much has been read: the route reads
 * it through a counting stream, never a copy held here.
 */
export function limitBody(maxSize: number): MiddlewareHandler {
  const error = `請求內容超過 ${sizeText(maxSize)} 上限`;
  // The connection is not kept: a body refused by its length is not read at all.
  const refuse = (c: Context) => c.json({ error }, 413, { Connection: 'close' });
  return async (c, next) => {
    const body = c.req.raw.body;
    if (!body) return next();
    const length = c.req.header('Content-Length');
    if (length !== undefined && !c.req.header('Transfer-Encoding')) {
      return Number(length) > maxSize ? refuse(c) : next();
    }
    let over = false;
    c.req.raw = new Request(c.req.raw, {
      body: boundedStream(body, maxSize, () => {
        over = true;
        return bodyTooLarge(maxSize, error);
      }),
      // Required of a streamed body by the fetch standard (Node enforces it).
      duplex: 'half',
    } as RequestInit);
    await next();
    // However the route's read reported it (runtimes wrap a stream's error their own way).
    if (over) c.res = refuse(c);
  };
}
