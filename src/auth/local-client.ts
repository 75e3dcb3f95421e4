/**
 * The sign-in client for local runs: the story service's own identity
 * provider. Its sign-in page opens as the popup, and posts the signed token
 * and the account back to this window. The session is remembered in
 * IndexedDB, as the Firebase SDK remembers its own, because the device
 * store's keys are a closed list that has no room for it.
 */
import { openKeyValueStore, type KeyValueStore } from '../core/stores/idb';
import { logWarn } from '../core/stores/log';
import {
  POPUP_BLOCKED,
  POPUP_CANCELLED,
  POPUP_CLOSED,
  authError,
  type AuthAccount,
  type AuthClient,
  type AuthStateListener,
} from './client';

export const LOCAL_AUTH_MESSAGE = 'lingjuange-local-auth';

export interface LocalSession {
  idToken: string;
  account: AuthAccount;
}

/** Where the session is remembered; IndexedDB in the app, a map in tests. */
export interface LocalSessionStore {
  load(): Promise<LocalSession | null>;
  save(session: LocalSession | null): Promise<void>;
}

export interface LocalClientOptions {
  /** The provider's sign-in page, absolute. */
  signInUrl: string;
  store?: LocalSessionStore;
  /** How often the popup is checked for having been closed. */
  pollMs?: number;
}

/**
 * A fresh token for the same account from the provider's token endpoint,
 * which signs in whoever asks on loopback, so renewing proves nothing new:
 * it only keeps a returning user from being signed out.
 */
async function _renewed(signInUrl: string, session: LocalSession): Promise<LocalSession | null> {
  const res = await fetch(`${signInUrl}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: session.account.email, name: session.account.name }),
  });
  if (!res.ok) return null;
  const { idToken } = (await res.json()) as { idToken?: unknown };
  return typeof idToken === 'string' && idToken ? { ...session, idToken } : null;
}

/** A closed popup may still have a message on its way; it gets this long to arrive. */
const _CLOSE_GRACE_MS = 400;

/**
 * A time claim of the token in ms, read from its payload without checking the
 * signature: the service checks that; the app only needs to know when to stop
 * offering a token that will be refused, and when to renew it.
 */
function _claimMs(token: string, claim: 'exp' | 'iat'): number | null {
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const value = (JSON.parse(json) as Record<string, unknown>)[claim];
    return typeof value === 'number' && Number.isFinite(value) ? value * 1000 : null;
  } catch {
    return null;
  }
}

export function tokenExpiry(token: string): number | null {
  return _claimMs(token, 'exp');
}

/**
 * The service's tokens last 30 days. Like a Firebase session, a sign-in
 * should outlast that for someone who keeps coming back, so a remembered
 * token older than this is exchanged for a fresh one at start.
 */
const _RENEW_AFTER_MS = 24 * 60 * 60 * 1000;

function _isStale(session: LocalSession): boolean {
  const issued = _claimMs(session.idToken, 'iat');
  return issued !== null && Date.now() - issued > _RENEW_AFTER_MS;
}

function _isLive(session: LocalSession | null): session is LocalSession {
  if (!session) return false;
  const expiry = tokenExpiry(session.idToken);
  return expiry !== null && expiry > Date.now();
}

function _text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The message the provider's page posts, or null when it is anything else. */
export function readLocalAuthMessage(data: unknown): LocalSession | null {
  if (typeof data !== 'object' || data === null) return null;
  const { type, idToken, user } = data as Record<string, unknown>;
  if (type !== LOCAL_AUTH_MESSAGE || typeof idToken !== 'string' || !idToken) return null;
  if (typeof user !== 'object' || user === null) return null;
  const fields = user as Record<string, unknown>;
  const email = _text(fields.email);
  if (!email) return null;
  return {
    idToken,
    account: {
      email,
      name: _text(fields.name),
      photo: _text(fields.photo),
      uid: _text(fields.uid) || email,
    },
  };
}

const _DB_NAME = 'ljg-auth';
const _DB_STORE = 'session';
const _DB_KEY = 'current';

/** The session in IndexedDB; without IndexedDB it lasts for this run only. */
export function indexedDbSessionStore(): LocalSessionStore {
  let db: Promise<KeyValueStore | null> | null = null;
  const open = (): Promise<KeyValueStore | null> => {
    db ??= openKeyValueStore(_DB_NAME, _DB_STORE).catch(() => null);
    return db;
  };
  return {
    async load() {
      const handle = await open();
      if (!handle) return null;
      const stored = await handle.get(_DB_KEY);
      if (typeof stored !== 'object' || stored === null) return null;
      const { idToken, account } = stored as Record<string, unknown>;
      return readLocalAuthMessage({ type: LOCAL_AUTH_MESSAGE, idToken, user: account });
    },
    async save(session) {
      const handle = await open();
      if (!handle) return;
      if (session) await handle.put(_DB_KEY, session);
      else await handle.delete(_DB_KEY);
    },
  };
}

export function createLocalClient(options: LocalClientOptions): AuthClient {
  const store = options.store ?? indexedDbSessionStore();
  const pollMs = options.pollMs ?? 300;
  const serviceOrigin = new URL(options.signInUrl, location.href).origin;
  const listeners: AuthStateListener[] = [];
  let session: LocalSession | null = null;
  let cancelPending: (() => void) | null = null;

  /** Swaps in a renewed token without a state report: the account has not changed. */
  const renew = async (current: LocalSession): Promise<void> => {
    try {
      const next = await _renewed(options.signInUrl, current);
      if (!next || session !== current) return;
      session = next;
      await store.save(next);
    } catch (err) {
      logWarn('[auth]', 'sign-in not renewed', String(err));
    }
  };

  const ready: Promise<void> = store
    .load()
    .then((stored) => {
      if (_isLive(stored)) {
        session = stored;
        if (_isStale(stored)) void renew(stored);
      } else if (stored) void store.save(null).catch(() => undefined);
    })
    .catch((err: unknown) => logWarn('[auth]', 'remembered sign-in unreadable', String(err)));

  const report = (): void => {
    const account = session?.account ?? null;
    for (const listener of listeners) listener(account);
  };

  const remember = async (next: LocalSession | null): Promise<void> => {
    session = next;
    try {
      await store.save(next);
    } catch (err) {
      logWarn('[auth]', 'sign-in not remembered', String(err));
    }
    report();
  };

  return {
    signInWithPopup() {
      cancelPending?.();
      const url = new URL(options.signInUrl, location.href);
      url.searchParams.set('origin', location.origin);
      // Opened before any await: the browser allows a popup only inside the tap.
      const popup = window.open(url.href, 'ljg-local-auth', 'popup,width=420,height=620');
      if (!popup) return Promise.reject(authError(POPUP_BLOCKED));

      return new Promise<AuthAccount>((resolve, reject) => {
        let closedAt = 0;
        const finish = (): void => {
          window.removeEventListener('message', onMessage);
          clearInterval(poll);
          cancelPending = null;
        };
        const onMessage = (event: MessageEvent): void => {
          if (event.origin !== serviceOrigin || event.source !== popup) return;
          const next = readLocalAuthMessage(event.data);
          if (!next) return;
          finish();
          void remember(next).then(() => resolve(next.account));
        };
        const poll = setInterval(() => {
          if (!popup.closed) return;
          closedAt ||= Date.now();
          if (Date.now() - closedAt < _CLOSE_GRACE_MS) return;
          finish();
          reject(authError(POPUP_CLOSED));
        }, pollMs);
        cancelPending = () => {
          finish();
          popup.close();
          reject(authError(POPUP_CANCELLED));
        };
        window.addEventListener('message', onMessage);
      });
    },

    async signOut() {
      await ready;
      await remember(null);
    },

    onStateChange(listener) {
      listeners.push(listener);
      void ready.then(() => listener(session?.account ?? null));
    },

    async getIdToken() {
      await ready;
      if (!session) return null;
      if (_isLive(session)) return session.idToken;
      // An expired token is refused by the service; the account goes with it.
      await remember(null);
      return null;
    },

    async exchangeHostToken(hostToken, account) {
      await ready;
      const next: LocalSession = { idToken: hostToken, account };
      if (!_isLive(next)) return hostToken;
      // No state report: the host has told the app who signed in already.
      session = next;
      try {
        await store.save(next);
      } catch (err) {
        logWarn('[auth]', 'sign-in not remembered', String(err));
      }
      return hostToken;
    },
  };
}
