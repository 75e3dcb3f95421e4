/**
 * Stand-ins for the AI and image vendors, for tests only. They answer in each
 * vendor's documented wire form: Gemini `generateContent` (key in the
 * `x-goog-api-key` header or, as the vendor also takes it, the `key` query,
 * `candidates[0].content.parts[0].text`, `usageMetadata`, errors as
 * `{error:{code,message,status}}`) and `streamGenerateContent?alt=sse` (one
 * server-sent event per response piece, `finishReason` and `usageMetadata` on
 * the last), OpenAI chat completions (also `stream: true`: `chat.completion.chunk`
 * events with `delta.content`, the finish reason, a usage event when
 * `stream_options.include_usage` asks, then `[DONE]`) and
 * `images/generations` (`b64_json`), xAI's OpenAI-compatible chat completions
 * and image generations (a `url` the fake also serves; errors as
 * `{code, error}` texts), and Pollinations `/prompt/{prompt}` (a PNG).
 *
 * Web-standard Request and Response only, so unit tests call `fetch` on it in
 * process and the e2e server (e2e/fakes/vendor-server.ts) mounts `handle`.
 */

export type VendorKind = 'gemini' | 'openai' | 'xai' | 'openaiImage' | 'xaiImage' | 'pollinations';

export interface VendorCall {
  vendor: VendorKind;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  /** The prompt text sent (chat message, Gemini part, image prompt, Pollinations path). */
  prompt: string;
  /** The model asked for, from the body or the Gemini path. */
  model: string;
}

export type Answer =
  | {
      text: string;
      usage?: { input: number; output: number } | null;
      delayMs?: number;
      /** Cut off by the token limit: Gemini `MAX_TOKENS`, chat `length`. */
      truncated?: boolean;
      /** Streamed: the pause before each piece (default 0). */
      chunkMs?: number;
      /** Streamed: the characters in each piece (default 8). */
      chunkChars?: number;
      /** Streamed: the connection breaks once this many characters are sent. */
      cutAfter?: number;
    }
  /** An error reply in the vendor's own form; `status` text for Gemini defaults by code. */
  | { error: number; message?: string; geminiStatus?: string; delayMs?: number }
  /** Gemini: no candidates, `promptFeedback.blockReason`; chat: `finish_reason` content_filter. */
  | { blocked: string }
  /** The connection fails (a network error at the caller). */
  | { network: true }
  /** A body sent as it stands, for malformed replies. */
  | { raw: string; status?: number; delayMs?: number };

export type Script = Answer | ((call: VendorCall) => Answer);

export interface VendorBases {
  gemini: string;
  openai: string;
  xai: string;
  pollinations: string;
  /**
   * Where the xAI images handed out live, when that should differ from the
   * API base: the story service fetches them itself and refuses loopback.
   */
  xaiImages?: string;
}

/** A 1×1 PNG; enough for the story service's image check. */
export const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

export function pngBytes(): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(PNG_BASE64), (c) => c.charCodeAt(0));
}

const _GEMINI_STATUS: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

const _DEFAULT_ERROR: Record<number, string> = {
  400: 'Request contains an invalid argument.',
  401: 'Incorrect API key provided.',
  402: 'Insufficient balance.',
  403: 'Permission denied.',
  404: 'The model is not found for this API version.',
  429: 'Resource has been exhausted (e.g. check quota).',
  500: 'Internal error encountered.',
  503: 'The model is overloaded. Please try again later.',
};

function _json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

function _path(value: unknown, ...links: string[]): unknown {
  let at = value;
  for (const link of links) {
    if (typeof at !== 'object' || at === null) return undefined;
    at = (at as Record<string, unknown>)[link];
  }
  return at;
}

function _png(): Response {
  return new Response(pngBytes(), { headers: { 'Content-Type': 'image/png' } });
}

function _abortable(ms: number, signal: AbortSignal | null | undefined): Promise<void> {
  return new Promise((done, fail) => {
    if (signal?.aborted) return fail(new DOMException('The operation was aborted.', 'AbortError'));
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      fail(new DOMException('The operation was aborted.', 'AbortError'));
    });
  });
}

export interface FakeVendors {
  readonly calls: VendorCall[];
  /** Answers used in order for that vendor's next requests. */
  queue(vendor: VendorKind, ...answers: Script[]): void;
  /** The answer once the queue is empty (default: a short text or a PNG). */
  fallback(vendor: VendorKind, script: Script): void;
  /** Answers every call that matches, before the queue: one kind of request kept apart from the rest. */
  when(match: (call: VendorCall) => boolean, script: Script): void;
  callsTo(vendor: VendorKind): VendorCall[];
  /** Answers one request; rejects as a network failure would. Null when no vendor matches. */
  handle(request: Request): Promise<Response> | null;
  /** A `fetch` that answers the vendors and hands everything else to `next`. */
  fetch(next?: typeof fetch): typeof fetch;
}

export function fakeVendors(bases: VendorBases): FakeVendors {
  const calls: VendorCall[] = [];
  const queues = new Map<VendorKind, Script[]>();
  const fallbacks = new Map<VendorKind, Script>();
  const routes: { match: (call: VendorCall) => boolean; script: Script }[] = [];
  let imageCount = 0;

  function _kind(url: URL): { vendor: VendorKind; path: string } | null {
    const href = url.href;
    const under = (base: string) =>
      href.startsWith(`${base}/`) ? href.slice(base.length).split('?')[0]! : null;
    const gemini = under(bases.gemini);
    if (
      gemini !== null &&
      (gemini.endsWith(':generateContent') || gemini.endsWith(':streamGenerateContent'))
    ) {
      return { vendor: 'gemini', path: gemini };
    }
    const openai = under(bases.openai);
    if (openai === '/v1/chat/completions') return { vendor: 'openai', path: openai };
    if (openai === '/v1/images/generations') return { vendor: 'openaiImage', path: openai };
    const xai = under(bases.xai);
    if (xai === '/v1/chat/completions') return { vendor: 'xai', path: xai };
    if (xai === '/v1/images/generations') return { vendor: 'xaiImage', path: xai };
    const images = under(bases.xaiImages ?? bases.xai);
    if (images?.startsWith('/fake-images/')) return { vendor: 'xaiImage', path: images };
    const pollinations = under(bases.pollinations);
    if (pollinations?.startsWith('/prompt/')) return { vendor: 'pollinations', path: pollinations };
    return null;
  }

  function _next(call: VendorCall): Answer | null {
    const route = routes.find((r) => r.match(call));
    if (route) return typeof route.script === 'function' ? route.script(call) : route.script;
    const queued = queues.get(call.vendor)?.shift();
    const script = queued ?? fallbacks.get(call.vendor);
    if (!script) return null;
    return typeof script === 'function' ? script(call) : script;
  }

  function _errorBody(vendor: VendorKind, status: number, message: string, geminiStatus?: string) {
    if (vendor === 'gemini') {
      return {
        error: {
          code: status,
          message,
          status: geminiStatus ?? _GEMINI_STATUS[status] ?? 'UNKNOWN',
        },
      };
    }
    if (vendor === 'xai' || vendor === 'xaiImage') {
      return { code: 'The request could not be processed', error: message };
    }
    return {
      error: {
        message,
        type: status === 429 ? 'insufficient_quota' : 'invalid_request_error',
        param: null,
        code: null,
      },
    };
  }

  function _success(
    call: VendorCall,
    text: string,
    usage: { input: number; output: number } | null,
    truncated = false,
  ) {
    if (call.vendor === 'gemini') {
      return {
        candidates: [
          {
            content: { parts: [{ text }], role: 'model' },
            finishReason: truncated ? 'MAX_TOKENS' : 'STOP',
            index: 0,
          },
        ],
        ...(usage
          ? {
              usageMetadata: {
                promptTokenCount: usage.input,
                candidatesTokenCount: usage.output,
                totalTokenCount: usage.input + usage.output,
              },
            }
          : {}),
        modelVersion: call.model,
      };
    }
    return {
      id: `chatcmpl-${calls.length}`,
      object: 'chat.completion',
      created: 1700000000,
      model: call.model,
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content: text, refusal: null },
          finish_reason: truncated ? 'length' : 'stop',
        },
      ],
      ...(usage
        ? {
            usage: {
              prompt_tokens: usage.input,
              completion_tokens: usage.output,
              total_tokens: usage.input + usage.output,
            },
          }
        : {}),
    };
  }

  /** The pieces of a streamed text, each of at most `size` characters (code points). */
  function _pieces(text: string, size: number): string[] {
    const chars = Array.from(text);
    const pieces: string[] = [];
    for (let at = 0; at < chars.length; at += size)
      pieces.push(chars.slice(at, at + size).join(''));
    return pieces.length > 0 ? pieces : [''];
  }

  /** The events of a streamed success, in the vendor's form, each a full `data:` line. */
  function _streamEvents(
    call: VendorCall,
    pieces: string[],
    usage: { input: number; output: number } | null,
    truncated: boolean,
  ): string[] {
    const last = pieces.length - 1;
    if (call.vendor === 'gemini') {
      // Gemini separates its events with CRLF pairs.
      return pieces.map((piece, i) => {
        const done = i === last;
        const event = {
          candidates: [
            {
              content: { parts: [{ text: piece }], role: 'model' },
              ...(done ? { finishReason: truncated ? 'MAX_TOKENS' : 'STOP' } : {}),
              index: 0,
            },
          ],
          ...(done && usage
            ? {
                usageMetadata: {
                  promptTokenCount: usage.input,
                  candidatesTokenCount: usage.output,
                  totalTokenCount: usage.input + usage.output,
                },
              }
            : {}),
          modelVersion: call.model,
        };
        return `data: ${JSON.stringify(event)}\r\n\r\n`;
      });
    }
    const chunk = (choices: unknown[], extra: Record<string, unknown> = {}) =>
      `data: ${JSON.stringify({
        id: `chatcmpl-${calls.length}`,
        object: 'chat.completion.chunk',
        created: 1700000000,
        model: call.model,
        choices,
        ...extra,
      })}\n\n`;
    const options = _path(call.body, 'stream_options', 'include_usage');
    return [
      chunk([{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }]),
      ...pieces.map((piece) =>
        chunk([{ index: 0, delta: { content: piece }, finish_reason: null }]),
      ),
      chunk([{ index: 0, delta: {}, finish_reason: truncated ? 'length' : 'stop' }]),
      ...(options === true && usage
        ? [
            chunk([], {
              usage: {
                prompt_tokens: usage.input,
                completion_tokens: usage.output,
                total_tokens: usage.input + usage.output,
              },
            }),
          ]
        : []),
      'data: [DONE]\n\n',
    ];
  }

  /**
   * A server-sent event stream of the answer; with `cutAfter` the stream
   * breaks once that many characters of text have gone out, as a dropped
   * connection does.
   */
  function _stream(
    call: VendorCall,
    answer: Extract<Answer, { text: string }>,
    signal: AbortSignal | null,
  ): Response {
    const pieces = _pieces(answer.text, answer.chunkChars ?? 8);
    const events = _streamEvents(call, pieces, answer.usage ?? null, answer.truncated ?? false);
    const encoder = new TextEncoder();
    const contentEvents = call.vendor === 'gemini' ? 0 : 1;
    let sent = 0;
    let index = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (index >= events.length) {
          controller.close();
          return;
        }
        if (answer.chunkMs) await _abortable(answer.chunkMs, signal);
        const pieceAt = index - contentEvents;
        if (answer.cutAfter !== undefined && pieceAt >= 0 && pieceAt < pieces.length) {
          if (sent >= answer.cutAfter) {
            controller.error(new TypeError('network error'));
            return;
          }
          sent += Array.from(pieces[pieceAt]!).length;
        }
        controller.enqueue(encoder.encode(events[index++]!));
      },
      cancel() {
        index = events.length;
      },
    });
    return new Response(body, {
      headers: { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' },
    });
  }

  /** A refusal as a stream says it: Gemini's one event with the block reason, chat's content_filter finish. */
  function _blockedStream(call: VendorCall, reason: string): Response {
    const event =
      call.vendor === 'gemini'
        ? `data: ${JSON.stringify({ promptFeedback: { blockReason: reason } })}\r\n\r\n`
        : `data: ${JSON.stringify({
            id: `chatcmpl-${calls.length}`,
            object: 'chat.completion.chunk',
            created: 1700000000,
            model: call.model,
            choices: [{ index: 0, delta: {}, finish_reason: 'content_filter' }],
          })}\n\ndata: [DONE]\n\n`;
    return new Response(event, { headers: { 'Content-Type': 'text/event-stream' } });
  }

  function _streamed(call: VendorCall): boolean {
    if (call.vendor === 'gemini') return call.path.endsWith(':streamGenerateContent');
    return (
      (call.vendor === 'openai' || call.vendor === 'xai') && _path(call.body, 'stream') === true
    );
  }

  /** A missing or malformed key gets the vendor's own refusal before anything is scripted. */
  function _keyRefusal(call: VendorCall): Response | null {
    if (call.vendor === 'gemini') {
      if (call.headers['x-goog-api-key'] || call.query.key) return null;
      return _json(
        _errorBody(
          'gemini',
          403,
          "Method doesn't allow unregistered callers. Please use API Key.",
          'PERMISSION_DENIED',
        ),
        403,
      );
    }
    if (call.vendor === 'pollinations') return null;
    const auth = call.headers['authorization'] ?? '';
    if (/^Bearer \S+$/.test(auth)) return null;
    const xai = call.vendor === 'xai' || call.vendor === 'xaiImage';
    return _json(
      _errorBody(call.vendor, xai ? 400 : 401, 'Incorrect API key provided.'),
      xai ? 400 : 401,
    );
  }

  async function _answer(request: Request, vendor: VendorKind, path: string): Promise<Response> {
    const url = new URL(request.url);
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
    const text = request.method === 'POST' ? await request.text() : '';
    let body: unknown = text;
    try {
      body = text ? (JSON.parse(text) as unknown) : null;
    } catch {
      // Kept as text: a test may want to see what arrived.
    }
    const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<
      string,
      unknown
    >;
    const messages = Array.isArray(fields.messages)
      ? (fields.messages as { content?: unknown }[])
      : [];
    const contents = Array.isArray(fields.contents)
      ? (fields.contents as { parts?: { text?: unknown }[] }[])
      : [];
    const prompt =
      vendor === 'gemini'
        ? String(contents[0]?.parts?.[0]?.text ?? '')
        : vendor === 'pollinations'
          ? decodeURIComponent(path.slice('/prompt/'.length))
          : typeof fields.prompt === 'string'
            ? fields.prompt
            : String(messages[0]?.content ?? '');
    const model =
      vendor === 'gemini'
        ? (/models\/([^:]+):/.exec(path)?.[1] ?? '')
        : typeof fields.model === 'string'
          ? fields.model
          : '';
    const query: Record<string, string> = {};
    url.searchParams.forEach((value, name) => (query[name] = value));

    // The image address handed out earlier is served without a log entry or a script.
    if (vendor === 'xaiImage' && path.startsWith('/fake-images/')) return _png();

    const call: VendorCall = {
      vendor,
      method: request.method,
      path,
      query,
      headers,
      body,
      prompt,
      model,
    };
    calls.push(call);
    const refusal = _keyRefusal(call);
    if (refusal) return refusal;

    const answer = _next(call);
    if (answer && 'network' in answer) throw new TypeError('Failed to fetch');
    if (answer && 'delayMs' in answer && answer.delayMs)
      await _abortable(answer.delayMs, request.signal);
    if (answer && 'raw' in answer)
      return new Response(answer.raw, { status: answer.status ?? 200 });
    if (answer && 'error' in answer) {
      const message = answer.message ?? _DEFAULT_ERROR[answer.error] ?? 'error';
      return _json(_errorBody(vendor, answer.error, message, answer.geminiStatus), answer.error);
    }
    if (answer && 'blocked' in answer) {
      if (_streamed(call)) return _blockedStream(call, answer.blocked);
      if (vendor === 'gemini') return _json({ promptFeedback: { blockReason: answer.blocked } });
      return _json({
        ..._success(call, '', null),
        choices: [
          {
            index: 0,
            message: { role: 'assistant', content: '' },
            finish_reason: 'content_filter',
          },
        ],
      });
    }
    switch (vendor) {
      case 'pollinations':
        return _png();
      case 'openaiImage':
        return _json({ created: 1700000000, data: [{ b64_json: PNG_BASE64 }] });
      case 'xaiImage':
        imageCount++;
        return _json({
          data: [
            {
              url: `${bases.xaiImages ?? bases.xai}/fake-images/${imageCount}.png`,
              revised_prompt: prompt,
            },
          ],
        });
      default: {
        const reply = answer && 'text' in answer ? answer : { text: '（假回覆）', usage: null };
        if (_streamed(call)) return _stream(call, reply, request.signal);
        return _json(_success(call, reply.text, reply.usage ?? null, reply.truncated ?? false));
      }
    }
  }

  const fake: FakeVendors = {
    calls,
    queue(vendor, ...answers) {
      queues.set(vendor, [...(queues.get(vendor) ?? []), ...answers]);
    },
    fallback(vendor, script) {
      fallbacks.set(vendor, script);
    },
    when(match, script) {
      routes.push({ match, script });
    },
    callsTo: (vendor) => calls.filter((c) => c.vendor === vendor),
    handle(request) {
      const kind = _kind(new URL(request.url));
      return kind ? _answer(request, kind.vendor, kind.path) : null;
    },
    fetch(next) {
      return async (input, init) => {
        const request = new Request(input, init);
        const answered = fake.handle(request);
        if (answered) return answered;
        if (!next) throw new TypeError('Failed to fetch');
        return next(input, init);
      };
    },
  };
  return fake;
}
