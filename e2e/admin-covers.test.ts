import { solidPng } from './fakes/png';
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
