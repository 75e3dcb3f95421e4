/*
 * Drives the two bulk jobs, filling in covers and renaming books, against a fake story service and
 * fake vendors under a fake clock. A test puts books in `S.books`, gives the service its stored
 * documents, runs a job, then compares the vendor calls, the PUT bodies and the closing alert. The
 * later tests start jobs without waiting for them, to look at `runningJob` and `jobProgress`
 * midway and to try a stop or a second start. The pure helpers that pick and clean titles are
 * tested directly.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { json } from '../../../test/fakes/story-service';
import type { Book } from '../../core/stores/records';
import { S } from '../../core/stores/state';
import { setCoverProvider } from '../settings/ai-settings';
import {
  autoFillCovers,
  autoRenameBooks,
  booksToRename,
  cleanTitle,
  jobProgress,
  runningJob,
  stopMaintenanceJob,
} from './maintenance';
import { settle, setUpStudio, tearDownStudio } from '../../../test/fakes/studio-kit';

afterEach(tearDownStudio);

/**
 * A whole book with its chapter text and no cover, description or category; `extra` is spread
 * last, so it overrides the defaults.
 */
const full = (id: string, extra: Partial<Book> = {}): Book => ({
  id,
  title: `書${id}`,
  chapters: [{ title: '一', content: '內容' }],
  ...extra,
});

/** The story service holds these documents, as a fresh read before each write finds them. */
function stored(kit: ReturnType<typeof setUpStudio>, books: readonly Book[]): void {
  // A book without a route here has no stored document to read, which is how the unreadable case
  // below is set up.
  for (const book of books) kit.service.on(`GET /books/${book.id}`, () => json(book));
}

/**
 * The books sent in PUT requests, in sending order, so a test can check both what was written and
 * which book came first.
 */
function written(kit: ReturnType<typeof setUpStudio>): Book[] {
  return kit.service.calls
    .filter((c) => c.method === 'PUT')
    .map((c) => JSON.parse(c.body!) as Book);
}

/** The maintenance status line's messages, newest last. */
let shown: string[] = [];
const status = (text: string) => void shown.push(text);

/**
 * The job is started, then the clock moved, then the job awaited. Awaiting it first would hang on
 * the first timer, because fake time passes only when the test advances it.
 */
async function run(job: (report: typeof status) => Promise<void>, ms = 20_000): Promise<void> {
  shown = [];
  const done = settle(job(status));
  await vi.advanceTimersByTimeAsync(ms);
  await done;
}

describe('autoFillCovers', () => {
  test('OpenAI engine with its key: every short cover is made, summaries fetched whole first', async () => {
    const kit = setUpStudio({ openai: 'sk-o', admin: 's' });
    // The first book has a full cover address and is passed over; `x.png` is too short to count as
    // a cover. The third is a summary with a chapter count but no chapters, so the single chapter
    // in its written document can only come from the stored one.
    S.books = [
      full('b1', { cover: 'https://cdn.example/long.png' }),
      full('b2', { cover: 'x.png', categories: [], category: '' }),
      { id: 'b3', title: '摘要', chapterCount: 1, categories: ['武俠'] },
    ];
    stored(kit, [
      full('b2', { cover: 'x.png', categories: [], category: '' }),
      full('b3', { title: '摘要', categories: ['武俠'] }),
    ]);
    kit.service.on('POST /upload-cover', () => json({ url: 'https://cdn.example/new.png' }));
    await run(autoFillCovers);
    // The second book has neither categories nor a category, so its prompt falls back to
    // `fantasy`, while the third uses its own 武俠.
    expect(kit.vendors.callsTo('openaiImage').map((c) => c.prompt)).toEqual([
      'anime style, book cover illustration, fantasy novel, 書b2, masterpiece, best quality, highly detailed, 8k, vibrant colors, dramatic lighting, no text, no watermark',
      'anime style, book cover illustration, 武俠 novel, 摘要, masterpiece, best quality, highly detailed, 8k, vibrant colors, dramatic lighting, no text, no watermark',
    ]);
    expect(written(kit).map((b) => [b.id, b.cover, b.chapters?.length])).toEqual([
      ['b2', 'https://cdn.example/new.png', 1],
      ['b3', 'https://cdn.example/new.png', 1],
    ]);
    expect(alert).toHaveBeenCalledWith('封面補生成完成：成功 2 本');
    expect(shown.at(-1)).toBe('封面補生成完成：成功 2 本');
    expect(shown[0]).toBe('找到 2 本沒有封面的書，開始生成...');
  });

  // The key check at the start accepts a key of either vendor, but the chosen engine is OpenAI, so
  // both books fail without a single vendor call.
  test('OpenAI engine with only a Grok key: it starts, and every book fails', async () => {
    const kit = setUpStudio({ grok: 'xai-g', admin: 's' });
    setCoverProvider('openai');
    S.books = [full('b1'), full('b2')];
    await run(autoFillCovers);
    expect(kit.vendors.calls).toHaveLength(0);
    expect(alert).toHaveBeenCalledWith('封面補生成完成：成功 0 本，失敗 2 本');
  });

  test.each([
    [{}, '請先設定封面 API Key（OpenAI 或 Grok）', [full('b1')]],
    [{ openai: 'sk' }, '所有書都已有封面！', [full('b1', { cover: 'https://cdn.example/a.png' })]],
  ])('with keys %j it stops with "%s"', async (keys, message, books) => {
    setUpStudio(keys);
    S.books = books;
    await autoFillCovers(status);
    expect(alert).toHaveBeenCalledWith(message);
  });
});

describe('booksToRename', () => {
  // Ids rise with position, so the last title belongs to the newest book; that is why the first
  // case expects its two titles in reverse.
  const books = (titles: string[]): Book[] =>
    titles.map((title, i) => ({ id: `b${1000 + i}`, title }));

  // Two different titles that begin alike are both picked, yet identical ones are not, nor is the
  // two-character 天命 beside 天命之子. 我的無敵人生 is picked with no similar title next to it.
  test.each([
    [
      ['天命之子', '天命之戰'],
      ['天命之戰', '天命之子'],
    ],
    [['天命之子', '天命之子'], []],
    [['我的無敵人生', '平凡'], ['我的無敵人生']],
    [['天命', '天命'], []],
    [['天命', '天命之子'], []],
  ])('%j → %j', (titles, expected) => {
    expect(booksToRename(books(titles)).rename.map((b) => b.title)).toEqual(expected);
  });

  // Of 60 books the ten oldest fall outside the candidates, `b1` among them. Its title still
  // counts in the comparison: 天命之戰 is picked because of it, while 天命之子 itself is left alone.
  test('only the 50 newest are candidates, compared with every title', () => {
    const list = books(Array.from({ length: 60 }, (_, i) => `書名${String(i).padStart(2, '0')}號`));
    list[0] = { id: 'b1', title: '天命之子' };
    list[59] = { id: 'b9999', title: '天命之戰' };
    const { recent, rename } = booksToRename(list);
    expect(recent).toHaveLength(50);
    expect(recent[0]?.id).toBe('b9999');
    expect(rename.map((b) => b.title)).toContain('天命之戰');
    expect(rename.map((b) => b.title)).not.toContain('天命之子');
  });
});

// The marks around the title come off, and so does everything after the first line, where a model
// may add an explanation.
test.each([
  ['《星河彼岸》', '星河彼岸'],
  ['  「夜行者」\n解釋：這是…', '夜行者'],
])('cleanTitle(%j) is %j', (reply, title) => {
  expect(cleanTitle(reply)).toBe(title);
});

describe('autoRenameBooks', () => {
  test('with both keys only OpenAI is asked; lengths outside 3–25 count as failed', async () => {
    const kit = setUpStudio({ openai: 'sk-o', gemini: 'AIza', admin: 's' });
    S.books = [
      full('b1', { title: '天命之子', desc: '' }),
      full('b2', { title: '天命之戰' }),
      full('b3', { title: '無敵王' }),
    ];
    stored(kit, S.books);
    // One reply for the first book, three for the second and an error for the third. 星河彼岸 has four
    // characters and is taken; 短 has one, so it is refused on all three tries. That gives one
    // success and two failures.
    kit.vendors.queue(
      'openai',
      { text: '《星河彼岸》' },
      { text: '短' },
      { text: '短' },
      { text: '短' },
      { error: 500 },
    );
    await run(autoRenameBooks);
    // The vendor is chosen once by key: even the failed OpenAI request does not send the book on
    // to Gemini.
    expect(kit.vendors.callsTo('gemini')).toHaveLength(0);
    expect(kit.vendors.callsTo('openai')[0]?.body).toMatchObject({
      model: 'gpt-4o-mini',
      max_tokens: 30,
      temperature: 1.2,
    });
    // An empty or absent description is written as 無, and a book without a category is described
    // as 玄幻.
    expect(kit.vendors.callsTo('openai')[0]?.prompt).toContain('類型：玄幻\n簡介：無');
    expect(written(kit).map((b) => b.title)).toEqual(['星河彼岸']);
    expect(alert).toHaveBeenCalledWith('重命完成！成功 1 本，失敗 2 本');
  });

  test('Gemini is asked when there is no OpenAI key', async () => {
    const kit = setUpStudio({ gemini: 'AIza', admin: 's' });
    S.books = [full('b1', { title: '最強者' })];
    stored(kit, S.books);
    kit.vendors.queue('gemini', { text: '夜行者之歌' });
    await run(autoRenameBooks);
    expect(kit.vendors.callsTo('gemini')[0]).toMatchObject({
      model: 'gemini-2.0-flash',
      body: { generationConfig: { temperature: 1.2, maxOutputTokens: 20 } },
    });
    expect(written(kit).map((b) => b.title)).toEqual(['夜行者之歌']);
  });
});

describe('what the jobs write', () => {
  const held = full('b1', { title: '最強者', desc: '舊的簡介' });
  // Differs from the held copy in its description and in a second chapter, both of which would be
  // lost if a job wrote back the copy in `S.books`.
  const storedNow = full('b1', {
    title: '最強者',
    desc: '另一部裝置改的簡介',
    chapters: [
      { title: '一', content: '內容' },
      { title: '二', content: '另一部裝置加的一章' },
    ],
  });

  test.each<[string, (s: typeof status) => Promise<void>, Partial<Book>]>([
    ['the cover job', autoFillCovers, { cover: 'https://cdn.example/new.png' }],
    ['the renaming job', autoRenameBooks, { title: '星河彼岸' }],
  ])(
    '%s writes its field over the stored document as it is now, not the held copy',
    async (_case, job, change) => {
      // Both jobs share this setup: the upload route serves only the cover job and the queued
      // title only the renaming job.
      const kit = setUpStudio({ openai: 'sk-o', admin: 's' });
      S.books = [held];
      stored(kit, [storedNow]);
      kit.service.on('POST /upload-cover', () => json({ url: 'https://cdn.example/new.png' }));
      kit.vendors.queue('openai', { text: '星河彼岸' });
      await run(job);
      expect(written(kit)).toEqual([{ ...storedNow, ...change }]);
      // The held book takes on the merged document too, so the next reader of `S.books` sees the
      // other device's chapter.
      expect(S.books[0]).toEqual({ ...storedNow, ...change });
    },
  );

  test('a book whose stored document cannot be read is counted failed and not written', async () => {
    const kit = setUpStudio({ openai: 'sk-o', admin: 's' });
    S.books = [held];
    // The upload route answers but the book has no GET route, so the failure comes from reading
    // the stored document and not from making the cover.
    kit.service.on('POST /upload-cover', () => json({ url: 'https://cdn.example/new.png' }));
    await run(autoFillCovers);
    expect(written(kit)).toEqual([]);
    expect(alert).toHaveBeenCalledWith('封面補生成完成：成功 0 本，失敗 1 本');
  });

  test('a second start while a job runs is ignored: each book is painted once', async () => {
    const kit = setUpStudio({ openai: 'sk-o', admin: 's' });
    S.books = [full('b1'), full('b2')];
    stored(kit, S.books);
    kit.service.on('POST /upload-cover', () => json({ url: 'https://cdn.example/new.png' }));
    shown = [];
    // Both starts happen before the clock moves, so the second meets a first job that has not
    // finished any book.
    const first = settle(autoFillCovers(status));
    const second = settle(autoFillCovers(status));
    await vi.advanceTimersByTimeAsync(20_000);
    await Promise.all([first, second]);
    expect(kit.vendors.callsTo('openaiImage')).toHaveLength(2);
    // Covers are made in list order, unlike renaming, which begins with the newest book.
    expect(written(kit).map((b) => b.id)).toEqual(['b1', 'b2']);
  });

  test('the description in the renaming prompt is cut at 200 characters, not 200 UTF-16 units', async () => {
    const kit = setUpStudio({ openai: 'sk-o', admin: 's' });
    // 𠮷 is one character but two UTF-16 units, so this text has 201 characters and 202 units. A
    // cut at 200 units would keep only half of 𠮷; a cut at 200 characters keeps it whole and drops
    // 乙.
    const desc = `${'甲'.repeat(199)}𠮷乙`;
    S.books = [full('b1', { title: '最強者', desc })];
    stored(kit, S.books);
    kit.vendors.queue('openai', { text: '星河彼岸' });
    await run(autoRenameBooks);
    expect(kit.vendors.callsTo('openai')[0]?.prompt).toContain(`簡介：${'甲'.repeat(199)}𠮷`);
    expect(kit.vendors.callsTo('openai')[0]?.prompt).not.toContain('乙');
  });
});

test('a stop ends the cover job after the book in hand: what was paid for is written, the rest untouched', async () => {
  const kit = setUpStudio({ openai: 'sk-o', admin: 's' });
  S.books = [full('b1'), full('b2'), full('b3')];
  stored(kit, S.books);
  kit.service.on('POST /upload-cover', () => json({ url: 'https://cdn.example/new.png' }));
  shown = [];
  const done = settle(autoFillCovers(status));
  // Ten milliseconds are enough for the job to start and publish its progress, but not to finish
  // the first cover, so `at` is still 0.
  await vi.advanceTimersByTimeAsync(10);
  expect(jobProgress.value).toEqual({ at: 0, total: 3, stopping: false });
  // The stop is only a request: `stopping` turns true at once, while the book in hand is still
  // painted and written before the job ends.
  stopMaintenanceJob();
  expect(jobProgress.value?.stopping).toBe(true);
  await vi.advanceTimersByTimeAsync(20_000);
  await done;
  expect(kit.vendors.callsTo('openaiImage')).toHaveLength(1);
  expect(written(kit).map((b) => b.id)).toEqual(['b1']);
  expect(alert).toHaveBeenCalledWith('封面補生成完成：成功 1 本（已停止，2 本未處理）');
  expect(jobProgress.value).toBeNull();
});

test('one bulk job at a time: while the covers run slowly, renaming ends and a second cover start is refused', async () => {
  const kit = setUpStudio({ openai: 'sk-o', admin: 's' });
  S.books = [full('b1', { title: '最強者' }), full('b2')];
  stored(kit, S.books);
  kit.service.on('POST /upload-cover', () => json({ url: 'https://cdn.example/new.png' }));
  // Each image takes 30 seconds, so the cover job is still on its first book when the other two
  // starts are made.
  kit.vendors.when(
    (c) => c.vendor === 'openaiImage',
    () => ({ text: '', delayMs: 30_000 }),
  );
  shown = [];
  const covers = settle(autoFillCovers(status));
  await vi.advanceTimersByTimeAsync(10);
  expect(runningJob.value).toBe('covers');
  const rename = settle(autoRenameBooks(status));
  await vi.advanceTimersByTimeAsync(5_000);
  await rename;
  expect(kit.vendors.callsTo('openai')).toHaveLength(0);
  // The refused renaming has ended by now, and its end must not clear the mark of the job that is
  // still running.
  expect(runningJob.value).toBe('covers');
  const again = settle(autoFillCovers(status));
  // Two covers of 30 seconds need about a minute, so this leaves ample time for both; a second
  // cover run would show up as more than two image calls.
  await vi.advanceTimersByTimeAsync(120_000);
  await Promise.all([covers, again]);
  expect(kit.vendors.callsTo('openaiImage')).toHaveLength(2);
  expect(runningJob.value).toBeNull();
});

test('new titles differ from each other and from the catalogue: a taken one is asked again', async () => {
  const kit = setUpStudio({ openai: 'sk-o', admin: 's' });
  S.books = [
    full('b1', { title: '無敵王' }),
    full('b2', { title: '最強者' }),
    full('b3', { title: '至尊路' }),
    full('b4', { title: '夜行者之歌' }),
  ];
  stored(kit, S.books);
  // Books are asked newest first, with up to three tries each. `b3` takes 星河彼岸. `b2` is offered
  // that title again, then the one `b4` holds, and takes 山海之間. `b1` gets a title given in this
  // run, its own old title, then another given one, and fails. `b4` is no candidate and uses no
  // reply.
  kit.vendors.queue(
    'openai',
    { text: '星河彼岸' },
    { text: '《星河彼岸》' },
    { text: '夜行者之歌' },
    { text: '山海之間' },
    { text: '星河彼岸' },
    { text: '無敵王' },
    { text: '山海之間' },
  );
  await run(autoRenameBooks);
  expect(written(kit).map((b) => [b.id, b.title])).toEqual([
    ['b3', '星河彼岸'],
    ['b2', '山海之間'],
  ]);
  expect(alert).toHaveBeenCalledWith('重命完成！成功 2 本，失敗 1 本');
});
