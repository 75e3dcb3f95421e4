/**
 * Google Gemini `generateContent`, the key in the `x-goog-api-key` header as
 * the vendor documents it. Not in the query (`?key=`), which the vendor also
 * takes: an address ends up in the browser's console lines about failed
 * requests, in its history of requests and in proxies' logs.
 */
import { getConfig } from '../core/stores/config';
import { countOf, pick, textOf, postJSON, type VendorReply, type WireResult } from './vendor-wire';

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
  };
}

export async function geminiGenerate(
  model: GeminiModel,
  key: string,
  prompt: string,
  config: GeminiConfig,
  signal?: AbortSignal,
): Promise<WireResult<VendorReply>> {
  const url = `${getConfig().geminiBase}/${model.version}/models/${model.name}:generateContent`;
  const result = await postJSON(
    url,
    { 'x-goog-api-key': key },
    { contents: [{ parts: [{ text: prompt }] }], generationConfig: config },
    signal,
  );
  return result.ok ? { ok: true, value: readGeminiReply(result.value) } : result;
}
