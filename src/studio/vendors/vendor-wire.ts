/**
 * What every vendor adapter shares: one JSON POST, the error body's message
 * (`error.message` for all three vendors), and the reply shape the gateway
 * works with. Adapters never put a request address into a message: the
 * Gemini key travels in the query.
 */
import type { TokenUsage } from '../ai-operation';
import { sseData } from './sse';

export interface VendorReply {
  text: string;
  /** Tokens the vendor reported; null when the reply carried none. */
  usage: TokenUsage | null;
  /** The vendor's reason when it refused the prompt (a blocked prompt, a content filter). */
  refused: string | null;
  /** The reply stopped at the token limit (Gemini `MAX_TOKENS`, chat `length`): the text is cut off. */
  truncated: boolean;
  /** The model that was asked, for its price; the gateway fills it in. */
  model?: string;
}

/** Called with the whole text so far each time a streamed reply grows. */
export type TextSink = (textSoFar: string) => void;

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

/**
 * A POST whose success is a server-sent event stream: the body to read, or the
 * error reply read as `postJSON` reads it.
 */
export async function postStream(
  url: string,
  headers: Record<string, string>,
  body: unknown,
  signal?: AbortSignal,
): Promise<WireResult<ReadableStream<Uint8Array>>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', ...headers },
    body: JSON.stringify(body),
    signal,
  });
  if (!res.ok) return { ok: false, status: res.status, message: _errorMessage(await res.text()) };
  if (!res.body) throw new Error(STREAM_CUT_MESSAGE);
  return { ok: true, value: res.body };
}

export const STREAM_CUT_MESSAGE = '回覆中途中斷';

/**
 * Reads every event of a stream into `read`; a break in the connection fails
 * with "回覆中途中斷", and so does a stream that ends before the vendor said
 * it was finished. A cancelled read fails as the cancellation it is.
 */
export async function readEvents(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal | undefined,
  read: (data: string) => void,
  finished: () => boolean,
): Promise<void> {
  try {
    for await (const data of sseData(body)) read(data);
  } catch (err) {
    if (signal?.aborted) throw err;
    throw new Error(`${STREAM_CUT_MESSAGE}（${err instanceof Error ? err.message : String(err)}）`);
  }
  if (!finished()) throw new Error(STREAM_CUT_MESSAGE);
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
