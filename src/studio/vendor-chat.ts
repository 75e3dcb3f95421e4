/**
 * The chat completions wire form, which OpenAI defines and xAI follows: a
 * bearer key, one user message, `choices[0].message.content` and `usage`.
 */
import { _count, _path, _text, postJSON, type VendorReply, type WireResult } from './vendor-wire';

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
  const usage = _path(body, 'usage');
  const finish = _text(_path(body, 'choices', 0, 'finish_reason'));
  return {
    text: _text(_path(body, 'choices', 0, 'message', 'content')),
    usage:
      typeof usage === 'object' && usage !== null
        ? {
            input: _count(_path(usage, 'prompt_tokens')),
            output: _count(_path(usage, 'completion_tokens')),
          }
        : null,
    refused:
      finish === 'content_filter'
        ? finish
        : _text(_path(body, 'choices', 0, 'message', 'refusal')) || null,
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
