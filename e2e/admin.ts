/**
 * Steps shared by the console's flows: an administrator signed in for real
 * through the service's local identity provider (the popup, then `/login`
 * issuing the secret), and the console's places.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, type ServiceHandle } from './fixtures';

/** Opens the app, signs in as the administrator through the popup and waits for the console's book list. */
export async function signInAsAdmin(page: Page, service: ServiceHandle): Promise<void> {
  await openApp(page, service.url);
  await page.getByRole('button', { name: '我的' }).click();
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: '使用 Google 帳號登入' }).click();
  const popup = await popupOpened;
  await popup.getByLabel('電子郵件').fill(service.adminEmail);
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: '登入' }).click();
  await closed;
  await expect(page.getByRole('heading', { name: '故事後台管理' })).toBeVisible();
  await expect(page.locator('#bm-search')).toBeVisible();
}

/** The console's body area. */
export function consoleBody(page: Page): Locator {
  return page.locator('#admin-body');
}

export function adminTabButton(page: Page, label: string): Locator {
  return page.locator('#admin-tabs').getByRole('tab', { name: label });
}

/** The rows of the book list, in their order on screen. */
export function bookRows(page: Page): Locator {
  return page.locator('#bm-list .bm-row');
}

/** The pager as its labels, "‹ 1 2 ›" and then the count. */
export async function pagerText(page: Page): Promise<string> {
  const parts = await page
    .locator('#bm-pager')
    .locator('button, .bm-gap, .bm-count')
    .allInnerTexts();
  return parts.map((p) => p.trim()).join(' ');
}

/** What the service holds now, read over HTTP as any client would. */
export async function storedBook(
  service: ServiceHandle,
  id: string,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${service.url}/books/${encodeURIComponent(id)}`);
  return (await res.json()) as Record<string, unknown>;
}

export async function storedList(service: ServiceHandle): Promise<{ id: string; title: string }[]> {
  const res = await fetch(`${service.url}/books`);
  return (await res.json()) as { id: string; title: string }[];
}
