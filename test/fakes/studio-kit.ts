/**
 * Shared set-up of the studio's unit tests: the fake vendors on the default
 * base addresses, the fake story service behind them, keys in the protected
 * store, quiet logs and fake timers. Not imported by the app.
 */
import { vi } from 'vitest';
import { DEFAULT_CONFIG } from '../../src/core/stores/config';
import { fakeStoryService, type FakeStoryService } from './story-service';
import { removeProtected, setProtected } from '../../src/core/stores/protected-store';
import { resetState } from '../../src/core/stores/state';
import { PROTECTED_KEYS } from '../../src/core/stores/store';
import { fakeVendors, type FakeVendors } from './vendors';
import { reloadAISettings } from '../../src/studio/settings/ai-settings';
import { resetGeminiModel } from '../../src/studio/vendors/gateway';
import { resetStudio } from '../../src/studio/studio-state';

export interface StudioKit {
  vendors: FakeVendors;
  service: FakeStoryService;
}

export function setUpStudio(
  keys: { gemini?: string; openai?: string; grok?: string; admin?: string } = {},
): StudioKit {
  vi.useFakeTimers();
  localStorage.clear();
  resetState();
  resetStudio();
  resetGeminiModel();
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
  vi.stubGlobal('alert', vi.fn());
  vi.stubGlobal(
    'confirm',
    vi.fn(() => true),
  );
  setProtected(PROTECTED_KEYS.geminiApiKey, keys.gemini ?? '');
  setProtected(PROTECTED_KEYS.openaiApiKey, keys.openai ?? '');
  setProtected(PROTECTED_KEYS.grokImgKey, keys.grok ?? '');
  setProtected(PROTECTED_KEYS.adminSecret, keys.admin ?? '');
  reloadAISettings();
  const service = fakeStoryService();
  const storyFetch = globalThis.fetch;
  const vendors = fakeVendors({
    gemini: DEFAULT_CONFIG.geminiBase,
    openai: DEFAULT_CONFIG.openaiBase,
    xai: DEFAULT_CONFIG.xaiBase,
    pollinations: DEFAULT_CONFIG.pollinationsBase,
  });
  // Book writes succeed unless a test set its own answer: ids come from the clock.
  const withBookWrites: typeof fetch = async (input, init) => {
    const res = await storyFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (
      res.status === 404 &&
      init?.method === 'PUT' &&
      new URL(url, 'http://x').pathname.startsWith('/books/')
    ) {
      return new Response('{"ok":true}', { headers: { 'Content-Type': 'application/json' } });
    }
    return res;
  };
  vi.stubGlobal('fetch', vi.fn(vendors.fetch(withBookWrites)));
  return { vendors, service };
}

export function tearDownStudio(): void {
  for (const key of Object.values(PROTECTED_KEYS)) removeProtected(key);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
}

/** Settles a promise without an unhandled rejection while timers are advanced around it. */
export function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: string }> {
  return promise.then(
    (value) => ({ value }),
    (err: unknown) => ({ error: err instanceof Error ? err.message : String(err) }),
  );
}
