/**
 * Google Gemini `generateContent` and `streamGenerateContent`, the key in the
 * `x-goog-api-key` header as the vendor documents it. Not in the query
 * (`?key=`), which the vendor also takes: an address ends up in the browser's
 * console lines about failed requests, in its history of requests and in
 * proxies' logs.
 */
import { getConfig } from '../../core/stores/config';
import {
  countOf,
  pick,
  postJSON,
  postStream,
  readEvents,
  textOf,
  type TextSink,
  type VendorReply,
  type WireResult,
} from './vendor-wire';

export interface GeminiModel {
  name: string;
  version: string;
}

export const GEMINI_MODELS: readonly GeminiModel[] = [
  { name: 'gemini-2.0-flash', version: 'v1beta' },
  { name: 'gemini-1.5-flash', version: 'v1beta' },
  { name: 'gemini-1.5-pro', version: 'v1beta' },
];

export interface GeminiConfig {
  temperature: number;
  maxOutputTokens: number;
}

export const GEMINI_TEXT_CONFIG: GeminiConfig = { temperature: 0.9, maxOutputTokens: 16384 };

/** Finish reasons that mean the vendor refused to write, not that it wrote nothing. */
const _REFUSALS = new Set(['SAFETY', 'PROHIBITED_CONTENT', 'BLOCKLIST', 'SPII', 'RECITATION']);

export function readGeminiReply(body: unknown): VendorReply {
  const inputTokens = pick(body, 'usageMetadata', 'promptTokenCount');
  const outputTokens = pick(body, 'usageMetadata', 'candidatesTokenCount');
  const usage =
    inputTokens === undefined && outputTokens === undefined
      ? null
      : { input: countOf(inputTokens), output: countOf(outputTokens) };
  const blockReason = textOf(pick(body, 'promptFeedback', 'blockReason'));
  const finishReason = textOf(pick(body, 'candidates', 0, 'finishReason'));
  return {
    text: textOf(pick(body, 'candidates', 0, 'content', 'parts', 0, 'text')),
    usage,
    refused: blockReason || (_REFUSALS.has(finishReason) ? finishReason : null),
    truncated: finishReason === 'MAX_TOKENS',
  };
}

function _geminiUrl(model: GeminiModel, method: string, query = ''): string {
  const url = `${getConfig().geminiBase}/${model.version}/models/${model.name}:${method}`;
  return query ? `${url}?${query}` : url;
}

/**
 * With `onText`, the reply is streamed (`streamGenerateContent?alt=sse`): each
 * event carries the next piece of text, the last one the finish reason and
 * the usage, so the text shows as it is written.
 */
export async function geminiGenerate(
  model: GeminiModel,
  key: string,
  prompt: string,
  config: GeminiConfig,
  signal?: AbortSignal,
  onText?: TextSink,
): Promise<WireResult<VendorReply>> {
  const body = { contents: [{ parts: [{ text: prompt }] }], generationConfig: config };
  const headers = { 'x-goog-api-key': key };
  if (!onText) {
    const result = await postJSON(_geminiUrl(model, 'generateContent'), headers, body, signal);
    return result.ok ? { ok: true, value: readGeminiReply(result.value) } : result;
  }
  const stream = await postStream(
    _geminiUrl(model, 'streamGenerateContent', 'alt=sse'),
    headers,
    body,
    signal,
  );
  if (!stream.ok) return stream;
  let text = '';
  let last: unknown = null;
  let usage: unknown = null;
  await readEvents(
    stream.value,
    signal,
    (data) => {
      const event = JSON.parse(data) as unknown;
      const error = textOf(pick(event, 'error', 'message'));
      if (error) throw new Error(error);
      const parts = pick(event, 'candidates', 0, 'content', 'parts');
      const piece = Array.isArray(parts) ? parts.map((p) => textOf(pick(p, 'text'))).join('') : '';
      if (pick(event, 'usageMetadata') !== undefined) usage = pick(event, 'usageMetadata');
      last = event;
      if (piece) {
        text += piece;
        onText(text);
      }
    },
    () =>
      Boolean(
        textOf(pick(last, 'candidates', 0, 'finishReason')) ||
        textOf(pick(last, 'promptFeedback', 'blockReason')),
      ),
  );
  const reply = readGeminiReply({
    ...(last as object),
    ...(usage ? { usageMetadata: usage } : {}),
  });
  return { ok: true, value: { ...reply, text } };
}
