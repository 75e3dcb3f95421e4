/**
 * The R2 store for the Worker runtime. R2 compares etags itself
 * (`onlyIf`), so a conditional put is one request and needs no lock.
 */
import { isStoreKey, isStorePrefix, type ListedObject, type ObjectStore } from './port';

/** The part of the R2 binding this store uses, so the port stays free of Worker types. */
export interface R2BucketLike {
  get(key: string): Promise<{ etag: string; arrayBuffer(): Promise<ArrayBuffer> } | null>;
  put(
    key: string,
    value: Uint8Array,
    options?: { onlyIf?: { etagMatches?: string; etagDoesNotMatch?: string } },
  ): Promise<{ etag: string } | null>;
  delete(key: string): Promise<void>;
  list(options: { prefix: string; cursor?: string }): Promise<{
    objects: { key: string; uploaded: Date }[];
    truncated: boolean;
    cursor?: string;
  }>;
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
