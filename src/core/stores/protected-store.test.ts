import { afterEach, expect, test, vi } from 'vitest';
import {
  getProtected,
  loadProtectedStore,
  protectedStoreSettled,
  removeProtected,
  setProtected,
} from './protected-store';

afterEach(() => vi.restoreAllMocks());

// happy-dom has no IndexedDB, so this is the memory-only fallback; the
// encrypted IndexedDB path runs in the browser.
test('without IndexedDB values live in memory only, never in the clear store, never logged', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await loadProtectedStore();

  setProtected('admin_secret', 'top-secret-value');
  setProtected('gemini_api_key', 'AIza-key');
  expect(getProtected('admin_secret')).toBe('top-secret-value');
  await protectedStoreSettled();

  expect(Object.values({ ...localStorage }).join()).not.toContain('top-secret-value');
  expect(warn).toHaveBeenCalled();
  const logged = JSON.stringify([...warn.mock.calls, ...log.mock.calls]);
  expect(logged).not.toContain('top-secret-value');
  expect(logged).not.toContain('AIza-key');

  removeProtected('admin_secret');
  expect(getProtected('admin_secret')).toBe('');
  expect(getProtected('openai_api_key')).toBe('');
});
