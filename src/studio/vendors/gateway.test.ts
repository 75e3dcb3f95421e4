import { afterEach, describe, expect, test, vi } from 'vitest';
import { KEYS } from '../../core/stores/store';
import { beginAIOperation, endAIOperation } from '../ai-operation';
import { aiSetProvider, reloadAISettings } from '../settings/ai-settings';
import { aiStop } from '../ai-stop';
import { askAI, callAI, checkAIKey, geminiModelIndex } from './gateway';
import { settle, setUpStudio, tearDownStudio } from '../../../test/fakes/studio-kit';
import { studio } from '../studio-state';

afterEach(tearDownStudio);

const KEYS_ALL = { gemini: 'AIza-gem', openai: 'sk-open', grok: 'xai-grok' };

describe('dispatch', () => {
  test.each([
    [null, 'gemini', 'gemini-2.0-flash'],
    ['gemini', 'gemini', 'gemini-2.0-flash'],
    ['openai', 'openai', 'gpt-4o-mini'],
    ['grok', 'xai', 'grok-4.1-fast'],
    ['nonsense', 'gemini', 'gemini-2.0-flash'],
  ])('ai_provider %s asks %s with %s', async (stored, vendor, model) => {
    const { vendors } = setUpStudio(KEYS_ALL);
    if (stored) localStorage.setItem(KEYS.aiProvider, stored);
    reloadAISettings();
    vendors.fallback('gemini', { text: 'g' });
    vendors.fallback('openai', { text: 'o' });
    vendors.fallback('xai', { text: 'x' });
    await callAI('你好');
    expect(vendors.calls.map((c) => [c.vendor, c.model, c.prompt])).toEqual([
      [vendor, model, '你好'],
    ]);
  });

  test('each vendor receives its documented request', async () => {
    const { vendors } = setUpStudio(KEYS_ALL);
    await callAI('p');
    aiSetProvider('openai');
    await callAI('p');
    aiSetProvider('grok');
    await callAI('p');
    const [gemini, openai, grok] = vendors.calls;
    expect(gemini).toMatchObject({
      path: '/v1beta/models/gemini-2.0-flash:generateContent',
      headers: { 'x-goog-api-key': 'AIza-gem' },
      body: {
        contents: [{ parts: [{ text: 'p' }] }],
        generationConfig: { temperature: 0.9, maxOutputTokens: 16384 },
      },
    });
    expect(gemini?.headers['content-type']).toBe('application/json');
    // In the header only: an address carries the key into console lines and logs.
    expect(gemini?.query).toEqual({});
    for (const [call, key, model] of [
      [openai, 'sk-open', 'gpt-4o-mini'],
      [grok, 'xai-grok', 'grok-4.1-fast'],
    ] as const) {
      expect(call?.headers.authorization).toBe(`Bearer ${key}`);
      expect(call?.body).toEqual({
        model,
        messages: [{ role: 'user', content: 'p' }],
        max_tokens: 16384,
        temperature: 0.9,
      });
    }
  });
});

describe('Gemini fallback', () => {
  test('a lasting rate limit: three models, one 60 s wait, three again, six requests', async () => {
    const { vendors } = setUpStudio(KEYS_ALL);
    vendors.fallback('gemini', { error: 429 });
    const result = settle(callAI('p'));
    await vi.advanceTimersByTimeAsync(1000 + 1000);
    expect(vendors.calls).toHaveLength(3);
    expect(studio.status.text).toBe('等待 60 秒後重試...');
    await vi.advanceTimersByTimeAsync(59_000);
    expect(studio.status.text).toBe('等待 1 秒後重試...');
    expect(vendors.calls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1000 + 2000);
    expect(await result).toEqual({ error: 'API 額度已超限，請稍後再試' });
    expect(vendors.calls.map((c) => c.model)).toEqual([
      'gemini-2.0-flash',
      'gemini-1.5-flash',
      'gemini-1.5-pro',
      'gemini-2.0-flash',
      'gemini-1.5-flash',
      'gemini-1.5-pro',
    ]);
    expect(geminiModelIndex()).toBe(0);
  });

  test('a switch waits 1 s and says so; the next call keeps the model that answered', async () => {
    const { vendors } = setUpStudio(KEYS_ALL);
    vendors.queue('gemini', { error: 429 }, { text: 'ok' });
    const result = settle(callAI('p'));
    await vi.advanceTimersByTimeAsync(0);
    expect(studio.status.text).toBe('切換到 gemini-1.5-flash...');
    expect(vendors.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(vendors.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ value: 'ok' });
    vendors.fallback('gemini', { text: 'again' });
    await callAI('p');
    expect(vendors.calls.map((c) => c.model)).toEqual([
      'gemini-2.0-flash',
      'gemini-1.5-flash',
      'gemini-1.5-flash',
    ]);
  });

  test.each([
    [
      '404 on the last model fails at once with the vendor message',
      { error: 404, message: 'models/x is not found' },
      'models/x is not found',
    ],
    ['a 500 fails with the vendor message', { error: 500, message: '內部錯誤' }, '內部錯誤'],
    ['a 500 without a message', { raw: '<html>', status: 500 }, 'API 錯誤 500'],
  ])('%s', async (_name, last, message) => {
    const { vendors } = setUpStudio(KEYS_ALL);
    vendors.queue('gemini', { error: 404 }, { error: 404 }, last);
    const result = settle(callAI('p'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toEqual({ error: message });
    expect(vendors.calls).toHaveLength(3);
    expect(geminiModelIndex()).toBe(0);
  });

  test('stopping during the 60 s wait fails with "已手動停止" within a second', async () => {
    const { vendors } = setUpStudio(KEYS_ALL);
    vendors.fallback('gemini', { error: 429 });
    const result = settle(callAI('p'));
    await vi.advanceTimersByTimeAsync(2000 + 10_500);
    aiStop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toEqual({ error: '已手動停止' });
    expect(vendors.calls).toHaveLength(3);
  });

  test('a stop during the model-switch wait sends nothing more', async () => {
    const { vendors } = setUpStudio(KEYS_ALL);
    vendors.fallback('gemini', { error: 429 });
    const result = settle(callAI('p'));
    await vi.advanceTimersByTimeAsync(500);
    aiStop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toEqual({ error: '已手動停止' });
    expect(vendors.calls).toHaveLength(1);
  });

  test('a reply without candidates is empty text; a blocked prompt is marked refused', async () => {
    const { vendors } = setUpStudio(KEYS_ALL);
    vendors.queue('gemini', { raw: '{}' }, { blocked: 'SAFETY' });
    expect(await callAI('p')).toBe('');
    expect(await askAI('p')).toMatchObject({ text: '', refused: 'SAFETY' });
  });
});

describe('OpenAI and Grok', () => {
  test.each([
    ['openai', {}, '請先儲存 OpenAI API Key（sk-開頭）'],
    ['grok', {}, '請先儲存 Grok API Key（xai-開頭）'],
    ['gemini', {}, '請先儲存 Gemini API Key'],
    ['openai', { error: 500, message: '' }, 'OpenAI 錯誤 500'],
    ['grok', { error: 503, message: '' }, 'Grok 錯誤 503'],
    [
      'openai',
      { error: 429, message: 'You exceeded your current quota' },
      'You exceeded your current quota',
    ],
    ['grok', { error: 400, message: 'Incorrect API key provided' }, 'Incorrect API key provided'],
    ['openai', { raw: 'not json' }, expect.stringContaining('JSON')],
  ] as const)('%s answering %j fails with the message', async (provider, answer, message) => {
    const keyed = 'error' in answer || 'raw' in answer;
    const { vendors } = setUpStudio(keyed ? KEYS_ALL : {});
    aiSetProvider(provider);
    vendors.fallback(provider === 'grok' ? 'xai' : 'openai', answer as never);
    const result = await settle(callAI('p'));
    expect(result.error).toEqual(message);
  });

  test.each(['openai', 'grok'] as const)(
    'a stop while %s answers fails the request with "已手動停止"',
    async (provider) => {
      const { vendors } = setUpStudio(KEYS_ALL);
      aiSetProvider(provider);
      vendors.fallback(provider === 'grok' ? 'xai' : 'openai', { text: 'late', delayMs: 30_000 });
      const result = settle(callAI('p'));
      await vi.advanceTimersByTimeAsync(100);
      aiStop();
      expect(await result).toEqual({ error: '已手動停止' });
      expect(studio.status.text).toBe('已停止');
    },
  );

  test('one operation ending never clears the stop of another', async () => {
    const { vendors } = setUpStudio(KEYS_ALL);
    aiSetProvider('openai');
    const first = beginAIOperation();
    aiStop();
    const second = beginAIOperation();
    endAIOperation(second);
    vendors.fallback('openai', { text: 'x' });
    expect(await settle(callAI('p', first))).toEqual({ error: '已手動停止' });
    expect(vendors.calls).toHaveLength(0);
  });
});

test('usage from every vendor is added to the operation; none is guessed', async () => {
  const { vendors } = setUpStudio(KEYS_ALL);
  const op = beginAIOperation();
  vendors.queue(
    'gemini',
    { text: 'a', usage: { input: 10, output: 20 } },
    { text: 'b', usage: null },
  );
  vendors.queue('openai', { text: 'c', usage: { input: 1, output: 2 } });
  await callAI('p', op);
  await callAI('p', op);
  aiSetProvider('openai');
  await callAI('p', op);
  // Priced by the model that answered: gemini-2.0-flash 0.10 / 0.40, gpt-4o-mini 0.15 / 0.60 per million.
  expect(op.usage).toMatchObject({ input: 11, output: 22 });
  expect(op.usage.cost).toBeCloseTo((10 * 0.1 + 20 * 0.4 + 1 * 0.15 + 2 * 0.6) / 1e6, 15);
  expect(op.usage.unpriced).toBeUndefined();
});

test('no key reaches a message or a log line, even when the vendor echoes it', async () => {
  const { vendors } = setUpStudio(KEYS_ALL);
  vendors.queue('gemini', { error: 400, message: 'API key not valid: AIza-gem' });
  const result = await settle(callAI('p'));
  expect(result.error).toBe('API key not valid: ***');
  const logged = JSON.stringify(vi.mocked(console.log).mock.calls);
  expect(logged).not.toContain('AIza-gem');
  expect(logged).not.toContain('key=');
});

test("checkAIKey alerts with the engine's message when its key is missing", () => {
  setUpStudio({ openai: 'sk-x' });
  expect(checkAIKey()).toBe(false);
  expect(alert).toHaveBeenCalledWith('請先儲存 Gemini API Key');
  aiSetProvider('openai');
  expect(checkAIKey()).toBe(true);
});
