/**
 * The service's keys, all derived from one signing key so that an operator
 * sets (or a local run stores) a single secret. Each purpose gets its own
 * derived key, so a token made for one purpose can never verify for another.
 */

import type { webcrypto } from 'node:crypto';

export type KeyPurpose = 'admin-secret' | 'local-identity' | 'local-uid';

export interface ServiceKeys {
  adminSecret: Uint8Array<ArrayBuffer>;
  localIdentity: Uint8Array<ArrayBuffer>;
  localUid: Uint8Array<ArrayBuffer>;
}

/** Below this a key could be guessed; operators get told rather than silently weakened. */
export const MIN_SIGNING_KEY_LENGTH = 32;

async function _derive(
  root: webcrypto.CryptoKey,
  purpose: KeyPurpose,
): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = await crypto.subtle.sign('HMAC', root, new TextEncoder().encode(purpose));
  return new Uint8Array(bytes);
}

export async function deriveKeys(signingKey: string): Promise<ServiceKeys> {
  if (signingKey.length < MIN_SIGNING_KEY_LENGTH) {
    throw new Error(`SIGNING_KEY must be at least ${MIN_SIGNING_KEY_LENGTH} characters`);
  }
  const root = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(signingKey),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return {
    adminSecret: await _derive(root, 'admin-secret'),
    localIdentity: await _derive(root, 'local-identity'),
    localUid: await _derive(root, 'local-uid'),
  };
}

/** A fresh random text, for a local run's key and for the random part of stored names. */
export function randomToken(bytes: number): string {
  const raw = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(raw, (b) => b.toString(16).padStart(2, '0')).join('');
}
