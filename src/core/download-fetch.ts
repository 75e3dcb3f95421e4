/**
 * Fetches a book's full document for keeping, reporting progress as it
 * arrives: a whole novel runs to megabytes, and a listener on a slow line must
 * see that something is happening.
 */
import { apiUrl, bookPath } from './api';
import { hasChapters, type Book } from './stores/records';

export interface Fetched {
  doc: Book;
  /** The document's size as sent. */
  bytes: number;
  /** The version sent (its ETag), which the catalogue's summaries name as `rev`. */
  rev: string;
}

/** `total` is null when the answer does not say its length. */
export type ProgressReport = (loaded: number, total: number | null) => void;

export async function fetchForDownload(id: string, onProgress: ProgressReport): Promise<Fetched> {
  // no-store: the version of now, never one a cache kept from an earlier visit.
  // No secret: a read needs none, and it would be kept with the request.
  const res = await fetch(apiUrl(bookPath(id)), { cache: 'no-store' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const length = Number(res.headers.get('Content-Length'));
  const total = Number.isFinite(length) && length > 0 ? length : null;
  const chunks: Uint8Array[] = [];
  let loaded = 0;
  onProgress(0, total);
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      loaded += value.byteLength;
      onProgress(loaded, total);
    }
  }
  const bytes = new Uint8Array(loaded);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  const doc: unknown = JSON.parse(new TextDecoder().decode(bytes));
  if (
    typeof doc !== 'object' ||
    doc === null ||
    (doc as Book).id !== id ||
    !hasChapters(doc as Book)
  ) {
    throw new Error('這本書沒有章節');
  }
  const rev = (res.headers.get('ETag') ?? '').replace(/^W\//, '').replace(/^"|"$/g, '');
  return { doc: doc as Book, bytes: loaded, rev };
}
