/**
 * Which caching rule a read falls under. The story service may live on another
 * origin than the page (a base address in config.json), so its paths are
 * recognised by their ending, wherever they hang.
 */
export type RequestKind = 'config' | 'catalogue' | 'book' | 'book-fresh' | 'cover' | 'other';

/** The administrator secret's header: what no kept request may carry. */
export const SECRET_HEADER = 'X-Admin-Secret';

/** A book id as the service accepts it, percent-escaped or not. */
const _BOOK_PATH = /\/books\/[A-Za-z0-9_%-]+$/;

/**
 * An administrator edits what they read and writes it back whole, so a kept,
 * older copy would overwrite a newer book: the app reads for them with
 * `no-cache` (pages of older versions sent the secret instead). A download
 * asks for the version of now on purpose. All bypass the kept documents.
 */
function _wantsFresh(request: Pick<Request, 'headers' | 'cache'>): boolean {
  return (
    request.headers.has(SECRET_HEADER) ||
    request.cache === 'no-cache' ||
    request.cache === 'no-store' ||
    request.cache === 'reload'
  );
}

export function requestKind(
  request: Pick<Request, 'method' | 'headers' | 'destination' | 'cache'>,
  url: URL,
  pageOrigin: string,
): RequestKind {
  if (request.method !== 'GET') return 'other';
  const path = url.pathname;
  if (url.origin === pageOrigin && path.endsWith('/config.json')) return 'config';
  // A poll for what changed is answered for its version alone: kept, it would only fill the cache.
  if (path.endsWith('/books') && url.searchParams.has('since')) return 'other';
  if (path.endsWith('/books') || path.endsWith('/cats')) return 'catalogue';
  if (_BOOK_PATH.test(path)) return _wantsFresh(request) ? 'book-fresh' : 'book';
  if (path.includes('/covers/') || request.destination === 'image') return 'cover';
  return 'other';
}
