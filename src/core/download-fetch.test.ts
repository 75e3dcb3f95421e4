import { afterEach, expect, test, vi } from 'vitest';
import { fetchForDownload } from './download-fetch';

afterEach(() => vi.unstubAllGlobals());

/** An answer sent in pieces, as a long document arrives over a slow line. */
function streamed(text: string, pieces: number, headers: Record<string, string>): Response {
  const bytes = new TextEncoder().encode(text);
  const size = Math.ceil(bytes.length / pieces);
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (let at = 0; at < bytes.length; at += size)
        controller.enqueue(bytes.slice(at, at + size));
      controller.close();
    },
  });
  return new Response(body, { headers });
}

const DOC = {
  id: 'b1',
  title: '書',
  chapters: [{ title: '一', content: '很長的內容。'.repeat(50) }],
};

test('reports progress piece by piece and gives the document, its size and its version', async () => {
  const text = JSON.stringify(DOC);
  const length = new TextEncoder().encode(text).length;
  const fetch = vi.fn(async () =>
    streamed(text, 4, { 'Content-Length': String(length), ETag: '"abc123"' }),
  );
  vi.stubGlobal('fetch', fetch);
  const reports: [number, number | null][] = [];
  const fetched = await fetchForDownload('b1', (loaded, total) => reports.push([loaded, total]));
  expect(fetched).toEqual({ doc: DOC, bytes: length, rev: 'abc123' });
  expect(reports.length).toBeGreaterThanOrEqual(5);
  expect(reports[0]).toEqual([0, length]);
  expect(reports.at(-1)).toEqual([length, length]);
  // The version of now, never a copy some cache kept.
  expect(fetch).toHaveBeenCalledWith('/books/b1', expect.objectContaining({ cache: 'no-store' }));
});

test.each([
  ['an error status', () => new Response('{"error":"x"}', { status: 404 }), 'HTTP 404'],
  ['a book without chapters', () => new Response('{"id":"b1","title":"書"}'), '這本書沒有章節'],
  ['another book', () => new Response(JSON.stringify({ ...DOC, id: 'b2' })), '這本書沒有章節'],
])('refuses %s', async (_case, answer, message) => {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => answer()),
  );
  await expect(fetchForDownload('b1', () => undefined)).rejects.toThrow(message);
});
