import { solidPng } from './fakes/png';
import { startFakePollinations, type FakePollinations } from './fakes/pollinations';
import { test, expect } from './fixtures';
import { adminTabButton, bookRows, signInAsAdmin, storedBook, storedList } from './admin';

test('an uploaded PNG shows in the preview, in the saved book and on the shelf', async ({
  page,
  service,
}) => {
  await signInAsAdmin(page, service);
  await adminTabButton(page, '新增故事').click();
  await expect(page.locator('#cov-preview')).toHaveText('書');
  await page.locator('#f-title').fill('有封面的書');
  await page.locator('#ch-content-0').fill('內容。');
  await page.locator('#cov-file').setInputFiles({
    name: 'cover.png',
    mimeType: 'image/png',
    buffer: solidPng(30, 40, [192, 57, 43]),
  });
  const preview = page.locator('#cov-preview img');
  await expect(preview).toHaveAttribute('src', /\/covers\/cover_\d+-.+\.png$/);
  await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(30);
  const src = await preview.getAttribute('src');

  await page.locator('#ed-save').click();
  await expect(bookRows(page).first().locator('img.bm-cover')).toHaveAttribute('src', src ?? '');
  const [listed] = await storedList(service);
  expect((await storedBook(service, listed?.id ?? '')).cover).toBe(src);
  await page.getByRole('button', { name: '書架' }).click();
  await expect(page.locator(`#pg-shelf img[src="${src}"]`).first()).toBeVisible();
});

test("a text file named .png is refused with the service's reason, and the cover stays as it was", async ({
  page,
  service,
}) => {
  await signInAsAdmin(page, service);
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  await adminTabButton(page, '新增故事').click();
  await page.locator('#cov-file').setInputFiles({
    name: 'fake.png',
    mimeType: 'image/png',
    buffer: Buffer.from('this is not an image'),
  });
  await expect.poll(() => seen).toEqual(['上傳失敗：HTTP 415: 上傳的內容不是圖片']);
  await expect(page.locator('#cov-preview')).toHaveText('書');
  await expect(page.locator('.cov-busy')).toHaveCount(0);
});

test('"移除" returns the preview to the title\'s first four characters, or 書', async ({
  page,
  service,
}) => {
  await signInAsAdmin(page, service);
  await adminTabButton(page, '新增故事').click();
  await page.locator('#cov-file').setInputFiles({
    name: 'c.png',
    mimeType: '',
    buffer: solidPng(3, 4, [0, 0, 0]),
  });
  await expect(page.locator('#cov-preview img')).toBeVisible();
  await page.getByRole('button', { name: '移除' }).click();
  await expect(page.locator('#cov-preview')).toHaveText('書');
  await page.locator('#f-title').fill('𩸽魚料理大全');
  await page.getByRole('button', { name: '移除' }).click();
  await expect(page.locator('#cov-preview')).toHaveText('𩸽魚料理');
});

const withPollinations = test.extend<{ pollinations: FakePollinations }>({
  // eslint-disable-next-line no-empty-pattern
  pollinations: async ({}, use) => {
    const fake = await startFakePollinations();
    await use(fake);
    await fake.close();
  },
  serviceEnv: async ({ pollinations }, use) => {
    await use({ POLLINATIONS_BASE: pollinations.base, COVER_ALLOW_HOSTS: pollinations.hostPort });
  },
});

withPollinations(
  'a generated cover: the exact prompt and query reach Pollinations, the stored copy shows',
  async ({ page, service, pollinations }) => {
    await signInAsAdmin(page, service);
    await adminTabButton(page, '新增故事').click();
    await page.locator('#f-title').fill('  霧中𩸽  ');
    const desc = `${'山'.repeat(49)}𠀀${'海'.repeat(30)}`;
    await page.locator('#f-desc').fill(desc);
    await page.getByRole('button', { name: '✨ 生成封面' }).click();
    const preview = page.locator('#cov-preview img');
    await expect(preview).toHaveAttribute('src', /\/covers\/cover_\d+-.+\.png$/);
    await expect
      .poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(300);
    const [request, ...more] = pollinations.requests;
    expect(more).toEqual([]);
    expect(request?.prompt).toBe(
      `book cover, chinese novel, 霧中𩸽, ${'山'.repeat(49)}𠀀, watercolor art, no text`,
    );
    expect(request?.path).toBe(`/prompt/${encodeURIComponent(request?.prompt ?? '')}`);
    expect(request?.query).toMatch(/^width=300&height=400&seed=\d{1,5}&nologo=true$/);
    expect(Number(new URLSearchParams(request?.query).get('seed'))).toBeLessThan(99999);
  },
);

withPollinations(
  'a failed generation shows "❌ 失敗: …" and leaves no cover',
  async ({ page, service, pollinations }) => {
    await signInAsAdmin(page, service);
    await adminTabButton(page, '新增故事').click();
    await page.locator('#f-title').fill('失敗');
    await page.locator('#ch-content-0').fill('內容。');
    await page.locator('#cov-file').setInputFiles({
      name: 'c.png',
      mimeType: 'image/png',
      buffer: solidPng(3, 4, [0, 0, 0]),
    });
    await expect(page.locator('#cov-preview img')).toBeVisible();
    pollinations.failWith(500);
    await page.getByRole('button', { name: '✨ 生成封面' }).click();
    await expect(page.locator('#cov-preview')).toHaveText('❌ 失敗: HTTP 502');
    // The status number is never split over two lines.
    const numberLines = await page.locator('#cov-preview .cov-fail').evaluate((el) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent?.indexOf('502') ?? -1;
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 3);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      }
      return 0;
    });
    expect(numberLines).toBe(1);
    await page.locator('#ed-save').click();
    await expect(page.getByText('✅ 已上架！')).toBeVisible();
    const [listed] = await storedList(service);
    expect((await storedBook(service, listed?.id ?? '')).cover).toBe('');
  },
);
