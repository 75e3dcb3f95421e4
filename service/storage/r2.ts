/**
 * The R2 store for the Worker runtime. R2 compares etags itself
 * (`onlyIf`), so a conditional put is one request and needs no lock.
 */
import { isStoreKey, isStorePrefix, type ListedObject, type ObjectStore } from './port';

/** The part of the R2 binding this store uses, so the port stays free of Worker types. */
export interface R2BucketLike {
  get(key: string): Promise<{
    etag: string;
    size: number;
    body: ReadableStream<Uint8Array>;
    arrayBuffer(): Promise<ArrayBuffer>;
  } | null>;
  put(
    key: string,
    value: Uint8Array,
    options?: { onlyIf?: { etagMatches?: string; etagDoesNotMatch?: string } },
  ): Promise<{ etag: string } | null>;
  createMultipartUpload(key: string): Promise<R2UploadLike>;
  delete(key: string): Promise<void>;
  list(options: { prefix: string; cursor?: string }): Promise<{
    objects: { key: string; uploaded: Date }[];
    truncated: boolean;
    cursor?: string;
  }>;
}

export interface R2UploadLike {
  uploadPart(partNumber: number, value: Uint8Array): Promise<{ partNumber: number; etag: string }>;
  complete(parts: { partNumber: number; etag: string }[]): Promise<unknown>;
  abort(): Promise<void>;
}

/**
 * R2 takes a streamed body only with its length known, which an archive made
 * as it is sent does not have; it goes up as a multipart upload instead. R2
 * wants every part but the last of one size, at least 5 MiB.
 */
const _PART_BYTES = 8 * 1024 * 1024;

/** The stream cut into parts of `_PART_BYTES`, the last one shorter. */
async function* _parts(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  let part = new Uint8Array(_PART_BYTES);
  let filled = 0;
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    let chunk = read.value;
    while (chunk.length > 0) {
      const taken = Math.min(chunk.length, _PART_BYTES - filled);
      part.set(chunk.subarray(0, taken), filled);
      filled += taken;
      chunk = chunk.subarray(taken);
      if (filled === _PART_BYTES) {
        yield part;
        part = new Uint8Array(_PART_BYTES);
        filled = 0;
      }
    }
  }
  if (filled > 0) yield part.subarray(0, filled);
}

function _checked(key: string): string {
  if (!isStoreKey(key)) throw new Error(`r2 store: refused key ${JSON.stringify(key)}`);
  return key;
}

export function createR2Store(bucket: R2BucketLike): ObjectStore {
  return {
    async get(key) {
      const object = await bucket.get(_checked(key));
      return object
        ? { body: new Uint8Array(await object.arrayBuffer()), etag: object.etag }
        : null;
    },

    async put(key, body, condition, visibleAfter) {
      // An R2 put is visible only when it completes, so there is nothing to prepare meanwhile.
      await visibleAfter;
      const onlyIf = !condition
        ? undefined
        : 'doesNotExist' in condition
          ? // "*" matches any stored object, so this holds only where nothing is stored.
            { etagDoesNotMatch: '*' }
          : { etagMatches: condition.etagMatches };
      const written = await bucket.put(_checked(key), body, onlyIf ? { onlyIf } : undefined);
      return written ? written.etag : null;
    },

    async delete(key) {
      await bucket.delete(_checked(key));
    },

    async putStream(key, body) {
      const parts = _parts(body);
      const first = await parts.next();
      if (first.done || first.value.length < _PART_BYTES) {
        // One part or none: a plain put of those bytes.
        await bucket.put(_checked(key), first.done ? new Uint8Array(0) : first.value);
        return;
      }
      const upload = await bucket.createMultipartUpload(_checked(key));
      try {
        const done: { partNumber: number; etag: string }[] = [];
        let partNumber = 1;
        done.push(await upload.uploadPart(partNumber, first.value));
        for await (const part of parts) done.push(await upload.uploadPart(++partNumber, part));
        await upload.complete(done);
      } catch (err) {
        await upload.abort().catch(() => undefined);
        throw err;
      }
    },

    async getStream(key) {
      const object = await bucket.get(_checked(key));
      return object ? { body: object.body, size: object.size } : null;
    },

    async list(prefix) {
      if (!isStorePrefix(prefix))
        throw new Error(`r2 store: refused prefix ${JSON.stringify(prefix)}`);
      const found: ListedObject[] = [];
      let cursor: string | undefined;
      do {
        const page = await bucket.list({ prefix, ...(cursor ? { cursor } : {}) });
        for (const object of page.objects) {
          if (isStoreKey(object.key))
            found.push({ key: object.key, modified: object.uploaded.getTime() });
        }
        cursor = page.truncated ? page.cursor : undefined;
      } while (cursor);
      return found;
    },
  };
}
