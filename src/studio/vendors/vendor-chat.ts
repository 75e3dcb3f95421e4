/**
 * The chat completions wire form, which OpenAI defines and xAI follows: a
 * bearer key, one user message, `choices[0].message.content` and `usage`, or
 * with `stream: true` the same reply as server-sent events.
 */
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

export interface ChatRequest {
  base: string;
  key: string;
  model: string;
  prompt: string;
  maxTokens: number;
  temperature: number;
  signal?: AbortSignal;
  /** Streams the reply (`stream: true`), calling this as the text grows. */
  onText?: TextSink;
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
    truncated: finish === 'length',
  };
}

export async function chatComplete(request: ChatRequest): Promise<WireResult<VendorReply>> {
  const url = `${request.base}/v1/chat/completions`;
  const headers = { Authorization: `Bearer ${request.key}` };
  const body = {
    model: request.model,
    messages: [{ role: 'user', content: request.prompt }],
    max_tokens: request.maxTokens,
    temperature: request.temperature,
  };
  if (!request.onText) {
    const result = await postJSON(url, headers, body, request.signal);
    return result.ok ? { ok: true, value: readChatReply(result.value) } : result;
  }
  return _chatStream(url, headers, body, request.signal, request.onText);
}

/**
 * `chat.completion.chunk` events: `delta.content` pieces, the finish reason in
 * the last choice, the usage in an event of its own (asked for with
 * `stream_options.include_usage`), then `[DONE]`.
 */
async function _chatStream(
  url: string,
  headers: Record<string, string>,
  body: Record<string, unknown>,
  signal: AbortSignal | undefined,
  onText: TextSink,
): Promise<WireResult<VendorReply>> {
  const stream = await postStream(
    url,
    headers,
    { ...body, stream: true, stream_options: { include_usage: true } },
    signal,
  );
  if (!stream.ok) return stream;
  let text = '';
  let finish = '';
  let refusal = '';
  let usage: unknown = null;
  let done = false;
  await readEvents(
    stream.value,
    signal,
    (data) => {
      if (data.trim() === '[DONE]') {
        done = true;
        return;
      }
      const event = JSON.parse(data) as unknown;
      const error = pick(event, 'error');
      if (error !== undefined) throw new Error(textOf(pick(error, 'message')) || textOf(error));
      const piece = textOf(pick(event, 'choices', 0, 'delta', 'content'));
      finish = textOf(pick(event, 'choices', 0, 'finish_reason')) || finish;
      refusal += textOf(pick(event, 'choices', 0, 'delta', 'refusal'));
      const reported = pick(event, 'usage');
      if (typeof reported === 'object' && reported !== null) usage = reported;
      if (piece) {
        text += piece;
        onText(text);
      }
    },
    () => done || finish !== '',
  );
  const reply = readChatReply({
    choices: [{ message: { content: text, refusal: refusal || null }, finish_reason: finish }],
    ...(usage ? { usage } : {}),
  });
  return { ok: true, value: reply };
}
