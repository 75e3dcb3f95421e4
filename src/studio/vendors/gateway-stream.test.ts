import { afterEach, describe, expect, test, vi } from 'vitest';
import { KEYS } from '../../core/stores/store';
import { beginAIOperation, stopAIOperation } from '../ai-operation';
import { aiSetProvider, type AIProvider } from '../settings/ai-settings';
import { askAI } from './gateway';
import { saveGeminiModels, saveStageModels } from '../settings/model-settings';
import { costOf, formatUSD, priceOf, savePrices } from '../settings/pricing';
import { sseData } from './sse';
import { settle, setUpStudio, tearDownStudio } from '../../../test/fakes/studio-kit';
import type { VendorKind } from '../../../test/fakes/vendors';

afterEach(tearDownStudio);

const KEYS_ALL = { gemini: 'AIza-gem', openai: 'sk-open', grok: 'xai-grok' };
const ENGINES: ReadonlyArray<readonly [AIProvider, VendorKind]> = [
  ['gemini', 'gemini'],
  ['openai', 'openai'],
  ['grok', 'xai'],
];
const TEXT = '林舟推開艙門，冷風灌進來。遠處的星艦正在甦醒，像一頭巨獸緩緩睜眼。';

describe('streamed replies', () => {
  test.each(ENGINES)('%s: the text grows piece by piece, then the whole reply', async (p, v) => {
    const { vendors } = setUpStudio(KEYS_ALL);
    aiSetProvider(p);
    vendors.queue(v, { text: TEXT, usage: { input: 120, output: 40 }, chunkChars: 5 });
    const seen: string[] = [];
    const reply = await askAI('寫', undefined, { onText: (t) => seen.push(t) });
    expect(reply).toMatchObject({
      text: TEXT,
      usage: { input: 120, output: 40 },
      truncated: false,
    });
    expect(seen.length).toBe(Math.ceil(Array.from(TEXT).length / 5));
    expect(seen.every((t, i) => i === 0 || t.startsWith(seen[i - 1]!))).toBe(true);
    const call = vendors.calls[0]!;
    if (v === 'gemini') {
      expect(call.path).toBe('/v1beta/models/gemini-2.0-flash:streamGenerateContent');
      // The key in its header; the address carries only the stream's form.
      expect(call.query).toEqual({ alt: 'sse' });
      expect(call.headers['x-goog-api-key']).toBe(KEYS_ALL.gemini);
    } else {
      expect(call.body).toMatchObject({ stream: true, stream_options: { include_usage: true } });
    }
  });

  test.each(ENGINES)('%s: a streamed reply at the token limit is marked cut off', async (p, v) => {
    const { vendors } = setUpStudio(KEYS_ALL);
    aiSetProvider(p);
    vendors.queue(v, { text: TEXT, truncated: true });
    const reply = await askAI('寫', undefined, { onText: () => undefined });
    expect(reply.truncated).toBe(true);
  });

  test.each(ENGINES)('%s: a stream cut in the middle fails as one that can pass', async (p, v) => {
    const { vendors } = setUpStudio(KEYS_ALL);
    aiSetProvider(p);
    vendors.queue(v, { text: TEXT, chunkChars: 4, cutAfter: 12 });
    let last = '';
    const failure = await askAI('寫', undefined, { onText: (t) => (last = t) }).catch(
      (err: unknown) => err,
    );
    expect(failure).toMatchObject({ kind: 'transient' });
    expect(String((failure as Error).message)).toMatch(/^回覆中途中斷/);
    expect(last).toBe(Array.from(TEXT).slice(0, 12).join(''));
  });

  test.each(ENGINES)('%s: a stop mid-stream fails with "已手動停止"', async (p, v) => {
    const { vendors } = setUpStudio(KEYS_ALL);
    aiSetProvider(p);
    vendors.queue(v, { text: TEXT, chunkChars: 4, chunkMs: 100 });
    const op = beginAIOperation();
    let last = '';
    const run = settle(askAI('寫', op, { onText: (t) => (last = t) }));
    await vi.advanceTimersByTimeAsync(350);
    stopAIOperation(op);
    await vi.advanceTimersByTimeAsync(200);
    expect((await run).error).toBe('已手動停止');
    expect(last.length).toBeGreaterThan(0);
    expect(last.length).toBeLessThan(TEXT.length);
  });

  test('a Gemini rate limit before the stream starts still moves to the next model', async () => {
    const { vendors } = setUpStudio(KEYS_ALL);
    vendors.queue('gemini', { error: 429 }, { text: TEXT });
    const run = settle(askAI('寫', undefined, { onText: () => undefined }));
    await vi.advanceTimersByTimeAsync(1000);
    expect((await run).value?.text).toBe(TEXT);
    expect(vendors.calls.map((c) => c.model)).toEqual(['gemini-2.0-flash', 'gemini-1.5-flash']);
  });
});

describe('models as settings', () => {
  test.each([
    ['openai', 'openai', 'chapters', 'gpt-4.1-mini', 'gpt-4.1-mini'],
    ['openai', 'openai', 'settings', 'gpt-4.1-mini', 'gpt-4o-mini'],
    ['grok', 'xai', 'chapters', 'grok-4-fast', 'grok-4-fast'],
    ['gemini', 'gemini', 'chapters', 'gemini-2.5-flash', 'gemini-2.5-flash'],
  ] as const)(
    '%s with chapters set to %s: a %s request asks %s',
    async (provider, vendor, stage, chosen, asked) => {
      const { vendors } = setUpStudio(KEYS_ALL);
      aiSetProvider(provider);
      saveStageModels(provider, { chapters: chosen });
      await askAI('p', undefined, { stage });
      expect(vendors.callsTo(vendor)[0]?.model).toBe(asked);
    },
  );

  test('a Gemini stage model falls back through the list after it', async () => {
    const { vendors } = setUpStudio(KEYS_ALL);
    saveStageModels('gemini', { chapters: 'gemini-2.5-flash' });
    vendors.queue('gemini', { error: 429 }, { text: 'ok' });
    const run = settle(askAI('p', undefined, { stage: 'chapters' }));
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(vendors.calls.map((c) => c.model)).toEqual(['gemini-2.5-flash', 'gemini-2.0-flash']);
  });

  test('the fallback list is a setting; an empty one brings the built-in list back', async () => {
    const { vendors } = setUpStudio(KEYS_ALL);
    saveGeminiModels([
      { name: 'gemini-2.5-flash', version: 'v1beta' },
      { name: 'gemini-2.5-pro', version: 'v1' },
    ]);
    vendors.queue('gemini', { error: 404 }, { text: 'ok' });
    const run = settle(askAI('p'));
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(vendors.calls.map((c) => c.path)).toEqual([
      '/v1beta/models/gemini-2.5-flash:generateContent',
      '/v1/models/gemini-2.5-pro:generateContent',
    ]);
    saveGeminiModels([]);
    expect(localStorage.getItem(KEYS.studioGeminiModels)).toBeNull();
  });
});

describe('prices', () => {
  test.each([
    ['gemini-2.0-flash', 1_000_000, 1_000_000, 0.5],
    ['gpt-4o-mini', 2000, 1000, (2000 * 0.15 + 1000 * 0.6) / 1e6],
    ['gpt-4o-mini-2024-07-18', 1_000_000, 0, 0.15],
    ['grok-4.1-fast', 0, 2_000_000, 1],
    ['an-unknown-model', 1000, 1000, null],
  ])('%s, %i in and %i out: %s dollars', (model, input, output, dollars) => {
    const cost = costOf(model, { input, output });
    if (dollars === null) expect(cost).toBeNull();
    else expect(cost).toBeCloseTo(dollars, 12);
  });

  test.each([
    [12.345, 'US$12.35'],
    [0.0234, 'US$0.023'],
    [0.0000585, 'US$0.000059'],
    [0.0012, 'US$0.0012'],
    [0, 'US$0.000'],
  ])('%f reads %s', (amount, text) => {
    expect(formatUSD(amount)).toBe(text);
  });

  test('a stored row replaces the default; rows without a number are dropped', () => {
    setUpStudio();
    savePrices([
      { model: 'gpt-4o-mini', input: 0.2, output: 0.8 },
      { model: 'broken', input: Number.NaN, output: 1 },
    ]);
    expect(priceOf('gpt-4o-mini')).toEqual({ model: 'gpt-4o-mini', input: 0.2, output: 0.8 });
    expect(priceOf('broken')).toBeUndefined();
    expect(priceOf('gemini-2.0-flash')).toBeUndefined();
  });
});

describe('server-sent events', () => {
  const bytes = (...parts: string[]) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const part of parts) controller.enqueue(new TextEncoder().encode(part));
        controller.close();
      },
    });
  const all = async (body: ReadableStream<Uint8Array>) => {
    const out: string[] = [];
    for await (const data of sseData(body)) out.push(data);
    return out;
  };
  test.each([
    ['LF', ['data: a\n\ndata: b\n\n'], ['a', 'b']],
    ['CRLF split between pieces', ['data: a\r', '\n\r\ndata: b\r\n\r\n'], ['a', 'b']],
    ['CR alone', ['data: a\r\rdata: b\r\r'], ['a', 'b']],
    ['an event split mid-line', ['da', 'ta: {"x":', '1}\n\n'], ['{"x":1}']],
    ['two data lines and a comment', [': ping\ndata: a\ndata: b\n\n'], ['a\nb']],
    ['a last event without its blank line', ['data: a\n\ndata: b'], ['a', 'b']],
    ['a character split across pieces', ['data: \xe6', '\x9e\x97\n\n'], ['林']],
  ])('%s', async (_name, parts, events) => {
    const body =
      _name === 'a character split across pieces'
        ? new ReadableStream<Uint8Array>({
            start(controller) {
              const encoded = new TextEncoder().encode('data: 林\n\n');
              controller.enqueue(encoded.slice(0, 7));
              controller.enqueue(encoded.slice(7));
              controller.close();
            },
          })
        : bytes(...parts);
    expect(await all(body)).toEqual(events);
  });
});
