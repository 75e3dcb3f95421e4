import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { apiFetch, apiUrl, getAdminSecret } from './api';
import { parseConfig } from './stores/config';
import type * as ConfigModule from './stores/config';
import { removeProtected, setProtected } from './stores/protected-store';

vi.mock('./stores/config', async (importOriginal) => {
  const real: typeof ConfigModule = await importOriginal();
  return { ...real, getConfig: () => real.parseConfig({ storyApiBase: 'http://svc.test' }) };
});

type FetchArgs = [RequestInfo | URL, RequestInit | undefined];

function _answer(body: string, status = 200) {
  const fetchMock = vi.fn<(...args: FetchArgs) => Promise<Response>>(
    async () => new Response(body || null, { status }),
  );
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

function _sentHeaders(fetchMock: ReturnType<typeof _answer>): Headers {
  return new Headers(fetchMock.mock.calls[0]?.[1]?.headers);
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  removeProtected('admin_secret');
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

test('the configured base is used', () => {
  expect(parseConfig({}).storyApiBase).toBe('');
  expect(apiUrl('/login')).toBe('http://svc.test/login');
});

describe('apiFetch', () => {
  test('GET by default, JSON answer parsed', async () => {
    const fetchMock = _answer('[{"id":"b1","title":"甲"}]');
    await expect(apiFetch('/books')).resolves.toEqual([{ id: 'b1', title: '甲' }]);
    expect(fetchMock.mock.calls[0]?.[0]).toBe('http://svc.test/books');
    expect(fetchMock.mock.calls[0]?.[1]?.method).toBe('GET');
    expect(_sentHeaders(fetchMock).get('Content-Type')).toBe('application/json');
  });

  test.each([
    ['an error text', 403, '{"error":"nope"}', 'HTTP 403: nope'],
    ['an empty body', 500, '', 'HTTP 500'],
    ['a body that is not JSON', 502, '<html>bad gateway</html>', 'HTTP 502'],
    ['an empty error text', 400, '{"error":""}', 'HTTP 400'],
    ['an error that is not text', 409, '{"error":{"code":1}}', 'HTTP 409'],
  ])('an error status with %s fails with %j', async (_name, status, body, message) => {
    _answer(body, status);
    await expect(apiFetch('/books/x')).rejects.toThrow(new Error(message));
  });

  test('a successful write answered with an empty body fails', async () => {
    _answer('', 200);
    await expect(
      apiFetch('/books/b1', { method: 'PUT', body: '{"id":"b1"}' }),
    ).rejects.toBeInstanceOf(SyntaxError);
  });

  test('a network failure passes on the platform message', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await expect(apiFetch('/books')).rejects.toThrow('Failed to fetch');
  });

  test.each(['PUT', 'POST', 'DELETE'])(
    'a %s carries the held secret, replacing a caller header of that name',
    async (method) => {
      setProtected('admin_secret', 's3cret');
      const fetchMock = _answer('{}');
      await apiFetch('/cats', { method, headers: { 'x-admin-secret': 'forged', 'X-Extra': '1' } });
      const headers = _sentHeaders(fetchMock);
      expect(headers.get('X-Admin-Secret')).toBe('s3cret');
      expect(headers.get('X-Extra')).toBe('1');
    },
  );

  test('a read carries no secret, so nothing keeps it, and an administrator reads fresh', async () => {
    setProtected('admin_secret', 's3cret');
    const fetchMock = _answer('[]');
    await apiFetch('/cats', { headers: { 'x-admin-secret': 'forged' } });
    await apiFetch('/books/b1');
    for (const [, init] of fetchMock.mock.calls) {
      expect(new Headers(init?.headers).has('X-Admin-Secret')).toBe(false);
      expect(init?.cache).toBe('no-cache');
    }
  });

  test('a read only administrators may make carries the secret and is kept by no cache', async () => {
    setProtected('admin_secret', 's3cret');
    const fetchMock = _answer('{"days":30,"books":[]}');
    await apiFetch('/trash', { admin: true });
    const init = fetchMock.mock.calls[0]?.[1];
    expect(new Headers(init?.headers).get('X-Admin-Secret')).toBe('s3cret');
    expect(init?.cache).toBe('no-store');
  });

  test('with no secret held the header is not sent', async () => {
    const fetchMock = _answer('{}');
    await apiFetch('/avatars');
    expect(getAdminSecret()).toBe('');
    expect(_sentHeaders(fetchMock).has('X-Admin-Secret')).toBe(false);
  });

  test('method and body go out as given', async () => {
    setProtected('admin_secret', 's');
    const fetchMock = _answer('{"ok":true}');
    await apiFetch('/cats', { method: 'PUT', body: '["玄幻::sword"]' });
    expect(fetchMock.mock.calls[0]?.[1]).toMatchObject({
      method: 'PUT',
      body: '["玄幻::sword"]',
    });
  });
});
