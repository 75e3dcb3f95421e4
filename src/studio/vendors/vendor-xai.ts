/** xAI Grok: its OpenAI-compatible chat completions, and image generation answering an address. */
import { getConfig } from '../../core/stores/config';
import { chatComplete } from './vendor-chat';
import {
  pick,
  textOf,
  postJSON,
  type TextSink,
  type VendorReply,
  type WireResult,
} from './vendor-wire';

export const GROK_TEXT_MODEL = 'grok-4.1-fast';

export function grokChat(
  key: string,
  prompt: string,
  options: { signal?: AbortSignal; model?: string; onText?: TextSink } = {},
): Promise<WireResult<VendorReply>> {
  return chatComplete({
    base: getConfig().xaiBase,
    key,
    prompt,
    maxTokens: 16384,
    temperature: 0.9,
    ...options,
    model: options.model || GROK_TEXT_MODEL,
  });
}

/** The vendor's image address, or "" when the reply carries none. */
export async function grokImage(key: string, prompt: string): Promise<WireResult<string>> {
  const result = await postJSON(
    `${getConfig().xaiBase}/v1/images/generations`,
    { Authorization: `Bearer ${key}` },
    { model: 'grok-imagine-image-quality', prompt, n: 1, aspect_ratio: '2:3' },
  );
  return result.ok ? { ok: true, value: textOf(pick(result.value, 'data', 0, 'url')) } : result;
}
