/**
 * Sign-in and roles: who is signed in, whether they are an administrator, and
 * the administrator secret the story service issues to them.
 */
import { signal } from '@preact/signals-core';
import { getConfig } from '../core/stores/config';
import { logInfo, logWarn } from '../core/stores/log';
import { apiUrl, getAdminSecret } from '../core/api';
import { removeProtected, setProtected } from '../core/stores/protected-store';
import type { User } from '../core/stores/records';
import { S } from '../core/stores/state';
import { KEYS, PROTECTED_KEYS, readJSON, removeKey, writeJSON } from '../core/stores/store';
import { hasHostSignIn, hostSignIn, hostSignOut } from '../host/bridge';
import { POPUP_CLOSED, authErrorCode, type AuthAccount, type AuthClient } from './client';
import { createFirebaseClient } from './firebase-client';
import { createLocalClient } from './local-client';

export const HOST_START_FAILED = '啟動失敗';
export const POPUP_FAILED = 'Google 登入失敗，請重試';
export const SIGN_IN_FAILED = 'Google 登入失敗';

let _client: AuthClient | null = null;
let _setUp = false;
/**
 * The identity token the Android host passed with its sign-in, as the sign-in
 * client accepted it; the token of a run with no sign-in client to hold it.
 */
let _hostToken: string | null = null;
/** Work that needs the account's token one last time before it goes (a last sync). */
const _beforeSignOut: (() => Promise<void>)[] = [];

/** The sign-in error the Me page shows under its button; once shown it stays. */
export const signInError = signal<string | null>(null);

function _isAdminEmail(email: string): boolean {
  // Exact comparison: the list names accounts as the provider spells them.
  return getConfig().adminEmails.includes(email);
}

function _uid(uid: string | undefined, email: string): string {
  return uid || email || 'google';
}

function _keepUser(user: User): void {
  S.user = user;
  writeJSON(KEYS.user, user);
}

/**
 * A listener's device must not keep a secret an administrator left on it:
 * every write would still go through with it.
 */
function _dropSecret(): void {
  removeProtected(PROTECTED_KEYS.adminSecret);
}

/** Sets up the sign-in client once; without one the host's sign-in still works. */
export function initFirebase(): void {
  if (_setUp) return;
  _setUp = true;
  const config = getConfig();
  try {
    if (config.firebase) {
      _client = createFirebaseClient(config.firebase);
    } else if (config.localAuth) {
      _client = createLocalClient({
        signInUrl: new URL(apiUrl('/auth/local'), location.href).href,
      });
    } else {
      logWarn('[auth]', 'no sign-in service configured; popup sign-in unavailable');
      return;
    }
    _client.onStateChange((account) => void onAuthStateReport(account));
  } catch (err) {
    _client = null;
    logWarn('[auth]', 'sign-in setup failed; popup sign-in unavailable', String(err));
  }
}

/** The sign-in client's report of who is signed in. */
export async function onAuthStateReport(account: AuthAccount | null): Promise<void> {
  if (account) {
    const isAdmin = _isAdminEmail(account.email);
    _keepUser({
      email: account.email,
      name: account.name || account.email.split('@')[0] || '',
      photo: account.photo || '',
      isAdmin,
      uid: _uid(account.uid, account.email),
    });
    if (isAdmin) await fetchAdminSecret(account.email);
    else _dropSecret();
    return;
  }
  // No popup session: an administrator needs one, so a stored administrator
  // goes; a listener may have signed in through the host and stays.
  const stored = readJSON(KEYS.user);
  if (typeof stored === 'object' && stored !== null && (stored as User).isAdmin === true) {
    logWarn('[auth]', 'no sign-in session for the stored administrator; signing out');
    removeKey(KEYS.user);
    _dropSecret();
    S.user = null;
  }
}

export async function doGoogleLogin(): Promise<void> {
  if (hasHostSignIn()) {
    if (!hostSignIn()) onGoogleSignInError(HOST_START_FAILED);
    return;
  }
  initFirebase();
  if (!_client) {
    onGoogleSignInError(POPUP_FAILED);
    return;
  }
  let account: AuthAccount;
  try {
    account = await _client.signInWithPopup();
  } catch (err) {
    if (authErrorCode(err) === POPUP_CLOSED) return;
    logWarn('[auth]', 'popup sign-in failed', authErrorCode(err) || String(err));
    onGoogleSignInError(POPUP_FAILED);
    return;
  }
  await onGoogleSignInSuccess(account.email, account.name, account.photo);
}

/**
 * A finished sign-in, from the host or the popup. The host passes the identity
 * token it obtained as a fifth argument; the sign-in client takes it over
 * (Firebase exchanges it for a session of its own), so the story service
 * knows this account from then on: its administrators get their secret and
 * every listener's state travels with the account.
 */
export async function onGoogleSignInSuccess(
  email: string,
  name: string,
  photo: string,
  uid?: string,
  idToken?: string,
): Promise<void> {
  const mail = typeof email === 'string' ? email : '';
  const isAdmin = _isAdminEmail(mail);
  const user: User = {
    email: mail,
    name: typeof name === 'string' ? name : '',
    photo: typeof photo === 'string' ? photo : '',
    isAdmin,
    uid: _uid(typeof uid === 'string' ? uid : undefined, mail),
  };
  // Held at once, so whatever the sign-in sets off already finds a token.
  _hostToken = typeof idToken === 'string' && idToken ? idToken : null;
  _keepUser(user);
  if (_hostToken) await _adoptHostToken(_hostToken, user);
  if (isAdmin) await fetchAdminSecret(mail);
  else _dropSecret();
}

async function _adoptHostToken(hostToken: string, user: User): Promise<void> {
  if (!_client) return;
  try {
    _hostToken = await _client.exchangeHostToken(hostToken, {
      email: user.email,
      name: user.name,
      photo: user.photo,
      uid: user.uid,
    });
  } catch (err) {
    _hostToken = null;
    logWarn('[auth]', 'the host sign-in was not accepted by the sign-in service', String(err));
  }
}

export function onGoogleSignInError(msg?: string): void {
  signInError.value = typeof msg === 'string' && msg ? msg : SIGN_IN_FAILED;
}

/** Runs `work` before each sign-out, while the account's token is still at hand; gives its undoing. */
export function beforeSignOut(work: () => Promise<void>): () => void {
  _beforeSignOut.push(work);
  return () => {
    const at = _beforeSignOut.indexOf(work);
    if (at >= 0) _beforeSignOut.splice(at, 1);
  };
}

export async function doLogout(): Promise<void> {
  for (const work of _beforeSignOut) {
    try {
      await work();
    } catch (err) {
      logWarn('[auth]', 'work before sign-out failed', String(err));
    }
  }
  _hostToken = null;
  if (_client) {
    try {
      await _client.signOut();
    } catch (err) {
      logWarn('[auth]', 'sign-out of the sign-in service failed', String(err));
    }
  }
  if (hasHostSignIn()) hostSignOut();
  S.user = null;
  removeKey(KEYS.user);
  _dropSecret();
}

/** The stored user record, or null when it does not parse to one. */
function _storedUser(): User | null {
  const stored = readJSON(KEYS.user);
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return null;
  const record = stored as Partial<Record<keyof User, unknown>>;
  if (typeof record.email !== 'string') return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    email: record.email,
    name: text(record.name),
    photo: text(record.photo),
    isAdmin: record.isAdmin === true,
    uid: text(record.uid) || record.email || 'google',
  };
}

/**
 * The user kept on the device signs in again without asking. An administrator
 * whose secret is missing gets it fetched again, silently.
 */
export function restoreUser(): void {
  const user = _storedUser();
  if (!user) return;
  S.user = user;
  if (!user.isAdmin || getAdminSecret()) return;
  logInfo('[loadData]', 'administrator without a secret; fetching it again silently');
  const report = () => {
    if (getAdminSecret()) {
      logInfo('[loadData]', 'administrator secret fetched again');
    } else {
      logWarn('[loadData]', 'secret fetch failed; staying signed in, retrying at next start');
    }
  };
  fetchAdminSecret(user.email).then(report, report);
}

function _isSignedInAdmin(email: string): boolean {
  return S.user?.isAdmin === true && S.user.email === email;
}

/**
 * The signed-in account's identity token for the story service: the sign-in
 * client's (renewed as it needs), else the one the host passed; null when
 * neither is held, as for a listener signed in on a host that passes none.
 */
export async function identityToken(): Promise<string | null> {
  if (_client) {
    try {
      const token = await _client.getIdToken();
      if (token) return token;
    } catch (err) {
      logWarn('[auth]', 'no identity token from the sign-in service', String(err));
    }
  }
  return _hostToken;
}

/**
 * Asks the story service for the administrator secret. The identity token
 * proves the caller owns the e-mail; the service decides. No log line carries
 * the secret or the answer.
 */
export async function fetchAdminSecret(email: string): Promise<void> {
  try {
    const token = await identityToken();
    if (!token) {
      logWarn('[auth]', 'no identity token; administrator secret not requested');
      return;
    }
    const res = await fetch(apiUrl('/login'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ email: email.toLowerCase(), pass: '' }),
    });
    const answer: unknown = await res.json();
    const { secret, isAdmin } = (typeof answer === 'object' && answer !== null ? answer : {}) as {
      secret?: unknown;
      isAdmin?: unknown;
    };
    if (typeof secret === 'string' && secret) {
      // The answer can arrive after a sign-out or a change of account; a
      // secret kept then would let a signed-out device go on writing.
      if (!_isSignedInAdmin(email)) {
        logWarn('[auth]', 'administrator no longer signed in; secret not kept');
        return;
      }
      setProtected(PROTECTED_KEYS.adminSecret, secret);
      logInfo('[auth]', `administrator secret saved (length ${secret.length})`);
    } else {
      _dropSecret();
      logWarn('[auth]', `no administrator secret issued (isAdmin: ${String(isAdmin)})`);
    }
  } catch (err) {
    logWarn('[auth]', 'administrator secret request failed', String(err));
  }
}
