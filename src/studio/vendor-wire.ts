/**
 * What every vendor adapter shares: one JSON POST, the error body's message
 * (`error.message` for all three vendors), and the reply shape the gateway
 * works with. Adapters never put a request address into a message: the
 * Gemini key travels in the query.
 */
import type { TokenUsage } from './ai-operation';

export interface VendorReply {
  text: string;
  /** Tokens the vendor reported; null when the reply carried none. */
  usage: TokenUsage | null;
  /** The vendor's reason when it refused the prompt (a blocked prompt, a content filter). */
  refused: string | null;
}

export type WireResult<T> = { ok: true; value: T } | { ok: false; status: number; message: string };

/** A success whose body is not JSON fails with the reader's message. */
export async function postJSON(
  url: string,
  headers: Record<string, string>,
  body: unknown,
  signal?: AbortSignal,
): Promise<WireResult<unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
    signal,
  });
  const text = await res.text();
  if (!res.ok) return { ok: false, status: res.status, message: _errorMessage(text) };
  return { ok: true, value: JSON.parse(text) as unknown };
}

/** `error.message` as OpenAI and Gemini send it, or `error` itself where xAI sends a text. */
function _errorMessage(text: string): string {
  try {
    const body = JSON.parse(text) as unknown;
    const error = pick(body, 'error');
    return typeof error === 'string' ? error : textOf(pick(error, 'message'));
  } catch {
    return '';
  }
}

/** Follows a path of keys and list indexes; any missing link gives `undefined`. */
export function pick(value: unknown, ...links: (string | number)[]): unknown {
  let at = value;
  for (const link of links) {
    if (typeof at !== 'object' || at === null) return undefined;
    at = (at as Record<string | number, unknown>)[link];
  }
  return at;
}

export function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
