import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { loadConfig } from '../core/stores/config';
import { getProtected, removeProtected, setProtected } from '../core/stores/protected-store';
import { S, resetState } from '../core/stores/state';
import { KEYS, PROTECTED_KEYS } from '../core/stores/store';
import type { AuthClient } from './client';

// The local identity provider's client, as far as a restored administrator needs it.
vi.mock('./local-client', () => ({
  createLocalClient: (): AuthClient => ({
    signInWithPopup: () => Promise.reject(new Error('not in this test')),
    signOut: async () => undefined,
    onStateChange: () => undefined,
    getIdToken: async () => 'local-id-token',
    exchangeHostToken: async (token) => token,
  }),
}));

const { initFirebase, restoreUser } = await import('./session');

const ADMIN = { email: 'a@x.org', name: 'A', photo: '', isAdmin: true, uid: 'u1' };
let logins: string[] = [];
let answer: () => Promise<Response> = async () => new Response('{}');

beforeEach(async () => {
  resetState();
  localStorage.clear();
  removeProtected(PROTECTED_KEYS.adminSecret);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  logins = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
      if (String(url).endsWith('config.json')) {
        return new Response(JSON.stringify({ adminEmails: [ADMIN.email], localAuth: true }));
      }
      logins.push(new Headers(init?.headers).get('Authorization') ?? '');
      return answer();
    }),
  );
  await loadConfig();
  initFirebase();
  localStorage.setItem(KEYS.user, JSON.stringify(ADMIN));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

test('an administrator without a secret stays signed in and the secret is fetched again', async () => {
  answer = async () => new Response(JSON.stringify({ isAdmin: true, secret: 'fresh' }));
  restoreUser();
  expect(S.user).toEqual(ADMIN);
  await vi.waitFor(() => expect(getProtected(PROTECTED_KEYS.adminSecret)).toBe('fresh'));
  expect(logins).toEqual(['Bearer local-id-token']);
});

test('a failed secret fetch leaves the administrator signed in', async () => {
  answer = async () => Promise.reject(new TypeError('Failed to fetch'));
  restoreUser();
  await vi.waitFor(() => expect(logins).toHaveLength(1));
  expect(S.user?.isAdmin).toBe(true);
  expect(localStorage.getItem(KEYS.user)).not.toBeNull();
});

test('an administrator holding a secret is not fetched again', async () => {
  setProtected(PROTECTED_KEYS.adminSecret, 'held');
  restoreUser();
  await new Promise((done) => setTimeout(done, 0));
  expect(S.user).toEqual(ADMIN);
  expect(logins).toEqual([]);
});
