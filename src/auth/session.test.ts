import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadConfig } from '../core/stores/config';
import { getProtected, setProtected } from '../core/stores/protected-store';
import { resetState, S } from '../core/stores/state';
import { KEYS, PROTECTED_KEYS } from '../core/stores/store';
import { followMe } from '../shell/ui/me';
import {
  beforeSignOut,
  doGoogleLogin,
  doLogout,
  identityToken,
  onAuthStateReport,
  onGoogleSignInError,
  onGoogleSignInSuccess,
  signInError,
} from './session';

const win = window as unknown as Record<string, unknown>;
const ADMIN = { email: 'admin@example.com', name: '管', photo: '', isAdmin: true, uid: 'a1' };
const LISTENER = { email: 'reader@example.com', name: '讀', photo: '', isAdmin: false, uid: 'r1' };

// The Me page follows the state as it does in the app, so what sign-in changes is seen there.
let stopFollowing: () => void = () => undefined;

beforeEach(() => {
  document.body.innerHTML = '<section id="pg-me"></section>';
  localStorage.clear();
  resetState();
  signInError.value = null;
  stopFollowing = followMe();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  stopFollowing();
  // An administrator's Me page loads the console on first draw; let that load
  // land while the page is still here, not after the test's document is gone.
  await import('../admin/ui/console');
  delete win.AndroidGoogleAuth;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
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

  test('a listener signed in through the host has its token for the story service until sign-out', async () => {
    await onGoogleSignInSuccess(LISTENER.email, LISTENER.name, '', LISTENER.uid, 'host-token');
    expect(await identityToken()).toBe('host-token');
    await onGoogleSignInSuccess(LISTENER.email, LISTENER.name, '', LISTENER.uid);
    expect(await identityToken()).toBeNull();
    await onGoogleSignInSuccess(LISTENER.email, LISTENER.name, '', LISTENER.uid, 'host-token');
    await doLogout();
    expect(await identityToken()).toBeNull();
  });

  test('work before sign-out runs while the account is still signed in', async () => {
    await onGoogleSignInSuccess(LISTENER.email, LISTENER.name, '', LISTENER.uid, 'host-token');
    const seen: unknown[] = [];
    const undo = beforeSignOut(async () => {
      seen.push([S.user?.email, await identityToken()]);
    });
    await doLogout();
    undo();
    expect(seen).toEqual([[LISTENER.email, 'host-token']]);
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

describe('the administrator secret', () => {
  // Listed as the provider spells it; `/login` still gets it in lower case.
  const BOSS = 'Boss@Example.com';
  const HOST_TOKEN = 'host-id-token';
  const SECRET = 'sekret-0123456789';

  interface LoginCall {
    body: unknown;
    authorization: string | null;
  }

  /** The story service as `fetch` sees it: a config with BOSS listed, `/login` answered by `answer`. */
  async function serve(answer: () => Promise<Response>): Promise<LoginCall[]> {
    const calls: LoginCall[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
        if (String(url).endsWith('config.json')) {
          return new Response(JSON.stringify({ adminEmails: [BOSS] }));
        }
        calls.push({
          body: JSON.parse(String(init?.body)),
          authorization: new Headers(init?.headers).get('Authorization'),
        });
        return answer();
      }),
    );
    await loadConfig();
    return calls;
  }

  afterEach(async () => {
    vi.stubGlobal('fetch', async () => new Response('{}'));
    await loadConfig();
  });

  function loggedText(): string {
    const spies = [console.log, console.warn, console.error] as unknown as {
      mock: { calls: unknown[][] };
    }[];
    return spies.flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n');
  }

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setProtected(PROTECTED_KEYS.adminSecret, 'held-before');
  });

  test.each<[string, () => Promise<Response>, string]>([
    [
      'a secret in the answer is kept',
      async () => new Response(JSON.stringify({ isAdmin: true, secret: SECRET })),
      SECRET,
    ],
    [
      'an answer without a secret removes the held one, whatever its status',
      async () => new Response(JSON.stringify({ error: 'x', isAdmin: false }), { status: 401 }),
      '',
    ],
    [
      'an empty secret removes the held one',
      async () => new Response(JSON.stringify({ isAdmin: true, secret: '' })),
      '',
    ],
    [
      'an unreachable service leaves the held secret',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      'held-before',
    ],
    [
      'an answer that is not JSON leaves the held secret',
      async () => new Response('<html>', { status: 502 }),
      'held-before',
    ],
  ])('%s', async (_case, answer, held) => {
    const calls = await serve(answer);
    await onGoogleSignInSuccess(BOSS, '老闆', '', 'u-boss', HOST_TOKEN);
    expect(S.user?.isAdmin).toBe(true);
    expect(calls).toEqual([
      { body: { email: 'boss@example.com', pass: '' }, authorization: `Bearer ${HOST_TOKEN}` },
    ]);
    expect(getProtected(PROTECTED_KEYS.adminSecret)).toBe(held);
    const logged = loggedText();
    expect(logged).not.toContain(SECRET);
    expect(logged).not.toContain('held-before');
  });

  test('the log names the secret length and the isAdmin of an answer without one', async () => {
    await serve(async () => new Response(JSON.stringify({ isAdmin: true, secret: SECRET })));
    await onGoogleSignInSuccess(BOSS, '', '', 'u-boss', HOST_TOKEN);
    expect(loggedText()).toContain(`length ${SECRET.length}`);

    await serve(async () => new Response(JSON.stringify({ isAdmin: false })));
    await onGoogleSignInSuccess(BOSS, '', '', 'u-boss', HOST_TOKEN);
    expect(loggedText()).toContain('isAdmin: false');
  });

  test('a secret that arrives after sign-out is not kept', async () => {
    let release: () => void = () => undefined;
    const answered = new Promise<void>((done) => (release = done));
    await serve(async () => {
      await answered;
      return new Response(JSON.stringify({ isAdmin: true, secret: SECRET }));
    });
    const signingIn = onGoogleSignInSuccess(BOSS, '老闆', '', 'u-boss', HOST_TOKEN);
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    await doLogout();
    release();
    await signingIn;
    expect(S.user).toBeNull();
    expect(getProtected(PROTECTED_KEYS.adminSecret)).toBe('');
    expect(document.getElementById('btn-google')).not.toBeNull();
  });

  test('a listed e-mail in other letter case asks for no secret', async () => {
    const calls = await serve(async () => new Response('{}'));
    await onGoogleSignInSuccess(BOSS.toLowerCase(), '', '', 'u', HOST_TOKEN);
    expect(S.user?.isAdmin).toBe(false);
    expect(calls).toEqual([]);
    expect(getProtected(PROTECTED_KEYS.adminSecret)).toBe('');
  });
});
