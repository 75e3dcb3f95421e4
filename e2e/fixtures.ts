import { test as base, expect, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startStoryService } from '../service/entries/node-server';
import { freePort } from '../service/testing/free-port';
import type { Book } from '../src/core/stores/records';

export { corpusBook } from '../test/corpus';
export { expect };

/** The administrator every e2e service is started with. */
export const ADMIN_EMAIL = 'admin@example.com';
const LISTENER_EMAIL = 'listener@example.com';
const DIST = resolve(import.meta.dirname, '..', 'dist');

/** A real story service on an ephemeral port with its own temporary data folder. */
export interface ServiceHandle {
  url: string;
  dataDir: string;
  /** The port reserved for `pageHost`, whose origin the service allows. */
  pagePort: number;
  adminEmail: string;
  listenerEmail: string;
  /** An identity token from the service's local identity provider. */
  idToken(email: string, name?: string): Promise<string>;
  /** The administrator secret `/login` issues to the administrator. */
  adminSecret(): Promise<string>;
  /** Stores a full book document through the real write path. */
  putBook(book: Book): Promise<void>;
  /** Stops the service; the port stays reserved for `restart`. */
  stop(): Promise<void>;
  /** Starts it again on the same address and data folder. */
  restart(): Promise<void>;
}

interface Fixtures {
  /** Extra settings for the story service (`test.use({ serviceEnv })`), such as vendor base addresses. */
  serviceEnv: Record<string, string>;
  service: ServiceHandle;
  /**
   * A second instance that only serves the page, pointed at `service` for the
   * API, so a test can stop the story service and still reload the app.
   */
  pageHost: { url: string };
}

async function _json(res: Response): Promise<unknown> {
  const text = await res.text();
  if (!res.ok) throw new Error(`HTTP ${res.status}: ${text}`);
  return JSON.parse(text) as unknown;
}

/** What a test asks of a running story service over HTTP, the same on either entry. */
export function serviceCalls(
  url: string,
): Pick<ServiceHandle, 'adminEmail' | 'listenerEmail' | 'idToken' | 'adminSecret' | 'putBook'> {
  let secret: string | undefined;
  const calls: ReturnType<typeof serviceCalls> = {
    adminEmail: ADMIN_EMAIL,
    listenerEmail: LISTENER_EMAIL,
    async idToken(email, name = '') {
      const res = await fetch(`${url}/auth/local/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, name }),
      });
      return ((await _json(res)) as { idToken: string }).idToken;
    },
    async adminSecret() {
      if (secret) return secret;
      const token = await calls.idToken(ADMIN_EMAIL);
      const res = await fetch(`${url}/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ email: ADMIN_EMAIL, pass: '' }),
      });
      secret = ((await _json(res)) as { secret: string }).secret;
      return secret;
    },
    async putBook(book) {
      const res = await fetch(`${url}/books/${encodeURIComponent(book.id)}`, {
        method: 'PUT',
        headers: {
          'Content-Type': 'application/json',
          'X-Admin-Secret': await calls.adminSecret(),
        },
        body: JSON.stringify(book),
      });
      await _json(res);
    },
  };
  return calls;
}

export const test = base.extend<Fixtures>({
  serviceEnv: [{}, { option: true }],

  service: async ({ serviceEnv }, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ljg-e2e-'));
    const pagePort = await freePort();
    const env = {
      ...serviceEnv,
      ADMIN_EMAILS: ADMIN_EMAIL,
      CORS_ORIGINS: `http://127.0.0.1:${pagePort}`,
    };
    let running = await startStoryService({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      staticDir: DIST,
      env,
    });
    const url = running.url;
    const port = Number(new URL(url).port);
    const handle: ServiceHandle = {
      url,
      dataDir,
      pagePort,
      ...serviceCalls(url),
      async stop() {
        await running.close();
      },
      async restart() {
        running = await startStoryService({
          port,
          host: '127.0.0.1',
          dataDir,
          staticDir: DIST,
          env,
        });
      },
    };
    await use(handle);
    await running.close().catch(() => undefined);
    // A request the page left running (audio fetched ahead) may still be writing as the folder goes.
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  },

  pageHost: async ({ service }, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ljg-e2e-page-'));
    const host = await startStoryService({
      port: service.pagePort,
      host: '127.0.0.1',
      dataDir,
      staticDir: DIST,
      env: { ADMIN_EMAILS: ADMIN_EMAIL, STORY_API_BASE: service.url },
    });
    await use({ url: host.url });
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  },
});

/** Opens the app as a fresh device would. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
}

/**
 * Starts the page signed in as a listener, the way the app keeps a listener
 * signed in across runs (the stored user record). Administrators must sign in
 * for real: a stored administrator without a live session is signed out.
 */
export async function signInAs(page: Page, email: string, name = '聽眾'): Promise<void> {
  const user = { email, name, photo: '', isAdmin: false, uid: email };
  await page.addInitScript((record) => {
    if (!localStorage.getItem('story_user')) localStorage.setItem('story_user', record);
  }, JSON.stringify(user));
}

/** Signs in through the local identity provider's popup. */
export async function popupSignIn(page: Page, email: string, name = ''): Promise<void> {
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: '使用 Google 帳號登入' }).click();
  const popup = await popupOpened;
  await popup.getByLabel('電子郵件').fill(email);
  if (name) await popup.getByLabel('顯示名稱（可不填）').fill(name);
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: '登入' }).click();
  await closed;
}

/** The device's copy of the library as the page stored it in IndexedDB, or null for none. */
export function libraryCopy(page: Page): Promise<Book[] | null> {
  return page.evaluate(
    () =>
      new Promise<Book[] | null>((done, fail) => {
        const open = indexedDB.open('ljg-library', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('copy');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('copy').objectStore('copy').get('books');
          get.onerror = () => fail(get.error);
          get.onsuccess = () => {
            open.result.close();
            done((get.result as Book[] | undefined) ?? null);
          };
        };
      }),
  );
}
