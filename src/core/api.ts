/** The story service client: one request routine and the administrator secret. */
import { nextTask } from './next-task';
import { recordsOfAnswer } from './stores/book-record';
import { getConfig } from './stores/config';
import { getProtected } from './stores/protected-store';
import { PROTECTED_KEYS } from './stores/store';

export interface ApiOptions {
  /** Default GET. */
  method?: string;
  /** A JSON text. */
  body?: string;
  /** Extra headers, applied after Content-Type. */
  headers?: Record<string, string>;
  /** Lets a long-running caller (bulk maintenance, the studio) give up on a request. */
  signal?: AbortSignal;
  /** A read only administrators may make (the trash): it carries the secret and is never kept. */
  admin?: boolean;
}

/** The header every write carries the administrator secret in. */
export const SECRET_HEADER = 'X-Admin-Secret';

/** The held administrator secret, or "" when none is held. */
export function getAdminSecret(): string {
  return getProtected(PROTECTED_KEYS.adminSecret);
}

/** The full address of a story service path, for the calls that bypass `apiFetch`. */
export function apiUrl(path: string): string {
  return `${getConfig().storyApiBase}${path}`;
}

/** The path of one book's full document; ids are escaped, never trusted into the path. */
export function bookPath(id: string): string {
  return `/books/${encodeURIComponent(id)}`;
}

function _errorText(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === 'object' && parsed !== null) {
      const error = (parsed as { error?: unknown }).error;
      if (typeof error === 'string' && error !== '') return error;
    }
  } catch {
    // A body that is not JSON adds nothing to the message.
  }
  return '';
}

/**
 * One request to the story service. Gives the parsed JSON answer; fails with
 * "HTTP {status}" or "HTTP {status}: {error}" on an error status, with the
 * platform's message on a network failure, and with the parser's message when a
 * success carries no JSON (an empty body on a write counts as a failed write).
 * No time-out and no retry: each caller decides what a failure means.
 */
export async function apiFetch(path: string, options: ApiOptions = {}): Promise<unknown> {
  const res = await _send(path, options);
  return _answerOf(path, options, res);
}

/** A refusal by the service, with its status, for callers that tell "not offered" (404) apart. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The service's refusal as an error, "HTTP {status}: {error}", for callers that send on their own. */
export function refusalOf(status: number, body: string): ApiError {
  const error = _errorText(body);
  return new ApiError(status, error ? `HTTP ${status}: ${error}` : `HTTP ${status}`);
}

/**
 * A request whose body or answer is no JSON text (a backup archive, an
 * uploaded file): the answer comes back unread for the caller to stream.
 * Fails as `apiFetch` on an error status, with an `ApiError`.
 */
export async function apiRaw(
  path: string,
  init: { method?: string; body?: Blob; contentType?: string; signal?: AbortSignal } = {},
): Promise<Response> {
  const headers = new Headers();
  if (init.contentType) headers.set('Content-Type', init.contentType);
  const secret = getAdminSecret();
  if (secret) headers.set(SECRET_HEADER, secret);
  const res = await fetch(apiUrl(path), {
    method: init.method ?? 'GET',
    headers,
    body: init.body,
    signal: init.signal,
    cache: 'no-store',
  });
  if (res.status < 200 || res.status > 299) throw refusalOf(res.status, await res.text());
  return res;
}

/**
 * The secret goes with writes and with the few reads only administrators may
 * make. Other reads need none, and a read that carried it could be kept,
 * headers and all, in the offline worker's caches and the browser's, in the
 * clear beside the encrypted store; an administrator's own reads are never kept.
 */
function _send(path: string, options: ApiOptions): Promise<Response> {
  const method = options.method ?? 'GET';
  const headers = new Headers({ 'Content-Type': 'application/json' });
  for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
  const secret = getAdminSecret();
  headers.delete(SECRET_HEADER);
  const withSecret = secret !== '' && (method !== 'GET' || options.admin === true);
  if (withSecret) headers.set(SECRET_HEADER, secret);
  return fetch(apiUrl(path), {
    method,
    headers,
    body: options.body,
    signal: options.signal,
    cache: withSecret && method === 'GET' ? 'no-store' : _cacheMode(headers, method, secret !== ''),
  });
}

function _cacheMode(headers: Headers, method: string, admin: boolean): RequestCache | undefined {
  // A revalidation the caller asks for itself must come back as the 304 it is,
  // not as the cached body the browser would otherwise hand over.
  if (headers.has('If-None-Match')) return 'no-store';
  // An administrator edits what they read and writes it back whole: a read of
  // theirs is checked with the service, never answered from a kept copy.
  return admin && method === 'GET' ? 'no-cache' : undefined;
}

/** Characters of an answer past which its parse and its records are separate tasks. */
const _LARGE_ANSWER = 256 * 1024;

async function _answerOf(path: string, options: ApiOptions, res: Response): Promise<unknown> {
  const text = await res.text();
  if (res.status < 200 || res.status > 299) {
    const error = _errorText(text);
    throw new Error(error ? `HTTP ${res.status}: ${error}` : `HTTP ${res.status}`);
  }
  const answer = JSON.parse(text) as unknown;
  // A whole large library takes as long to turn into records as to parse; on a slow
  // phone each is a task of its own rather than one that holds the page twice as long.
  if (text.length > _LARGE_ANSWER) await nextTask();
  // Writes answer with their own small objects; only what is read is held as records.
  return (options.method ?? 'GET') === 'GET' ? recordsOfAnswer(path, answer) : answer;
}

export interface ChangedAnswer {
  /** The answer's `ETag`, "" when it has none. */
  etag: string;
  answer: unknown;
}

/**
 * A GET that names the version the caller holds (`etag`, "" for none): gives
 * `null` when the service answers that it is unchanged (304), without reading
 * or parsing anything, else the answer with its version. Fails as `apiFetch`.
 */
export async function apiFetchChanged(path: string, etag: string): Promise<ChangedAnswer | null> {
  const options: ApiOptions = etag ? { headers: { 'If-None-Match': etag } } : {};
  const res = await _send(path, options);
  if (etag && res.status === 304) return null;
  return { etag: res.headers.get('ETag') ?? '', answer: await _answerOf(path, options, res) };
}
