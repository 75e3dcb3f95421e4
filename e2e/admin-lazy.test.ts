import type { Page } from '@playwright/test';
import { test, expect, openApp, signInAs } from './fixtures';
import { signInAsAdmin } from './admin';

/** The text of every script the page loaded. */
function scripts(page: Page): string[] {
  const texts: string[] = [];
  page.on('response', async (res) => {
    if (res.request().resourceType() === 'script') texts.push(await res.text());
  });
  return texts;
}

// One text from the console's own code and one from fflate's.
const CONSOLE_MARK = '搜尋書名、作者、編號或分類';
const FFLATE_MARK = 'invalid zip data';

test("a listener's load carries neither the console nor the ZIP library; an administrator's brings both", async ({
  page,
  service,
  browser,
}) => {
  const loaded = scripts(page);
  await signInAs(page, service.listenerEmail);
  await openApp(page, service.url);
  await page.getByRole('button', { name: '我的' }).click();
  await expect(page.locator('#me-name')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(loaded.length).toBeGreaterThan(0);
  expect(loaded.some((t) => t.includes(CONSOLE_MARK) || t.includes(FFLATE_MARK))).toBe(false);

  const admin = await browser.newPage();
  const adminLoaded = scripts(admin);
  await signInAsAdmin(admin, service);
  await admin.waitForLoadState('networkidle');
  expect(adminLoaded.some((t) => t.includes(CONSOLE_MARK))).toBe(true);
  expect(adminLoaded.some((t) => t.includes(FFLATE_MARK))).toBe(true);
  await admin.close();
});
