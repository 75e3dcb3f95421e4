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

test('an entry whose compressed data is broken is named, in the product language', async () => {
  const bytes = zipSync({ 'a.json': strToU8('{"id":"a","text":"壞掉的資料"}') }, { level: 6 });
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  // The first block header of the data: final, of the type DEFLATE reserves and never uses.
  bytes[30 + view.getUint16(26, true) + view.getUint16(28, true)] = 0x07;
  const entries = [];
  for await (const entry of readZipEntries(upload(bytes).body, { entryBytes: 1 << 20 })) {
    entries.push(entry);
  }
  expect(entries).toEqual([{ name: 'a.json', error: '項目已損壞，無法解壓' }]);
});
