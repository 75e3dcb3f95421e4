/**
 * The whole catalogue in one request each way, where the story service offers
 * it: `GET /backup` streams the backup archive the service makes from its
 * stored documents, `POST /backup` keeps one on the service, `POST /restore`
 * takes a whole file back. A service that
 * predates them answers 404 (or, behind a page host, the page itself); the
 * console then goes book by book as before.
 */
import {
  ApiError,
  SECRET_HEADER,
  apiFetchChanged,
  apiRaw,
  apiUrl,
  getAdminSecret,
  refusalOf,
} from '../core/api';
import { setBooks } from '../core/library';
import { isBook } from '../core/stores/records';
import { S } from '../core/stores/state';
import { writeBooksCopy } from '../core/stores/store';
import { heldListVersion } from '../core/sync';

/** Received bytes are folded into a Blob this often, so the browser may keep them off the heap. */
const _FOLD_BYTES = 8 * 1024 * 1024;

function _notOffered(err: unknown): boolean {
  return err instanceof ApiError && (err.status === 404 || err.status === 405);
}

/**
 * A whole file the service will not take in one request: a service without
 * the route, or a platform whose request-body cap comes first (413).
 */
function _notTakenWhole(err: unknown): boolean {
  return _notOffered(err) || (err instanceof ApiError && err.status === 413);
}

/**
 * The service's archive of the whole catalogue; `null` when it offers none.
 * `onBytes` hears the running count of bytes received.
 */
export async function fetchServiceBackup(
  onBytes?: (bytes: number) => void,
  signal?: AbortSignal,
): Promise<Blob | null> {
  let res: Response;
  try {
    res = await apiRaw('/backup', { signal });
  } catch (err) {
    if (_notOffered(err)) return null;
    throw err;
  }
  if (!(res.headers.get('Content-Type') ?? '').startsWith('application/zip')) return null;
  const reader = res.body?.getReader();
  if (!reader) return res.blob();
  const folded: Blob[] = [];
  let pending: Uint8Array<ArrayBuffer>[] = [];
  let pendingBytes = 0;
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pending.push(value as Uint8Array<ArrayBuffer>);
    pendingBytes += value.length;
    bytes += value.length;
    onBytes?.(bytes);
    if (pendingBytes >= _FOLD_BYTES) {
      folded.push(new Blob(pending));
      pending = [];
      pendingBytes = 0;
    }
  }
  return new Blob([...folded, ...pending], { type: 'application/zip' });
}

/**
 * Has the service keep an archive of the catalogue as stored now, made and
 * written on its side; gives the archive's address, or `null` when the
 * service makes none (the caller then sends one of its own).
 */
export async function keepServiceBackup(): Promise<string | null> {
  let res: Response;
  try {
    res = await apiRaw('/backup', { method: 'POST' });
  } catch (err) {
    if (_notOffered(err)) return null;
    throw err;
  }
  // A page host in front of an older service answers with the page.
  if (!(res.headers.get('Content-Type') ?? '').startsWith('application/json')) return null;
  const url = ((await res.json()) as { url?: unknown } | null)?.url;
  if (typeof url !== 'string' || url === '') throw new Error('回覆沒有下載網址');
  return url;
}

export interface ServiceRestoreFailure {
  entry: string;
  id?: string;
  error: string;
}

export interface ServiceRestoreSummary {
  restored: number;
  failedCount: number;
  failed: ServiceRestoreFailure[];
  skipped: number;
  stopped?: string;
}

function _summary(answer: unknown): ServiceRestoreSummary {
  const a = (answer ?? {}) as Partial<ServiceRestoreSummary>;
  return {
    restored: typeof a.restored === 'number' ? a.restored : 0,
    failedCount: typeof a.failedCount === 'number' ? a.failedCount : 0,
    failed: Array.isArray(a.failed) ? a.failed : [],
    skipped: typeof a.skipped === 'number' ? a.skipped : 0,
    ...(typeof a.stopped === 'string' ? { stopped: a.stopped } : {}),
  };
}

/** How a long upload reports and is stopped. */
export interface UploadWatch {
  /** Bytes sent so far, of the whole. */
  onProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

/**
 * Files smaller than this go in one plain request: they are sent before a bar
 * could be read. Larger ones go through XMLHttpRequest, the one way a page
 * hears how much of a request body has been sent.
 */
export const WATCHED_UPLOAD_BYTES = 4 * 1024 * 1024;

function _watchedPost(
  path: string,
  file: Blob,
  contentType: string,
  watch: UploadWatch,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', apiUrl(path));
    xhr.setRequestHeader('Content-Type', contentType);
    const secret = getAdminSecret();
    if (secret) xhr.setRequestHeader(SECRET_HEADER, secret);
    xhr.upload.onprogress = (e) =>
      watch.onProgress?.(e.loaded, e.lengthComputable ? e.total : file.size);
    xhr.onload = () => {
      if (xhr.status < 200 || xhr.status > 299) {
        reject(refusalOf(xhr.status, xhr.responseText));
        return;
      }
      try {
        resolve(JSON.parse(xhr.responseText) as unknown);
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    };
    xhr.onerror = () => reject(new TypeError('Failed to fetch'));
    xhr.onabort = () => reject(new DOMException('上傳已停止', 'AbortError'));
    if (watch.signal?.aborted) {
      reject(new DOMException('上傳已停止', 'AbortError'));
      return;
    }
    watch.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(file);
  });
}

/**
 * Sends a whole restore file; `null` when the service takes none this way
 * (the caller goes book by book). A large file reports its progress and
 * stops when `watch.signal` aborts.
 */
export async function postServiceRestore(
  file: Blob,
  isZip: boolean,
  watch: UploadWatch = {},
): Promise<ServiceRestoreSummary | null> {
  const contentType = isZip ? 'application/zip' : 'application/json';
  try {
    if (file.size >= WATCHED_UPLOAD_BYTES) {
      return _summary(await _watchedPost('/restore', file, contentType, watch));
    }
    const res = await apiRaw('/restore', { method: 'POST', body: file, contentType });
    return _summary(await res.json());
  } catch (err) {
    if (_notTakenWhole(err)) return null;
    throw err;
  }
}

/**
 * The library taken anew from the service's list, once, after a change of
 * many books: one redraw of the shelf and the list instead of one per book.
 */
export async function takeServiceList(): Promise<void> {
  const changed = await apiFetchChanged('/books', '');
  const answer = changed?.answer;
  const books = Array.isArray(answer) ? answer.filter(isBook) : [];
  heldListVersion(changed?.etag ?? '');
  setBooks(books);
  writeBooksCopy(S.books);
}
