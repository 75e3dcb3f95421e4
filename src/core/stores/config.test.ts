import { afterEach, describe, expect, test, vi } from 'vitest';
import { DEFAULT_CONFIG, getConfig, loadConfig, parseConfig } from './config';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('parseConfig', () => {
  test('a full file is taken as given, trailing slashes removed from bases', () => {
    const cfg = parseConfig({
      storyApiBase: 'https://stories.example/',
      adminEmails: ['Admin@example.com', 'b@example.com'],
      firebase: { apiKey: 'k', authDomain: 'd.example', projectId: 'p' },
      localAuth: false,
      geminiBase: 'http://127.0.0.1:9001//',
      openaiBase: 'http://127.0.0.1:9002',
      xaiBase: 'http://127.0.0.1:9003',
      pollinationsBase: 'http://127.0.0.1:9004',
      listenerSync: true,
      speechVoices: [
        { id: 'nova', label: '晨曦' },
        { id: '../x', label: '壞' },
        { id: 'onyx', label: '' },
      ],
    });
    expect(cfg).toEqual({
      storyApiBase: 'https://stories.example',
      adminEmails: ['Admin@example.com', 'b@example.com'],
      firebase: { apiKey: 'k', authDomain: 'd.example', projectId: 'p' },
      localAuth: false,
      geminiBase: 'http://127.0.0.1:9001',
      openaiBase: 'http://127.0.0.1:9002',
      xaiBase: 'http://127.0.0.1:9003',
      pollinationsBase: 'http://127.0.0.1:9004',
      listenerSync: true,
      speechVoices: [{ id: 'nova', label: '晨曦' }],
    });
  });

  test.each([
    ['not an object', 'nope'],
    ['null', null],
    [
      'wrong types',
      { storyApiBase: 5, adminEmails: 'a@b', localAuth: 'yes', geminiBase: 3, listenerSync: 'on' },
    ],
    ['a firebase block missing a field', { firebase: { apiKey: 'k', authDomain: 'd' } }],
    ['empty vendor bases', { openaiBase: '', xaiBase: '   ' }],
  ])('%s gives the defaults', (_name, raw) => {
    expect(parseConfig(raw)).toEqual(DEFAULT_CONFIG);
  });

  test('administrator e-mails keep their letter case and drop non-texts', () => {
    expect(parseConfig({ adminEmails: ['A@x.org', 7, '', 'b@x.org'] }).adminEmails).toEqual([
      'A@x.org',
      'b@x.org',
    ]);
  });
});

describe('loadConfig', () => {
  test('reads config.json beside the page and makes it the settings in force', async () => {
    const fetchMock = vi.fn<(...args: [RequestInfo | URL, RequestInit?]) => Promise<Response>>(
      async () => new Response(JSON.stringify({ storyApiBase: 'http://127.0.0.1:8787' })),
    );
    vi.stubGlobal('fetch', fetchMock);
    await loadConfig();
    expect(fetchMock.mock.calls[0]?.[0]).toBe('config.json');
    expect(getConfig().storyApiBase).toBe('http://127.0.0.1:8787');
  });

  test.each([
    ['a 404', async () => new Response('missing', { status: 404 })],
    ['an unparsable file', async () => new Response('{ storyApiBase: ')],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s leaves the defaults and does not fail', async (_name, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.stubGlobal('fetch', vi.fn(answer));
    await expect(loadConfig()).resolves.toEqual(DEFAULT_CONFIG);
    expect(getConfig()).toEqual(DEFAULT_CONFIG);
  });
});
