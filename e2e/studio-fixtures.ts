/**
 * Browser tests of the AI studio: the real story service on a temporary data
 * folder, pointed at the fake vendors on loopback, and an administrator
 * signed in through the service's local identity provider.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startStoryService } from '../service/entries/node-server';
import type { Book } from '../src/core/stores/records';
import { startVendorServer, type VendorServer } from './fakes/vendor-server';

export { expect };

const ADMIN_EMAIL = 'admin@example.com';
const DIST = resolve(import.meta.dirname, '..', 'dist');

export interface StudioService {
  url: string;
  vendors: VendorServer['vendors'];
  /** The stored book documents, read back over HTTP. */
  books(): Promise<Book[]>;
  putBook(book: Book): Promise<void>;
}

export const test = base.extend<{ studio: StudioService }>({
  // eslint-disable-next-line no-empty-pattern
  studio: async ({}, use) => {
    const vendorServer = await startVendorServer();
    const dataDir = await mkdtemp(join(tmpdir(), 'ljg-studio-'));
    const running = await startStoryService({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      staticDir: DIST,
      env: { ADMIN_EMAILS: ADMIN_EMAIL, ...vendorServer.env },
      remote: vendorServer.remote,
    });
    const url = running.url;
    let secret = '';
    const adminSecret = async () => {
      if (secret) return secret;
      const tokenRes = await fetch(`${url}/auth/local/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: ADMIN_EMAIL, name: '' }),
      });
      const { idToken } = (await tokenRes.json()) as { idToken: string };
      const login = await fetch(`${url}/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
        body: JSON.stringify({ email: ADMIN_EMAIL, pass: '' }),
      });
      secret = ((await login.json()) as { secret: string }).secret;
      return secret;
    };
    await use({
      url,
      vendors: vendorServer.vendors,
      async books() {
        const list = (await (await fetch(`${url}/books`)).json()) as Book[];
        return Promise.all(
          list.map(async (b) => (await (await fetch(`${url}/books/${b.id}`)).json()) as Book),
        );
      },
      async putBook(book) {
        const res = await fetch(`${url}/books/${book.id}`, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': await adminSecret() },
          body: JSON.stringify(book),
        });
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
      },
    });
    await running.close().catch(() => undefined);
    await vendorServer.close();
    await rm(dataDir, { recursive: true, force: true });
  },
});

/** Signs the administrator in through the local provider's popup and opens the console's AI tab. */
export async function openStudio(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: '我的' }).click();
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: '使用 Google 帳號登入' }).click();
  const popup = await popupOpened;
  await popup.getByLabel('電子郵件').fill(ADMIN_EMAIL);
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: '登入' }).click();
  await closed;
  await expect(page.getByRole('heading', { name: '故事後台管理' })).toBeVisible();
  await page.getByRole('tab', { name: '✨ AI生成' }).click();
  await expect(page.getByRole('tab', { name: '✋ 手動流程' })).toBeVisible();
}

/** Stores the vendor keys the way the settings controls do, through the page's own inputs. */
export async function saveKeys(
  page: Page,
  keys: { gemini?: string; openai?: string; grok?: string },
) {
  if (keys.grok) {
    await page.getByLabel('Grok 封面 Key').fill(keys.grok);
    await page
      .locator('.ai-key-row', { has: page.getByLabel('Grok 封面 Key') })
      .getByRole('button', { name: '儲存' })
      .click();
  }
  if (keys.openai) {
    await page.getByRole('button', { name: 'OpenAI', exact: true }).first().click();
    await page.getByLabel('OpenAI API Key').fill(keys.openai);
    await page
      .locator('.ai-key-row', { has: page.getByLabel('OpenAI API Key') })
      .getByRole('button', { name: '儲存' })
      .click();
  }
  if (keys.gemini) {
    await page.getByRole('button', { name: 'Gemini', exact: true }).click();
    await page.getByLabel('Gemini API Key').fill(keys.gemini);
    await page
      .locator('.ai-key-row', { has: page.getByLabel('Gemini API Key') })
      .getByRole('button', { name: '儲存' })
      .click();
  }
}
