import { describe, expect, test } from 'vitest';
import { createR2Store, type R2BucketLike } from './r2';

const MiB = 1024 * 1024;

/** A bucket that records how a body reached it: one put, or the parts of an upload. */
function recordingBucket(failPart = 0) {
  const seen = {
    put: null as number | null,
    parts: [] as number[],
    completed: false,
    aborted: false,
  };
  const bucket = {
    put: async (_key: string, value: Uint8Array) => {
      seen.put = value.length;
      return { etag: 'e' };
    },
    createMultipartUpload: async () => ({
      uploadPart: async (partNumber: number, value: Uint8Array) => {
        if (partNumber === failPart) throw new Error('part refused');
        seen.parts.push(value.length);
        return { partNumber, etag: `p${partNumber}` };
      },
      complete: async () => {
        seen.completed = true;
      },
      abort: async () => {
        seen.aborted = true;
      },
    }),
  } as unknown as R2BucketLike;
  return { bucket, seen };
}

/** `total` bytes in chunks of an odd size, so parts are cut across chunks. */
function stream(total: number): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      if (sent >= total) return controller.close();
      const size = Math.min(3 * MiB + 7, total - sent);
      controller.enqueue(new Uint8Array(size));
      sent += size;
    },
  });
}

describe('a streamed put to R2', () => {
  test.each<[string, number, number | null, number[]]>([
    ['an empty body is one put', 0, 0, []],
    ['a body under one part is one put', 5 * MiB, 5 * MiB, []],
    ['a body of exactly one part is an upload of that part', 8 * MiB, null, [8 * MiB]],
    [
      'a longer body goes up in equal parts and a shorter last',
      16 * MiB + 3,
      null,
      [8 * MiB, 8 * MiB, 3],
    ],
  ])('%s', async (_case, total, put, parts) => {
    const { bucket, seen } = recordingBucket();
    await createR2Store(bucket).putStream('backups/a.zip', stream(total));
    expect(seen.put).toBe(put);
    expect(seen.parts).toEqual(parts);
    expect(seen.completed).toBe(parts.length > 0);
  });

  test('a refused part aborts the upload and the put fails', async () => {
    const { bucket, seen } = recordingBucket(2);
    await expect(
      createR2Store(bucket).putStream('backups/a.zip', stream(20 * MiB)),
    ).rejects.toThrow('part refused');
    expect(seen).toMatchObject({ completed: false, aborted: true });
  });
});
