import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { createApp } from '../app';
import { fixedOrigins } from '../identity/own-origin';
import { deriveKeys } from '../identity/keys';
import { nodeRemoteAccess } from '../net/remote-node';
import { readSettings, type Env } from '../settings';
import { createFsStore } from '../storage/fs';

test.each<[string, Env, unknown]>([
  ['no vendor', { SPEECH_KEY: 'k' }, null],
  ['an unknown vendor', { SPEECH_VENDOR: 'acme', SPEECH_KEY: 'k' }, null],
  ['a vendor without its key', { SPEECH_VENDOR: 'openai' }, null],
  [
    'no voice that could be a voice name',
    { SPEECH_VENDOR: 'xai', SPEECH_KEY: 'k', SPEECH_VOICES: '../x:壞,a b:壞' },
    null,
  ],
  [
    'a vendor and key alone',
    { SPEECH_VENDOR: 'OpenAI', SPEECH_KEY: ' sk-1 ' },
    {
      vendor: 'openai',
      key: 'sk-1',
      base: 'https://api.openai.com',
      model: 'gpt-4o-mini-tts',
      voices: [
        { id: 'nova', label: '晨曦' },
        { id: 'onyx', label: '沉穩' },
      ],
      dailyChars: 200_000,
      monthlyBudget: 20,
    },
  ],
  [
    'everything given, some of it wrong',
    {
      SPEECH_VENDOR: 'gemini',
      SPEECH_KEY: 'g',
      SPEECH_BASE: 'http://127.0.0.1:9/',
      SPEECH_MODEL: 'a/../b',
      SPEECH_VOICES: 'Kore:溫:婉, Puck ,Kore:重複,',
      SPEECH_DAILY_CHARS: '-5',
      SPEECH_MONTHLY_BUDGET: '12.5',
    },
    {
      vendor: 'gemini',
      key: 'g',
      base: 'http://127.0.0.1:9',
      model: 'gemini-2.5-flash-preview-tts',
      voices: [
        { id: 'Kore', label: '溫:婉' },
        { id: 'Puck', label: 'Puck' },
      ],
      dailyChars: 200_000,
      monthlyBudget: 12.5,
    },
  ],
])('speech settings with %s', (_, env, expected) => {
  expect(readSettings(env).speech).toEqual(expected);
});

test('without a speech vendor the service offers nothing of natural voices', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'ljg-speech-off-'));
  try {
    const keys = await deriveKeys('speech-off-signing-key-0123456789abcdef');
    const app = (env: Env) =>
      createApp({
        store: createFsStore(dataDir),
        settings: readSettings(env),
        keys,
        localAuth: false,
        origins: fixedOrigins(['http://127.0.0.1:8787']),
        audience: 'http://127.0.0.1:8787',
        platformCompresses: false,
        remote: nodeRemoteAccess,
        log: () => undefined,
      });
    const configOf = async (env: Env) =>
      (await (await app(env).request('http://127.0.0.1:8787/config.json')).json()) as Record<
        string,
        unknown
      >;
    const off = await configOf({ SPEECH_KEY: 'sk-secret-1' });
    const on = await configOf({ SPEECH_VENDOR: 'xai', SPEECH_KEY: 'sk-secret-1' });
    // The same answer as a service that never heard of speech, and the key in neither.
    expect(off).toEqual(await configOf({}));
    expect(Object.keys(on).filter((k) => !(k in off))).toEqual(['speechVoices']);
    expect(JSON.stringify(on)).not.toContain('sk-secret-1');
    for (const path of [
      '/speech/voices',
      '/speech/books/b1/0/track?voice=eve',
      '/speech/books/b1/0/0?voice=eve',
    ]) {
      expect((await app({}).request(`http://127.0.0.1:8787${path}`)).status).toBe(404);
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
