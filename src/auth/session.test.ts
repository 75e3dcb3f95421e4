import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { getProtected, setProtected } from '../core/protected-store';
import { resetState, S } from '../core/state';
import { KEYS, PROTECTED_KEYS } from '../core/store';
import {
  doGoogleLogin,
  doLogout,
  onAuthStateReport,
  onGoogleSignInError,
  onGoogleSignInSuccess,
} from './session';

const win = window as unknown as Record<string, unknown>;
const ADMIN = { email: 'admin@example.com', name: '管', photo: '', isAdmin: true, uid: 'a1' };
const LISTENER = { email: 'reader@example.com', name: '讀', photo: '', isAdmin: false, uid: 'r1' };

beforeEach(() => {
  document.body.innerHTML = '<section id="pg-me"></section>';
  localStorage.clear();
  resetState();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  delete win.AndroidGoogleAuth;
  vi.restoreAllMocks();
});

function storeUser(value: unknown): void {
  localStorage.setItem(KEYS.user, typeof value === 'string' ? value : JSON.stringify(value));
}

describe('a state report without a signed-in account', () => {
  test('signs out a stored administrator and drops the secret', async () => {
    storeUser(ADMIN);
    S.user = { ...ADMIN };
    setProtected(PROTECTED_KEYS.adminSecret, 'held-secret');
    await onAuthStateReport(null);
    expect(S.user).toBeNull();
    expect(localStorage.getItem(KEYS.user)).toBeNull();
    expect(getProtected(PROTECTED_KEYS.adminSecret)).toBe('');
    expect(document.getElementById('btn-google')).not.toBeNull();
  });

  test.each([
    ['a listener signed in through the host', JSON.stringify(LISTENER)],
    ['a record that does not parse', '{"email":"admin@example.com","isAdmin":tru'],
    ['a record that is not an object', '"admin@example.com"'],
    ['isAdmin as text, not true', JSON.stringify({ ...ADMIN, isAdmin: 'true' })],
  ])('leaves %s alone', async (_case, text) => {
    storeUser(text);
    S.user = { ...LISTENER };
    await onAuthStateReport(null);
    expect(localStorage.getItem(KEYS.user)).toBe(text);
    expect(S.user).toEqual(LISTENER);
  });
});

test('a state report with an account keeps it, the name falling back to the e-mail', async () => {
  await onAuthStateReport({ email: 'mei@example.com', name: '', photo: '', uid: 'prov-9' });
  const expected = {
    email: 'mei@example.com',
    name: 'mei',
    photo: '',
    isAdmin: false,
    uid: 'prov-9',
  };
  expect(S.user).toEqual(expected);
  expect(JSON.parse(localStorage.getItem(KEYS.user) ?? 'null')).toEqual(expected);
  expect(document.getElementById('me-name')?.textContent).toBe('mei');
});

describe('onGoogleSignInSuccess', () => {
  test.each([
    ['the given user id', 'u@example.com', 'uid-7', 'uid-7'],
    ['the e-mail when no user id is given', 'u@example.com', undefined, 'u@example.com'],
    ['the e-mail when the user id is empty', 'u@example.com', '', 'u@example.com'],
    ['"google" when both are missing', '', undefined, 'google'],
  ])('stores %s as uid', async (_case, email, uid, expected) => {
    await onGoogleSignInSuccess(email, '名', '', uid);
    expect(S.user?.uid).toBe(expected);
    expect(JSON.parse(localStorage.getItem(KEYS.user) ?? 'null').uid).toBe(expected);
  });

  test('a listener signing in on a device that held a secret does not keep it', async () => {
    setProtected(PROTECTED_KEYS.adminSecret, 'left-behind');
    await onGoogleSignInSuccess(LISTENER.email, LISTENER.name, '', LISTENER.uid);
    expect(S.user?.isAdmin).toBe(false);
    expect(getProtected(PROTECTED_KEYS.adminSecret)).toBe('');
  });

  test('values the host passes as null do not break the record', async () => {
    const hostCall = onGoogleSignInSuccess as (...args: unknown[]) => Promise<void>;
    await hostCall('n@example.com', null, null, null);
    expect(S.user).toEqual({
      email: 'n@example.com',
      name: '',
      photo: '',
      isAdmin: false,
      uid: 'n@example.com',
    });
  });
});

describe('the error line under the sign-in button', () => {
  function errorLine(): HTMLElement | null {
    return document.getElementById('login-err');
  }

  test.each([
    ['the host message', 'x', 'x'],
    ['a fixed text for an empty message', '', 'Google 登入失敗'],
  ])('shows %s', (_case, message, shown) => {
    onGoogleSignInError(message);
    expect(errorLine()?.hidden).toBe(false);
    expect(errorLine()?.textContent?.trim()).toBe(shown);
  });

  test('a host sign-in that cannot start shows "啟動失敗"', async () => {
    win.AndroidGoogleAuth = {
      signIn: () => {
        throw new Error('no activity');
      },
      signOut: () => undefined,
    };
    await doGoogleLogin();
    expect(errorLine()?.textContent?.trim()).toBe('啟動失敗');
  });

  test('a host sign-in that starts leaves the outcome to the host', async () => {
    const signIn = vi.fn();
    win.AndroidGoogleAuth = { signIn, signOut: () => undefined };
    await doGoogleLogin();
    expect(signIn).toHaveBeenCalledOnce();
    expect(S.user).toBeNull();
  });
});

test('signing out clears the user and the secret and asks the host to sign out', async () => {
  const signOut = vi.fn(() => {
    throw new Error('host sign-out fails');
  });
  win.AndroidGoogleAuth = { signIn: () => undefined, signOut };
  storeUser(ADMIN);
  S.user = { ...ADMIN };
  setProtected(PROTECTED_KEYS.adminSecret, 's');
  await doLogout();
  expect(signOut).toHaveBeenCalledOnce();
  expect(S.user).toBeNull();
  expect(localStorage.getItem(KEYS.user)).toBeNull();
  expect(getProtected(PROTECTED_KEYS.adminSecret)).toBe('');
  expect(document.getElementById('btn-google')).not.toBeNull();
});
