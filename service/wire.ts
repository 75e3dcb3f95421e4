/** Reading request bodies: JSON objects, Base64 payloads and the names that become keys. */
import type { Context } from 'hono';
import { ServiceError } from './errors';

/** Letters, digits, "_" and "-": nothing that a path or key could read as structure. */
const _ID = /^[A-Za-z0-9_-]{1,128}$/;
/** Archive names: an id-shaped stem and exactly one ".zip". */
const _ARCHIVE = /^[A-Za-z0-9_-]{1,128}\.zip$/;
/** Names of stored covers and archives, as the service makes them. */
const _STORED = /^[A-Za-z0-9_-]{1,200}\.[a-z0-9]{2,5}$/;

export function isBookId(id: string): boolean {
  return _ID.test(id);
}

export function bookIdOrThrow(id: string | undefined): string {
  if (id === undefined || !isBookId(id)) throw new ServiceError(400, '書籍編號無效');
  return id;
}

export function archiveNameOrThrow(name: unknown): string {
  if (typeof name !== 'string' || !_ARCHIVE.test(name)) throw new ServiceError(400, '備份檔名無效');
  return name;
}

export function isStoredName(name: string): boolean {
  return _STORED.test(name);
}

/** The identity token of an `Authorization: Bearer` header, or "" for none. */
export function bearerToken(header: string | undefined): string {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return match?.[1] ?? '';
}

export function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ServiceError(400, '請求內容不是有效的 JSON');
  }
}

export async function jsonBody(c: Context): Promise<unknown> {
  return parsedJson(await c.req.text());
}

const _BOM = [0xef, 0xbb, 0xbf];

/**
 * The body parsed, and its bytes as UTF-8 JSON that reads as the same value,
 * for a caller that stores the body as it came instead of serialising the
 * parsed value again. A leading byte order mark is left off the bytes, as the
 * decoder leaves it off the text.
 */
export async function jsonBodyWithBytes(
  c: Context,
  decodeUtf8: (bytes: Uint8Array) => string,
): Promise<{ value: unknown; bytes: Uint8Array }> {
  let bytes = new Uint8Array(await c.req.arrayBuffer());
  if (_BOM.every((byte, i) => bytes[i] === byte)) bytes = bytes.subarray(_BOM.length);
  return { value: parsedJson(decodeUtf8(bytes)), bytes };
}

export async function objectBody(c: Context): Promise<Record<string, unknown>> {
  const body = await jsonBody(c);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ServiceError(400, '請求內容必須是 JSON 物件');
  }
  return body as Record<string, unknown>;
}

const _BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard Base64, one line, padded; anything else is a 400 rather than silently skipped bytes. */
export function base64OrThrow(value: unknown, field: string): Uint8Array {
  if (typeof value !== 'string' || value.length % 4 !== 0 || !_BASE64.test(value)) {
    throw new ServiceError(400, `${field} 必須是 Base64 文字`);
  }
  const binary = atob(value);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
