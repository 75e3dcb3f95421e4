import { afterEach, describe, expect, test, vi } from 'vitest';
import { POPUP_CLOSED, authErrorCode } from './client';
import {
  LOCAL_AUTH_MESSAGE,
  createLocalClient,
  readLocalAuthMessage,
  tokenExpiry,
  type LocalSession,
  type LocalSessionStore,
} from './local-client';

const SERVICE = 'http://127.0.0.1:9911';

function token(payload: object): string {
  const body = btoa(JSON.stringify(payload)).replace(/\+/g, '-').replace(/\//g, '_');
  return `eyJhbGciOiJIUzI1NiJ9.${body.replace(/=+$/, '')}.sig`;
}

function memoryStore(initial: LocalSession | null = null): LocalSessionStore & {
  saved: (LocalSession | null)[];
} {
  let value = initial;
  const saved: (LocalSession | null)[] = [];
  return {
    saved,
    load: async () => value,
    save: async (next) => {
      value = next;
      saved.push(next);
    },
  };
}

const ACCOUNT = { email: 'r@example.com', name: '讀者', photo: '', uid: 'local-r' };
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('tokenExpiry', () => {
  test.each([
    ['a token with exp', token({ exp: 1700000000 }), 1700000000000],
    ['a token without exp', token({ sub: 'x' }), null],
    ['exp as text', token({ exp: '1700000000' }), null],
    ['no payload part', 'abc', null],
    ['a payload that is not JSON', 'a.!!!.c', null],
  ])('%s', (_case, input, expected) => {
    expect(tokenExpiry(input)).toBe(expected);
  });
});

describe('readLocalAuthMessage', () => {
  const good = { type: LOCAL_AUTH_MESSAGE, idToken: 't', user: { email: 'a@b.c', name: 'A' } };
  test('takes the account, the uid falling back to the e-mail', () => {
    expect(readLocalAuthMessage(good)).toEqual({
      idToken: 't',
      account: { email: 'a@b.c', name: 'A', photo: '', uid: 'a@b.c' },
    });
  });
  test.each([
    ['another message type', { ...good, type: 'other' }],
    ['no token', { ...good, idToken: '' }],
    ['a token that is not text', { ...good, idToken: 5 }],
    ['no user', { ...good, user: null }],
    ['a user without e-mail', { ...good, user: { name: 'A' } }],
    ['not an object', 'lingjuange-local-auth'],
  ])('refuses %s', (_case, data) => {
    expect(readLocalAuthMessage(data)).toBeNull();
  });
});

describe('the first state report', () => {
  test('gives the remembered account while its token lasts', async () => {
    const idToken = token({ exp: inAnHour() });
    const store = memoryStore({ idToken, account: ACCOUNT });
    const client = createLocalClient({ signInUrl: `${SERVICE}/auth/local`, store });
    expect(await new Promise((done) => client.onStateChange(done))).toEqual(ACCOUNT);
    expect(await client.getIdToken()).toBe(idToken);
  });

  test('gives no account once the token has expired, and forgets it', async () => {
    const expired = token({ exp: Math.floor(Date.now() / 1000) - 1 });
    const store = memoryStore({ idToken: expired, account: ACCOUNT });
    const client = createLocalClient({ signInUrl: `${SERVICE}/auth/local`, store });
    expect(await new Promise((done) => client.onStateChange(done))).toBeNull();
    expect(await client.getIdToken()).toBeNull();
    expect(await store.load()).toBeNull();
  });
});

describe('a sign-in made by the Android host', () => {
  test('is taken over: its token is the client’s from now on, in the next run too, with no report', async () => {
    const store = memoryStore();
    const client = createLocalClient({ signInUrl: `${SERVICE}/auth/local`, store });
    const reports: unknown[] = [];
    client.onStateChange((account) => reports.push(account));
    const hostToken = token({ exp: inAnHour() });
    expect(await client.exchangeHostToken(hostToken, ACCOUNT)).toBe(hostToken);
    expect(await client.getIdToken()).toBe(hostToken);
    expect(reports).toEqual([null]);
    const next = createLocalClient({ signInUrl: `${SERVICE}/auth/local`, store });
    expect(await new Promise((done) => next.onStateChange(done))).toEqual(ACCOUNT);
  });

  test('an expired host token is passed on but not remembered', async () => {
    const store = memoryStore();
    const client = createLocalClient({ signInUrl: `${SERVICE}/auth/local`, store });
    const stale = token({ exp: Math.floor(Date.now() / 1000) - 5 });
    expect(await client.exchangeHostToken(stale, ACCOUNT)).toBe(stale);
    expect(await client.getIdToken()).toBeNull();
    expect(store.saved).toEqual([]);
  });
});

describe('renewing a remembered sign-in', () => {
  const now = () => Math.floor(Date.now() / 1000);
  const tokenFrom = (daysAgo: number) =>
    token({ iat: now() - daysAgo * 86400, exp: now() + (30 - daysAgo) * 86400 });

  /** The provider's token endpoint: `{email, name}` in, `{idToken, user}` out. */
  function tokenEndpoint(answer: Response | Error) {
    return vi.spyOn(globalThis, 'fetch').mockImplementation(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
  }

  test('a token older than a day is swapped for a fresh one, with no second state report', async () => {
    const fresh = tokenFrom(0);
    const endpoint = tokenEndpoint(
      Response.json({ idToken: fresh, user: { ...ACCOUNT, photo: '' } }),
    );
    const store = memoryStore({ idToken: tokenFrom(2), account: ACCOUNT });
    const client = createLocalClient({ signInUrl: `${SERVICE}/auth/local`, store });
    const reports: unknown[] = [];
    client.onStateChange((account) => reports.push(account));

    await vi.waitFor(() => expect(store.saved).toHaveLength(1));
    expect(endpoint).toHaveBeenCalledWith(`${SERVICE}/auth/local/token`, expect.anything());
    const body = JSON.parse(String(endpoint.mock.calls[0]?.[1]?.body)) as unknown;
    expect(body).toEqual({ email: ACCOUNT.email, name: ACCOUNT.name });
    expect(store.saved).toEqual([{ idToken: fresh, account: ACCOUNT }]);
    expect(await client.getIdToken()).toBe(fresh);
    expect(reports).toEqual([ACCOUNT]);
  });

  test.each([
    ['the service refuses', Response.json({ error: 'x' }, { status: 404 })],
    ['the service is unreachable', new TypeError('fetch failed')],
  ])('when %s, the remembered token stays in use', async (_case, answer) => {
    tokenEndpoint(answer);
    const old = tokenFrom(2);
    const store = memoryStore({ idToken: old, account: ACCOUNT });
    const client = createLocalClient({ signInUrl: `${SERVICE}/auth/local`, store });
    expect(await client.getIdToken()).toBe(old);
    await new Promise((done) => setTimeout(done, 10));
    expect(store.saved).toEqual([]);
    expect(await client.getIdToken()).toBe(old);
  });

  test('a token issued today is not renewed', async () => {
    const endpoint = tokenEndpoint(new Error('not called'));
    const client = createLocalClient({
      signInUrl: `${SERVICE}/auth/local`,
      store: memoryStore({ idToken: tokenFrom(0), account: ACCOUNT }),
    });
    await client.getIdToken();
    expect(endpoint).not.toHaveBeenCalled();
  });
});

describe('the sign-in popup', () => {
  function fakePopup(): { closed: boolean; close: () => void } {
    const popup = { closed: false, close: () => (popup.closed = true) };
    vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
    return popup;
  }

  function post(data: unknown, origin: string, source: unknown): void {
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
  }

  test('takes the message only from the service origin and the popup it opened', async () => {
    const popup = fakePopup();
    const store = memoryStore();
    const client = createLocalClient({ signInUrl: `${SERVICE}/auth/local`, store, pollMs: 5 });
    const idToken = token({ exp: inAnHour() });
    const message = { type: LOCAL_AUTH_MESSAGE, idToken, user: ACCOUNT };
    const signedIn = client.signInWithPopup();
    expect(vi.mocked(window.open).mock.calls[0]?.[0]).toBe(
      `${SERVICE}/auth/local?origin=${encodeURIComponent(location.origin)}`,
    );

    post({ ...message, idToken: 'forged' }, 'http://evil.example', popup);
    post({ ...message, idToken: 'forged' }, SERVICE, window);
    post(message, SERVICE, popup);

    expect(await signedIn).toEqual(ACCOUNT);
    expect(await client.getIdToken()).toBe(idToken);
    expect(store.saved).toEqual([{ idToken, account: ACCOUNT }]);
  });

  test('a popup closed without signing in rejects as closed by the user', async () => {
    const popup = fakePopup();
    const client = createLocalClient({
      signInUrl: `${SERVICE}/auth/local`,
      store: memoryStore(),
      pollMs: 5,
    });
    const signedIn = client.signInWithPopup();
    popup.close();
    const err = await signedIn.catch((e: unknown) => e);
    expect(authErrorCode(err)).toBe(POPUP_CLOSED);
    expect(await client.getIdToken()).toBeNull();
  });

  test('signing out forgets the session and reports no account', async () => {
    const store = memoryStore({ idToken: token({ exp: inAnHour() }), account: ACCOUNT });
    const client = createLocalClient({ signInUrl: `${SERVICE}/auth/local`, store });
    const reports: unknown[] = [];
    client.onStateChange((account) => reports.push(account));
    await client.signOut();
    expect(reports).toEqual([ACCOUNT, null]);
    expect(await store.load()).toBeNull();
    expect(await client.getIdToken()).toBeNull();
  });
});
