/**
 * The protected store for the administrator secret and the AI keys.
 *
 * Values are encrypted with AES-GCM under a non-extractable key that lives in
 * IndexedDB beside the ciphertexts, so neither localStorage nor a copy of the
 * database yields a secret in the clear. Everything is decrypted into memory
 * once at start, which keeps reads synchronous; writes change memory at once
 * and reach IndexedDB in the background, in the order they were made.
 *
 * Where IndexedDB or WebCrypto is missing the values live in memory only for
 * this run: losing a secret at the next start is better than storing it bare.
 */
import { openKeyValueStore } from './idb';
import { errorMessage, logWarn } from './log';
import { PROTECTED_KEYS, type ProtectedKey } from './store';

const _DB_NAME = 'ljg-protected';
const _DB_STORE = 'vault';
/** The record holding the CryptoKey; it cannot clash with a protected key name. */
const _CRYPTO_KEY_ID = '#key';

interface _Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

interface _Vault {
  readAll(): Promise<Map<ProtectedKey, string>>;
  write(key: ProtectedKey, value: string): Promise<void>;
}

const _memory = new Map<ProtectedKey, string>();
/** Keys written during this run; a late load must not bring back their older stored values. */
const _written = new Set<ProtectedKey>();
let _vault: Promise<_Vault | null> | null = null;
let _queue: Promise<void> = Promise.resolve();

function _isSealed(value: unknown): value is _Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

async function _openVault(subtle: SubtleCrypto): Promise<_Vault> {
  const store = await openKeyValueStore(_DB_NAME, _DB_STORE);
  let cryptoKey = await store.get(_CRYPTO_KEY_ID);
  if (!(cryptoKey instanceof CryptoKey)) {
    cryptoKey = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await store.put(_CRYPTO_KEY_ID, cryptoKey);
  }
  const key = cryptoKey as CryptoKey;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  // The key name is bound in as associated data, so swapping two stored
  // records (say, a vendor key into `admin_secret`) fails to decrypt.
  const params = (iv: Uint8Array, name: ProtectedKey): AesGcmParams => ({
    name: 'AES-GCM',
    iv: iv as Uint8Array<ArrayBuffer>,
    additionalData: encoder.encode(name),
  });

  return {
    async readAll() {
      const found = new Map<ProtectedKey, string>();
      for (const name of Object.values(PROTECTED_KEYS)) {
        const sealed = await store.get(name);
        if (!_isSealed(sealed)) continue;
        try {
          const plain = await subtle.decrypt(params(sealed.iv, name), key, sealed.data);
          found.set(name, decoder.decode(plain));
        } catch {
          logWarn('[store]', 'protected value unreadable, treated as absent', name);
        }
      }
      return found;
    },
    async write(name, value) {
      if (value === '') {
        await store.delete(name);
        return;
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(params(iv, name), key, encoder.encode(value));
      await store.put(name, { iv, data } satisfies _Sealed);
    },
  };
}

function _getVault(): Promise<_Vault | null> {
  if (!_vault) {
    const idb = typeof indexedDB === 'undefined' ? undefined : indexedDB;
    const subtle = typeof crypto === 'undefined' ? undefined : crypto.subtle;
    _vault =
      idb && subtle && typeof CryptoKey !== 'undefined'
        ? _openVault(subtle).catch((err: unknown) => {
            logWarn('[store]', 'protected store unavailable, memory only:', errorMessage(err));
            return null;
          })
        : Promise.resolve(null).then(() => {
            logWarn('[store]', 'protected store unavailable, memory only');
            return null;
          });
  }
  return _vault;
}

/** Decrypts the stored values into memory. Start-up awaits it before any read. Never fails. */
export async function loadProtectedStore(): Promise<void> {
  const vault = await _getVault();
  if (!vault) return;
  try {
    const stored = await vault.readAll();
    for (const [name, value] of stored) {
      if (!_written.has(name)) _memory.set(name, value);
    }
  } catch (err) {
    logWarn('[store]', 'protected store read failed:', errorMessage(err));
  }
}

/** The held value, or "" when none is held. */
export function getProtected(key: ProtectedKey): string {
  return _memory.get(key) ?? '';
}

/** Holds a value at once and persists it encrypted in the background; "" removes it. */
export function setProtected(key: ProtectedKey, value: string): void {
  if (value === '') _memory.delete(key);
  else _memory.set(key, value);
  _written.add(key);
  _queue = _queue
    .then(async () => {
      const vault = await _getVault();
      await vault?.write(key, value);
    })
    .catch((err: unknown) => logWarn('[store]', 'protected write failed', key, errorMessage(err)));
}

export function removeProtected(key: ProtectedKey): void {
  setProtected(key, '');
}

/** Resolves once every write made so far has reached (or failed to reach) IndexedDB. */
export function protectedStoreSettled(): Promise<void> {
  return _queue;
}
