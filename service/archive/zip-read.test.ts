import { strToU8, zipSync } from 'fflate';
import { expect, test } from 'vitest';
import { readZipEntries } from './zip-read';

/** The archive as an upload arriving in small pieces, telling how it was left. */
function upload(bytes: Uint8Array) {
  const seen = { ended: false, cancelled: false };
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) {
        seen.ended = true;
        controller.close();
        return;
      }
      controller.enqueue(bytes.subarray(at, (at += 7)));
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  return { body, seen };
}

test.each<[string, Uint8Array, boolean]>([
  // A proxy holding a half-read request on its keep-alive connection stalls the next one.
  [
    'an archive read to its directory is read to the end',
    zipSync({ 'a.json': strToU8('{}') }),
    true,
  ],
  ['bytes that are no archive are left unread', strToU8('not an archive at all'), false],
])('%s', async (_case, bytes, readToEnd) => {
  const { body, seen } = upload(bytes);
  const names: string[] = [];
  try {
    for await (const entry of readZipEntries(body, { entryBytes: 1 << 20 })) names.push(entry.name);
  } catch {
    // A format error is the second case's answer; what matters here is how the upload was left.
  }
  expect(seen).toEqual({ ended: readToEnd, cancelled: !readToEnd });
  if (readToEnd) expect(names).toEqual(['a.json']);
});
