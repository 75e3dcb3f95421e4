/** Request body limits; past them the answer is 413 before the body is parsed. */
import type { MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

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

function _size(bytes: number): string {
  return bytes >= MB ? `${Math.round(bytes / MB)} MB` : `${Math.round(bytes / 1024)} KB`;
}

export function limitBody(maxSize: number): MiddlewareHandler {
  const error = `請求內容超過 ${_size(maxSize)} 上限`;
  // The rest of the body is never read, so the connection cannot carry another request.
  return bodyLimit({ maxSize, onError: (c) => c.json({ error }, 413, { Connection: 'close' }) });
}
