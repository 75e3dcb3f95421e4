/**
 * Server-sent events as the vendors stream them: events end at a blank line,
 * lines end at CR, LF or CRLF (Gemini sends CRLF pairs, OpenAI and xAI LF),
 * and an event's `data:` lines join with a line feed. Only `data` matters here;
 * comments and other fields are passed over.
 */

function _dataOf(line: string): string | null {
  if (!line.startsWith('data:')) return null;
  return line.slice(line.startsWith('data: ') ? 6 : 5);
}

/** The `data` of each event of a byte stream, as the events complete. */
export async function* sseData(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let data: string[] = [];
  try {
    for (;;) {
      const { done, value } = await reader.read();
      buffer += done ? decoder.decode() : decoder.decode(value, { stream: true });
      for (;;) {
        const end = buffer.search(/\r\n|\r|\n/);
        // A CR at the very end may be the first half of a CRLF still on its way.
        if (end < 0 || (!done && end === buffer.length - 1 && buffer.endsWith('\r'))) break;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + (buffer.startsWith('\r\n', end) ? 2 : 1));
        if (line === '') {
          if (data.length > 0) yield data.join('\n');
          data = [];
        } else {
          const payload = _dataOf(line);
          if (payload !== null) data.push(payload);
        }
      }
      if (done) break;
    }
    // A last event without its blank line still counts: the body ended after it.
    const last = _dataOf(buffer);
    if (last !== null) data.push(last);
    if (data.length > 0) yield data.join('\n');
  } finally {
    reader.releaseLock();
  }
}
