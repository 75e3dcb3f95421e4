/**
 * The one storage port the story service talks to. Keys are slash-separated
 * names made by the service ("books/b1.json"); adapters refuse anything else.
 */

export interface StoredObject {
  body: Uint8Array;
  /** Changes whenever the bytes change; what a conditional put compares against. */
  etag: string;
}

/** Write only over this exact version, or only where nothing is stored yet. */
export type PutCondition = { etagMatches: string } | { doesNotExist: true };

export interface ListedObject {
  key: string;
  /** Last write, milliseconds since the epoch. */
  modified: number;
}

export interface ObjectStore {
  get(key: string): Promise<StoredObject | null>;
  /**
   * Resolves to the new etag, or `null` when the condition did not hold
   * (nothing written). With `visibleAfter`, the new bytes replace the old only
   * once it has resolved (an adapter may prepare them meanwhile); when it
   * rejects, nothing is written and the put rejects with it.
   */
  put(
    key: string,
    body: Uint8Array,
    condition?: PutCondition,
    visibleAfter?: Promise<unknown>,
  ): Promise<string | null>;
  /** Removing an absent key is not an error. */
  delete(key: string): Promise<void>;
  /** Every stored key that starts with `prefix`, in no particular order. */
  list(prefix: string): Promise<ListedObject[]>;
  /**
   * Stores a body that arrives as a stream, larger than a request or the
   * memory should hold (a backup archive of the whole catalogue). The key is
   * fresh, so there is no condition; nothing is visible under it until all of
   * it is durable, and a stream that fails leaves nothing behind.
   */
  putStream(key: string, body: ReadableStream<Uint8Array>): Promise<void>;
  /** The stored bytes as a stream, with their size; `null` when nothing is stored. */
  getStream(key: string): Promise<StoredStream | null>;
}

export interface StoredStream {
  body: ReadableStream<Uint8Array>;
  size: number;
}

/** One path segment of a key: no dot at the start, so "." and ".." can never be segments. */
const _SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,199}$/;

/** Whether a key is one the service could have made; adapters check this before every call. */
export function isStoreKey(key: string): boolean {
  if (key.length === 0 || key.length > 512) return false;
  return key.split('/').every((segment) => _SEGMENT.test(segment));
}

/** Whether a prefix could begin a store key ("books/", "covers/b1-"). */
export function isStorePrefix(prefix: string): boolean {
  return prefix === '' || isStoreKey(`${prefix}_`);
}
