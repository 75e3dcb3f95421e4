/**
 * The chat completions wire form, which OpenAI defines and xAI follows: a
 * bearer key, one user message, `choices[0].message.content` and `usage`.
 */
import { countOf, pick, textOf, postJSON, type VendorReply, type WireResult } from './vendor-wire';

export interface ChatRequest {
  base: string;
  key: string;
  model: string;
  prompt: string;
  maxTokens: number;
  temperature: number;
  signal?: AbortSignal;
}

export function readChatReply(body: unknown): VendorReply {
  const usage = pick(body, 'usage');
  const finish = textOf(pick(body, 'choices', 0, 'finish_reason'));
  return {
    text: textOf(pick(body, 'choices', 0, 'message', 'content')),
    usage:
      typeof usage === 'object' && usage !== null
        ? {
            input: countOf(pick(usage, 'prompt_tokens')),
            output: countOf(pick(usage, 'completion_tokens')),
          }
        : null,
    refused:
      finish === 'content_filter'
        ? finish
        : textOf(pick(body, 'choices', 0, 'message', 'refusal')) || null,
  };
}

export async function chatComplete(request: ChatRequest): Promise<WireResult<VendorReply>> {
  const result = await postJSON(
    `${request.base}/v1/chat/completions`,
    { Authorization: `Bearer ${request.key}` },
    {
      model: request.model,
      messages: [{ role: 'user', content: request.prompt }],
      max_tokens: request.maxTokens,
      temperature: request.temperature,
    },
    request.signal,
  );
  return result.ok ? { ok: true, value: readChatReply(result.value) } : result;
}
