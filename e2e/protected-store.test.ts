import { test as base, expect, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { resolve } from 'node:path';
import type * as ProtectedStore from '../src/core/stores/protected-store';

/**
 * The protected store against Chromium's real IndexedDB and WebCrypto, loaded
 * as a module from a Vite dev server; happy-dom has neither.
 */
const test = base.extend<object, { origin: string }>({
  origin: [
    // Playwright reads a fixture's dependencies from the pattern, so an empty one is how "none" is said.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server: ViteDevServer = await createServer({
        root: resolve(import.meta.dirname, '..'),
        configFile: false,
        logLevel: 'error',
        server: { host: '127.0.0.1', port: 0, hmr: false },
        // The store's modules are served as they are; a dependency scan of the whole
        // app would only race the server's close at the end and print its failure.
        optimizeDeps: { noDiscovery: true },
        plugins: [
          {
            // An empty page gives the tests an origin without starting the app itself.
            name: 'blank-page',
            configureServer(dev) {
              dev.middlewares.use('/blank', (_req, res) => {
                res.setHeader('Content-Type', 'text/html');
                res.end('<!doctype html><title>blank</title>');
              });
            },
          },
        ],
      });
      await server.listen();
      await use(server.resolvedUrls?.local[0] ?? '');
      await server.close();
    },
    { scope: 'worker' },
  ],
});

type Store = typeof ProtectedStore;

/**
 * Runs `body` in the page against the protected store as a fresh page load
 * sees it. The body travels as source text, so it may use only its argument.
 */
async function withStore<T>(
  page: Page,
  origin: string,
  body: (store: Store) => Promise<T>,
): Promise<T> {
  return page.evaluate(
    async ([moduleUrl, source]) => {
      const store = (await import(moduleUrl)) as Store;
      await store.loadProtectedStore();
      const run = new Function('store', `return (${source})(store);`) as (s: Store) => Promise<T>;
      return run(store);
    },
    [`${origin}src/core/stores/protected-store.ts`, body.toString()] as const,
  );
}

/** Everything the vault database holds, described without decrypting anything. */
function vaultContents(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const req = indexedDB.open('ljg-protected');
      req.onsuccess = () => done(req.result);
      req.onerror = () => fail(req.error);
    });
    const values = await new Promise<unknown[]>((done) => {
      const req = db.transaction('vault').objectStore('vault').getAll();
      req.onsuccess = () => done(req.result);
    });
    db.close();
    return values.map((value) =>
      value instanceof CryptoKey
        ? `key extractable=${value.extractable} ${value.algorithm.name}`
        : new TextDecoder('latin1').decode((value as { data: ArrayBuffer }).data),
    );
  });
}

test('a secret survives a reload, stored only as ciphertext under a non-extractable key', async ({
  page,
  origin,
}) => {
  await page.goto(`${origin}blank`);
  await withStore(page, origin, async (store) => {
    store.setProtected('admin_secret', 'PLAIN-SECRET-42');
    store.setProtected('gemini_api_key', 'AIza-PLAIN-KEY');
    await store.protectedStoreSettled();
  });

  await page.reload();
  const held = await withStore(page, origin, async (store) => [
    store.getProtected('admin_secret'),
    store.getProtected('gemini_api_key'),
  ]);
  expect(held).toEqual(['PLAIN-SECRET-42', 'AIza-PLAIN-KEY']);

  const contents = await vaultContents(page);
  expect(contents).toContain('key extractable=false AES-GCM');
  expect(contents).toHaveLength(3);
  expect(contents.join('\n')).not.toMatch(/PLAIN/);
  expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toMatch(/PLAIN/);
});

test('a removed secret stays removed after a reload; other keys are kept', async ({
  page,
  origin,
}) => {
  await page.goto(`${origin}blank`);
  await withStore(page, origin, async (store) => {
    store.setProtected('admin_secret', 'gone-soon');
    store.setProtected('openai_api_key', 'sk-kept');
    store.removeProtected('admin_secret');
    await store.protectedStoreSettled();
  });
  await page.reload();
  const held = await withStore(page, origin, async (store) => [
    store.getProtected('admin_secret'),
    store.getProtected('openai_api_key'),
  ]);
  expect(held).toEqual(['', 'sk-kept']);
});

test('a ciphertext moved under another key name does not decrypt there', async ({
  page,
  origin,
}) => {
  await page.goto(`${origin}blank`);
  await withStore(page, origin, async (store) => {
    store.setProtected('grok_img_key', 'xai-key');
    await store.protectedStoreSettled();
  });
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((done) => {
      const req = indexedDB.open('ljg-protected');
      req.onsuccess = () => done(req.result);
    });
    const vault = db.transaction('vault', 'readwrite').objectStore('vault');
    const req = vault.get('grok_img_key');
    await new Promise((done) => (req.onsuccess = done));
    vault.put(req.result, 'admin_secret');
    await new Promise((done) => (vault.transaction.oncomplete = done));
    db.close();
  });
  await page.reload();
  const held = await withStore(page, origin, async (store) => [
    store.getProtected('admin_secret'),
    store.getProtected('grok_img_key'),
  ]);
  expect(held).toEqual(['', 'xai-key']);
});
