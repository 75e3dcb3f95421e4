/**
 * One object store of an IndexedDB database as a small key-value store, the
 * way both the protected store and the local sign-in session keep their
 * records. Kept by hand rather than taken from a wrapper library: get, put and
 * delete on one store is all either needs.
 */

export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

function _request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Opens (creating on first use) database `dbName` with the single object store
 * `storeName`. Rejects where IndexedDB is missing, fails or is blocked by
 * another tab holding an older version open.
 */
export function openKeyValueStore(dbName: string, storeName: string): Promise<KeyValueStore> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('IndexedDB unavailable'));
      return;
    }
    const req = indexedDB.open(dbName, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(storeName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => reject(new Error('IndexedDB open blocked'));
  }).then((db) => {
    const store = (mode: IDBTransactionMode) =>
      db.transaction(storeName, mode).objectStore(storeName);
    return {
      get: (key) => _request(store('readonly').get(key)),
      put: async (key, value) => void (await _request(store('readwrite').put(value, key))),
      delete: async (key) => void (await _request(store('readwrite').delete(key))),
    };
  });
}
