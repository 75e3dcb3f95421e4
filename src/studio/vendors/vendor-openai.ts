/** OpenAI: chat completions for text, `images/generations` for covers (base64 PNG). */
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

export const OPENAI_TEXT_MODEL = 'gpt-4o-mini';

/**
 * `model` is set after `...options` is spread, so a missing, `undefined` or empty `options.model`
 * still ends as `OPENAI_TEXT_MODEL`. Passing `onText` makes `chatComplete` stream the reply.
 */
export function openaiChat(
  key: string,
  prompt: string,
  options: {
    maxTokens: number;
    temperature: number;
    signal?: AbortSignal;
    model?: string;
    onText?: TextSink;
  },
): Promise<WireResult<VendorReply>> {
  return chatComplete({
    base: getConfig().openaiBase,
    key,
    prompt,
    ...options,
    model: options.model || OPENAI_TEXT_MODEL,
  });
}

/** The PNG's base64 data, or "" when the reply carries none. */
export async function openaiImage(key: string, prompt: string): Promise<WireResult<string>> {
  const result = await postJSON(
    `${getConfig().openaiBase}/v1/images/generations`,
    { Authorization: `Bearer ${key}` },
    { model: 'gpt-image-1', prompt, n: 1, size: '1024x1536', quality: 'low' },
  );
  // A success without `data[0].b64_json` is still `ok: true`, so callers have to test the value as
  // well; an error result passes through with its status and message.
  return result.ok
    ? { ok: true, value: textOf(pick(result.value, 'data', 0, 'b64_json')) }
    : result;
}
