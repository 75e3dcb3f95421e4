import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { test, expect, corpusBook, type ServiceHandle } from './fixtures';
import { bookRows, signInAsAdmin, storedBook, storedList } from './admin';
import type { Book } from '../src/core/stores/records';

const chapter = (content: string) => [{ title: '第一章', content }];

function catalogue(): Book[] {
  return [
    corpusBook('laocan', { id: 'b1700000000001', published: true }),
    corpusBook('sanguo', { id: 'b1700000000002', chapters: 12, published: false }),
    { id: 'b1700000000003', title: 'a/b:c', published: true, chapters: chapter('斜線與冒號') },
    { id: 'b1700000000004', title: '同名?', published: true, chapters: chapter('問號') },
    { id: 'b1700000000005', title: '同名*', published: true, chapters: chapter('星號') },
  ];
}

async function deleteAll(service: ServiceHandle): Promise<void> {
  const secret = await service.adminSecret();
  for (const { id } of await storedList(service)) {
    await fetch(`${service.url}/books/${id}`, {
      method: 'DELETE',
      headers: { 'X-Admin-Secret': secret },
    });
  }
  expect(await storedList(service)).toEqual([]);
}

function acceptDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

async function restore(page: Page, name: string, buffer: Buffer): Promise<void> {
  await page
    .locator('#restore-file')
    .setInputFiles({ name, mimeType: 'application/octet-stream', buffer });
}

test('a backup downloads through the link, Info-ZIP reads it, and it restores every book into an emptied service', async ({
  page,
  service,
}) => {
  test.setTimeout(60_000);
  const books = catalogue();
  for (const book of books) await service.putBook(book);
  await signInAsAdmin(page, service);

  const download = page.waitForEvent('download');
  await page.locator('#manual-backup-btn').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^story_backup_\d{8}_\d{4}\.zip$/);
  await expect(
    page.locator('#fix-count-msg').getByRole('link', { name: '⬇️ 點這裡下載備份' }),
  ).toBeVisible();
  await expect(page.locator('#manual-backup-btn')).toHaveText('下載備份');
  const path = join(await mkdtemp(join(tmpdir(), 'ljg-backup-')), file.suggestedFilename());
  await file.saveAs(path);

  expect(execFileSync('unzip', ['-t', path], { encoding: 'utf8' })).toContain('No errors detected');
  expect(execFileSync('7z', ['t', path], { encoding: 'utf8' })).toContain('Everything is Ok');
  const names = execFileSync('unzip', ['-Z1', path], { encoding: 'utf8' }).trim().split('\n');
  // In the library's order, which is the service's (newest first).
  expect(names).toEqual([
    'stories/同名_.json',
    'stories/同名__b1700000000004.json',
    'stories/a_b_c.json',
    'stories/三國演義.json',
    'stories/老殘遊記.json',
  ]);
  expect(execFileSync('unzip', ['-v', path], { encoding: 'utf8' })).not.toMatch(/\bStored\b/);

  await deleteAll(service);
  const asked = acceptDialogs(page);
  await restore(page, 'backup.zip', await readFile(path));
  await expect(page.locator('#fix-count-msg')).toHaveText('✅ 還原完成！5 本成功');
  const chapters = books.reduce((n, b) => n + (b.chapters?.length ?? 0), 0);
  // The archive is judged by its directory: no chapters are counted before it is sent.
  expect(chapters).toBeGreaterThan(0);
  expect(asked).toEqual([
    expect.stringMatching(
      /^備份檔有 5 個故事檔（[\d.]+ (?:KB|MB)），上傳後會覆蓋書庫中同編號的書，確定嗎？$/,
    ),
  ]);
  for (const book of books) expect(await storedBook(service, book.id)).toEqual(book);
});

test('a save has the service keep an archive; the notice downloads it with the text just saved', async ({
  page,
  service,
}) => {
  await service.putBook(catalogue()[2]!);
  await signInAsAdmin(page, service);
  const sent: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/backup') sent.push(r.method());
  });
  await bookRows(page).first().getByRole('button', { name: '編輯' }).click();
  await page.locator('#ch-content-0').fill('改過的斜線。');
  await page.locator('#ed-save').click();
  await expect(page.getByText('✅ 已儲存！')).toBeVisible();
  const link = page.locator('.backup-notice').getByRole('link', { name: '⬇️ 點這裡下載備份' });
  await expect(link).toHaveAttribute(
    'href',
    /\/backups\/made\/story_backup_\d{8}_\d{4}-[0-9a-f]{24}\.zip$/,
  );
  // One request of the page's own; the archive is made and kept on the service.
  expect(sent).toEqual(['POST']);

  const download = page.waitForEvent('download');
  await link.click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^story_backup_\d{8}_\d{4}\.zip$/);
  const path = join(await mkdtemp(join(tmpdir(), 'ljg-backup-')), file.suggestedFilename());
  await file.saveAs(path);
  expect(execFileSync('unzip', ['-t', path], { encoding: 'utf8' })).toContain('No errors detected');
  expect(execFileSync('7z', ['t', path], { encoding: 'utf8' })).toContain('Everything is Ok');
  const saved = JSON.parse(
    execFileSync('unzip', ['-p', path, 'stories/a_b_c.json'], { encoding: 'utf8' }),
  ) as Book;
  expect(saved.chapters?.[0]?.content).toBe('改過的斜線。');
});

test('restores from a JSON array and a JSON object; a refused confirmation writes nothing', async ({
  page,
  service,
}) => {
  await signInAsAdmin(page, service);
  const asked = acceptDialogs(page);
  const one = { id: 'b1700000000010', title: '單本', chapters: chapter('一') };
  const many = [
    { id: 'b1700000000011', title: '甲', chapters: chapter('甲') },
    { id: 'b1700000000011', title: '甲的重複', chapters: chapter('重複') },
    { id: 'b1700000000012', title: '乙', chapters: chapter('乙') },
    { title: '沒有編號', chapters: chapter('x') },
  ];
  await restore(page, 'one.json', Buffer.from(JSON.stringify(one)));
  await expect(page.locator('#fix-count-msg')).toHaveText('✅ 還原完成！1 本成功');
  await restore(page, 'many.json', Buffer.from(JSON.stringify(many)));
  await expect(page.locator('#fix-count-msg')).toHaveText('✅ 還原完成！2 本成功');
  expect(asked.at(-1)).toBe('備份包含 2 本故事，共 2 章，上傳後會覆蓋書庫中同編號的書，確定嗎？');
  expect((await storedBook(service, 'b1700000000011')).title).toBe('甲');
  await expect(bookRows(page).locator('.bm-title', { hasText: '乙' })).toHaveCount(1);

  page.removeAllListeners('dialog');
  page.once('dialog', (d) => void d.dismiss());
  await restore(
    page,
    'later.json',
    Buffer.from(JSON.stringify({ id: 'b1700000000013', title: '丙', chapters: chapter('丙') })),
  );
  await expect.poll(async () => (await storedList(service)).length).toBe(3);
  expect((await storedList(service)).map((b) => b.id)).not.toContain('b1700000000013');
});

test('a restore skips index files, arrays and broken entries, and counts what it could not write', async ({
  page,
  service,
}) => {
  await signInAsAdmin(page, service);
  acceptDialogs(page);
  const json = (v: unknown) => strToU8(JSON.stringify(v));
  const archive = zipSync({
    'stories/good.json': json({ id: 'b1700000000020', title: '好', chapters: chapter('好') }),
    'stories/_all.json': json({ id: 'b1700000000021', title: '全部', chapters: chapter('x') }),
    'stories/books_index.json': json({
      id: 'b1700000000022',
      title: '索引',
      chapters: chapter('x'),
    }),
    'stories/list.json': json([{ id: 'b1700000000023', title: '陣列', chapters: chapter('x') }]),
    'stories/readme.txt': json({ id: 'b1700000000024', title: '文字', chapters: chapter('x') }),
    'stories/broken.json': strToU8('{"id": "b1700000000025", "title": '),
    'stories/again.json': json({ id: 'b1700000000020', title: '重複', chapters: chapter('x') }),
    'stories/summary.json': json({ id: 'b1700000000026', title: '摘要', chapterCount: 3 }),
    'stories/bad-id.json': json({ id: '../../etc', title: '壞編號', chapters: chapter('x') }),
    'stories/huge.json': json({
      id: 'b1700000000027',
      title: '長'.repeat(100_000),
      chapters: chapter('x'),
    }),
  });
  await restore(page, 'mixed.zip', Buffer.from(archive));
  await expect(page.locator('#fix-count-msg')).toHaveText('✅ 還原完成！2 本成功，2 本失敗');
  expect((await storedList(service)).map((b) => b.id).sort()).toEqual([
    'b1700000000020',
    'b1700000000027',
  ]);
  expect((await storedBook(service, 'b1700000000020')).title).toBe('好');
});

const NOT_AN_ARCHIVE = /^讀取失敗：這不是完整的 ZIP 備份檔：找不到檔案目錄/;
const whole = zipSync({ 'stories/a.json': strToU8('{"id":"b1700000000030","title":"甲"}') });

for (const [name, content, reason] of [
  ['notes.zip', Buffer.from('plain text, not an archive'), NOT_AN_ARCHIVE],
  ['cut.zip', Buffer.from(whole.subarray(0, whole.length - 30)), NOT_AN_ARCHIVE],
  [
    'nothing.zip',
    Buffer.from(zipSync({ 'notes.txt': strToU8('x') })),
    /^讀取失敗：找不到故事資料$/,
  ],
  ['empty.json', Buffer.from('[{"title": "沒有編號"}]'), /^讀取失敗：找不到故事資料$/],
] as const) {
  test(`a file ${name} that holds no books says "讀取失敗" and why, and writes nothing`, async ({
    page,
    service,
  }) => {
    await signInAsAdmin(page, service);
    const seen = acceptDialogs(page);
    await restore(page, name, content);
    await expect.poll(() => seen).toEqual([expect.stringMatching(reason)]);
    expect(await storedList(service)).toEqual([]);
    await expect(page.locator('#restore-file')).toHaveValue('');
  });
}

test('a large restore shows its upload and can be stopped; sent again it completes', async ({
  page,
  service,
}) => {
  await signInAsAdmin(page, service);
  const asked = acceptDialogs(page);
  const json = (v: unknown) => strToU8(JSON.stringify(v));
  // Two books and a large entry the restore skips, stored as is: about 6 MB to send.
  const archive = zipSync(
    {
      'stories/a.json': json({ id: 'b1700000000040', title: '甲', chapters: chapter('甲') }),
      'stories/b.json': json({ id: 'b1700000000041', title: '乙', chapters: chapter('乙') }),
      'cover-art.bin': new Uint8Array(6 * 1024 * 1024).map((_, i) => (i * 7919) % 251),
    },
    { level: 0 },
  );
  let release = () => {};
  const held = new Promise<void>((done) => (release = done));
  await page.route('**/restore', async (route) => {
    await held;
    await route.continue().catch(() => undefined);
  });
  await restore(page, 'big.zip', Buffer.from(archive));
  await expect
    .poll(() => asked)
    .toEqual([expect.stringMatching(/^備份檔有 2 個故事檔（6\.0 MB）/)]);
  const status = page.locator('#fix-count-msg');
  await expect(status.locator('progress')).toBeVisible();
  await expect(status).toContainText('上傳備份檔');
  await status.getByRole('button', { name: '⏹ 停止' }).click();
  await expect(status).toHaveText('⏹ 已停止上傳：停止前已送達的書已寫入書庫，其餘未變');
  release();
  await page.unroute('**/restore');
  expect(await storedList(service)).toEqual([]);

  await restore(page, 'big.zip', Buffer.from(archive));
  await expect(status).toHaveText('✅ 還原完成！2 本成功');
  expect((await storedList(service)).map((b) => b.id).sort()).toEqual([
    'b1700000000040',
    'b1700000000041',
  ]);
});
