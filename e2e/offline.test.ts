import type { BrowserContext, Page } from '@playwright/test';
import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startStoryService, type RunningStoryService } from '../service/entries/node-server';
import { installFakeSpeechSynthesis, type FakeSpeechControl } from './fakes/speech-synthesis';
import { test, expect, corpusBook, openApp, signInAs, type ServiceHandle } from './fixtures';
import { untilSpeaking, utterances } from './listening';
import { signInAsAdmin } from './admin';

const DIST = resolve(import.meta.dirname, '..', 'dist');

test.use({ serviceWorkers: 'allow' });

const LAOCAN = corpusBook('laocan', { id: 'b1700000000003', chapters: 3 });
const SANGUO = corpusBook('sanguo', { id: 'b1700000000002', chapters: 2 });

/** Resolves once the app's worker controls the page, as on any visit after the first. */
async function waitForWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** No network at all: the service is gone and the browser says it is offline. */
async function goOffline(context: BrowserContext, service: ServiceHandle): Promise<void> {
  await service.stop();
  await context.setOffline(true);
}

const detail = (page: Page) => page.locator('#book-detail');

interface Kept {
  cache: string;
  path: string;
  /** Whether the kept request carries the administrator secret. */
  secret: boolean;
}

/** Every request the page's origin keeps in Cache Storage, as stored. */
function keptRequests(page: Page): Promise<Kept[]> {
  return page.evaluate(async () => {
    const kept: Kept[] = [];
    for (const cache of await caches.keys()) {
      for (const request of await (await caches.open(cache)).keys()) {
        const { pathname } = new URL(request.url);
        kept.push({ cache, path: pathname, secret: request.headers.has('X-Admin-Secret') });
      }
    }
    return kept;
  });
}

test('started without a network, the shelf comes up and a book heard once opens', async ({
  page,
  context,
  service,
}) => {
  await service.putBook(LAOCAN);
  await service.putBook(SANGUO);
  await openApp(page, service.url);
  await expect(page.locator('#shelf-list .row')).toHaveCount(2);
  await waitForWorker(page);
  // A visit under the worker keeps the catalogue; opening a book keeps its document.
  await page.reload();
  await expect(page.locator('#shelf-list .row')).toHaveCount(2);
  await page.locator('#shelf-list .row-open', { hasText: '老殘遊記' }).click();
  await expect(detail(page).locator('.bd-ch')).toHaveCount(3);

  await goOffline(context, service);
  // Without the device's own copy, everything shown below comes from the worker.
  await page.evaluate(() => {
    localStorage.removeItem('story_v3');
    // The copy's database goes once the page that holds it open is gone.
    indexedDB.deleteDatabase('ljg-library');
  });
  await page.reload();
  await expect(page.locator('#shelf-list .row')).toHaveCount(2);
  await page.locator('#shelf-list .row-open', { hasText: '老殘遊記' }).click();
  await expect(detail(page).locator('.bd-ch')).toHaveCount(3);
  await expect(detail(page).locator('.bd-ch-title').first()).toHaveText(
    LAOCAN.chapters?.[0]?.title ?? '',
  );
});

test('offline, a downloaded novel plays from chapter 2 after a reload; a book never opened says so', async ({
  page,
  context,
  service,
}) => {
  await page.addInitScript(installFakeSpeechSynthesis);
  await signInAs(page, service.listenerEmail);
  await service.putBook(LAOCAN);
  await service.putBook(SANGUO);
  // The page's clock, so that the 30 s poll can be stepped to at the end.
  await page.clock.install();
  await openApp(page, service.url);
  await waitForWorker(page);
  await page.locator('#shelf-list .row-open', { hasText: '老殘遊記' }).click();
  await detail(page).getByRole('button', { name: '下載離線收聽' }).click();
  await expect(detail(page).locator('.bd-dl-kept')).toBeVisible();
  await detail(page).locator('.bd-ch').nth(1).click();
  await page.clock.runFor(500);
  await untilSpeaking(page);
  await page.locator('#pl-play').click();
  await expect(page.locator('#play-icon')).toHaveAttribute('data-state', 'play');

  await goOffline(context, service);
  await page.reload();
  await expect(page.getByRole('status').filter({ hasText: '離線中' })).toBeVisible();
  // The default voice is an online one; without a network it cannot speak.
  await page.evaluate(() =>
    (window as unknown as { __fakeSpeech: FakeSpeechControl }).__fakeSpeech.setVoices([
      { name: 'Taiwan Male Online', lang: 'zh-TW', localService: false },
      { name: 'Taiwan Female Offline', lang: 'zh-TW', localService: true },
    ]),
  );
  await expect(page.locator('#pl-book')).toHaveText('老殘遊記');
  await expect(page.locator('#pl-ch')).toContainText(LAOCAN.chapters?.[1]?.title ?? '');
  await page.locator('#nb-player').click();
  await page.locator('#pl-play').click();
  await page.clock.runFor(500);
  await untilSpeaking(page);
  const [spoken] = await utterances(page);
  expect(LAOCAN.chapters?.[1]?.content).toContain(spoken?.text.slice(0, 40));
  expect(spoken?.voice).toBe('Taiwan Female Offline');

  await page.locator('#pl-play').click();
  await page.locator('#nb-shelf').click();
  await page.locator('#shelf-list .row-open', { hasText: '三國演義' }).click();
  await expect(detail(page).getByText('離線時無法載入此書')).toBeVisible();
  await expect(detail(page).getByRole('button', { name: '重試' })).toBeVisible();

  // Back online: the notice goes, and the next poll brings in what changed meanwhile.
  await service.restart();
  await service.putBook(corpusBook('xiyou', { id: 'b1700000000004', chapters: 1 }));
  await context.setOffline(false);
  await expect(page.getByRole('status').filter({ hasText: '離線中' })).toHaveCount(0);
  await detail(page).getByRole('button', { name: '重試' }).click();
  await expect(detail(page).locator('.bd-ch')).toHaveCount(2);
  await detail(page).getByRole('button', { name: '返回' }).click();
  await expect(page.locator('#shelf-list .row')).toHaveCount(2);
  await page.clock.runFor(31_000);
  await expect(page.locator('#shelf-list .row')).toHaveCount(3);
});

test('writes go to the network only: none is answered from a cache or sent again later', async ({
  page,
  context,
  service,
}) => {
  await service.putBook(LAOCAN);
  await openApp(page, service.url);
  await waitForWorker(page);
  const secret = await service.adminSecret();
  const put = (title: string) =>
    page.evaluate(
      async ({ id, body, secret }) => {
        try {
          const res = await fetch(`/books/${id}`, {
            method: 'PUT',
            headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': secret },
            body,
          });
          return `HTTP ${res.status}`;
        } catch (err) {
          return `failed: ${String(err)}`;
        }
      },
      { id: LAOCAN.id, body: JSON.stringify({ ...LAOCAN, title }), secret },
    );

  expect(await put('老殘遊記（修訂）')).toBe('HTTP 200');
  await goOffline(context, service);
  expect(await put('離線時的修改')).toMatch(/^failed: /);

  await service.restart();
  await context.setOffline(false);
  await page.reload();
  await expect(
    page.locator('#shelf-list .row-open', { hasText: '老殘遊記（修訂）' }),
  ).toBeVisible();
  const stored = await (await fetch(`${service.url}/books/${LAOCAN.id}`)).json();
  expect(stored).toMatchObject({ title: '老殘遊記（修訂）' });
});

test("an administrator's secret is kept in no cache: not the catalogue, not a book, not a stray read", async ({
  page,
  service,
}) => {
  await service.putBook(LAOCAN);
  await signInAsAdmin(page, service);
  await waitForWorker(page);
  // Under the worker the start-up reads go through it, with the secret held.
  await page.reload();
  await expect(page.locator('#shelf-list .row')).toHaveCount(1);
  await page.locator('#shelf-list .row-open', { hasText: '老殘遊記' }).click();
  await expect(detail(page).locator('.bd-ch')).toHaveCount(3);
  // A read that carries the secret anyway, as a page of an older version sent them.
  const secret = await service.adminSecret();
  const status = await page.evaluate(
    async (secret) => (await fetch('/cats', { headers: { 'X-Admin-Secret': secret } })).status,
    secret,
  );
  expect(status).toBe(200);
  const kept = await keptRequests(page);
  expect(kept.filter((k) => k.cache === 'ljg-catalogue').map((k) => k.path)).toContain('/books');
  expect(kept.filter((k) => k.secret)).toEqual([]);
});

test('the manifest and icons pass the checks Chromium makes before offering to install', async ({
  page,
  context,
  service,
}) => {
  await openApp(page, service.url);
  await waitForWorker(page);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // Playwright's contexts are incognito ones, where Chromium never installs
  // anything; that one says nothing about the app and is the only one allowed.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  const manifest = (await cdp.send('Page.getAppManifest')) as {
    errors: { message: string }[];
    url: string;
  };
  expect(manifest.errors).toEqual([]);
  expect(manifest.url).toBe(`${service.url}/manifest.webmanifest`);
});

test.describe('a new version', () => {
  let pageDir = '';
  let running: RunningStoryService | null = null;

  test.beforeEach(async () => {
    pageDir = await mkdtemp(join(tmpdir(), 'ljg-e2e-build-'));
    await cp(DIST, pageDir, { recursive: true });
  });
  test.afterEach(async () => {
    await running?.close();
    await rm(pageDir, { recursive: true, force: true });
  });

  test('is offered quietly and swapped in on a tap', async ({ page, service }) => {
    running = await startStoryService({ port: 0, dataDir: service.dataDir, staticDir: pageDir });
    await openApp(page, running.url);
    await waitForWorker(page);
    await expect(page.getByRole('button', { name: '有新版本，點此更新' })).toHaveCount(0);

    // The next release: any change to the worker script makes it a new version.
    await appendFile(join(pageDir, 'service-worker.js'), '\n// next release\n');
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    const notice = page.getByRole('button', { name: '有新版本，點此更新' });
    await expect(notice).toBeVisible();

    await page.evaluate(() => sessionStorage.setItem('before-update', '1'));
    const reloaded = page.waitForEvent('framenavigated');
    await notice.click();
    await reloaded;
    await expect(page.locator('#pg-shelf')).toBeVisible();
    await expect(notice).toHaveCount(0);
    const waiting = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null,
    );
    expect(waiting).toBeNull();
  });

  test("deletes the secrets an older version kept, and keeps the listener's copies", async ({
    page,
    service,
  }) => {
    running = await startStoryService({ port: 0, dataDir: service.dataDir, staticDir: pageDir });
    await openApp(page, running.url);
    await waitForWorker(page);
    // What an older version left: an administrator's catalogue read, with its secret, beside a book heard.
    await page.evaluate(async () => {
      const catalogue = await caches.open('ljg-catalogue');
      await catalogue.put(
        new Request('/cats', { headers: { 'X-Admin-Secret': 'older-secret' } }),
        Response.json([]),
      );
      await (await caches.open('ljg-books')).put('/books/b1700000000003', Response.json({}));
    });
    expect((await keptRequests(page)).filter((k) => k.secret)).toHaveLength(1);

    await appendFile(join(pageDir, 'service-worker.js'), '\n// next release\n');
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const notice = page.getByRole('button', { name: '有新版本，點此更新' });
    await expect(notice).toBeVisible();
    // Offline from here, so that no fresh read replaces the old entries: only the new version can.
    await running.close();
    running = null;
    const reloaded = page.waitForEvent('framenavigated');
    await notice.click();
    await reloaded;
    await expect(page.locator('#pg-shelf')).toBeVisible();
    await expect.poll(async () => (await keptRequests(page)).filter((k) => k.secret)).toEqual([]);
    expect(await keptRequests(page)).toContainEqual({
      cache: 'ljg-books',
      path: '/books/b1700000000003',
      secret: false,
    });
  });
});
