/** Google Gemini `generateContent`, key in the query as the vendor documents it. */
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
  const url =
    `${getConfig().geminiBase}/${model.version}/models/${model.name}:generateContent` +
    `?key=${encodeURIComponent(key)}`;
  const result = await postJSON(
    url,
    {},
    { contents: [{ parts: [{ text: prompt }] }], generationConfig: config },
    signal,
  );
  return result.ok ? { ok: true, value: readGeminiReply(result.value) } : result;
}
