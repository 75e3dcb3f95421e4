import { execFile } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { zipSync } from 'fflate';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startStoryService, type RunningStoryService } from '../../service/entries/node-server';
import type { Book } from '../../src/core/stores/records';
import { importBooks } from './run-import';
import { UNREADABLE_TEXT } from './sources';
import { adminSecret, storyService, type StoryService } from './story-service';

const ADMIN = 'admin@example.com';
const ROOT = resolve(import.meta.dirname, '..', '..');
const run = promisify(execFile);

let dataDir: string;
let files: string;
let running: RunningStoryService;
let service: StoryService;

/** A one-pixel PNG: the service stores images only, recognised by their bytes. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const GB_NOVEL = [
  '风雪山神庙',
  '作者：施耐庵',
  '',
  '　　这是一部关于风雪的小说。',
  '　　书中有人，有庙，有火。',
  '　　火烧了草料场。',
  '　　且听下文分解。',
  '第一章　风雪',
  '　　那雪正下得紧。',
  '',
  '　　林冲踏着雪走。',
  '第二章　山神庙',
  '　　庙里有火。',
].join('\r\n');

const BIG5_NOVEL = '作者：劉鶚\n第1回　土不制水\n話說山東登州府。\n第２回　歷山山下\n卻說老殘。\n';

async function fixture(name: string, bytes: Uint8Array | string): Promise<string> {
  const path = join(files, name);
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, bytes);
  return path;
}

async function stored(): Promise<Book[]> {
  return service.listBooks();
}

async function storedBook(id: string): Promise<Book> {
  const res = await fetch(`${running.url}/books/${id}`);
  return (await res.json()) as Book;
}

/** `npm run import` as a user runs it, in the project folder. */
async function cli(...args: string[]): Promise<{ code: number; stdout: string }> {
  try {
    const { stdout } = await run('npx', ['tsx', 'tools/import/main.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, INIT_CWD: ROOT, ADMIN_SECRET: '', ADMIN_EMAILS: '' },
    });
    return { code: 0, stdout };
  } catch (err) {
    const { code, stdout } = err as { code: number; stdout: string };
    return { code, stdout };
  }
}

function chapterBook(id: string, title: string, chapters = 1): Book {
  return {
    id,
    title,
    author: '測試',
    published: true,
    chapters: Array.from({ length: chapters }, (_, i) => ({
      title: `第${i + 1}章`,
      content: `${title}的第${i + 1}章。`,
    })),
  };
}

beforeAll(async () => {
  files = await mkdtemp(join(tmpdir(), 'ljg-import-files-'));
});

beforeEach(async () => {
  await running?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  dataDir = await mkdtemp(join(tmpdir(), 'ljg-import-data-'));
  running = await startStoryService({ port: 0, dataDir, env: { ADMIN_EMAILS: ADMIN } });
  service = storyService(running.url, await adminSecret(running.url, { email: ADMIN }));
});

afterAll(async () => {
  await running?.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(files, { recursive: true, force: true });
});

describe('novels as text files', () => {
  test('a GB18030 novel: title from the file name, author, preface and chapters', async () => {
    const path = await fixture('风雪山神庙.txt', iconv.encode(GB_NOVEL, 'gb18030'));
    const summary = await importBooks({ paths: [path], service, dryRun: false });
    expect(summary.failed).toEqual([]);
    const [summaryBook] = await stored();
    expect(summaryBook).toMatchObject({ title: '风雪山神庙', author: '施耐庵', chapterCount: 3 });
    expect(summaryBook!.id).toMatch(/^b\d{13}$/);
    expect((await storedBook(summaryBook!.id)).chapters).toEqual([
      {
        title: '序',
        content: '这是一部关于风雪的小说。\n书中有人，有庙，有火。\n火烧了草料场。\n且听下文分解。',
      },
      { title: '第一章　风雪', content: '那雪正下得紧。\n林冲踏着雪走。' },
      { title: '第二章　山神庙', content: '庙里有火。' },
    ]);
  });

  test.each([
    ['Big5', iconv.encode(BIG5_NOVEL, 'big5')],
    ['UTF-16 with BOM', iconv.encode(BIG5_NOVEL, 'utf16le', { addBOM: true })],
    ['UTF-32 with BOM', iconv.encode(BIG5_NOVEL, 'utf32le', { addBOM: true })],
    ['UTF-8 with BOM', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(BIG5_NOVEL)])],
  ])('%s, with Arabic and full-width chapter numbers', async (encoding, bytes) => {
    const path = await fixture(`${encoding}/老殘遊記.txt`, bytes);
    await importBooks({ paths: [path], service, dryRun: false });
    const [book] = await stored();
    expect(book).toMatchObject({ title: '老殘遊記', author: '劉鶚' });
    expect((await storedBook(book!.id)).chapters).toEqual([
      { title: '第1回　土不制水', content: '話說山東登州府。' },
      { title: '第２回　歷山山下', content: '卻說老殘。' },
    ]);
  });

  test('a second import of the same file replaces the book instead of adding one', async () => {
    const path = await fixture('again/风雪山神庙.txt', iconv.encode(GB_NOVEL, 'gb18030'));
    const first = await importBooks({ paths: [path], service, dryRun: false });
    const second = await importBooks({ paths: [path], service, dryRun: false });
    expect(second.written).toEqual([{ ...first.written[0], replaces: true }]);
    expect((await stored()).map((b) => b.id)).toEqual([first.written[0]!.id]);
  });
});

describe('a re-import keeps what an administrator curated', () => {
  const curated = {
    categories: ['武俠', '歷史'],
    category: '武俠',
    desc: '管理員寫的簡介。',
    cover: 'https://img.example/fengxue.png',
    rating: 9.1,
    published: false,
  };

  test('a text file replaces the chapters and keeps every field it does not give', async () => {
    const path = await fixture('curated/风雪山神庙.txt', iconv.encode(GB_NOVEL, 'gb18030'));
    const [first] = (await importBooks({ paths: [path], service, dryRun: false })).written;
    const id = first!.id;
    await service.putBook({
      ...(await storedBook(id)),
      ...curated,
      chapters: [{ title: '舊', content: '舊文' }],
    });

    const { written } = await importBooks({ paths: [path], service, dryRun: false });
    expect(written).toEqual([
      expect.objectContaining({
        id,
        replaces: true,
        kept: ['categories', 'category', 'desc', 'cover', 'rating', 'published'],
      }),
    ]);
    const book = await storedBook(id);
    expect(book).toMatchObject({ ...curated, title: '风雪山神庙', author: '施耐庵' });
    expect(book.chapters?.map((c) => c.title)).toEqual(['序', '第一章　风雪', '第二章　山神庙']);
    expect((await stored()).find((b) => b.id === id)).toMatchObject({
      categories: curated.categories,
    });
  });

  test('what the source gives wins; the summary line names what was kept', async () => {
    const folder = join(files, 'curated-folder');
    await fixture('curated-folder/1.txt', '第一章 始\n第一章的文字。');
    await fixture(
      'curated-folder/book.json',
      JSON.stringify({ title: '資料夾重匯', author: '某人', desc: '新簡介' }),
    );
    const [first] = (await importBooks({ paths: [folder], service, dryRun: false })).written;
    await service.putBook({ ...(await storedBook(first!.id)), ...curated });

    const { code, stdout } = await cli('--service', running.url, '--as', ADMIN, folder);
    expect(code).toBe(0);
    expect(await storedBook(first!.id)).toMatchObject({
      desc: '新簡介',
      rating: 9.1,
      published: false,
    });
    expect(stdout).toContain(
      `replacing ${first!.id}, keeping categories, category, cover, rating, published`,
    );
    expect(stdout).toMatch(
      /Written: 1 book, 1 chapter \(0 new, 1 replacing a stored book; kept from the stored books, which the sources do not give: categories, category, cover, rating, published\)/,
    );
  });
});

test('a folder of chapters in natural order, with book.json and a cover', async () => {
  const folder = join(files, 'folder-book');
  await fixture('folder-book/10.txt', '　　第十章的文字。');
  await fixture('folder-book/2.txt', '第二章 中\r\n　　第二章的文字。');
  await fixture('folder-book/1.txt', iconv.encode('第一章 始\n第一章的文字。', 'gb18030'));
  await fixture('folder-book/cover.png', PNG);
  await fixture(
    'folder-book/book.json',
    JSON.stringify({
      title: '資料夾之書',
      author: '某人',
      categories: ['武俠', '歷史'],
      description: '一本分成檔案的書。',
      cover: 'cover.png',
    }),
  );
  const summary = await importBooks({ paths: [folder], service, dryRun: false });
  expect(summary.failed).toEqual([]);
  const book = await storedBook(summary.written[0]!.id);
  expect(book).toMatchObject({
    title: '資料夾之書',
    author: '某人',
    categories: ['武俠', '歷史'],
    category: '武俠',
    desc: '一本分成檔案的書。',
  });
  expect(book.chapters).toEqual([
    { title: '第一章 始', content: '第一章的文字。' },
    { title: '第二章 中', content: '第二章的文字。' },
    { title: '第3章', content: '第十章的文字。' },
  ]);
  const cover = await fetch(new URL(book.cover!, running.url));
  expect(cover.headers.get('content-type')).toBe('image/png');
  expect(Buffer.from(await cover.arrayBuffer())).toEqual(PNG);
});

test('a book document saved as UTF-16 with BOM, the way some desktop editors save JSON', async () => {
  const doc = chapterBook('b1700000000002', '寬字元之書', 2);
  const path = await fixture(
    'wide.json',
    iconv.encode(JSON.stringify(doc), 'utf16le', { addBOM: true }),
  );
  await importBooks({ paths: [path], service, dryRun: false });
  expect((await storedBook('b1700000000002')).chapters).toEqual(doc.chapters);
});

test('a book.json cannot name a cover outside its folder', async () => {
  await fixture('outside.png', PNG);
  await fixture('sneaky/1.txt', '第一章 始\n文字。');
  await fixture('sneaky/book.json', JSON.stringify({ title: '越界', cover: '../outside.png' }));
  const summary = await importBooks({ paths: [join(files, 'sneaky')], service, dryRun: false });
  expect(summary.failed).toEqual([
    {
      origin: join(files, 'sneaky'),
      reason: "book.json: the cover must be an image in the book's folder",
    },
  ]);
  expect(await stored()).toEqual([]);
});

test('random bytes and a PNG named as text are reported as unreadable, not stored as books', async () => {
  const noise = Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 7919 + (i >> 3)) % 256));
  const paths = [await fixture('noise/雜訊.txt', noise), await fixture('noise/圖.json', PNG)];
  const summary = await importBooks({ paths, service, dryRun: false });
  expect(summary.failed).toEqual(paths.map((origin) => ({ origin, reason: UNREADABLE_TEXT })));
  expect(await stored()).toEqual([]);
});

test("a book folder's links to files outside it are not followed: cover or chapter", async () => {
  const secret = await fixture('private/id_key.txt', '第一章 私\n不該上傳的文字。');
  await fixture('private/photo.png', PNG);
  await fixture('linked-cover/1.txt', '第一章 始\n文字。');
  await fixture(
    'linked-cover/book.json',
    JSON.stringify({ title: '連結封面', cover: 'cover.png' }),
  );
  await symlink(join(files, 'private/photo.png'), join(files, 'linked-cover/cover.png'));
  await fixture('linked-chapter/1.txt', '第一章 始\n文字。');
  await symlink(secret, join(files, 'linked-chapter/2.txt'));
  const summary = await importBooks({
    paths: [join(files, 'linked-cover'), join(files, 'linked-chapter')],
    service,
    dryRun: false,
  });
  expect(summary.failed).toEqual([
    {
      origin: join(files, 'linked-cover'),
      reason: "book.json: the cover must be an image in the book's folder",
    },
    {
      origin: join(files, 'linked-chapter/2.txt'),
      reason: "a link to a file outside the book's folder",
    },
    { origin: join(files, 'linked-chapter'), reason: 'not written: a chapter file is unreadable' },
  ]);
  expect(await stored()).toEqual([]);
});

test("a folder's links out of it are not followed: its book.json, a folder or a novel in it", async () => {
  await fixture('private/book.json', JSON.stringify({ title: '外洩書名', desc: '不該讀到的簡介' }));
  await fixture('private/novel/1.txt', '第一章 私\n不該上傳的文字。');
  await fixture('private/私人小說.txt', GB_NOVEL);
  await fixture('linked-meta/1.txt', '第一章 始\n文字。');
  await symlink(join(files, 'private/book.json'), join(files, 'linked-meta/book.json'));
  await fixture('linked-shelf/自己的.txt', BIG5_NOVEL);
  await symlink(join(files, 'private/novel'), join(files, 'linked-shelf/別處的資料夾'));
  await symlink(join(files, 'private/私人小說.txt'), join(files, 'linked-shelf/別處的小說.txt'));
  const summary = await importBooks({
    paths: [join(files, 'linked-meta'), join(files, 'linked-shelf')],
    service,
    dryRun: false,
  });
  expect(summary.failed).toEqual(
    expect.arrayContaining([
      {
        origin: join(files, 'linked-meta'),
        reason: "book.json: a link to a file outside the book's folder",
      },
      {
        origin: join(files, 'linked-shelf/別處的資料夾'),
        reason: 'a link to outside the folder given',
      },
      {
        origin: join(files, 'linked-shelf/別處的小說.txt'),
        reason: 'a link to outside the folder given',
      },
    ]),
  );
  const titles = (await stored()).map((book) => book.title);
  expect(titles).toEqual(['自己的']);
});

test('a folder of whole novels is a shelf: a book per file', async () => {
  await fixture('shelf/风雪山神庙.txt', iconv.encode(GB_NOVEL, 'gb18030'));
  await fixture('shelf/老殘遊記.txt', iconv.encode(BIG5_NOVEL, 'big5'));
  const summary = await importBooks({ paths: [join(files, 'shelf')], service, dryRun: false });
  expect(summary.written.map((b) => [b.title, b.chapters])).toEqual([
    ['风雪山神庙', 3],
    ['老殘遊記', 2],
  ]);
});

test('a backup archive: its book entries, not its index entries', async () => {
  const keep = chapterBook('b1700000000001', '備份之書', 2);
  const entry = (value: unknown) => new TextEncoder().encode(JSON.stringify(value, null, 2));
  const path = await fixture(
    'story_backup_20250101_0900.zip',
    zipSync({
      'stories/備份之書.json': entry(keep),
      'stories/舊書.json': entry(chapterBook('laocan', '舊書')),
      'stories/_all.json': entry([chapterBook('x1', '重複')]),
      'stories/books_index.json': entry({ id: 'x2', title: '索引' }),
    }),
  );
  const summary = await importBooks({ paths: [path], service, dryRun: false });
  const ids = (await stored()).map((b) => b.id);
  // An app-made id is kept, so listeners' favourites still point at the book; "laocan" sorts as new.
  expect(ids).toContain('b1700000000001');
  expect(ids.filter((id) => id !== 'b1700000000001')).toEqual([expect.stringMatching(/^b\d{13}$/)]);
  expect((await storedBook('b1700000000001')).chapters).toEqual(keep.chapters);
  expect(summary.skipped.map((n) => n.origin.split(':').pop())).toEqual([
    'stories/_all.json',
    'stories/books_index.json',
  ]);
});

test('an archive entry that inflates past 64 MiB is reported, and the rest of the archive imported', async () => {
  const keep = chapterBook('b1700000000005', '小而完整', 1);
  const path = await fixture(
    'bomb.zip',
    zipSync({
      'stories/炸彈.json': new Uint8Array(65 * 1024 * 1024),
      'stories/小而完整.json': new TextEncoder().encode(JSON.stringify(keep)),
    }),
  );
  const summary = await importBooks({ paths: [path], service, dryRun: false });
  expect(summary.failed).toEqual([
    {
      origin: `${path}:stories/炸彈.json`,
      reason: 'inflates to more than 64 MiB, the most one entry may hold',
    },
  ]);
  expect((await stored()).map((b) => b.id)).toEqual(['b1700000000005']);
});

describe('the command', () => {
  test('a JSON array with bad records: the rest is written, each bad one reported, exit 1', async () => {
    const path = await fixture(
      'books.json',
      JSON.stringify([
        chapterBook('', '好書甲'),
        { title: '沒有章節', chapters: [] },
        // Past the import's own checks: the service's document check refuses it.
        { ...chapterBook('', '評分是物件'), rating: { score: 9 } },
        chapterBook('', '好書乙'),
      ]),
    );
    const { code, stdout } = await cli('--service', running.url, '--as', ADMIN, path);
    expect(code).toBe(1);
    expect((await stored()).map((b) => b.title).sort()).toEqual(['好書乙', '好書甲']);
    expect(stdout).toContain(`Failed: 2\n  ${path} #2: no chapters\n  ${path} #3: HTTP 400: `);
    expect(stdout).toMatch(/#3: HTTP 400: .*rating/);
  });

  test('--dry-run tells what it would write and writes nothing', async () => {
    await service.putBook({ ...chapterBook('b1700000000009', '老殘遊記'), author: '劉鶚' });
    const before = await stored();
    const { code, stdout } = await cli(
      '--service',
      running.url,
      '--dry-run',
      join(ROOT, 'test/corpus/laocan.json'),
      join(ROOT, 'test/corpus/xiyou.json'),
    );
    expect(code).toBe(0);
    expect(stdout).toContain('would write 老殘遊記 (20 chapters) replacing b1700000000009');
    expect(stdout).toMatch(/would write 西遊記 \(100 chapters\) as b\d{13}/);
    expect(stdout).toContain('Dry run, nothing written. Would write: 2 books, 120 chapters');
    expect(await stored()).toEqual(before);
  });

  test('a sign-in as someone who is not an administrator stops before anything is read', async () => {
    const { code } = await cli('--service', running.url, '--as', 'reader@example.com', files);
    expect(code).toBe(2);
    expect(await stored()).toEqual([]);
  });
});

describe('signing in says what is missing', () => {
  test('a port where no service answers: the message says how to name the running one', async () => {
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const { port } = closed.address() as AddressInfo;
    await new Promise((done) => closed.close(done));
    await expect(adminSecret(`http://127.0.0.1:${port}`, { email: ADMIN })).rejects.toThrow(
      /no answer from http:\/\/127\.0\.0\.1:\d+ \(ECONNREFUSED\).*--service http:\/\/127\.0\.0\.1:PORT.*PORT=/,
    );
  });

  test.each<[string, { host?: string; env: Record<string, string> }, RegExp]>([
    [
      'a service beyond loopback',
      { host: '0.0.0.0', env: { ADMIN_EMAILS: ADMIN } },
      /offers no local sign-in: the Node entry offers it when it listens on loopback .*npm run dev:worker/,
    ],
    [
      'a service with a Firebase project',
      {
        env: {
          ADMIN_EMAILS: ADMIN,
          FIREBASE_PROJECT_ID: 'lingjuange-test',
          FIREBASE_API_KEY: 'test-api-key',
        },
      },
      /signs in through its Firebase project.*set ADMIN_SECRET/,
    ],
    [
      'a service without administrators',
      { env: {} },
      /admin@example\.com is not an administrator of this service \(its ADMIN_EMAILS lists nobody\): start it with ADMIN_EMAILS=admin@example\.com/,
    ],
  ])('%s', async (_case, { host, env }, message) => {
    const dir = await mkdtemp(join(tmpdir(), 'ljg-import-signin-'));
    const other = await startStoryService({ port: 0, host, dataDir: dir, env });
    try {
      const url = `http://127.0.0.1:${new URL(other.url).port}`;
      await expect(adminSecret(url, { email: ADMIN })).rejects.toThrow(message);
    } finally {
      await other.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
